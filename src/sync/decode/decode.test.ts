/*
 * Runs the snapshot decoder over one valid set of fields per entity kind and over small departures
 * from it. Each case spreads its overrides over the kind's base fields, wraps them with the
 * snapshot fixture and decodes the result, so the overridden field alone decides the outcome.
 * Accepted and refused cases sit in tables whose rows become separate tests; a refusal has to
 * match in error class, code and exact message. The closing tests cover what a table row cannot
 * express: entity ids, the snapshot's own shape, its size in bytes, and tombstones.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { EntitySnapshot, SyncEntityType, SyncScalar } from '../protocol';
import { decodeProjectionSnapshot, decodeValidSnapshot, SyncProjectionError } from '.';
import { snapshotOf as snapshot, TASK_FIELDS as TASK } from './fixtures';
/**
 * Serves both as the live base and as the fields of a dependency tombstone. The two bypass fields
 * are null together because the decoder accepts them only as a pair; setting one of them alone is
 * a refused case.
 */
const DEPENDENCY = {
  bypassedAt: null,
  bypassReason: null,
  taskId: 'local-a',
  dependsOnTaskId: 'local-b',
};
const SESSION = {
  startTime: '09:00',
  endTime: '09:30',
  taskId: 'local-a',
  planId: null,
  date: '2027-01-01',
  isFixed: false,
  status: 'planned',
};
/**
 * Later keys win, so the plan id replaces the null from SESSION and the overrides can replace
 * either. The id is part of the object here, whereas a session entity carries its id in the
 * snapshot, outside its fields.
 */
const embedded = (overrides: Record<string, unknown> = {}) => ({
  id: 'local-session-1',
  ...SESSION,
  planId: 'local-plan-1',
  ...overrides,
});
/**
 * The numbers agree with each other: 09:00 to 18:00 is 540 minutes, and the one embedded session,
 * 09:00 to 09:30, takes 30. The refused case with 600 scheduled minutes breaks only the rule that
 * scheduled time fits into available time. A seventh key, taskInputs, may be absent, as it is
 * here.
 */
const GENERATION = {
  source: 'local',
  reason: null,
  workWindow: { startTime: '09:00', endTime: '18:00' },
  scheduledMinutes: 30,
  availableMinutes: 540,
  deferredTaskIds: [],
};
/**
 * Sessions and generation travel as JSON texts inside scalar fields. A proposed plan has to keep
 * acceptedAt null, so cases that change the status or acceptedAt must consider both.
 */
const PLAN = {
  sessionsJson: JSON.stringify([embedded()]),
  generationJson: JSON.stringify(GENERATION),
  status: 'proposed',
  acceptedAt: null,
  date: '2027-01-01',
  title: 'План',
  summary: '',
  rhythm: 'mixed',
};
const RULE = JSON.stringify({
  schemaVersion: 1,
  frequency: 'daily',
  interval: 1,
  anchorDate: '2027-01-01',
  anchorTime: '09:00',
});
const SERIES = {
  templateTaskId: 'local-a',
  ruleJson: RULE,
  missedPolicy: 'skip',
  timezone: 'Europe/Berlin',
  enabled: true,
  createdAt: '2027-01-01T09:00:00.000Z',
  updatedAt: '2027-01-01T09:00:00.000Z',
};
/**
 * The Record type demands an entry for every kind, so a new kind fails type checking until it has
 * base fields here. Each entry must hold exactly the kind's wire fields, since the decoder
 * compares the number of names as well as the names.
 */
const BASE: Record<SyncEntityType, Record<string, SyncScalar>> = {
  task: TASK,
  task_parent: { taskId: 'local-a', parentTaskId: null },
  task_dependency: DEPENDENCY,
  shopping_list: { title: 'Дом', taskId: null },
  shopping_item: {
    listId: 'local-l',
    title: 'Молоко',
    quantity: 1.5,
    unit: 'шт',
    expectedUnitPriceKopecks: 8990,
    ordered: false,
    received: false,
    paid: false,
  },
  financial_entry: {
    kind: 'expense',
    shoppingItemId: null,
    amountKopecks: 120000,
    category: 'Еда',
    date: '2027-01-01',
    state: 'confirmed',
    taskId: null,
  },
  category_budget: { month: '2027-01', kind: 'expense', category: 'Еда', amountKopecks: 0 },
  note: {
    kind: 'idea',
    body: 'Мысль',
    createdAt: '2027-01-01T09:00:00.000Z',
    archivedAt: null,
    linkedTaskId: null,
  },
  plan: PLAN,
  session: SESSION,
  task_recurrence_series: SERIES,
  task_reminder: { taskId: 'local-a', localDate: '2027-01-02', localTime: '08:00', enabled: true },
  setting: { value: '' },
};
/**
 * A parent relation must have the same id as its taskId, so it cannot use the default 'local-x'.
 */
