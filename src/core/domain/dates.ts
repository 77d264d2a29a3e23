// Local calendar dates and wall times: checking their text forms and reading minutes from a time.
import { DomainError } from './errors';

const LOCAL_DATE_SHAPE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const LOCAL_TIME_SHAPE = /^([0-9]{2}):([0-9]{2})$/;

/** Years 0000-9999 of the proleptic Gregorian calendar; Date.UTC maps years below 100 to 19xx, so setUTCFullYear is used. */
function isRealLocalDate(value: string): boolean {
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  const instant = new Date(0);
  instant.setUTCFullYear(year, month - 1, day);
  instant.setUTCHours(0, 0, 0, 0);
  if (Number.isNaN(instant.getTime())) return false;
  return (
    instant.getUTCFullYear() === year &&
    instant.getUTCMonth() === month - 1 &&
    instant.getUTCDate() === day
  );
}

export function isLocalDate(value: unknown): value is string {
  return typeof value === 'string' && LOCAL_DATE_SHAPE.test(value) && isRealLocalDate(value);
}

export function validateLocalDate(value: unknown): asserts value is string {
  if (!isLocalDate(value)) {
    throw new DomainError('invalid_date', 'Нужна календарная дата в формате ГГГГ-ММ-ДД.');
  }
}

/** The phone's local calendar date of an instant; the year always has four digits. */
export function getLocalDate(instant: Date = new Date()): string {
  const year = String(instant.getFullYear()).padStart(4, '0');
  const month = String(instant.getMonth() + 1).padStart(2, '0');
  const day = String(instant.getDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function timeToMinutes(time: unknown): number {
  const match = typeof time === 'string' ? LOCAL_TIME_SHAPE.exec(time) : null;
  if (match) {
    const hours = Number(match[1]);
    const minutes = Number(match[2]);
    if (hours <= 23 && minutes <= 59) return hours * 60 + minutes;
  }
  throw new DomainError('invalid_time', 'Нужно местное время в формате ЧЧ:ММ.');
}
