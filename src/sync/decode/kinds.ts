// The wire fields of the 13 entity kinds, in the order the decoder tests them. The outbox reads
// exactly these fields from the working tables and the projection writes them back.
import { validateRecurrenceRule } from '../../core/calendar';
import { PLAN_SESSION_LIMIT, PLAN_TASK_LIST_LIMIT } from '../../core/domain';
import { SETTING_VALUE_LIMIT } from '../../core/storage/settingsStore';
import { fitsUtf8, type SyncEntityType } from '../protocol';
import { parseSyncJson } from '../transport/json';
import {
  boolean,
  date,
  fieldError,
  id,
  invalid,
  nullable,
  oneOf,
  text,
  time,
  timestamp,
  trimmed,
  whole,
  type FieldTest,
} from './fields';

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
/**
 * Applies to `sessionsJson` and `generationJson` separately, not to their sum.
 */
const PLAN_JSON_BYTES = 262_144;
const RULE_JSON_BYTES = 4_096;

type Values = Record<string, unknown>;

/**
 * One row of a table, told apart by which key it has. Rows run top to bottom and the first failure
 * throws, so their order decides which error a record with several faults reports. A check must
 * stand below the fields it reads, because it casts them without testing them again.
 */
export type Step =
  | { readonly field: string; readonly test: FieldTest }
  /** A rule over fields already tested. */
  | { readonly check: (values: Values) => void };

const field = (name: string, test: FieldTest): Step => ({ field: name, test });
const check = (rule: (values: Values) => void): Step => ({ check: rule });

/** Parses a JSON text field under its own byte limit; any failure is the field's. */
export function jsonText(value: unknown, limit: number, fail: () => Error): unknown {
  // UTF-8 needs at least one byte per UTF-16 unit, so a text with more units than the byte limit
  // cannot fit and is refused before its bytes are measured. The second test is still needed:
  // 3,000 Cyrillic letters are 3,000 units but 6,000 bytes, over a limit of 4,096.
  if (typeof value !== 'string' || value.length > limit || !fitsUtf8(value, limit)) throw fail();
  try {
    return parseSyncJson(value, limit);
  } catch {
    throw fail();
  }
}

