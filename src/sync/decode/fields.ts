// Field tests of the authoritative snapshots. Each throws SyncProjectionError
// "invalid_entity_field" with "Invalid <label>." unless a rule names its own message.
import { isSyncId, validateTimestamp } from '../protocol';
import { SyncProjectionError } from './errors';

export type FieldTest = (value: unknown, label: string) => void;

export function fieldError(message: string): SyncProjectionError {
  return new SyncProjectionError('invalid_entity_field', message);
}

export function invalid(label: string): SyncProjectionError {
  return fieldError(`Invalid ${label}.`);
}

const EDGE_SPACE = /^\s|\s$/;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

function requireText(value: unknown, label: string, max: number): asserts value is string {
  if (typeof value !== 'string' || value.length > max) throw invalid(label);
}

/** Text of at most `max` characters, any content. */
export function text(max: number): FieldTest {
  return (value, label) => requireText(value, label, max);
}

/** Text of at most `max` characters, not empty and with no white space at either end. */
export function trimmed(max: number): FieldTest {
  return (value, label) => {
    requireText(value, label, max);
    if (value.length === 0 || EDGE_SPACE.test(value)) throw invalid(label);
  };
}

export function oneOf(...allowed: string[]): FieldTest {
  return (value, label) => {
    if (typeof value !== 'string' || !allowed.includes(value)) throw invalid(label);
  };
}

export const id: FieldTest = (value, label) => {
  if (!isSyncId(value)) throw invalid(label);
};

export const timestamp: FieldTest = (value, label) => {
  try {
    validateTimestamp(value);
  } catch {
    throw invalid(label);
  }
};

export function isCivilDate(value: unknown): boolean {
  const match = typeof value === 'string' ? DATE.exec(value) : null;
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  return day <= days;
}

export const date: FieldTest = (value, label) => {
  if (!isCivilDate(value)) throw invalid(label);
};

export const time: FieldTest = (value, label) => {
  if (typeof value !== 'string' || !TIME.test(value)) throw invalid(label);
};

/** A whole number from `min` to `max`, never beyond 2^53 − 1 in magnitude. */
export function whole(min: number, max: number): FieldTest {
  return (value, label) => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) {
      throw invalid(label);
    }
  };
}

export const boolean: FieldTest = (value, label) => {
  if (typeof value !== 'boolean') throw invalid(label);
};

/** Lets null through, else applies the test. */
export function nullable(test: FieldTest): FieldTest {
  return (value, label) => {
    if (value !== null) test(value, label);
  };
}
