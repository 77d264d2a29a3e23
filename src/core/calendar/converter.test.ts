/*
 * Runs the strict converter over real zones and compares each outcome with an expected text,
 * either an ISO instant or an error's code and message. The tables cover skipped and repeated wall
 * times, refused input and the order in which input is checked. The last test replaces the global
 * Intl formatter for a moment, which works because the converter creates its formatter anew on
 * every call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ReminderValidationError, createStrictIanaLocalDateTimeConverter } from './index';

/**
 * Shared by the tests, which is possible because it keeps no state between calls.
 */
const converter = createStrictIanaLocalDateTimeConverter();

/**
 * Folds success and refusal into one string, so a table row needs a single expected value. The
 * unknown parameters let tests pass values the types forbid.
 */
function convert(timeZone: unknown, localDate: unknown, localTime: unknown): string {
  try {
    return converter
      .toInstant(
        { localDate, localTime } as { localDate: string; localTime: string },
        timeZone as string,
      )
      .toISOString();
  } catch (error) {
    // Any other kind of error fails the test here and shows its text, instead of passing as a
    // refusal.
    assert.ok(error instanceof ReminderValidationError, String(error));
    return `${error.code}: ${error.message}`;
  }
}

/**
 * These follow the "code: message" form that convert builds from an error.
 */
const GAP = 'nonexistent_local_time: This wall time does not exist in the selected timezone';
const OVERLAP = 'ambiguous_local_time: This wall time occurs twice in the selected timezone';
const BAD_ZONE = 'invalid_time_zone: A valid IANA timezone is required';

