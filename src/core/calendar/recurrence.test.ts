/*
 * Exercises recurrence from rule to stored occurrence: validating a rule, walking it over a
 * horizon, building ids and handing occurrences to a store. Small builders make a valid rule and
 * let a case override single fields, and tables pair such rules with expected errors or dates.
 * Sequence numbers count from the rule's anchor, not from the horizon's start, and many cases rest
 * on that. Stores are in-memory stubs that record, count or forbid calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ReminderValidationError,
  calculateOccurrences,
  localDateToOrdinal,
  materializeHorizon,
  materializeRecurrence,
  occurrenceId,
  validateRecurrenceRule,
  type RecurrenceOccurrence,
} from './index';

/**
 * For synchronous calls only; the tests of materializeRecurrence use assert.rejects, as their
 * errors arrive through a promise.
 */
function rejects(run: () => unknown, code: string, message: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof ReminderValidationError);
    assert.deepEqual([error.code, error.message], [code, message]);
    return true;
  });
}

/**
 * The overrides are spread last, so they can replace a valid field, add an unknown one or set a
 * field to undefined.
 */
const daily = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  frequency: 'daily',
  anchorDate: '2026-01-01',
  anchorTime: '09:00',
  interval: 1,
  ...extra,
});
/**
 * Without weekdays in the overrides, the rule falls back to the anchor's own weekday.
 */
const weekly = (extra: Record<string, unknown> = {}) => daily({ frequency: 'weekly', ...extra });
/**
 * A policy is filled in because a monthly rule without one is refused; cases that test this
 * override it with undefined.
 */
const monthly = (extra: Record<string, unknown> = {}) =>
  daily({ frequency: 'monthly', dayOfMonthPolicy: 'clamp', ...extra });

/** "sequence date" per occurrence, then hasMore. */
function walk(rule: unknown, startDate: string, endDate: string, limit?: number) {
  // An omitted limit arrives as undefined, so the function's own default applies.
  const result = calculateOccurrences(rule, { startDate, endDate }, limit);
  for (const occurrence of result.occurrences) {
    // Checked for every occurrence here, so the expected lists need to hold only sequences and
    // dates.
    assert.equal(occurrence.localTime, (rule as { anchorTime: string }).anchorTime);
  }
  return {
    dates: result.occurrences.map((item) => `${item.sequence} ${item.localDate}`),
    hasMore: result.hasMore,
  };
}

