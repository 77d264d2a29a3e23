/*
 * Pins down how the recurrence editor's typed text becomes a rule, how a stored series is turned
 * back into editor fields, and how failures become text keys. The rule cases start from the fields
 * of an empty editor and override just what they are about, so an expected object shows the
 * override and the defaults side by side. The same patches then go through the calendar's own
 * validator, which ties the editor's output to what the calendar accepts. Today is passed in as a
 * fixed date, so no result depends on the device clock.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ReminderValidationError, validateRecurrenceRule } from '../../core/calendar';
import { DomainError } from '../../core/domain/errors';
import type { RecurrenceSeries } from '../../core/storage';
import {
  buildRecurrenceRule,
  remindersErrorKey,
  ruleFieldsFrom,
  toggleWeekday,
  type RuleFields,
} from './rule';

const TODAY = '2027-03-10'; // a Wednesday
/**
 * No series and no task, so these are the plain defaults: daily, interval '1', anchored on TODAY
 * at 09:00, everything optional blank. The expected objects below count on them.
 */
const base = ruleFieldsFrom(null, null, TODAY);
const fields = (patch: Partial<RuleFields>): RuleFields => ({ ...base, ...patch });

/**
 * ruleFieldsFrom reads just the rule and the missed policy; the other values are filler that
 * `satisfies` holds to the storage type.
 */
function series(rule: RecurrenceSeries['rule'], missedPolicy: 'skip' | 'keep_overdue' = 'skip') {
  return {
    id: 'series-1',
    templateTaskId: 'task-1',
    rule,
    missedPolicy,
    timezone: 'Europe/Berlin',
    enabled: true,
    createdAt: '2027-03-01T00:00:00.000Z',
    updatedAt: '2027-03-01T00:00:00.000Z',
  } satisfies RecurrenceSeries;
}

describe('the rule built from the editor', () => {
  // Each entry is a test name, the fields that differ from the defaults, and the whole rule
  // expected.
  const cases: [string, Partial<RuleFields>, Record<string, unknown>][] = [
    [
      'daily: only the common fields, texts trimmed, leading zeros read as decimal',
      { interval: ' 007 ', anchorDate: ' 2027-03-10 ', anchorTime: ' 09:00 ' },
      {
        schemaVersion: 1,
        anchorDate: '2027-03-10',
        anchorTime: '09:00',
        interval: 7,
        frequency: 'daily',
      },
    ],
    [
      'end date and count only when typed',
      { endDate: '2027-12-31', count: '12' },
      {
        schemaVersion: 1,
        anchorDate: TODAY,
        anchorTime: '09:00',
        interval: 1,
        endDate: '2027-12-31',
        count: 12,
        frequency: 'daily',
      },
    ],
    [
      'weekly: the weekdays in the order chosen',
      { frequency: 'weekly', weekdays: [5, 3] },
      {
        schemaVersion: 1,
        anchorDate: TODAY,
        anchorTime: '09:00',
        interval: 1,
        frequency: 'weekly',
        weekdays: [5, 3],
      },
    ],
    [
      'weekly with no weekday leaves the choice to the anchor',
      { frequency: 'weekly', weekdays: [], dayOfMonth: '5' },
      {
        schemaVersion: 1,
        anchorDate: TODAY,
        anchorTime: '09:00',
        interval: 1,
        frequency: 'weekly',
      },
    ],
    [
      'monthly with a blank day sends only the policy',
      { frequency: 'monthly', monthPolicy: 'skip', weekdays: [1] },
      {
        schemaVersion: 1,
        anchorDate: TODAY,
        anchorTime: '09:00',
        interval: 1,
        frequency: 'monthly',
        dayOfMonthPolicy: 'skip',
      },
    ],
    [
      'monthly with a day',
      { frequency: 'monthly', dayOfMonth: '10' },
      {
        schemaVersion: 1,
        anchorDate: TODAY,
        anchorTime: '09:00',
        interval: 1,
        frequency: 'monthly',
        dayOfMonthPolicy: 'clamp',
        dayOfMonth: 10,
      },
    ],
  ];
  for (const [name, patch, expected] of cases) {
    // The strict deepEqual treats a key holding undefined as different from a missing key, so an
    // optional field left blank has to be absent from the rule. Key order does not matter.
    it(name, () => assert.deepEqual(buildRecurrenceRule(fields(patch)), expected));
  }

  it('is a rule the calendar accepts', () => {
    for (const patch of cases.map(([, entry]) => entry)) {
      assert.doesNotThrow(() => validateRecurrenceRule(buildRecurrenceRule(fields(patch))));
    }
  });

  it('refuses a number field that is not plain ASCII digits', () => {
    // Number() alone would let some of these through: '1e2' gives 100 and a blank gives 0, so the
    // digit pattern has to run first. A blank is refused for the interval only; a blank count or
    // day means "not given". The '+3' case needs the monthly frequency, because the day is not
    // read otherwise.
    const refused: Partial<RuleFields>[] = [
      { interval: '' },
      { interval: '  ' },
      { interval: '1.5' },
      { interval: '-1' },
      { interval: '1e2' },
      { interval: '\u0661' },
      { count: 'x' },
      { frequency: 'monthly', dayOfMonth: '+3' },
    ];
    for (const patch of refused) {
      // The message is compared word for word along with the code, and the patch is printed when a
      // case fails.
      assert.throws(
        () => buildRecurrenceRule(fields(patch)),
        (error: unknown) =>
          error instanceof DomainError &&
          error.code === 'invalid_recurrence' &&
          error.message === 'Нужно целое число.',
        JSON.stringify(patch),
      );
    }
  });
});

