/*
 * Checks the device's wall clock and zone name, including a formatter that names no zone or
 * throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { deviceTimeZone, localNow } from './index';

describe('device clock', () => {
  it('reads the wall clock of an instant on the device calendar, two digits for the rest', () => {
    // Months count from zero here, so 0 is January; the 59 seconds are dropped, not rounded up to
    // 08:06.
    assert.deepEqual(localNow(new Date(2026, 0, 7, 8, 5, 59)), {
      localDate: '2026-01-07',
      localTime: '08:05',
    });
    assert.deepEqual(localNow(new Date(2026, 11, 31, 23, 59)), {
      localDate: '2026-12-31',
      localTime: '23:59',
    });
  });

  it('reads the zone of the default formatter', () => {
    assert.equal(deviceTimeZone(), new Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('gives null when the formatter names no zone or fails', () => {
    const original = Intl.DateTimeFormat;
    try {
      // Called with `new`, a function that returns an object yields that object, so this stands in
      // for the formatter.
      (Intl as { DateTimeFormat: unknown }).DateTimeFormat = function () {
        return { resolvedOptions: () => ({ timeZone: undefined }) };
      };
      assert.equal(deviceTimeZone(), null);
      (Intl as { DateTimeFormat: unknown }).DateTimeFormat = function () {
        throw new RangeError('no zone data');
      };
      assert.equal(deviceTimeZone(), null);
    } finally {
      // Intl is global, so the real formatter must return even after a failed assertion.
      (Intl as { DateTimeFormat: unknown }).DateTimeFormat = original;
    }
  });
});
