/*
 * Tests the checking, storing and reading of the autonomy settings, and the choice of prompt for a
 * given time. Most cases change a few fields of the defaults and compare the exact error code and
 * message or the exact result. Validation and encoding must refuse bad settings, whereas decoding
 * must answer damaged text with the defaults.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import {
  AUTONOMY_SETTINGS_KEY,
  DEFAULT_AUTONOMY_SETTINGS,
  decodeAutonomySettings,
  encodeAutonomySettings,
  routinePhaseAt,
  validateAutonomySettings,
  type AutonomySettings,
} from './routines';

const MORNING_WINDOW = 'Утренний разбор можно назначить с 04:00 до 12:59.';
const EVENING_WINDOW = 'Вечерний разбор можно назначить с 16:00 до 23:59.';
const TIME_FORMAT = 'Время должно быть указано как ЧЧ:ММ.';
const FORM = 'Неверный формат настроек автономности.';

/**
 * Overrides are spread last and win over the defaults. The cast allows values of the wrong type,
 * which the refusal cases need.
 */
const settings = (overrides: Record<string, unknown> = {}) =>
  ({ ...DEFAULT_AUTONOMY_SETTINGS, ...overrides }) as AutonomySettings;

/**
 * Fails when nothing is thrown as well. The callback has to return true, since assert.throws
 * treats any other result as a failed match.
 */
function assertDomainError(run: () => unknown, code: string, message: string) {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof DomainError);
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  });
}

describe('autonomy settings', () => {
  it('default to both prompts off at 08:00 and 20:30 under the key secretary.autonomy.v1', () => {
    assert.equal(AUTONOMY_SETTINGS_KEY, 'secretary.autonomy.v1');
    assert.deepEqual(DEFAULT_AUTONOMY_SETTINGS, {
      schemaVersion: 1,
      morningEnabled: false,
      morningTime: '08:00',
      eveningEnabled: false,
      eveningTime: '20:30',
    });
    // The defaults are one shared object, so freezing keeps a caller from changing them for
    // everyone.
    assert.ok(Object.isFrozen(DEFAULT_AUTONOMY_SETTINGS));
  });

  // Several rows hold two faults at once to pin the order of checks: version and switches first,
  // then the format of both times, then the morning window, then the evening one. "morning 13:00
  // while off" shows that a window applies even when its prompt is disabled.
  const refused: [string, unknown, string, string][] = [
    ['null', null, 'invalid_autonomy_settings', FORM],
    ['a text', 'x', 'invalid_autonomy_settings', FORM],
    ['a list', [], 'invalid_autonomy_settings', FORM],
    ['schema version 2', settings({ schemaVersion: 2 }), 'invalid_autonomy_settings', FORM],
    ['schema version as text', settings({ schemaVersion: '1' }), 'invalid_autonomy_settings', FORM],
    ['switch as number', settings({ morningEnabled: 1 }), 'invalid_autonomy_settings', FORM],
    [
      'missing evening switch',
      { ...settings(), eveningEnabled: undefined },
      'invalid_autonomy_settings',
      FORM,
    ],
    [
      'form before times',
      { schemaVersion: 1, morningTime: 'bad' },
      'invalid_autonomy_settings',
      FORM,
    ],
    ['single hour digit', settings({ morningTime: '8:00' }), 'invalid_autonomy_time', TIME_FORMAT],
    ['hour 24', settings({ eveningTime: '24:00' }), 'invalid_autonomy_time', TIME_FORMAT],
    ['minute 60', settings({ eveningTime: '20:60' }), 'invalid_autonomy_time', TIME_FORMAT],
    ['time as number', settings({ eveningTime: 1230 }), 'invalid_autonomy_time', TIME_FORMAT],
    [
      'format before windows',
      settings({ morningTime: '13:00', eveningTime: 'x' }),
      'invalid_autonomy_time',
      TIME_FORMAT,
    ],
    ['morning 03:59', settings({ morningTime: '03:59' }), 'invalid_autonomy_time', MORNING_WINDOW],
    [
      'morning 13:00 while off',
      settings({ morningTime: '13:00' }),
      'invalid_autonomy_time',
      MORNING_WINDOW,
    ],
    ['evening 15:59', settings({ eveningTime: '15:59' }), 'invalid_autonomy_time', EVENING_WINDOW],
    [
      'morning before evening',
      settings({ morningTime: '00:00', eveningTime: '00:00' }),
      'invalid_autonomy_time',
      MORNING_WINDOW,
    ],
  ];
  for (const [name, value, code, message] of refused) {
    it(`refuses ${name}`, () => {
      assertDomainError(() => validateAutonomySettings(value), code, message);
      // Encoding goes through the same validation, so settings that would be refused on reading
      // cannot be written either.
      assertDomainError(() => encodeAutonomySettings(value as AutonomySettings), code, message);
    });
  }

  // Both ends of each window are inclusive; 03:59, 13:00 and 15:59 are covered among the refusals
  // above.
  it('accepts the edges of both windows', () => {
    for (const [morningTime, eveningTime] of [
      ['04:00', '16:00'],
      ['12:59', '23:59'],
    ]) {
      const value = settings({ morningTime, eveningTime, morningEnabled: true });
      assert.deepEqual(validateAutonomySettings(value), value);
    }
  });

  it('returns a shallow copy that keeps extra keys, and encodes them in order', () => {
    // `extra` stands first on purpose: the expected JSON below begins with it, which shows that
    // key order is kept.
    const value = { extra: { nested: true }, ...settings({ eveningEnabled: true }) };
    const copy = validateAutonomySettings(value);
    assert.notEqual(copy, value);
    assert.deepEqual(copy, value);
    // Strict equality compares references here, so the nested object is shared with the input and
    // not cloned.
    assert.equal(copy.extra, value.extra);
    assert.equal(
      encodeAutonomySettings(value),
      '{"extra":{"nested":true},"schemaVersion":1,"morningEnabled":false,"morningTime":"08:00","eveningEnabled":true,"eveningTime":"20:30"}',
    );
  });

  it('round-trips through encode and decode', () => {
    const value = settings({ morningEnabled: true, morningTime: '07:15', eveningTime: '22:00' });
    assert.deepEqual(decodeAutonomySettings(encodeAutonomySettings(value)), value);
  });

  // "JSON null" parses without error and is turned down only by validation. The last two rows have
  // a prompt switched on, so they also prove that one bad field discards the whole document
  // instead of being repaired alone.
  const damaged: [string, string | null | undefined][] = [
    ['null', null],
    ['absent', undefined],
    ['empty text', ''],
    ['text that is not JSON', '{morning'],
    ['JSON null', 'null'],
    [
      'a morning time of 03:59',
      JSON.stringify(settings({ morningEnabled: true, morningTime: '03:59' })),
    ],
    ['schema version 2', JSON.stringify(settings({ schemaVersion: 2, eveningEnabled: true }))],
  ];
  for (const [name, stored] of damaged) {
    it(`decodes ${name} to a fresh copy of the defaults`, () => {
      const decoded = decodeAutonomySettings(stored);
      assert.deepEqual(decoded, DEFAULT_AUTONOMY_SETTINGS);
      // A different object, and an unfrozen one, so the caller gets a copy and not the shared
      // constant.
      assert.notEqual(decoded, DEFAULT_AUTONOMY_SETTINGS);
      assert.ok(!Object.isFrozen(decoded));
    });
  }

  // JSON.parse stores "__proto__" as an ordinary own property, and object spread copies it as one.
  // Copying by plain assignment would set the prototype instead, which the second assertion would
  // catch.
  it('decodes a stored "__proto__" key as plain data', () => {
    const decoded = decodeAutonomySettings(
      '{"__proto__":{"morningEnabled":true},"schemaVersion":1,"morningEnabled":false,"morningTime":"08:00","eveningEnabled":false,"eveningTime":"20:30"}',
    );
    assert.equal(decoded.morningEnabled, false);
    assert.equal(Object.getPrototypeOf(decoded), Object.prototype);
  });
});

