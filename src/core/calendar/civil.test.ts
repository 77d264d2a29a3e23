/*
 * Checks the civil calendar through the package's index: reading dates and times, counting days
 * and ordering wall times. Refused values go through one helper that compares the error's code and
 * message together. Day counting is tested at known dates first, then day by day against the
 * platform's UTC dates up to the last supported day.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  ReminderValidationError,
  civilToOrdinal,
  compareLocalDateTime,
  isoWeekday,
  localDateToOrdinal,
  ordinalToCivil,
  ordinalToLocalDate,
  parseLocalDate,
  validateLocalTime,
} from './index';

/**
 * The callback has to return true for assert.throws to accept the error; a mismatch fails earlier,
 * in the assertions inside it.
 */
function rejects(run: () => unknown, code: string, message: string): void {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof ReminderValidationError);
    assert.equal(error.name, 'ReminderValidationError');
    assert.deepEqual([error.code, error.message], [code, message]);
    return true;
  });
}

describe('civil calendar', () => {
  it('parses local dates of the supported calendar only', () => {
    assert.deepEqual(parseLocalDate('2024-02-29'), { year: 2024, month: 2, day: 29 });
    assert.deepEqual(parseLocalDate('2000-02-29'), { year: 2000, month: 2, day: 29 });
    // These have the right shape and fail on range: 1900 and 1969 lie below the first year, 2200
    // above the last, and the other two name days their months lack.
    for (const value of ['2025-02-29', '1900-02-29', '1969-12-31', '2200-01-01', '2026-04-31']) {
      rejects(
        () => parseLocalDate(value),
        'invalid_date',
        'date is outside the supported calendar',
      );
    }
    // These fail on shape, before any number is read. Full-width digits are refused because the
    // pattern lists 0-9 explicitly.
    for (const value of ['2026-1-05', '2026-01-05 ', '２０２６-01-05', 20260105, null]) {
      rejects(() => parseLocalDate(value), 'invalid_date', 'date must be YYYY-MM-DD');
    }
    rejects(() => parseLocalDate('x', 'endDate'), 'invalid_date', 'endDate must be YYYY-MM-DD');
  });

  it('accepts HH:MM from 00:00 to 23:59 only', () => {
    assert.equal(validateLocalTime('23:59'), '23:59');
    assert.equal(validateLocalTime('00:00'), '00:00');
    for (const value of ['24:00', '9:00', '09:60', '09:00:00', ' 09:00', 900]) {
      rejects(
        () => validateLocalTime(value, 'anchorTime'),
        'invalid_time',
        'anchorTime must be HH:MM',
      );
    }
  });

  it('counts days from 1970-01-01 exactly over the whole calendar', () => {
    assert.equal(localDateToOrdinal('1970-01-01'), 0);
    assert.equal(isoWeekday(0), 4);
    assert.equal(localDateToOrdinal('2026-01-05'), 20458);
    // (20458 + 3) % 7 is 0, and adding 1 gives Monday. For day -1 below, 2 + 1 gives Wednesday.
    assert.equal(isoWeekday(20458), 1);
    assert.equal(isoWeekday(-1), 3);
    // 2000 has a 29 February between the two dates, so they are two days apart; 2100 is not a leap
    // year, so they are one.
    assert.equal(localDateToOrdinal('2000-03-01') - localDateToOrdinal('2000-02-28'), 2);
    assert.equal(localDateToOrdinal('2100-03-01') - localDateToOrdinal('2100-02-28'), 1);

    const last = localDateToOrdinal('2199-12-31');
    let reference = Date.UTC(1970, 0, 1);
    // Stepping by 86,400,000 ms is exact here because UTC dates have no clock changes.
    for (let day = 0; day <= last; day += 1, reference += 86_400_000) {
      const expected = new Date(reference);
      const text = ordinalToLocalDate(day);
      assert.equal(text, expected.toISOString().slice(0, 10));
      assert.equal(localDateToOrdinal(text), day);
      // getUTCDay counts from Sunday as 0, so Sunday becomes (0 + 6) % 7 + 1 = 7 and Monday
      // becomes 1.
      assert.equal(isoWeekday(day), ((expected.getUTCDay() + 6) % 7) + 1);
    }
    assert.equal(ordinalToLocalDate(last + 1), '2200-01-01');
    // 1600 lies outside what parseLocalDate accepts, so this goes through the day arithmetic
    // directly and covers days before 1970.
    assert.deepEqual(ordinalToCivil(civilToOrdinal({ year: 1600, month: 2, day: 29 })), {
      year: 1600,
      month: 2,
      day: 29,
    });
  });

  it('orders wall times by date, then time', () => {
    const at = (localDate: string, localTime: string) => ({ localDate, localTime });
    assert.ok(compareLocalDateTime(at('2026-01-07', '08:59'), at('2026-01-07', '09:00')) < 0);
    // The later date wins although its time is earlier.
    assert.ok(compareLocalDateTime(at('2026-01-08', '00:00'), at('2026-01-07', '23:59')) > 0);
    assert.equal(compareLocalDateTime(at('2026-01-07', '09:00'), at('2026-01-07', '09:00')), 0);
  });
});
