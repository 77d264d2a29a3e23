import { civilToOrdinal, ordinalToCivil, type CivilDate } from '../domain/civilDays';
import { ReminderValidationError } from './errors';

// The day arithmetic lives with the domain's dates, which count on it for years 0000-9999 too.
export { civilToOrdinal, ordinalToCivil, type CivilDate };

export const MIN_SUPPORTED_YEAR = 1970;
export const MAX_SUPPORTED_YEAR = 2199;

/** A moment on the wall clock without a zone: "YYYY-MM-DD" and "HH:MM". */
export interface LocalDateTime {
  localDate: string;
  localTime: string;
}

const LOCAL_DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const LOCAL_TIME_SHAPE = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

export function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

export function parseLocalDate(value: unknown, label = 'date'): CivilDate {
  if (typeof value !== 'string' || !LOCAL_DATE_SHAPE.test(value)) {
    throw new ReminderValidationError('invalid_date', `${label} must be YYYY-MM-DD`);
  }
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  if (
    year < MIN_SUPPORTED_YEAR ||
    year > MAX_SUPPORTED_YEAR ||
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month)
  ) {
    throw new ReminderValidationError('invalid_date', `${label} is outside the supported calendar`);
  }
  return { year, month, day };
}

export function validateLocalTime(value: unknown, label = 'time'): string {
  if (typeof value !== 'string' || !LOCAL_TIME_SHAPE.test(value)) {
    throw new ReminderValidationError('invalid_time', `${label} must be HH:MM`);
  }
  return value;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export function formatLocalDate(date: CivilDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

export function localDateToOrdinal(value: unknown): number {
  return civilToOrdinal(parseLocalDate(value, 'date'));
}

/** No range check: a day after 2199-12-31 gives a text that parseLocalDate refuses later. */
export function ordinalToLocalDate(ordinal: number): string {
  return formatLocalDate(ordinalToCivil(ordinal));
}

/** 1 (Monday) to 7 (Sunday); day 0 was a Thursday. */
export function isoWeekday(ordinal: number): number {
  return ((((ordinal + 3) % 7) + 7) % 7) + 1;
}

/** Valid values only: their fixed widths make text order the time order. */
export function compareLocalDateTime(a: LocalDateTime, b: LocalDateTime): number {
  if (a.localDate !== b.localDate) return a.localDate < b.localDate ? -1 : 1;
  if (a.localTime !== b.localTime) return a.localTime < b.localTime ? -1 : 1;
  return 0;
}
