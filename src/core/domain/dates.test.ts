/*
 * Checks the date and time validators by the code of the DomainError they raise, and getLocalDate
 * by its text. The zone-dependent case runs in a child process, so its result does not depend on
 * the zone of the machine running the tests.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { getLocalDate, timeToMinutes, validateLocalDate } from './dates';
import { DomainError } from './errors';

/**
 * Gives undefined when run does not throw, which is how acceptance is asserted; an error of
 * another class fails the test at once.
 */
function codeOf(run: () => unknown): string | undefined {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof DomainError);
    return error.code;
  }
  return undefined;
}

describe('validateLocalDate', () => {
  it('accepts every real day from year 0000 to 9999', () => {
    // 2000 is a leap year because 400 divides it, whereas 1900, refused below, is not.
    for (const date of ['2024-02-29', '0000-01-01', '9999-12-31', '2000-02-29', '2026-04-30']) {
      assert.equal(
        codeOf(() => validateLocalDate(date)),
        undefined,
        date,
      );
    }
  });

  it('refuses malformed texts and days that do not exist', () => {
    const refused: unknown[] = [
      '2025-02-29',
      '1900-02-29',
      '2026-13-01',
      '2026-00-10',
      '2026-04-31',
      '2026-01-00',
      '2026-1-05',
      '٢٠٢٦-01-05',
      '2026-01-05 ',
      ' 2026-01-05',
      '+02026-01-05',
      '20260105',
      null,
      20260105,
      undefined,
    ];
    // The values include non-strings, which must raise the same code as a malformed text.
    for (const value of refused) {
      assert.equal(
        codeOf(() => validateLocalDate(value)),
        'invalid_date',
        String(value),
      );
    }
    assert.throws(() => validateLocalDate('2026-02-30'), {
      message: 'Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    });
  });
});

describe('timeToMinutes', () => {
  it('reads HH:MM within one day', () => {
    assert.equal(timeToMinutes('00:00'), 0);
    assert.equal(timeToMinutes('23:59'), 1439);
    assert.equal(timeToMinutes('09:05'), 545);
  });

  it('refuses other shapes with invalid_time', () => {
    for (const value of ['24:00', '9:00', '09:5', '09:00 ', '12:60', '0900', '', null, 540]) {
      assert.equal(
        codeOf(() => timeToMinutes(value)),
        'invalid_time',
        String(value),
      );
    }
    assert.throws(() => timeToMinutes('24:00'), {
      message: 'Нужно местное время в формате ЧЧ:ММ.',
    });
  });
});

describe('getLocalDate', () => {
  it('uses the local calendar day, not the UTC one', () => {
    // 00:30 on 1 March in a zone east of UTC is still 28 February in UTC.
    const module = JSON.stringify(join(__dirname, 'dates.ts'));
    // TZ is set in the child's environment, leaving this process's zone alone; tsx lets the child
    // load the TypeScript module.
    const script = `const m = require(${module}); process.stdout.write(m.getLocalDate(new Date('2026-02-28T21:30:00Z')))`;
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      env: { ...process.env, TZ: 'Europe/Moscow' },
      encoding: 'utf8',
    });
    assert.equal(output, '2026-03-01');
  });

  it('writes the year with four digits', () => {
    // The Date constructor reads years 0 to 99 as 19xx, so year 33 has to be set afterwards.
    const early = new Date(2026, 0, 5);
    early.setFullYear(33);
    assert.equal(getLocalDate(early), '0033-01-05');
  });
});