function isObject(value: unknown): value is Values {
  // `typeof` also answers "object" for null and for arrays, so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Values, keys: readonly string[]): boolean {
  // Equal counts plus the presence of each expected name leave no room for an extra key. This
  // holds only while `keys` has no duplicates.
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/**
 * Shared by the `session` kind and by the sessions embedded in a plan, so a change here alters
 * both. The entity id is not among the steps; `decodeEmbeddedSessions` tests it by itself.
 */
const SESSION_STEPS: readonly Step[] = [
  field('startTime', time),
  field('endTime', time),
  check((v) => {
    // Both texts have passed `time`, so they are zero-padded HH:MM and string order equals clock
    // order: "09:30" comes before "10:00". Equal times fail, and so does a span over midnight such
    // as "23:00" to "01:00".
    if (!((v.startTime as string) < (v.endTime as string))) {
      throw fieldError('Session end must follow its start.');
    }
  }),
  field('taskId', id),
  field('planId', nullable(id)),
  field('date', date),
  field('isFixed', boolean),
  field('status', oneOf('planned', 'completed', 'skipped', 'cancelled')),
];

/** The labels of each table's steps under each prefix, built once: thousands of rows share them. */
const LABELS = new WeakMap<readonly Step[], Map<string, string[]>>();

/**
 * The outer key is the identity of the table, so only tables that live as long as the module gain
 * from the cache; an array built anew for a call would miss it.
 */
function labelsOf(steps: readonly Step[], prefix: string): string[] {
  let byPrefix = LABELS.get(steps);
  if (!byPrefix) LABELS.set(steps, (byPrefix = new Map()));
  let labels = byPrefix.get(prefix);
  if (!labels) {
    // A check step gets an empty label to keep this array aligned with the steps, since `runSteps`
    // picks labels by index.
    labels = steps.map((step) => ('field' in step ? `${prefix}.${step.field}` : ''));
    byPrefix.set(prefix, labels);
  }
  return labels;
}

/** Runs the steps of a table over a record; labels are `<prefix>.<field>`. */
export function runSteps(steps: readonly Step[], values: Values, prefix: string): void {
  const labels = labelsOf(steps, prefix);
  for (let index = 0; index < steps.length; index++) {
    const step = steps[index];
    // A missing field reaches its test as undefined, which `nullable` does not let through as it
    // does null. Keys that no step names go unnoticed here, so a caller that must refuse them has
    // to compare the keys itself.
    if ('check' in step) step.check(values);
    else step.test(values[step.field], labels[index]);
  }
}

const EMBEDDED_SESSION_KEYS = [
  'id',
  'taskId',
  'planId',
  'date',
  'startTime',
  'endTime',
  'isFixed',
  'status',
] as const;

export interface EmbeddedSession {
  id: string;
  taskId: string;
  planId: string | null;
  date: string;
  startTime: string;
  endTime: string;
  isFixed: boolean;
  status: 'planned' | 'completed' | 'skipped' | 'cancelled';
}

/**
 * Parses the text, bounds the array, then tests each entry for its exact keys before its values.
 * It also serves as the field test of `sessionsJson` in the plan table, where the result is
 * dropped and only the throwing matters. An empty array is valid and gives an empty list.
 */
export function decodeEmbeddedSessions(sessionsJson: unknown): EmbeddedSession[] {
  const parsed = jsonText(sessionsJson, PLAN_JSON_BYTES, () => invalid('plan.sessionsJson'));
  if (!Array.isArray(parsed) || parsed.length > PLAN_SESSION_LIMIT) {
    throw fieldError('Plan sessions must be a bounded array.');
  }
  return parsed.map((entry: unknown) => {
    if (!isObject(entry)) throw fieldError('Invalid embedded session.');
    if (!hasExactKeys(entry, EMBEDDED_SESSION_KEYS)) {
      throw fieldError('Invalid embedded session fields.');
    }
    id(entry.id, 'session.id');
    runSteps(SESSION_STEPS, entry, 'session');
    const session = {} as Record<string, unknown>;
    // Copies into a new object in the order of `EMBEDDED_SESSION_KEYS`, so the key order of the
    // incoming JSON does not carry over. The cast below rests on the exact-key test and the steps
    // having passed.
    for (const key of EMBEDDED_SESSION_KEYS) session[key] = entry[key];
    return session as unknown as EmbeddedSession;
  });
}

/**
 * Position matters: `validateGeneration` requires the first six names through `slice(0, 6)` and
 * treats the last, `taskInputs`, as optional. A new required key must go before it and the slice
 * must grow with it.
 */
const GENERATION_KEYS = [
  'source',
  'reason',
  'workWindow',
  'scheduledMinutes',
  'availableMinutes',
  'deferredTaskIds',
  'taskInputs',
];
const GENERATION_REASONS = [
  'no_ready_tasks',
  'no_free_time',
  'no_remaining_work',
  'no_suitable_gap',
];
const TASK_INPUT_KEYS = [
  'taskId',
  'dueDate',
  'estimatedMinutes',
  'priority',
  'energy',
  'preferredSessionMinutes',
];

/**
 * Works from the key set down to the nested lists and throws at the first breach. A null field
 * never gets here, as `nullable` stops it, but the JSON text "null" does and fails the object
 * test.
 */
function validateGeneration(document: unknown): void {
  if (!isObject(document)) throw fieldError('Invalid plan.generationJson.');
  const keys = Object.keys(document);
  if (
    !keys.every((key) => GENERATION_KEYS.includes(key)) ||
    !GENERATION_KEYS.slice(0, 6).every((key) => Object.hasOwn(document, key))
  ) {
    throw fieldError('Invalid plan generation fields.');
  }
  if (document.source !== 'local') throw fieldError('Invalid plan generation source.');
  const { reason } = document;
  // Null is a valid reason, but the key itself must be present, which the required-key test above
  // has already settled.
  if (reason !== null && !(typeof reason === 'string' && GENERATION_REASONS.includes(reason))) {
    throw fieldError('Invalid plan generation reason.');
  }
  const window = document.workWindow;
  // Only the number of keys is tested here. The two `time` calls below finish the job: a wrongly
  // named key leaves `startTime` or `endTime` undefined, and that is not a time.
  if (!isObject(window) || Object.keys(window).length !== 2) {
    throw fieldError('Invalid plan work window.');
  }
  time(window.startTime, 'generation.workWindow.startTime');
  time(window.endTime, 'generation.workWindow.endTime');
  if (!((window.startTime as string) < (window.endTime as string))) {
    throw fieldError('Invalid plan work window.');
  }
  whole(0, 1440)(document.scheduledMinutes, 'generation.scheduledMinutes');
  whole(0, 1440)(document.availableMinutes, 'generation.availableMinutes');
  // Both numbers have passed `whole(0, 1440)`, so the casts hold. Equality is allowed: 480
  // scheduled of 480 available passes, 481 of 480 does not.
  if ((document.scheduledMinutes as number) > (document.availableMinutes as number)) {
    throw fieldError('Scheduled time exceeds available time.');
  }
  const deferred = document.deferredTaskIds;
  if (!Array.isArray(deferred) || deferred.length > PLAN_TASK_LIST_LIMIT) {
    throw fieldError('Invalid deferred task IDs.');
  }
  const seenDeferred = new Set<string>();
  for (const taskId of deferred) {
    id(taskId, 'generation.deferredTaskId');
    if (seenDeferred.has(taskId as string)) throw fieldError('Duplicate deferred task ID.');
    seenDeferred.add(taskId as string);
  }
  // Without the key the document is complete. With the key present the value must be an array, so
  // an explicit null is refused just below.
  if (!Object.hasOwn(document, 'taskInputs')) return;
  const inputs = document.taskInputs;
  if (!Array.isArray(inputs) || inputs.length > PLAN_TASK_LIST_LIMIT) {
    throw fieldError('Invalid generation task inputs.');
  }
  // Kept apart from `seenDeferred`, so one task may appear in both lists but not twice in either.
  const seenInputs = new Set<string>();
  for (const input of inputs) {
    if (!isObject(input)) throw fieldError('Invalid generation task input.');
    if (!hasExactKeys(input, TASK_INPUT_KEYS)) {
      throw fieldError('Invalid generation task input fields.');
    }
    id(input.taskId, 'generation.taskId');
    if (seenInputs.has(input.taskId as string))
      throw fieldError('Duplicate generation task input.');
    seenInputs.add(input.taskId as string);
    // The table is a constant declared further down, which works because this line runs only when
    // a document is validated, after the module has loaded. `taskId` is not in that table and is
    // therefore tested above.
    runSteps(TASK_INPUT_STEPS, input, 'generation');
  }
}

/**
 * The tests repeat those of the same five fields in the `task` table of `KIND_STEPS`. The two are
 * separate definitions, so changing a range in one does not change the other.
 */
const TASK_INPUT_STEPS: readonly Step[] = [
  field('dueDate', nullable(date)),
  field('estimatedMinutes', nullable(whole(1, 525_600))),
  field('priority', whole(1, 4)),
  field('energy', oneOf('low', 'medium', 'high')),
  field('preferredSessionMinutes', nullable(whole(1, 1440))),
];

/** Whether the platform names the zone exactly so; renamed zones (Kiev, Kyiv) are both names. */
function zoneNameIsCanonical(zone: string, resolved: string): boolean {
  if (resolved === zone) return true;
  // A text that differs from a known name only in letter case is not canonical.
  if (resolved.toLowerCase() === zone.toLowerCase()) return false;
  // On a platform without `supportedValuesOf` the list is empty, the next test finds nothing, and
  // the decision falls to the round trip below.
  const known = Intl.supportedValuesOf?.('timeZone') ?? [];
  const lower = zone.toLowerCase();
  // Catches a wrongly cased name that the platform resolves to a different zone name, which the
  // comparison with `resolved` cannot notice.
  if (known.some((name) => name.toLowerCase() === lower && name !== zone)) return false;
  // An alias the platform maps to its other name: canonical when that name maps back to itself.
  try {
    // Resolves the platform's answer once more and accepts the alias if that answer is stable.
    // Where Europe/Kyiv resolves to Europe/Kiev and Europe/Kiev to itself, both names pass, so
    // devices whose platforms prefer different names can exchange either.
    const again = new Intl.DateTimeFormat('en-US', { timeZone: resolved }).resolvedOptions()
      .timeZone;
    return again === resolved;
  } catch {
    return false;
  }
}

const timezone: FieldTest = (value, label) => {
  // Comes first so that the casts to string below hold and the platform is asked only about a
  // short, non-empty text.
  trimmed(100)(value, label);
  let resolved: string;
  try {
    // The constructor throws a RangeError for a zone it does not know, which becomes the plain
    // "Invalid" error. A known zone in a non-canonical spelling gets its own message further down.
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: value as string }).resolvedOptions()
      .timeZone;
  } catch {
    throw invalid(label);
  }
  if (!zoneNameIsCanonical(value as string, resolved)) {
    throw fieldError(`Non-canonical ${label}.`);
  }
};