describe('strict wall-time converter', () => {
  it('refuses wall times that clock changes skip or repeat, and converts the rest exactly', () => {
    // Around each clock change the rows test the minutes on both sides of it. In Berlin on 29
    // March, 01:59 is still one hour ahead of UTC and gives 00:59Z; 03:00 is two hours ahead and
    // gives 01:00Z, one minute later. The times between them never appear on the clock.
    const cases: [string, string, string, string][] = [
      ['Europe/Moscow', '2026-06-01', '09:00', '2026-06-01T06:00:00.000Z'],
      ['Europe/Berlin', '2026-03-29', '01:59', '2026-03-29T00:59:00.000Z'],
      ['Europe/Berlin', '2026-03-29', '02:00', GAP],
      ['Europe/Berlin', '2026-03-29', '02:30', GAP],
      ['Europe/Berlin', '2026-03-29', '03:00', '2026-03-29T01:00:00.000Z'],
      ['Europe/Berlin', '2026-10-25', '01:59', '2026-10-24T23:59:00.000Z'],
      ['Europe/Berlin', '2026-10-25', '02:30', OVERLAP],
      ['Europe/Berlin', '2026-10-25', '03:30', '2026-10-25T02:30:00.000Z'],
      ['America/New_York', '2026-03-08', '02:30', GAP],
      ['America/New_York', '2026-03-08', '03:00', '2026-03-08T07:00:00.000Z'],
      ['America/New_York', '2026-11-01', '01:30', OVERLAP],
      ['America/New_York', '2026-11-01', '02:00', '2026-11-01T07:00:00.000Z'],
      // Southern hemisphere: the clocks go back in April and forward in September.
      ['Pacific/Auckland', '2026-04-05', '02:30', OVERLAP],
      ['Pacific/Auckland', '2026-04-05', '03:00', '2026-04-04T15:00:00.000Z'],
      ['Pacific/Auckland', '2026-09-27', '02:30', GAP],
      ['Pacific/Auckland', '2026-09-27', '03:00', '2026-09-26T14:00:00.000Z'],
      // Lord Howe moves by 30 minutes.
      ['Australia/Lord_Howe', '2026-10-04', '01:59', '2026-10-03T15:29:00.000Z'],
      ['Australia/Lord_Howe', '2026-10-04', '02:15', GAP],
      ['Australia/Lord_Howe', '2026-10-04', '02:30', '2026-10-03T15:30:00.000Z'],
      ['Australia/Lord_Howe', '2026-04-05', '01:29', '2026-04-04T14:29:00.000Z'],
      ['Australia/Lord_Howe', '2026-04-05', '01:30', OVERLAP],
      ['Australia/Lord_Howe', '2026-04-05', '01:59', OVERLAP],
      ['Australia/Lord_Howe', '2026-04-05', '02:00', '2026-04-04T15:30:00.000Z'],
      // Clocks that change at midnight: the skipped or repeated hour straddles two dates.
      ['America/Santiago', '2026-04-04', '23:30', OVERLAP],
      ['America/Santiago', '2026-04-05', '00:30', '2026-04-05T04:30:00.000Z'],
      ['America/Santiago', '2026-09-05', '23:59', '2026-09-06T03:59:00.000Z'],
      ['America/Santiago', '2026-09-06', '00:00', GAP],
      ['America/Santiago', '2026-09-06', '01:00', '2026-09-06T04:00:00.000Z'],
      ['Asia/Beirut', '2026-03-29', '00:30', GAP],
      ['Asia/Beirut', '2026-10-24', '23:30', OVERLAP],
      ['Asia/Beirut', '2026-10-25', '00:30', '2026-10-24T22:30:00.000Z'],
      ['Asia/Kolkata', '2026-01-01', '05:30', '2026-01-01T00:00:00.000Z'],
      ['UTC', '2199-12-31', '23:59', '2199-12-31T23:59:00.000Z'],
      ['Pacific/Kiritimati', '1970-01-01', '00:00', '1970-01-01T10:40:00.000Z'],
    ];
    for (const [zone, date, time, expected] of cases) {
      // The message names the row, since one loop covers many zones.
      assert.equal(convert(zone, date, time), expected, `${zone} ${date} ${time}`);
    }
  });

  it('checks its input and the zone', () => {
    // The last row has both a bad zone and a bad time and expects the time error, which pins that
    // date and time are checked before the zone.
    const cases: [unknown, unknown, unknown, string][] = [
      ['Nowhere/Zone', '2026-01-01', '09:00', BAD_ZONE],
      ['', '2026-01-01', '09:00', BAD_ZONE],
      [undefined, '2026-01-01', '09:00', BAD_ZONE],
      [null, '2026-01-01', '09:00', BAD_ZONE],
      [
        'Europe/Berlin',
        '2026-02-29',
        '09:00',
        'invalid_date: localDate is outside the supported calendar',
      ],
      ['Europe/Berlin', '2026-01-01', '9:00', 'invalid_time: localTime must be HH:MM'],
      ['Nowhere/Zone', '2026-01-01', '25:00', 'invalid_time: localTime must be HH:MM'],
    ];
    for (const [zone, date, time, expected] of cases) {
      assert.equal(
        convert(zone, date, time),
        expected,
        `${String(zone)} ${String(date)} ${String(time)}`,
      );
    }
  });

  it('reports a runtime that does not give Latin digits', () => {
    // Kept so that the finally block can put the real formatter back.
    const original = Intl.DateTimeFormat;
    // Moves each digit to the Arabic-Indic block, whose zero is U+0660. Number() does not read
    // those digits and gives NaN.
    const arabicDigits = (text: string) =>
      text.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    // Construction still works and formatToParts(0) still succeeds, so the zone passes as valid.
    // The failure comes later, when the wall clock is read, and carries a different code from a
    // bad zone.
    class ForeignDigits extends original {
      formatToParts(date?: Date | number) {
        // Only the value changes; the part types stay, so the fields are found but are not
        // integers.
        return super
          .formatToParts(date)
          .map((part) => ({ ...part, value: arabicDigits(part.value) }));
      }
    }
    // The class is global, so it has to stay replaced no longer than the conversion below.
    Intl.DateTimeFormat = ForeignDigits as typeof Intl.DateTimeFormat;
    try {
      assert.equal(
        convert('Europe/Berlin', '2026-01-01', '09:00'),
        'time_zone_unavailable: The runtime could not format this IANA timezone',
      );
    } finally {
      // Runs even when the assertion fails; otherwise later tests in this process would get the
      // foreign digits.
      Intl.DateTimeFormat = original;
    }
  });
});