const ID: Partial<Record<SyncEntityType, string>> = { task_parent: 'local-a' };

/**
 * An explicit id wins over the kind's entry in ID, which wins over 'local-x'. The spread builds a
 * new object for each call, so overrides never leak into BASE.
 */
function decode(type: SyncEntityType, overrides: Record<string, SyncScalar> = {}, id?: string) {
  return decodeProjectionSnapshot(
    snapshot(type, id ?? ID[type] ?? 'local-x', { ...BASE[type], ...overrides }),
  );
}

/**
 * Builds the predicate that assert.throws calls with the thrown error; a result other than true
 * fails the test. Comparing the message too tells apart the many rules that share the code
 * 'invalid_entity_field'.
 */
function refusal(code: string, message: string) {
  return (error: unknown) =>
    error instanceof SyncProjectionError && error.code === code && error.message === message;
}

describe('authoritative snapshot decoder', () => {
  it('decodes a valid live entity of every kind with its fields as sent', () => {
    for (const type of Object.keys(BASE) as SyncEntityType[]) {
      const decoded = decode(type);
      assert.equal(decoded.deleted, false, type);
      // A tombstone has already failed the assertion above; this line narrows the union so that
      // `live` can be read below.
      if (decoded.deleted) continue;
      assert.equal(decoded.live.type, type);
      // The decoder adds embeddedSessions to a plan itself, so it is taken out before the rest is
      // compared with what was sent. The sessionsJson text stays among the fields unchanged.
      const { embeddedSessions, ...fields } = decoded.live.value;
      assert.deepEqual(fields, BASE[type], type);
      if (type === 'plan') assert.deepEqual(embeddedSessions, [embedded()]);
    }
  });

  // These sit on the permitted side of a boundary: 2028 is a leap year, a billion units is the
  // inclusive maximum, and a replaced plan may leave acceptedAt null where an accepted one may
  // not.
  const accepted: [string, SyncEntityType, Record<string, SyncScalar>][] = [
    ['a description of spaces only', 'task', { description: '   ' }],
    ['a leap day', 'task', { dueDate: '2028-02-29' }],
    ['half a unit', 'shopping_item', { quantity: 0.5 }],
    ['a billion units', 'shopping_item', { quantity: 1_000_000_000 }],
    [
      'a bypass reason with a leading space',
      'task_dependency',
      { bypassedAt: '2027-01-01T09:00:00.000Z', bypassReason: ' причина' },
    ],
    ['a replaced plan without acceptedAt', 'plan', { status: 'replaced' }],
    [
      'an accepted plan with acceptedAt',
      'plan',
      { status: 'accepted', acceptedAt: '2027-01-01T09:00:00.000Z' },
    ],
    ['a renamed zone under its other name', 'task_recurrence_series', { timezone: 'Europe/Kyiv' }],
    ['the renamed zone itself', 'task_recurrence_series', { timezone: 'Europe/Kiev' }],
  ];
  for (const [label, type, overrides] of accepted) {
    it(`accepts ${label}`, () => assert.equal(decode(type, overrides).deleted, false));
  }

  // Columns are label, kind, overrides, code and message. The first failing rule decides, so a row
  // should break the intended rule before any other: a start at 24:00 comes with an end at 24:30
  // to keep their order right. An undefined id vanishes in JSON.stringify, which leaves the
  // embedded session without that key. The duplicate key is written as raw text because an object
  // cannot hold one.
  const refused: [string, SyncEntityType, Record<string, SyncScalar>, string, string][] = [
    [
      'a task with a parent field',
      'task',
      { parentTaskId: null },
      'invalid_entity_fields',
      'Authoritative entity has missing or unknown fields.',
    ],
    [
      'a title with a trailing space',
      'task',
      { title: 'Дело ' },
      'invalid_entity_field',
      'Invalid task.title.',
    ],
    [
      'a title of another type',
      'task',
      { title: 5 },
      'invalid_entity_field',
      'Invalid task.title.',
    ],
    [
      'null where null is not allowed',
      'task',
      { priority: null },
      'invalid_entity_field',
      'Invalid task.priority.',
    ],
    [
      'the first failing row decides',
      'task',
      { title: '', priority: 9 },
      'invalid_entity_field',
      'Invalid task.title.',
    ],
    [
      '29 February of a common year',
      'task',
      { dueDate: '2027-02-29' },
      'invalid_entity_field',
      'Invalid task.dueDate.',
    ],
    [
      'a one-digit month',
      'task',
      { dueDate: '2027-1-05' },
      'invalid_entity_field',
      'Invalid task.dueDate.',
    ],
    [
      'zero units',
      'shopping_item',
      { quantity: 0 },
      'invalid_entity_field',
      'Invalid shopping_item.quantity.',
    ],
    [
      'more than a billion units',
      'shopping_item',
      { quantity: 1_000_000_000.5 },
      'invalid_entity_field',
      'Invalid shopping_item.quantity.',
    ],
    [
      'a start at 24:00',
      'session',
      { startTime: '24:00', endTime: '24:30' },
      'invalid_entity_field',
      'Invalid session.startTime.',
    ],
    [
      'a session ending as it starts',
      'session',
      { endTime: '09:00' },
      'invalid_entity_field',
      'Session end must follow its start.',
    ],
    [
      'a bypass time without its reason',
      'task_dependency',
      { bypassedAt: '2027-01-01T09:00:00.000Z' },
      'invalid_entity_field',
      'Dependency bypass timestamp and reason must be set together.',
    ],
    [
      'a bypass reason of spaces',
      'task_dependency',
      { bypassedAt: '2027-01-01T09:00:00.000Z', bypassReason: '   ' },
      'invalid_entity_field',
      'Dependency bypass reason is empty.',
    ],
    [
      'an income linked to a purchase',
      'financial_entry',
      { kind: 'income', shoppingItemId: 'local-i' },
      'invalid_entity_field',
      'Only an expense can reference a shopping item.',
    ],
    [
      'an accepted plan without acceptedAt',
      'plan',
      { status: 'accepted' },
      'invalid_entity_field',
      'Accepted plan needs acceptedAt.',
    ],
    [
      'a proposed plan with acceptedAt',
      'plan',
      { acceptedAt: '2027-01-01T09:00:00.000Z' },
      'invalid_entity_field',
      'Proposed plan cannot have acceptedAt.',
    ],
    [
      'sessions as an object',
      'plan',
      { sessionsJson: '{}' },
      'invalid_entity_field',
      'Plan sessions must be a bounded array.',
    ],
    [
      '101 embedded sessions',
      'plan',
      { sessionsJson: JSON.stringify(Array.from({ length: 101 }, () => embedded())) },
      'invalid_entity_field',
      'Plan sessions must be a bounded array.',
    ],
    [
      'an embedded session without id',
      'plan',
      { sessionsJson: JSON.stringify([{ ...embedded(), id: undefined }]) },
      'invalid_entity_field',
      'Invalid embedded session fields.',
    ],
    [
      'an embedded session ending early',
      'plan',
      { sessionsJson: JSON.stringify([embedded({ endTime: '08:00' })]) },
      'invalid_entity_field',
      'Session end must follow its start.',
    ],
    [
      'sessions with a duplicate key',
      'plan',
      { sessionsJson: '[{"id":"a","id":"b"}]' },
      'invalid_entity_field',
      'Invalid plan.sessionsJson.',
    ],
    [
      'a generation key outside the seven',
      'plan',
      { generationJson: JSON.stringify({ ...GENERATION, extra: 1 }) },
      'invalid_entity_field',
      'Invalid plan generation fields.',
    ],
    [
      'more scheduled than available time',
      'plan',
      { generationJson: JSON.stringify({ ...GENERATION, scheduledMinutes: 600 }) },
      'invalid_entity_field',
      'Scheduled time exceeds available time.',
    ],
    [
      'a deferred id twice',
      'plan',
      {
        generationJson: JSON.stringify({ ...GENERATION, deferredTaskIds: ['local-a', 'local-a'] }),
      },
      'invalid_entity_field',
      'Duplicate deferred task ID.',
    ],
    [
      'a task input with a bad priority',
      'plan',
      {
        generationJson: JSON.stringify({
          ...GENERATION,
          taskInputs: [
            {
              taskId: 'local-a',
              dueDate: null,
              estimatedMinutes: null,
              priority: 5,
              energy: 'low',
              preferredSessionMinutes: null,
            },
          ],
        }),
      },
      'invalid_entity_field',
      'Invalid generation.priority.',
    ],
    [
      'a zone in another letter case',
      'task_recurrence_series',
      { timezone: 'europe/berlin' },
      'invalid_entity_field',
      'Non-canonical task_recurrence_series.timezone.',
    ],
    [
      'an unknown zone',
      'task_recurrence_series',
      { timezone: 'Mars/Olympus' },
      'invalid_entity_field',
      'Invalid task_recurrence_series.timezone.',
    ],
    [
      'a rule the calendar refuses',
      'task_recurrence_series',
      { ruleJson: '{"schemaVersion":2}' },
      'invalid_entity_field',
      'Invalid task_recurrence_series.ruleJson.',
    ],
    [
      'month 13',
      'category_budget',
      { month: '2027-13' },
      'invalid_entity_field',
      'Invalid category_budget.month.',
    ],
  ];
  for (const [label, type, overrides, code, message] of refused) {
    it(`refuses ${label}`, () => {
      // A fresh copy, so the delete below leaves BASE intact for the other rows.
      const fields = { ...BASE[type], ...overrides };
      for (const [name, value] of Object.entries(fields))
        if (value === undefined) delete fields[name];
      assert.throws(
        () => decodeProjectionSnapshot(snapshot(type, ID[type] ?? 'local-x', fields)),
        refusal(code, message),
      );
    });
  }

  it('checks the parent link, the id lengths and the snapshot itself', () => {
    assert.throws(
      () => decode('task_parent', {}, 'local-other'),
      refusal('invalid_entity_field', 'Parent relation ID must equal its task ID.'),
    );
    // One letter and 80 more make 81 units, one over the limit. The snapshot is a tombstone
    // without fields, which shows that the id length is checked before live and deleted entities
    // part ways.
    const long = `s${'x'.repeat(80)}`;
    assert.throws(
      () => decodeProjectionSnapshot(snapshot('task_recurrence_series', long, {}, true)),
      refusal('invalid_entity_field', 'Recurrence series ID is too long.'),
    );
    assert.throws(
      () =>
        decodeProjectionSnapshot(
          snapshot('task_reminder', `r${'x'.repeat(120)}`, BASE.task_reminder),
        ),
      refusal('invalid_entity_field', 'Reminder ID is too long.'),
    );
    // The note's fields are valid; the additional top-level key is what the snapshot validator
    // rejects, and the decoder turns that into its own error.
    const broken = { ...snapshot('note', 'local-n', BASE.note), extra: 1 } as EntitySnapshot;
    assert.throws(
      () => decodeProjectionSnapshot(broken),
      refusal('invalid_authoritative_snapshot', 'Invalid authoritative entity snapshot.'),
    );
    // The field's own limit refuses this, not the snapshot's size: 2 + 6 * 100,001 = 600,008 is
    // well below the budget of about 1,398,101 units.
    assert.throws(
      () => decode('setting', { value: 'x'.repeat(100_001) }),
      refusal('invalid_entity_field', 'Invalid setting.value.'),
    );
  });

  it('refuses a snapshot over 4 MiB before its fields', () => {
    // Each letter takes two bytes in UTF-8, so 2,100,000 of them make 4,200,000 bytes, over
    // 4,194,304, although the count of text units is under it. The value is also too long for its
    // field, so the error code shows which check comes first.
    const huge = snapshot('setting', 'big', { value: 'я'.repeat(2_100_000) });
    assert.throws(
      () => decodeProjectionSnapshot(huge),
      refusal('entity_too_large', 'Authoritative entity is too large.'),
    );
    // A source text proves a snapshot small only up to 4 MiB / (25 units * 3 bytes) units: one
    // unit more and the size is measured, whatever the caller says the text was.
    const provenSmall = Math.floor(4_194_304 / 75);
    // The quotient rounds down to 55,924, so 55,925 no longer counts as proof and the snapshot
    // gets measured.
    assert.throws(
      () => decodeValidSnapshot(huge, provenSmall + 1),
      refusal('entity_too_large', 'Authoritative entity is too large.'),
    );
    // At exactly 55,924 the stated length is accepted as proof, and decoding goes straight on to
    // the fields.
    const small = snapshot('setting', 'small', { value: 'я' });
    assert.equal(decodeValidSnapshot(small, provenSmall).id, 'small');
  });

  it('decodes tombstones: bare for most kinds, with the endpoints for a dependency', () => {
    // The strict comparison also fails on an additional key, so a bare tombstone must not carry
    // `dependency`, not even as undefined.
    assert.deepEqual(decodeProjectionSnapshot(snapshot('note', 'local-n', {}, true)), {
      id: 'local-n',
      deleted: true,
      type: 'note',
    });
    assert.deepEqual(
      decodeProjectionSnapshot(snapshot('task_dependency', 'dependency-local-1', DEPENDENCY, true)),
      { id: 'dependency-local-1', deleted: true, type: 'task_dependency', dependency: DEPENDENCY },
    );
    // A deleted dependency goes through the same field check as a live one, so zero names against
    // the four expected is refused.
    assert.throws(
      () => decodeProjectionSnapshot(snapshot('task_dependency', 'dependency-local-1', {}, true)),
      refusal('invalid_entity_fields', 'Authoritative entity has missing or unknown fields.'),
    );
  });
});
