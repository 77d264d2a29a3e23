/*
 * Table tests for the limits of a date range and for the week or month around a day. Outcomes,
 * errors included, are reduced to one text, so each row pairs its inputs with the exact result or
 * with the error code and message. The rows sit mostly at edges: leap years, year ends, days
 * before 1970 and the first and last supported years.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import { getHorizonDateRange, validateDateRange, type PlanningHorizon } from './ranges';

/**
 * Any error other than a DomainError fails the test instead of being turned into text.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof DomainError, String(error));
    return `${error.code}: ${error.message}`;
  }
  return 'ok';
}

const RANGE = 'invalid_date_range: Выбери диапазон до 366 дней с концом не раньше начала.';

describe('validateDateRange', () => {
  // Both ends count: 2024-01-01 to 2024-12-31 is 366 days and passes, while one day more is
  // refused.
  const cases: [string, string, string][] = [
    ['2026-01-05', '2026-01-05', 'ok'],
    ['2026-01-01', '2026-12-31', 'ok'],
    ['2024-01-01', '2024-12-31', 'ok'],
    ['2024-01-01', '2025-01-01', RANGE],
    ['2025-03-01', '2026-03-01', 'ok'],
    ['2025-03-01', '2026-03-02', RANGE],
    ['2026-01-05', '2026-01-04', RANGE],
    ['0000-01-01', '0000-12-31', 'ok'],
    ['1970-01-01', '9999-12-31', RANGE],
    ['2026-02-29', '2026-03-01', 'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.'],
  ];
  for (const [start, end, expected] of cases) {
    it(`${start} to ${end}`, () =>
      assert.equal(
        failure(() => validateDateRange(start, end)),
        expected,
      ));
  }
});

describe('getHorizonDateRange', () => {
  // 9999-12-31 is a Friday whose Sunday falls in year 10000, and 0000-01-01 is a Saturday whose
  // Monday falls before year 0, so both weeks are refused.
  const cases: [string, string, string][] = [
    ['2026-01-05', 'week', '2026-01-05 2026-01-11'],
    ['2026-01-11', 'week', '2026-01-05 2026-01-11'],
    ['2026-01-01', 'week', '2025-12-29 2026-01-04'],
    ['1969-12-31', 'week', '1969-12-29 1970-01-04'],
    ['0000-01-03', 'week', '0000-01-03 0000-01-09'],
    ['9999-12-31', 'week', 'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.'],
    ['9999-12-26', 'week', '9999-12-20 9999-12-26'],
    ['0000-01-01', 'week', 'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.'],
    ['2024-02-10', 'month', '2024-02-01 2024-02-29'],
    ['2100-02-10', 'month', '2100-02-01 2100-02-28'],
    ['2026-12-31', 'month', '2026-12-01 2026-12-31'],
    ['2026-04-15', 'month', '2026-04-01 2026-04-30'],
    ['0000-01-15', 'month', '0000-01-01 0000-01-31'],
    ['2026-01-05', 'year', 'invalid_date_range: Выбери неделю или месяц.'],
    ['2026-13-05', 'year', 'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.'],
  ];
  for (const [date, horizon, expected] of cases) {
    it(`${horizon} of ${date}`, () => {
      let got: string;
      try {
        // The cast lets "year" reach the runtime check; its row with month 13 shows that the date
        // is checked first.
        const range = getHorizonDateRange(date, horizon as PlanningHorizon);
        got = `${range.startDate} ${range.endDate}`;
      } catch (error) {
        assert.ok(error instanceof DomainError);
        got = `${error.code}: ${error.message}`;
      }
      assert.equal(got, expected);
    });
  }
});
