// The strict reader of the server's proposal document. It names the first fault by its path and
// returns a fresh canonical value whose member order is fixed: the preview shows it, the
// confirmation freezes it and the execution digests its compact serialisation.
import { timeToMinutes, validateLocalDate } from '../core/domain/dates';
import type { TaskStatus } from '../core/domain';
import { AssistantValidationError } from './errors';
import { isBlank, hasWhiteSpace } from './text';

/**
 * Compared with the string's length, so it counts UTF-16 code units, not bytes: an emoji outside
 * the basic plane counts as two.
 */
export const MAX_PROPOSAL_CHARACTERS = 64000;
export const MAX_ASSISTANT_COMMANDS = 20;

/** The limits of the document's values; the reference server builds its answers within them. */
export const PROPOSAL_LIMITS = {
  /** The longest texts, in characters. */
  summary: 2000,
  noteText: 8000,
  title: 240,
  description: 2000,
  unit: 32,
  id: 128,
  estimatedMinutes: 525600,
  quantity: 1000000,
  planSessions: 32,
} as const;

const MAX_SUMMARY = PROPOSAL_LIMITS.summary;
const MAX_PLAN_SESSIONS = PROPOSAL_LIMITS.planSessions;
const MAX_ESTIMATE_MINUTES = PROPOSAL_LIMITS.estimatedMinutes;
const MAX_QUANTITY = PROPOSAL_LIMITS.quantity;

export type AssistantPlanRhythm = 'mixed' | 'focus' | 'small';

/**
 * Both times are two-digit HH:MM on the plan's date, and the end is strictly later than the start,
 * so a session can't run past midnight.
 */
export interface AssistantPlanSession {
  readonly taskId: string;
  readonly startTime: string;
  readonly endTime: string;
}

/**
 * Sessions keep the order in which they were sent, which need not be by time, but they never
 * overlap. The summary may be blank; the title may not.
 */
export interface AssistantPlan {
  readonly date: string;
  readonly title: string;
  readonly summary: string;
  readonly rhythm: AssistantPlanRhythm;
  readonly sessions: readonly AssistantPlanSession[];
}

/**
 * The type member selects the shape. Where null is allowed it is an explicit "none": the member
 * must still be present, and leaving it out is a fault.
 */
export type AssistantCommand =
  | { readonly type: 'capture_note'; readonly text: string }
  | {
      readonly type: 'create_task';
      readonly title: string;
      readonly description: string;
      readonly parentId: string | null;
      readonly estimatedMinutes: number | null;
    }
  | { readonly type: 'set_task_status'; readonly taskId: string; readonly status: TaskStatus }
  | { readonly type: 'add_dependency'; readonly taskId: string; readonly dependsOnTaskId: string }
  | {
      readonly type: 'add_shopping_item';
      readonly listId: string;
      readonly title: string;
      readonly quantity: number;
      readonly unit: string;
      readonly taskId: string | null;
    }
  | { readonly type: 'propose_day_plan'; readonly plan: AssistantPlan };

export type AssistantCommandType = AssistantCommand['type'];

/**
 * The commands may be an empty list, but the summary must hold some text even then. No two day
 * plans in the list share a date.
 */
export interface AssistantProposal {
  readonly schemaVersion: 1;
  readonly summary: string;
  readonly commands: readonly AssistantCommand[];
}

/** The members of each command kind after `type`, in canonical order. */
export const COMMAND_MEMBERS: Readonly<Record<AssistantCommandType, readonly string[]>> = {
  capture_note: ['text'],
  create_task: ['title', 'description', 'parentId', 'estimatedMinutes'],
  set_task_status: ['taskId', 'status'],
  add_dependency: ['taskId', 'dependsOnTaskId'],
  add_shopping_item: ['listId', 'title', 'quantity', 'unit', 'taskId'],
  propose_day_plan: ['plan'],
};

/**
 * readChoice casts a value found here to TaskStatus, so the compiler doesn't notice when this list
 * and that type drift apart. Change them together.
 */
const TASK_STATUSES: readonly string[] = ['todo', 'in_progress', 'done', 'cancelled'];
const RHYTHMS: readonly string[] = ['mixed', 'focus', 'small'];

type Json = Record<string, unknown>;

/**
 * The never return type lets the compiler narrow after a guard, so a value counts as checked on
 * the line after the fail call.
 */
function fail(path: string): never {
  throw new AssistantValidationError(path);
}

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Looks at own members alone. With the in operator, a command type such as "constructor" would be
 * found on the prototype of COMMAND_MEMBERS.
 */
function hasOwn(value: Json, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, name);
}

