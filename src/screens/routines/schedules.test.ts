/*
 * Checks the pure schedule builder and the routine texts with fixed dates and times, without a
 * notification service. The cases cover which prompts fall inside the horizon, how today's are cut
 * off by the current minute, and in what order invalid input is refused. A last group ties the
 * texts and the channel name to the app's own dictionaries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ReminderValidationError } from '../../core/calendar';
import { DomainError } from '../../core/domain/errors';
import { translate } from '../../shell/i18n/translate';
import {
  DEFAULT_AUTONOMY_SETTINGS,
  ROUTINE_NOTIFICATION_DAYS,
  ROUTINE_NOTIFICATION_TEXTS,
  buildRoutineNotificationSchedules,
  routineChannelName,
  type AutonomySettings,
} from './index';

const texts = ROUTINE_NOTIFICATION_TEXTS.ru;
/**
 * Keeps the default times, 08:00 and 20:30, on which the expected ids and cut-offs below rest.
 */
const both = {
  ...DEFAULT_AUTONOMY_SETTINGS,
  morningEnabled: true,
  eveningEnabled: true,
} as AutonomySettings;
const at = (localDate: string, localTime: string) => ({ localDate, localTime });
/**
 * Reduces the plan to its ids, which show prompt, date and order at once. Leaving out `days`
 * passes undefined, so the builder's default of 21 applies.
 */
const ids = (settings: AutonomySettings, localDate: string, localTime: string, days?: number) =>
  buildRoutineNotificationSchedules(settings, at(localDate, localTime), texts, days).map(
    (schedule) => schedule.id,
  );

