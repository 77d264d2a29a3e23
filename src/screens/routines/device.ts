// The device's time zone and wall clock, for the reminders and the routine prompts.
import type { LocalDateTime } from '../../core/calendar';

const two = (value: number) => String(value).padStart(2, '0');

/** The IANA zone of the platform's default date formatter, or null when it gives none. */
export function deviceTimeZone(): string | null {
  try {
    const zone: unknown = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : null;
  } catch {
    return null;
  }
}

/** The wall clock of an instant on the device's own calendar and clock. */
export function localNow(instant: Date = new Date()): LocalDateTime {
  return {
    localDate: `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())}`,
    localTime: `${two(instant.getHours())}:${two(instant.getMinutes())}`,
  };
}