/** The value is an object with exactly the listed members. */
function exactMembers(value: unknown, members: readonly string[], path: string): Json {
  if (!isRecord(value)) fail(path);
  const keys = Object.keys(value);
  // Equal counts plus the presence of every listed name leave no room for an extra member,
  // provided the list has no repeats. The fault names the object, not the member that is missing
  // or surplus.
  if (keys.length !== members.length) fail(path);
  for (const member of members) if (!hasOwn(value, member)) fail(path);
  return value;
}

/**
 * Returns the text exactly as sent, without trimming, so surrounding spaces survive and count
 * towards the limit. Blank text is refused unless the caller allows it.
 */
function readText(value: unknown, max: number, path: string, mayBeBlank = false): string {
  if (typeof value !== 'string' || value.length > max || value.includes('\u0000')) fail(path);
  if (!mayBeBlank && isBlank(value)) fail(path);
  return value;
}

/** 1 to 128 characters, no NUL and no white space anywhere. */
export function isProposalId(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= PROPOSAL_LIMITS.id &&
    !value.includes('\u0000') &&
    !hasWhiteSpace(value)
  );
}

function readId(value: unknown, path: string): string {
  if (!isProposalId(value)) fail(path);
  return value;
}

function readChoice<T extends string>(value: unknown, choices: readonly string[], path: string): T {
  if (typeof value !== 'string' || !choices.includes(value)) fail(path);
  return value as T;
}

/**
 * Uses timeToMinutes for its verdict alone: a throw means the text is not a valid time, and the
 * number is dropped.
 */
