// Turns a wall time in an IANA zone into exactly one instant, or refuses it.
import { type LocalDateTime, parseLocalDate, validateLocalTime } from './civil';
import { ReminderValidationError } from './errors';

/** Turns a wall time in an IANA zone into exactly one instant, or refuses it. */
export interface StrictLocalDateTimeConverter {
  toInstant(wallTime: LocalDateTime, timeZone: string): Date;
}

/**
 * The month counts from 1 here, unlike in Date.
 */
interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const HOUR_MS = 3_600_000;
// Six hours apart over ±36 h: every offset that a zone has used around any moment shows up.
const PROBE_HOURS = [-36, -30, -24, -18, -12, -6, 0, 6, 12, 18, 24, 30, 36];
/**
 * Reading and comparing both walk this list, so a field added to WallClock but not here would be
 * neither filled nor compared.
 */
const WALL_FIELDS = ['year', 'month', 'day', 'hour', 'minute', 'second'] as const;

function createZoneFormatter(timeZone: unknown): Intl.DateTimeFormat {
  // A zone left undefined would silently fall back to the device's own zone.
  if (typeof timeZone !== 'string') throw new TypeError('time zone must be text');
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone,
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  // A trial run, so that a zone the runtime cannot format fails inside the caller's try and is
  // reported as an invalid zone.
  formatter.formatToParts(0);
  return formatter;
}

function readWallClock(formatter: Intl.DateTimeFormat, instant: number): WallClock {
  const values: Partial<Record<string, number>> = {};
  // Separators also land here, as NaN under "literal", but only the names in WALL_FIELDS are read
  // back.
  for (const part of formatter.formatToParts(instant)) values[part.type] = Number(part.value);
  const clock = {} as WallClock;
  for (const field of WALL_FIELDS) {
    const value = values[field];
    if (value === undefined || !Number.isInteger(value)) {
      throw new ReminderValidationError(
        'time_zone_unavailable',
        'The runtime could not format this IANA timezone',
      );
    }
    clock[field] = value;
  }
  return clock;
}

/**
 * Reads the clock as if it were UTC, so subtracting the true instant from it leaves the zone's
 * offset.
 */
function wallClockAsUtc(clock: WallClock): number {
  return Date.UTC(clock.year, clock.month - 1, clock.day, clock.hour, clock.minute, clock.second);
}

function sameWallClock(a: WallClock, b: WallClock): boolean {
  return WALL_FIELDS.every((field) => a[field] === b[field]);
}

function toInstant(wallTime: LocalDateTime, timeZone: string): Date {
  // Date and time are checked before the zone. The ?. makes a missing wallTime fail as an invalid
  // date instead of a TypeError.
  const date = parseLocalDate(wallTime?.localDate, 'localDate');
  const time = validateLocalTime(wallTime?.localTime, 'localTime');
  const target: WallClock = {
    ...date,
    hour: Number(time.slice(0, 2)),
    minute: Number(time.slice(3, 5)),
    second: 0,
  };
  let formatter: Intl.DateTimeFormat;
  try {
    formatter = createZoneFormatter(timeZone);
  } catch {
    throw new ReminderValidationError('invalid_time_zone', 'A valid IANA timezone is required');
  }

  const wallAsUtc = wallClockAsUtc(target);
  const offsets: number[] = [];
  for (const hours of PROBE_HOURS) {
    const probe = wallAsUtc + hours * HOUR_MS;
    // Positive east of Greenwich: Berlin in winter gives 3,600,000.
    const offset = wallClockAsUtc(readWallClock(formatter, probe)) - probe;
    if (!offsets.includes(offset)) offsets.push(offset);
  }
  const survivors: number[] = [];
  for (const offset of offsets) {
    // Each offset proposes one instant, which must read back as the wanted wall time. For Berlin
    // at 02:30 on 2026-03-29, offsets of one and two hours propose 01:30Z and 00:30Z, which read
    // 03:30 and 01:30, so none survives. On 2026-10-25 the same time gives 01:30Z and 00:30Z, and
    // both read 02:30, so two survive.
    const candidate = wallAsUtc - offset;
    if (survivors.includes(candidate)) continue;
    if (sameWallClock(readWallClock(formatter, candidate), target)) survivors.push(candidate);
  }
  if (survivors.length === 0) {
    throw new ReminderValidationError(
      'nonexistent_local_time',
      'This wall time does not exist in the selected timezone',
    );
  }
  if (survivors.length > 1) {
    throw new ReminderValidationError(
      'ambiguous_local_time',
      'This wall time occurs twice in the selected timezone',
    );
  }
  return new Date(survivors[0]);
}

/**
 * The function keeps nothing between calls, so converters can be shared freely.
 */
export function createStrictIanaLocalDateTimeConverter(): StrictLocalDateTimeConverter {
  return { toInstant };
}