/**
 * Parsing and rule validation both end in the same field error, so the detail of what
 * `validateRecurrenceRule` objected to is not passed on.
 */
const ruleJson: FieldTest = (value, label) => {
  const parsed = jsonText(value, RULE_JSON_BYTES, () => invalid(label));
  try {
    validateRecurrenceRule(parsed);
  } catch {
    throw invalid(label);
  }
};

/**
 * Builds a field test from a document validator. Unlike in `ruleJson`, errors thrown by `validate`
 * pass through with their own messages; only parsing and size failures take the field's label.
 */
const planJson =
  (validate: (document: unknown) => void): FieldTest =>
  (value, label) =>
    validate(jsonText(value, PLAN_JSON_BYTES, () => invalid(label)));

const BYPASS_STEPS: readonly Step[] = [
  field('bypassedAt', nullable(timestamp)),
  field('bypassReason', nullable(text(500))),
  check((v) => {
    // Compares two null tests, so it throws when exactly one of the fields is null; both null or
    // both set passes.
    if ((v.bypassedAt === null) !== (v.bypassReason === null)) {
      throw fieldError('Dependency bypass timestamp and reason must be set together.');
    }
  }),
  check((v) => {
    // `text(500)` accepts any content, so a blank reason has to be caught here. " ok " passes with
    // its spaces, while "   " fails.
    if (typeof v.bypassReason === 'string' && v.bypassReason.trim().length === 0) {
      throw fieldError('Dependency bypass reason is empty.');
    }
  }),
  field('taskId', id),
  field('dependsOnTaskId', id),
];