describe('routinePhaseAt', () => {
  // Times not overridden stay at the defaults, so the rows below count on 08:00 and 20:30.
  const morning = settings({ morningEnabled: true });
  const evening = settings({ eveningEnabled: true });
  const both = settings({ morningEnabled: true, eveningEnabled: true });
  // A phase includes its starting minute. The morning one ends before 13:00, so 20:29 with both
  // prompts on gives null, not a leftover morning. The evening one lasts through 23:59 and does
  // not carry over: 00:00 is minute 0, before either start.
  const cases: [string, AutonomySettings, string, 'morning' | 'evening' | null][] = [
    ['before the morning time', morning, '07:59', null],
    ['at the morning time', morning, '08:00', 'morning'],
    ['at 12:59', morning, '12:59', 'morning'],
    ['at 13:00', morning, '13:00', null],
    ['late evening with only the morning on', morning, '23:00', null],
    ['before the evening time', both, '20:29', null],
    ['at the evening time', evening, '20:30', 'evening'],
    ['at 23:59', evening, '23:59', 'evening'],
    ['after midnight', both, '00:00', null],
    ['both off', settings(), '09:00', null],
    [
      'morning at 12:59 with the morning time 12:59',
      settings({ morningEnabled: true, morningTime: '12:59' }),
      '12:59',
      'morning',
    ],
  ];
  for (const [name, value, time, expected] of cases) {
    it(name, () => {
      assert.equal(routinePhaseAt(value, time), expected);
    });
  }

  it('refuses a time that is no HH:MM and invalid settings', () => {
    assertDomainError(() => routinePhaseAt(morning, '8:00'), 'invalid_autonomy_time', TIME_FORMAT);
    // The time is valid and the evening prompt is off, yet the call is refused, because the
    // settings are validated as a whole before any phase is chosen.
    assertDomainError(
      () => routinePhaseAt(settings({ eveningTime: '12:00' }), '09:00'),
      'invalid_autonomy_time',
      EVENING_WINDOW,
    );
  });
});