describe('validateRecurrenceRule', () => {
  it('refuses malformed rules with the first failing check', () => {
    // Rows with two faults pin the order of the checks. The rule with schemaVersion 2, frequency
    // "hourly" and interval 0 reports the schema, a bad anchorDate comes before a bad interval,
    // and interval comes before count. Eight weekdays with a repeat report the length, not the
    // duplicate. An endDate or count of null is an error, whereas undefined, tested below, means
    // the field is absent.
    const cases: [unknown, string, string][] = [
      [null, 'invalid_rule', 'Recurrence rule must be an object'],
      [[daily()], 'invalid_rule', 'Recurrence rule must be an object'],
      ['{}', 'invalid_rule', 'Recurrence rule must be an object'],
      [
        { schemaVersion: 2, frequency: 'hourly', interval: 0 },
        'unsupported_schema',
        'Only recurrence schemaVersion 1 is supported',
      ],
      [
        daily({ schemaVersion: '1' }),
        'unsupported_schema',
        'Only recurrence schemaVersion 1 is supported',
      ],
      [
        daily({ anchorDate: '2026-02-30', interval: 0 }),
        'invalid_date',
        'anchorDate is outside the supported calendar',
      ],
      [daily({ anchorTime: '24:00' }), 'invalid_time', 'anchorTime must be HH:MM'],
      [
        daily({ interval: 0, count: 0 }),
        'invalid_number',
        'interval must be an integer from 1 to 365',
      ],
      [daily({ interval: 366 }), 'invalid_number', 'interval must be an integer from 1 to 365'],
      [daily({ interval: 1.5 }), 'invalid_number', 'interval must be an integer from 1 to 365'],
      [daily({ interval: '2' }), 'invalid_number', 'interval must be an integer from 1 to 365'],
      [daily({ endDate: null }), 'invalid_date', 'endDate must be YYYY-MM-DD'],
      [daily({ endDate: '2025-12-31' }), 'invalid_end', 'endDate cannot precede anchorDate'],
      [daily({ count: 0 }), 'invalid_number', 'count must be an integer from 1 to 10000'],
      [daily({ count: 10001 }), 'invalid_number', 'count must be an integer from 1 to 10000'],
      [daily({ count: null }), 'invalid_number', 'count must be an integer from 1 to 10000'],
      [daily({ weekdays: [1] }), 'unknown_field', 'Unknown recurrence field: weekdays'],
      [
        weekly({ dayOfMonth: 3, extra: 1 }),
        'unknown_field',
        'Unknown recurrence field: dayOfMonth',
      ],
      [monthly({ weekdays: [1] }), 'unknown_field', 'Unknown recurrence field: weekdays'],
      [
        daily({ frequency: 'yearly' }),
        'invalid_frequency',
        'frequency must be daily, weekly, or monthly',
      ],
      [
        daily({ frequency: undefined }),
        'invalid_frequency',
        'frequency must be daily, weekly, or monthly',
      ],
      [
        monthly({ dayOfMonthPolicy: undefined }),
        'invalid_month_policy',
        'Monthly recurrence requires dayOfMonthPolicy clamp or skip',
      ],
      [
        monthly({ dayOfMonthPolicy: 'last' }),
        'invalid_month_policy',
        'Monthly recurrence requires dayOfMonthPolicy clamp or skip',
      ],
      [monthly({ dayOfMonth: 32 }), 'invalid_number', 'dayOfMonth must be an integer from 1 to 31'],
      [
        monthly({ dayOfMonth: 0, dayOfMonthPolicy: 'x' }),
        'invalid_number',
        'dayOfMonth must be an integer from 1 to 31',
      ],
      [weekly({ weekdays: [] }), 'invalid_weekdays', 'weekdays must contain 1 to 7 ISO weekdays'],
      [
        weekly({ weekdays: [1, 2, 3, 4, 5, 6, 7, 1] }),
        'invalid_weekdays',
        'weekdays must contain 1 to 7 ISO weekdays',
      ],
      [weekly({ weekdays: 1 }), 'invalid_weekdays', 'weekdays must contain 1 to 7 ISO weekdays'],
      [weekly({ weekdays: [0] }), 'invalid_number', 'weekday must be an integer from 1 to 7'],
      [weekly({ weekdays: [1, '2'] }), 'invalid_number', 'weekday must be an integer from 1 to 7'],
      [weekly({ weekdays: [3, 1, 3] }), 'invalid_weekdays', 'weekdays cannot contain duplicates'],
    ];
    for (const [value, code, message] of cases) {
      rejects(() => validateRecurrenceRule(value), code, message);
    }
  });

  it('gives the canonical rule: fixed key order, defaults, sorted weekdays', () => {
    // Missing parts come from the anchor: 2026-01-07 is a Wednesday, so the weekdays become [3],
    // and an anchor on the 31st gives dayOfMonth 31. Fields left undefined do not appear in the
    // result at all.
    const cases: [unknown, string][] = [
      [
        {
          weekdays: [5, 1],
          frequency: 'weekly',
          interval: 2,
          count: 4,
          anchorTime: '07:30',
          anchorDate: '2026-01-07',
          schemaVersion: 1,
        },
        '{"schemaVersion":1,"anchorDate":"2026-01-07","anchorTime":"07:30","interval":2,"count":4,"frequency":"weekly","weekdays":[1,5]}',
      ],
      [
        weekly({ anchorDate: '2026-01-07' }),
        '{"schemaVersion":1,"anchorDate":"2026-01-07","anchorTime":"09:00","interval":1,"frequency":"weekly","weekdays":[3]}',
      ],
      [
        monthly({ anchorDate: '2026-01-31', endDate: '2026-12-31', dayOfMonthPolicy: 'skip' }),
        '{"schemaVersion":1,"anchorDate":"2026-01-31","anchorTime":"09:00","interval":1,"endDate":"2026-12-31","frequency":"monthly","dayOfMonth":31,"dayOfMonthPolicy":"skip"}',
      ],
      [
        daily({ endDate: undefined, count: undefined }),
        '{"schemaVersion":1,"anchorDate":"2026-01-01","anchorTime":"09:00","interval":1,"frequency":"daily"}',
      ],
    ];
    for (const [value, expected] of cases) {
      const canonical = validateRecurrenceRule(value);
      // Compared as text because deepEqual ignores key order, which is part of what is being fixed
      // here.
      assert.equal(JSON.stringify(canonical), expected);
      // A canonical rule validates to itself, so it can be written as JSON, read back and
      // validated again without changing.
      assert.deepEqual(validateRecurrenceRule(JSON.parse(expected)), canonical);
    }
  });
});

