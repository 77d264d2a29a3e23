/*
 * Checks date ranges and finds the week or month around a day. Texts become day numbers, the
 * arithmetic is done on those, and the result is written back as text. Dates must pass
 * validateLocalDate before dayNumber, which slices fixed positions without checking.
 */
import { civilToOrdinal, ordinalToCivil } from './civilDays';
import { validateLocalDate } from './dates';
import { DomainError } from './errors';
import type { DateRange } from './records';

export type PlanningHorizon = 'week' | 'month';

/**
 * A difference of 365 between the day numbers is 366 days with both ends counted.
 */
const MAX_RANGE_SPAN_DAYS = 365;

function daysFromCivil(year: number, month: number, day: number): number {
  return civilToOrdinal({ year, month, day });
}

function dayNumber(date: string): number {
  return daysFromCivil(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)),
    Number(date.slice(8, 10)),
  );
}

/** A year outside 0000-9999 is written so that it fails the local-date check. */
function writeDate(days: number): string {
  const { year, month, day } = ordinalToCivil(days);
  const yearText = year < 0 || year > 9999 ? String(year) : String(year).padStart(4, '0');
  return `${yearText}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** An inclusive range of 1 to 366 days whose end is not before its start. */
export function validateDateRange(startDate: string, endDate: string): void {
  validateLocalDate(startDate);
  validateLocalDate(endDate);
  const span = dayNumber(endDate) - dayNumber(startDate);
  if (span < 0 || span > MAX_RANGE_SPAN_DAYS) {
    throw new DomainError(
      'invalid_date_range',
      'Выбери диапазон до 366 дней с концом не раньше начала.',
    );
  }
}

/** The Monday-to-Sunday week or the calendar month around a day. */
export function getHorizonDateRange(date: string, horizon: PlanningHorizon): DateRange {
  validateLocalDate(date);
  if (horizon !== 'week' && horizon !== 'month') {
    throw new DomainError('invalid_date_range', 'Выбери неделю или месяц.');
  }
  const today = dayNumber(date);
  let start: number;
  let end: number;
  if (horizon === 'week') {
    // 1970-01-01 was a Thursday: weekday 0 is Monday.
    const weekday = (((today + 3) % 7) + 7) % 7;
    // For 1969-12-31, day -1, the weekday is 2, so the week starts on day -3, 1969-12-29. The
    // second `+ 7` above keeps the remainder from going negative.
    start = today - weekday;
    end = start + 6;
  } else {
    const year = Number(date.slice(0, 4));
    const month = Number(date.slice(5, 7));
    start = daysFromCivil(year, month, 1);
    // The day before the next month's first, which settles leap Februaries too.
    end = (month === 12 ? daysFromCivil(year + 1, 1, 1) : daysFromCivil(year, month + 1, 1)) - 1;
  }
  const range = { startDate: writeDate(start), endDate: writeDate(end) };
  // Refuses a week that runs outside years 0000-9999.
  validateDateRange(range.startDate, range.endDate);
  return range;
}