/**
 * The `Record` type makes the compiler demand a table for each `SyncEntityType`. The tables also
 * define the field lists that `kindFields` returns, so adding, renaming or moving a field step
 * changes those too.
 */
export const KIND_STEPS: Readonly<Record<SyncEntityType, readonly Step[]>> = {
  task: [
    field('title', trimmed(240)),
    field('description', text(10_000)),
    field('kind', oneOf('project', 'task')),
    field('status', oneOf('todo', 'in_progress', 'done', 'cancelled')),
    field('estimatedMinutes', nullable(whole(1, 525_600))),
    field('dueDate', nullable(date)),
    field('priority', whole(1, 4)),
    field('energy', oneOf('low', 'medium', 'high')),
    field('preferredSessionMinutes', nullable(whole(1, 1440))),
  ],
  task_parent: [field('taskId', id), field('parentTaskId', nullable(id))],
  task_dependency: BYPASS_STEPS,
  shopping_list: [field('title', trimmed(240)), field('taskId', nullable(id))],
  shopping_item: [
    field('listId', id),
    field('title', trimmed(240)),
    field('quantity', (value, label) => {
      // Fractions are allowed, so `whole` does not fit: 0.5 passes and 0 fails. The finiteness
      // test is needed for NaN, which would slip past both range comparisons because they are
      // false for it.
      if (
        typeof value !== 'number' ||
        !Number.isFinite(value) ||
        value <= 0 ||
        value > 1_000_000_000
      ) {
        throw invalid(label);
      }
    }),
    field('unit', trimmed(32)),
    field('expectedUnitPriceKopecks', nullable(whole(0, MAX_SAFE))),
    field('ordered', boolean),
    field('received', boolean),
    field('paid', boolean),
  ],
  financial_entry: [
    field('kind', oneOf('income', 'expense')),
    field('shoppingItemId', nullable(id)),
    check((v) => {
      // Placed straight after the two fields it reads. An entry of either kind passes with a null
      // `shoppingItemId`.
      if (v.shoppingItemId !== null && v.kind !== 'expense') {
        throw fieldError('Only an expense can reference a shopping item.');
      }
    }),
    field('amountKopecks', whole(1, MAX_SAFE)),
    field('category', trimmed(80)),
    field('date', date),
    field('state', oneOf('planned', 'confirmed')),
    field('taskId', nullable(id)),
  ],
  category_budget: [
    field('month', (value, label) => {
      // The pattern limits the month part to 01 to 12, so "2025-12" passes while "2025-00" and
      // "2025-13" fail.
      if (
        typeof value !== 'string' ||
        value.length > 7 ||
        !/^\d{4}-(?:0[1-9]|1[0-2])$/.test(value)
      ) {
        throw invalid(label);
      }
    }),
    field('kind', oneOf('income', 'expense')),
    field('category', trimmed(80)),
    field('amountKopecks', whole(0, MAX_SAFE)),
  ],
  note: [
    field('kind', oneOf('idea', 'thought')),
    field('body', trimmed(10_000)),
    field('createdAt', timestamp),
    field('archivedAt', nullable(timestamp)),
    field('linkedTaskId', nullable(id)),
  ],
  plan: [
    field('sessionsJson', (value) => void decodeEmbeddedSessions(value)),
    field('generationJson', nullable(planJson(validateGeneration))),
    field('status', oneOf('proposed', 'accepted', 'replaced')),
    field('acceptedAt', nullable(timestamp)),
    check((v) => {
      // Ties the acceptance time to two of the three statuses: accepted needs it and proposed
      // forbids it. A replaced plan may have it or not.
      if (v.status === 'accepted' && v.acceptedAt === null) {
        throw fieldError('Accepted plan needs acceptedAt.');
      }
      if (v.status === 'proposed' && v.acceptedAt !== null) {
        throw fieldError('Proposed plan cannot have acceptedAt.');
      }
    }),
    field('date', date),
    field('title', trimmed(240)),
    field('summary', text(10_000)),
    field('rhythm', oneOf('mixed', 'focus', 'small')),
  ],
  session: SESSION_STEPS,
  task_recurrence_series: [
    field('templateTaskId', id),
    field('ruleJson', ruleJson),
    field('missedPolicy', oneOf('skip', 'keep_overdue')),
    field('timezone', timezone),
    field('enabled', boolean),
    field('createdAt', timestamp),
    field('updatedAt', timestamp),
  ],
  task_reminder: [
    field('taskId', id),
    field('localDate', date),
    field('localTime', time),
    field('enabled', boolean),
  ],
  setting: [field('value', text(SETTING_VALUE_LIMIT))],
};

/** The exact field names of a kind. */
export function kindFields(kind: SyncEntityType): string[] {
  // Check steps map to an empty array and vanish, leaving the field names in table order. Each
  // call builds a new array.
  return KIND_STEPS[kind].flatMap((step) => ('field' in step ? [step.field] : []));
}

const KIND_FIELDS = new Map<SyncEntityType, readonly string[]>();

/** `kindFields` built once per kind, for the decoder's every row. */
export function kindFieldsOnce(kind: SyncEntityType): readonly string[] {
  // Later callers receive the same array instance, hence the readonly type: a change made by one
  // would show up for the others.
  let names = KIND_FIELDS.get(kind);
  if (!names) KIND_FIELDS.set(kind, (names = kindFields(kind)));
  return names;
}