describe('calculateOccurrences', () => {
  it('walks daily, weekly and monthly rules with sequences counted from the anchor', () => {
    // Each row holds a name, a rule, the horizon's start and end, and the expected walk. In the
    // first, the rule fires on 1, 3 and 5 January, so the 5th is number 3 although the horizon
    // opens on the 4th. Weeks run from Monday: with an interval of 2, Sunday 11 January belongs to
    // the anchor's week and the next Monday is the 19th. A month passed over by "skip" uses up no
    // number, so 31 March follows 31 January as number 2.
    const cases: [string, unknown, string, string, string[]][] = [
      [
        'daily every 2nd day',
        daily({ interval: 2 }),
        '2026-01-04',
        '2026-01-10',
        ['3 2026-01-05', '4 2026-01-07', '5 2026-01-09'],
      ],
      [
        'weekly, days before the anchor in its week do not count',
        weekly({ anchorDate: '2026-01-07', weekdays: [1, 3, 5] }),
        '2026-01-05',
        '2026-01-12',
        ['1 2026-01-07', '2 2026-01-09', '3 2026-01-12'],
      ],
      [
        'weekly every 2nd week on Monday and Sunday',
        weekly({ anchorDate: '2026-01-05', interval: 2, weekdays: [7, 1] }),
        '2026-01-01',
        '2026-02-01',
        ['1 2026-01-05', '2 2026-01-11', '3 2026-01-19', '4 2026-01-25'],
      ],
      [
        'weekly without the anchor weekday starts the next week',
        weekly({ anchorDate: '2026-01-07', weekdays: [1] }),
        '2026-01-01',
        '2026-01-20',
        ['1 2026-01-12', '2 2026-01-19'],
      ],
      [
        'month ends under clamp',
        monthly({ anchorDate: '2026-01-31' }),
        '2026-01-01',
        '2026-04-30',
        ['1 2026-01-31', '2 2026-02-28', '3 2026-03-31', '4 2026-04-30'],
      ],
      [
        'month ends under skip',
        monthly({ anchorDate: '2026-01-31', dayOfMonthPolicy: 'skip' }),
        '2026-01-01',
        '2026-06-30',
        ['1 2026-01-31', '2 2026-03-31', '3 2026-05-31'],
      ],
      [
        'day 30 clamps to the leap day and to the 28th',
        monthly({ anchorDate: '2024-01-30', interval: 12, dayOfMonth: 30 }),
        '2024-01-01',
        '2026-12-31',
        ['1 2024-01-30', '2 2025-01-30', '3 2026-01-30'],
      ],
      [
        'leap day yearly under clamp',
        monthly({ anchorDate: '2024-02-29', interval: 12 }),
        '2025-01-01',
        '2028-12-31',
        ['2 2025-02-28', '3 2026-02-28', '4 2027-02-28', '5 2028-02-29'],
      ],
      [
        'leap day yearly under skip',
        monthly({ anchorDate: '2024-02-29', interval: 12, dayOfMonthPolicy: 'skip' }),
        '2024-01-01',
        '2032-12-31',
        ['1 2024-02-29', '2 2028-02-29', '3 2032-02-29'],
      ],
      [
        'skipped February across a year boundary',
        monthly({ anchorDate: '2024-01-29', dayOfMonthPolicy: 'skip' }),
        '2025-01-01',
        '2025-03-31',
        ['13 2025-01-29', '14 2025-03-29'],
      ],
      [
        'dayOfMonth after the anchor day fires in the anchor month',
        monthly({ anchorDate: '2026-01-10', dayOfMonth: 5, interval: 2 }),
        '2026-01-01',
        '2026-06-30',
        ['1 2026-03-05', '2 2026-05-05'],
      ],
      [
        'count ends the series',
        daily({ count: 3 }),
        '2026-01-01',
        '2026-12-31',
        ['1 2026-01-01', '2 2026-01-02', '3 2026-01-03'],
      ],
      [
        'horizon after the last counted occurrence',
        daily({ count: 3 }),
        '2026-01-04',
        '2026-12-31',
        [],
      ],
      [
        'endDate before count',
        daily({ count: 10, endDate: '2026-01-02' }),
        '2026-01-01',
        '2026-01-31',
        ['1 2026-01-01', '2 2026-01-02'],
      ],
      [
        'count before endDate',
        daily({ count: 2, endDate: '2026-01-20' }),
        '2026-01-01',
        '2026-01-31',
        ['1 2026-01-01', '2 2026-01-02'],
      ],
      [
        'horizon before the anchor',
        daily({ anchorDate: '2026-02-01' }),
        '2026-01-01',
        '2026-01-31',
        [],
      ],
      ['horizon after endDate', daily({ endDate: '2026-01-05' }), '2026-01-06', '2026-01-31', []],
    ];
    for (const [name, rule, start, end, expected] of cases) {
      // No row reaches the default limit, so hasMore has to be false throughout, even where count
      // or endDate cuts the series short.
      assert.deepEqual(walk(rule, start, end), { dates: expected, hasMore: false }, name);
    }
  });

  it('counts every candidate from the anchor, however far back it lies', () => {
    const last = walk(daily({ anchorDate: '1970-01-01' }), '2199-12-31', '2199-12-31');
    // Anchored on day 0, a daily series gives each date the number of its ordinal plus 1.
    assert.deepEqual(last.dates, [`${localDateToOrdinal('2199-12-31') + 1} 2199-12-31`]);
    // The horizon covers just one month, so the 1,609 earlier occurrences are never returned and
    // still have to be counted.
    const monthlyLast = walk(
      monthly({ anchorDate: '1970-01-31', dayOfMonthPolicy: 'skip' }),
      '2199-12-01',
      '2199-12-31',
    );
    // 230 years of 7 months with a 31st each.
    assert.deepEqual(monthlyLast.dates, [`${230 * 7} 2199-12-31`]);
  });

  it('reports hasMore only when the limit held back an occurrence', () => {
    // Three days fit the horizon and the limit takes two, so the third is held back.
    assert.deepEqual(walk(daily(), '2026-01-01', '2026-01-03', 2), {
      dates: ['1 2026-01-01', '2 2026-01-02'],
      hasMore: true,
    });
    // The limit is reached here too, but nothing is left: first the horizon ends, then count, then
    // endDate. Reaching the limit alone must not set hasMore.
    assert.deepEqual(walk(daily(), '2026-01-01', '2026-01-02', 2).hasMore, false);
    assert.deepEqual(walk(daily({ count: 2 }), '2026-01-01', '2026-01-31', 2).hasMore, false);
    assert.deepEqual(
      walk(daily({ endDate: '2026-01-02' }), '2026-01-01', '2026-01-31', 2).hasMore,
      false,
    );
    // With no limit given, the 365 daily occurrences of 2026 are cut at 256, which is also the
    // largest limit a caller may ask for.
    assert.equal(
      calculateOccurrences(daily(), { startDate: '2026-01-01', endDate: '2026-12-31' }).occurrences
        .length,
      256,
    );
  });

  it('checks horizon and limit', () => {
    // The anchor lies after every end date used here, so an accepted horizon gives an empty list
    // and the test is about the horizon alone.
    const span = (endDate: string) =>
      calculateOccurrences(daily({ anchorDate: '2031-01-01' }), {
        startDate: '2020-01-01',
        endDate,
      });
    // Both ends count: 2020-01-01 to 2030-01-01 is 3,653 days with three leap days, six more reach
    // 7 January, and the first day itself makes 3,660.
    assert.deepEqual(span('2030-01-07'), { occurrences: [], hasMore: false }); // 3,660 days
    // One day more is already refused.
    rejects(() => span('2030-01-08'), 'horizon_too_large', 'Horizon cannot exceed 3660 days');
    rejects(
      () => span('2019-12-31'),
      'invalid_horizon',
      'Horizon endDate cannot precede startDate',
    );
    rejects(() => span('2030/01/01'), 'invalid_date', 'date must be YYYY-MM-DD');
    // One below the range, one above it, and a fraction inside it.
    for (const limit of [0, 257, 1.5]) {
      rejects(
        () =>
          calculateOccurrences(daily(), { startDate: '2026-01-01', endDate: '2026-01-02' }, limit),
        'invalid_number',
        'limit must be an integer from 1 to 256',
      );
    }
    // Rule and horizon are both bad, and the rule's error comes first. The rule also lacks a
    // frequency, but its anchorDate is checked before that.
    rejects(
      () => calculateOccurrences({ schemaVersion: 1 }, { startDate: 'x', endDate: 'y' }),
      'invalid_date',
      'anchorDate must be YYYY-MM-DD',
    );
  });
});