describe('buildRoutineNotificationSchedules', () => {
  it('plans 21 days ahead, leaving out today’s prompts whose time has come', () => {
    const schedules = buildRoutineNotificationSchedules(both, at('2026-01-07', '08:00'), texts);
    assert.equal(ROUTINE_NOTIFICATION_DAYS, 21);
    // Two prompts on 21 days make 42, less this morning's, which is due at exactly the current
    // minute.
    assert.equal(schedules.length, 41);
    assert.equal(schedules[0].id, 'evening-2026-01-07');
    assert.equal(schedules[1].id, 'morning-2026-01-08');
    // Today counts as the first day, so the horizon ends 20 days later, on the 27th.
    assert.equal(schedules[40].id, 'evening-2026-01-27');
    assert.deepEqual(schedules[0], {
      id: 'evening-2026-01-07',
      localDate: '2026-01-07',
      localTime: '20:30',
      title: texts.eveningTitle,
      body: texts.eveningBody,
    });
    assert.deepEqual(schedules[1], {
      id: 'morning-2026-01-08',
      localDate: '2026-01-08',
      localTime: '08:00',
      title: texts.morningTitle,
      body: texts.morningBody,
    });
  });

  // A prompt must be strictly later than now. The builder compares the zero-padded HH:MM strings,
  // which sort in the same order as the times: "08:00" > "07:59" holds, "08:00" > "08:00" does
  // not.
  const edges: [string, string, string[]][] = [
    ['a minute before the morning', '07:59', ['morning-2026-01-07', 'evening-2026-01-07']],
    ['at the morning minute', '08:00', ['evening-2026-01-07']],
    ['a minute before the evening', '20:29', ['evening-2026-01-07']],
    ['at the evening minute', '20:30', []],
    ['just before midnight', '23:59', []],
  ];
  for (const [name, time, expected] of edges) {
    it(`plans today only while the time is ahead: ${name}`, () => {
      // A horizon of one day leaves just today, the one day to which the cut-off applies.
      assert.deepEqual(ids(both, '2026-01-07', time, 1), expected);
    });
  }

  it('plans every day of the horizon, morning before evening, across month and year ends', () => {
    // Both of today's prompts have passed at 23:00, yet today still uses up one of the two days,
    // so only 1 January remains.
    assert.deepEqual(ids(both, '2027-12-31', '23:00', 2), [
      'morning-2028-01-01',
      'evening-2028-01-01',
    ]);
    // 2028 is a leap year, so the day after 28 February is the 29th.
    assert.deepEqual(ids(both, '2028-02-28', '00:00', 2), [
      'morning-2028-02-28',
      'evening-2028-02-28',
      'morning-2028-02-29',
      'evening-2028-02-29',
    ]);
    const full = ids(both, '2026-01-07', '00:00');
    assert.equal(full.length, 42);
    assert.equal(full[41], 'evening-2026-01-27');
  });

  it('plans only the prompts that are on, and nothing with both off', () => {
    const eveningOnly = { ...both, morningEnabled: false } as AutonomySettings;
    assert.deepEqual(ids(eveningOnly, '2026-01-07', '09:00', 2), [
      'evening-2026-01-07',
      'evening-2026-01-08',
    ]);
    assert.deepEqual(ids(DEFAULT_AUTONOMY_SETTINGS, '2026-01-07', '09:00'), []);
  });

  it('uses the texts it is given', () => {
    const [first] = buildRoutineNotificationSchedules(
      both,
      at('2026-01-07', '07:00'),
      ROUTINE_NOTIFICATION_TEXTS.en,
      1,
    );
    assert.equal(first.title, 'Choose today’s rhythm');
  });

  const HORIZON = 'Горизонт уведомлений — от 1 до 21 дней.';
  const TIME_FORMAT = 'Время должно быть указано как ЧЧ:ММ.';
  // Name, call, error code and message. Several rows break more than one input to pin the order of
  // the checks: settings, current time, horizon, date. The last row needs its message, because its
  // code is the same as for a malformed time.
  const refused: [string, () => unknown, string, string][] = [
    ['days 0', () => ids(both, '2026-01-07', '09:00', 0), 'invalid_autonomy_horizon', HORIZON],
    ['days 22', () => ids(both, '2026-01-07', '09:00', 22), 'invalid_autonomy_horizon', HORIZON],
    [
      'fractional days',
      () => ids(both, '2026-01-07', '09:00', 1.5),
      'invalid_autonomy_horizon',
      HORIZON,
    ],
    [
      'a now time that is no HH:MM',
      () => ids(both, '2026-01-07', '9:00'),
      'invalid_autonomy_time',
      TIME_FORMAT,
    ],
    [
      'a bad horizon before a bad date',
      () => ids(both, '2026-02-30', '09:00', 0),
      'invalid_autonomy_horizon',
      HORIZON,
    ],
    [
      'a bad now time before a bad horizon',
      () => ids(both, '2026-02-30', 'x', 0),
      'invalid_autonomy_time',
      TIME_FORMAT,
    ],
    [
      'invalid settings first',
      () => ids({ ...both, eveningTime: '12:00' } as AutonomySettings, '2026-01-07', 'x', 0),
      'invalid_autonomy_time',
      'Вечерний разбор можно назначить с 16:00 до 23:59.',
    ],
  ];
  for (const [name, run, code, message] of refused) {
    it(`refuses ${name}`, () => {
      // The table holds functions, so the error is raised inside the assertion and not while the
      // table is built.
      assert.throws(
        run,
        (error: unknown) =>
          error instanceof DomainError && error.code === code && error.message === message,
      );
    });
  }

  // With the other inputs valid, the date reaches the calendar conversion, whose own error type
  // comes through unchanged instead of a `DomainError`.
  it('lets the calendar refuse a bad date', () => {
    assert.throws(
      () => ids(both, '2026-02-30', '09:00'),
      (error: unknown) => error instanceof ReminderValidationError && error.code === 'invalid_date',
    );
  });
});

describe('routine texts', () => {
  it('write the English title with a typographic apostrophe and name the channel by language', () => {
    // The escape makes the typographic apostrophe explicit, where a plain one in the text would be
    // easy to overlook.
    assert.equal(ROUTINE_NOTIFICATION_TEXTS.en.morningTitle, 'Choose today\u2019s rhythm');
    assert.equal(routineChannelName('ru'), 'Ритмы секретаря');
    assert.equal(routineChannelName('en'), 'Secretary routines');
    assert.equal(routineChannelName('de'), 'Secretary routines');
    for (const locale of ['ru', 'en'] as const) {
      // The channel name is written both in the routine texts and in the app's dictionary; this
      // fails when one is changed without the other.
      assert.equal(routineChannelName(locale), translate(locale, 'autonomy.notificationChannel'));
    }
  });
});