describe('the editor filled from a series', () => {
  it('takes a weekly rule and the missed policy; the defaults otherwise', () => {
    const weekly = series(
      {
        schemaVersion: 1,
        anchorDate: '2027-03-03',
        anchorTime: '07:15',
        interval: 2,
        frequency: 'weekly',
        weekdays: [3, 5],
        count: 10,
      },
      'keep_overdue',
    );
    // The stored anchor 2027-03-03 wins over the due date 2027-04-01. Numbers come back as text (2
    // as '2', 10 as '10'), and what a weekly rule lacks falls back to blank or 'clamp'.
    assert.deepEqual(ruleFieldsFrom(weekly, { dueDate: '2027-04-01' }, TODAY), {
      frequency: 'weekly',
      interval: '2',
      anchorDate: '2027-03-03',
      anchorTime: '07:15',
      weekdays: [3, 5],
      dayOfMonth: '',
      monthPolicy: 'clamp',
      missedPolicy: 'keep_overdue',
      endDate: '',
      count: '10',
    });
    const monthly = series({
      schemaVersion: 1,
      anchorDate: '2027-01-31',
      anchorTime: '09:00',
      interval: 1,
      frequency: 'monthly',
      dayOfMonth: 31,
      dayOfMonthPolicy: 'skip',
      endDate: '2027-12-31',
    });
    const filled = ruleFieldsFrom(monthly, null, TODAY);
    assert.equal(filled.dayOfMonth, '31');
    assert.equal(filled.monthPolicy, 'skip');
    assert.equal(filled.endDate, '2027-12-31');
    assert.deepEqual(filled.weekdays, []);
    // Without a series the anchor is the due date, and today when the task has none.
    assert.equal(ruleFieldsFrom(null, { dueDate: '2027-04-01' }, TODAY).anchorDate, '2027-04-01');
    assert.equal(ruleFieldsFrom(null, { dueDate: null }, TODAY).anchorDate, TODAY);
  });

  it('adds a pressed weekday at the end and removes a chosen one', () => {
    // The new day goes last instead of being sorted in, and the rule is sent in that same order.
    assert.deepEqual(toggleWeekday([3], 1), [3, 1]);
    assert.deepEqual(toggleWeekday([3, 1, 5], 1), [3, 5]);
  });
});

describe('the error texts', () => {
  it('maps each failure to its key', () => {
    // The lookup depends on the error's class and code, not its message: 'invalid_date' gives the
    // generic text as a DomainError but the date text as a ReminderValidationError, and a plain
    // Error whose message is 'recurrence_conflict' stays generic.
    const table: [unknown, string][] = [
      [new DomainError('recurrence_conflict', 'x'), 'reminders.ruleLocked'],
      [new DomainError('task_not_found', 'x'), 'tasks.notFound'],
      [new DomainError('invalid_timezone', 'x'), 'reminders.invalidTimezone'],
      [new DomainError('invalid_recurrence', 'x'), 'reminders.invalidRule'],
      [new DomainError('inactive_task', 'x'), 'tasks.inactiveTask'],
      [new DomainError('invalid_reminder', 'x'), 'reminders.invalidReminder'],
      [new DomainError('invalid_date', 'x'), 'common.error'],
      [new ReminderValidationError('invalid_date', 'x'), 'reminders.invalidDateTime'],
      [new ReminderValidationError('invalid_time', 'x'), 'reminders.invalidDateTime'],
      [new ReminderValidationError('invalid_weekdays', 'x'), 'reminders.invalidRule'],
      [new Error('recurrence_conflict'), 'common.error'],
      [undefined, 'common.error'],
    ];
    for (const [error, key] of table) assert.equal(remindersErrorKey(error), key);
  });
});