function isStrictTime(value: string): boolean {
  try {
    timeToMinutes(value);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks run in the order date, sessions, overlap, title, summary, rhythm. With several faults the
 * earliest in that order is reported, so moving a check changes the path callers see.
 */
function readPlan(value: unknown, path: string): AssistantPlan {
  const plan = exactMembers(value, ['date', 'title', 'summary', 'rhythm', 'sessions'], path);
  // Ten characters is the length of YYYY-MM-DD. A longer text is refused here, and a day that
  // doesn't exist, such as 2027-02-30, by validateLocalDate below; both give the same path.
  const date = readText(plan.date, 10, `${path}.date`);
  try {
    validateLocalDate(date);
  } catch {
    fail(`${path}.date`);
  }
  const sessionsPath = `${path}.sessions`;
  if (!Array.isArray(plan.sessions) || plan.sessions.length > MAX_PLAN_SESSIONS) {
    fail(sessionsPath);
  }
  const sessions: AssistantPlanSession[] = [];
  (plan.sessions as unknown[]).forEach((element, index) => {
    const sessionPath = `${sessionsPath}[${index}]`;
    const session = exactMembers(element, ['taskId', 'startTime', 'endTime'], sessionPath);
    const startTime = readText(session.startTime, 5, `${sessionPath}.startTime`);
    const endTime = readText(session.endTime, 5, `${sessionPath}.endTime`);
    // Comparing the times as text works because both have passed the strict check and have
    // two-digit hours. Unpadded, "9:00" would sort after "10:00".
    if (!isStrictTime(startTime) || !isStrictTime(endTime) || !(endTime > startTime)) {
      fail(sessionPath);
    }
    const taskId = readId(session.taskId, `${sessionPath}.taskId`);
    sessions.push({ taskId, startTime, endTime });
  });
  // A stable sort keeps equal starts in array order; two equal starts always overlap, since every
  // session ends after it starts.
  const ordered = sessions
    .slice()
    .sort((a, b) => (a.startTime < b.startTime ? -1 : a.startTime > b.startTime ? 1 : 0));
  // Comparing neighbours is enough once the sessions are sorted by start. 09:00-10:30 followed by
  // 10:00-11:00 fails because "10:30" > "10:00"; 09:00-10:00 followed by 10:00-11:00 passes, since
  // equal times only touch.
  for (let index = 1; index < ordered.length; index++) {
    const earlier = ordered[index - 1];
    const later = ordered[index];
    if (earlier.endTime > later.startTime) fail(sessionsPath);
  }
  const title = readText(plan.title, PROPOSAL_LIMITS.title, `${path}.title`);
  const summary = readText(plan.summary, MAX_SUMMARY, `${path}.summary`, true);
  const rhythm = readChoice<AssistantPlanRhythm>(plan.rhythm, RHYTHMS, `${path}.rhythm`);
  // Returns the sessions as sent; the sorted copy served the overlap check alone.
  return { date, title, summary, rhythm, sessions };
}

/**
 * The type is settled before the members are counted, because the permitted members depend on it.
 * An unknown type with extra members is therefore reported at its type, not at the command.
 */
function readCommand(element: unknown, path: string): AssistantCommand {
  if (!isRecord(element) || !hasOwn(element, 'type')) fail(path);
  const type = element.type;
  if (typeof type !== 'string' || !hasOwn(COMMAND_MEMBERS, type)) fail(`${path}.type`);
  const kind = type as AssistantCommandType;
  const command = exactMembers(element, ['type', ...COMMAND_MEMBERS[kind]], path);
  const at = (member: string) => `${path}.${member}`;
  switch (kind) {
    case 'capture_note':
      return { type: kind, text: readText(command.text, PROPOSAL_LIMITS.noteText, at('text')) };
    case 'create_task': {
      const title = readText(command.title, PROPOSAL_LIMITS.title, at('title'));
      const description = readText(
        command.description,
        PROPOSAL_LIMITS.description,
        at('description'),
        true,
      );
      // Null alone means no parent. An empty string goes to readId and is refused.
      const parentId = command.parentId === null ? null : readId(command.parentId, at('parentId'));
      let estimatedMinutes: number | null = null;
      if (command.estimatedMinutes !== null) {
        const value = command.estimatedMinutes;
        // Accepts whole minutes from 1 to 525600. 30.0 arrives from JSON.parse as 30 and passes,
        // while 12.5, 0 and the text "30" fail.
        if (
          typeof value !== 'number' ||
          !Number.isFinite(value) ||
          value <= 0 ||
          value > MAX_ESTIMATE_MINUTES ||
          !Number.isInteger(value)
        ) {
          fail(at('estimatedMinutes'));
        }
        estimatedMinutes = value;
      }
      return { type: kind, title, description, parentId, estimatedMinutes };
    }
    case 'set_task_status': {
      const taskId = readId(command.taskId, at('taskId'));
      const status = readChoice<TaskStatus>(command.status, TASK_STATUSES, at('status'));
      return { type: kind, taskId, status };
    }
    case 'add_dependency': {
      const taskId = readId(command.taskId, at('taskId'));
      const dependsOnTaskId = readId(command.dependsOnTaskId, at('dependsOnTaskId'));
      // The ids are compared exactly, with no case folding. Longer cycles, such as a on b and b on
      // a across two commands, are not looked for here.
      if (taskId === dependsOnTaskId) fail(path);
      return { type: kind, taskId, dependsOnTaskId };
    }
    case 'add_shopping_item': {
      const listId = readId(command.listId, at('listId'));
      const title = readText(command.title, PROPOSAL_LIMITS.title, at('title'));
      const quantity = command.quantity;
      // Fractions are allowed, unlike in the estimate: 0.5 passes, 0 and 1000000.5 don't.
      if (
        typeof quantity !== 'number' ||
        !Number.isFinite(quantity) ||
        quantity <= 0 ||
        quantity > MAX_QUANTITY
      ) {
        fail(at('quantity'));
      }
      const unit = readText(command.unit, PROPOSAL_LIMITS.unit, at('unit'));
      const taskId = command.taskId === null ? null : readId(command.taskId, at('taskId'));
      return { type: kind, listId, title, quantity, unit, taskId };
    }
    case 'propose_day_plan':
      return { type: kind, plan: readPlan(command.plan, at('plan')) };
  }
}

/** Reads a proposal text; throws `AssistantValidationError` at the first fault. */
export function parseAssistantProposal(text: unknown): AssistantProposal {
  // The length is checked before parsing, so an oversized text costs no JSON work.
  if (typeof text !== 'string' || text.length > MAX_PROPOSAL_CHARACTERS) fail('$');
  let parsed: unknown;
  try {
    // JSON.parse keeps the last value of a member repeated within one object.
    parsed = JSON.parse(text);
  } catch {
    fail('$');
  }
  const top = exactMembers(parsed, ['schemaVersion', 'summary', 'commands'], '$');
  // The number 1 is required: 1.0 parses to the same value and passes, the text "1" doesn't.
  if (top.schemaVersion !== 1) fail('$.schemaVersion');
  if (!Array.isArray(top.commands) || top.commands.length > MAX_ASSISTANT_COMMANDS) {
    fail('$.commands');
  }
  const commands = (top.commands as unknown[]).map((element, index) =>
    readCommand(element, `$.commands[${index}]`),
  );
  // Runs after every command has been read, so a fault inside a later command is reported ahead of
  // a repeated date. Plans for 2027-01-04 and 2027-01-05 can stand side by side; a second one for
  // 2027-01-04 fails the whole list.
  const planDates = new Set<string>();
  for (const command of commands) {
    if (command.type !== 'propose_day_plan') continue;
    if (planDates.has(command.plan.date)) fail('$.commands');
    planDates.add(command.plan.date);
  }
  // The summary is read last, so a fault in any command takes precedence over a blank summary.
  const summary = readText(top.summary, MAX_SUMMARY, '$.summary');
  return { schemaVersion: 1, summary, commands };
}

/**
 * Plain JSON.stringify, named for what it is: compact JSON with members in the value's own order.
 * A canonical value's members already stand in their fixed order, and JSON.stringify writes the
 * escapes and the shortest round-trip numbers the compact form asks for.
 */
export function toCompactJson(value: unknown): string {
  return JSON.stringify(value);
}