describe('occurrences', () => {
  it('builds deterministic occurrence ids', () => {
    // The id is built from the series, date and time alone, so repeating a calculation gives the
    // same id and a store can recognise an occurrence it already has.
    assert.equal(
      occurrenceId('series-1', '2026-01-07', '09:00'),
      'recurrence:series-1:2026-01-07T09:00',
    );
    const longest = 'a'.repeat(80);
    // 11 characters for "recurrence:", 80 for the series, then a colon, 10 for the date, a T and 5
    // for the time.
    assert.equal(occurrenceId(longest, '2026-01-07', '09:00').length, 108);
    // A leading hyphen, one character too many, nothing at all, a space and a letter outside
    // ASCII.
    for (const id of ['-series', 'a'.repeat(81), '', 'series 1', 'séries']) {
      rejects(
        () => occurrenceId(id, '2026-01-07', '09:00'),
        'invalid_series_id',
        'seriesId has an invalid format',
      );
    }
    // Date and time are validated as well, under labels that say they belong to an occurrence.
    rejects(
      () => occurrenceId('s', '2026-13-01', '09:00'),
      'invalid_date',
      'occurrence localDate is outside the supported calendar',
    );
    rejects(
      () => occurrenceId('s', '2026-01-01', '9:00'),
      'invalid_time',
      'occurrence localTime must be HH:MM',
    );
  });

  it('materialises in order, skipping or keeping missed occurrences', async () => {
    // Three days with now on the middle one, so a single run meets a past, a borderline and a
    // future occurrence.
    const horizon = { startDate: '2026-01-06', endDate: '2026-01-08' };
    const nowLocal = { localDate: '2026-01-07', localTime: '09:00' };
    const id = (date: string, time: string) => occurrenceId('s-1', date, time);

    const seen: RecurrenceOccurrence[] = [];
    // One answer is used up per insert. The third is neither known word and ends up among the
    // existing ids, so only "created" counts as a new row.
    const answers = ['existing', 'created', 'something else'];
    const store = {
      insertIfAbsent: async (occurrence: RecurrenceOccurrence) => {
        seen.push(occurrence);
        return answers.shift() as 'created';
      },
    };
    // At 08:59 the occurrence on the 7th is one minute before now and therefore overdue, while the
    // one on the 8th is still ahead.
    const kept = await materializeRecurrence(
      {
        seriesId: 's-1',
        rule: daily({ anchorTime: '08:59' }),
        horizon,
        nowLocal,
        missedPolicy: 'keep_overdue',
      },
      store,
    );
    // The rule is anchored on 1 January, so 6 January carries number 6 although it is the first in
    // the horizon. The list also shows that the store was called in date order and got overdue
    // occurrences too.
    assert.deepEqual(
      seen.map((item) => [item.id, item.sequence, item.isOverdue, item.status, item.seriesId]),
      [
        [id('2026-01-06', '08:59'), 6, true, 'todo', 's-1'],
        [id('2026-01-07', '08:59'), 7, true, 'todo', 's-1'],
        [id('2026-01-08', '08:59'), 8, false, 'todo', 's-1'],
      ],
    );
    // Ids are grouped by the store's answer, and being overdue makes no difference to the
    // grouping.
    assert.deepEqual(kept, {
      createdIds: [id('2026-01-07', '08:59')],
      existingIds: [id('2026-01-06', '08:59'), id('2026-01-08', '08:59')],
      skippedMissedIds: [],
      hasMore: false,
    });

    // Emptied so that the count at the end covers the second run alone.
    seen.length = 0;
    // A skipped occurrence still uses up the limit. Of the two taken, the 6th is skipped and the
    // 7th is created, which leaves the 8th behind and makes hasMore true.
    const skipped = await materializeRecurrence(
      {
        seriesId: 's-1',
        rule: daily({ anchorTime: '09:00' }),
        horizon,
        nowLocal,
        missedPolicy: 'skip',
        limit: 2,
      },
      { insertIfAbsent: async (occurrence) => (seen.push(occurrence), 'created') },
    );
    // The occurrence at the very minute of now is not missed.
    assert.deepEqual(skipped, {
      createdIds: [id('2026-01-07', '09:00')],
      existingIds: [],
      skippedMissedIds: [id('2026-01-06', '09:00')],
      hasMore: true,
    });
    // The missed occurrence never reached the store; its id is only reported.
    assert.equal(seen.length, 1);
  });

  it('stops at a store failure and validates its input first', async () => {
    // Now is midnight on the first day, before the 09:00 occurrence, so none of the five is missed
    // and each would go to the store.
    const base = {
      seriesId: 's-1',
      rule: daily(),
      horizon: { startDate: '2026-01-01', endDate: '2026-01-05' },
      nowLocal: { localDate: '2026-01-01', localTime: '00:00' },
      missedPolicy: 'skip' as const,
    };
    let calls = 0;
    // Held in a variable so the rejection can be compared by identity: the store's own error has
    // to come through without being wrapped.
    const failure = new Error('disk full');
    await assert.rejects(
      materializeRecurrence(base, {
        insertIfAbsent: async () => {
          calls += 1;
          // The first insert succeeds and the second fails, so the failure comes in the middle of
          // a run.
          if (calls === 2) throw failure;
          return 'created';
        },
      }),
      (error) => error === failure,
    );
    // The remaining three occurrences are not tried after the failure.
    assert.equal(calls, 2);

    // A call to this store would reject with an AssertionError, which the check below does not
    // accept, so validation has to finish before the first insert.
    const untouched = { insertIfAbsent: async () => assert.fail('store must not be called') };
    // Each patch spoils one field of the valid base, so the expected error can come from that
    // field alone. The labels name the full path, such as nowLocal.localDate.
    const bad: [object, string, string][] = [
      [{ seriesId: ':x' }, 'invalid_series_id', 'seriesId has an invalid format'],
      [
        { nowLocal: { localDate: '2026-1-1', localTime: '00:00' } },
        'invalid_date',
        'nowLocal.localDate must be YYYY-MM-DD',
      ],
      [
        { nowLocal: { localDate: '2026-01-01', localTime: '24:00' } },
        'invalid_time',
        'nowLocal.localTime must be HH:MM',
      ],
      [
        { missedPolicy: 'drop' },
        'invalid_missed_policy',
        'missedPolicy must be skip or keep_overdue',
      ],
      [
        { rule: daily({ interval: 0 }) },
        'invalid_number',
        'interval must be an integer from 1 to 365',
      ],
    ];
    for (const [patch, code, message] of bad) {
      // A predicate that returns false makes assert.rejects fail, so class, code and message all
      // have to match.
      await assert.rejects(
        materializeRecurrence({ ...base, ...patch } as typeof base, untouched),
        (error: unknown) =>
          error instanceof ReminderValidationError &&
          error.code === code &&
          error.message === message,
      );
    }
  });
});

describe('the occurrence window', () => {
  it('reaches 30 days back and ahead across month, leap-day and year ends', () => {
    // Ten days back from 10 March is 28 February, and 20 more give the 8th. Ahead, 21 days reach
    // 31 March and 9 more give 9 April.
    assert.deepEqual(materializeHorizon('2027-03-10'), {
      startDate: '2027-02-08',
      endDate: '2027-04-09',
    });
    // February 2028 has 29 days, so 29 days back is 1 February and one more is 31 January; in a
    // common year the start would be the 30th.
    assert.deepEqual(materializeHorizon('2028-03-01'), {
      startDate: '2028-01-31',
      endDate: '2028-03-31',
    });
    // 16 days ahead reach 31 December, and the other 14 fall in the next year.
    assert.deepEqual(materializeHorizon('2027-12-15'), {
      startDate: '2027-11-15',
      endDate: '2028-01-14',
    });
  });
});
