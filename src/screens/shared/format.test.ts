/*
 * Checks the texts that screens show for amounts and dates, and the text that prefills an amount
 * field. The amount tests run tables of kopeck values through `formatRubles` and `kopecksToInput`,
 * including zero, amounts under one rouble and the largest safe integer. The date tests pass civil
 * dates to `formatLocalNoonDate`, under changed process time zones and at the edges of the year
 * range. The zone test alters `process.env.TZ`, which the whole process shares, and puts it back
 * afterwards.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { capitalizeFirst, formatLocalNoonDate, formatRubles, kopecksToInput } from './format';

describe('formatRubles', () => {
  // With -5 the whole part is 0, which has no sign of its own, so the minus must be added
  // separately. The last row is 2^53 - 1: 90,071,992,547,409 roubles and 91 kopecks, where
  // floating-point division could lose the final digits.
  const cases: [number, string, string][] = [
    [123456, 'en-US', '1,234.56 ₽'],
    [5, 'en-US', '0.05 ₽'],
    [0, 'en-US', '0.00 ₽'],
    [-250, 'en-US', '\u22122.50 ₽'],
    [-5, 'en-US', '\u22120.05 ₽'],
    [5, 'ru-RU', '0,05 ₽'],
    [9007199254740991, 'en-US', '90,071,992,547,409.91 ₽'],
  ];
  for (const [kopecks, locale, text] of cases) {
    it(`${kopecks} in ${locale}`, () => assert.equal(formatRubles(kopecks, locale), text));
  }

  it('uses the Russian formatter for grouping and a comma before the kopecks', () => {
    const text = formatRubles(123456, 'ru-RU');
    // `\D` accepts whichever single non-digit the formatter puts between groups, so the test does
    // not depend on the exact space character.
    assert.match(text, /^1\D234,56 ₽$/);
  });
});

describe('kopecksToInput', () => {
  const cases: [number, string][] = [
    [123456, '1234.56'],
    [5, '0.05'],
    [0, '0.00'],
    [9007199254740991, '90071992547409.91'],
  ];
  for (const [kopecks, text] of cases) {
    it(`${kopecks} → ${text}`, () => assert.equal(kopecksToInput(kopecks), text));
  }
});

describe('local-noon date display', () => {
  // Both zones jumped over the date line and had no such local day, so a date built in local time
  // would land on a neighbouring day.
  it('shows a day that the phone zone skipped as that day', () => {
    const zone = process.env.TZ;
    try {
      for (const [tz, day, shown] of [
        ['Pacific/Apia', '2011-12-30', 'December 30, 2011'],
        ['Pacific/Kiritimati', '1994-12-31', 'December 31, 1994'],
      ]) {
        // Node applies a change of `TZ` to later date work in the running process, so one test can
        // cover both zones.
        process.env.TZ = tz;
        const options = { day: 'numeric', month: 'long', year: 'numeric' } as const;
        assert.equal(formatLocalNoonDate(day, 'en-US', options), shown, tz);
      }
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('formats the day itself whatever the zone offset', () => {
    assert.equal(
      formatLocalNoonDate('2026-03-01', 'en-US', { day: 'numeric', month: 'long' }),
      'March 1',
    );
    // The year as stored, not the formatter's era year; its spaces are the formatter's own.
    for (const [month, locale, shown] of [
      ['0000-01', 'ru-RU', /^январь\s0\sг\.$/u],
      ['0000-01', 'en-US', /^January\s0$/u],
      ['0999-12', 'ru-RU', /^декабрь\s999\sг\.$/u],
      ['9999-12', 'en-US', /^December\s9999$/u],
    ] as const) {
      assert.match(formatLocalNoonDate(month, locale, { month: 'long', year: 'numeric' }), shown);
    }
    assert.equal(
      formatLocalNoonDate('2026-12', 'en-US', { month: 'long', year: 'numeric' }),
      'December 2026',
    );
    assert.equal(capitalizeFirst('понедельник', 'ru'), 'Понедельник');
  });
});
