/*
 * Runs the routine notification functions against a fake notification service, with the zone, wall
 * clock, instant and stored settings fixed by the test, so that no result depends on the machine.
 * Most cases go through the refresh: a settings string is decoded, turned into schedules, filtered
 * for unclear wall times and reconciled with what the fake holds as pending. The assertions then
 * read the returned id lists as well as the fake's recorded calls, pending map and channels. The
 * remaining cases drive the adapter and the wall time filter directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { LocalDateTime } from '../../core/calendar';
import type { NotificationSchedule } from '../../core/notifications/notificationAdapter';
import { createFakeNotificationService } from '../../platform/notifications/fake';
import {
  AUTONOMY_SETTINGS_KEY,
  DEFAULT_AUTONOMY_SETTINGS,
  createRoutineNotificationAdapter,
  enableRoutineNotifications,
  encodeAutonomySettings,
  omitUnclearWallTimes,
  reconcileRoutineNotifications,
  refreshRoutineNotifications,
  type AutonomySettings,
  type RoutineReconcileResult,
} from './index';

type Fake = ReturnType<typeof createFakeNotificationService>;

/**
 * Moscow stays at UTC+3 all year, so a wall time of 07:30 pairs with the instant 04:30Z in the
 * cases below.
 */
const MOSCOW = 'Europe/Moscow';
/**
 * Shares the `orvanta:` prefix but lacks `routines:`, so a cancel that matched too broadly would
 * remove it.
 */
const TASK_REMINDER = 'orvanta:reminder-1';

/**
 * Gives the settings in their stored string form, so the refresh has to decode them just as it
 * would a saved value.
 */
function stored(overrides: Partial<AutonomySettings>): string {
  return encodeAutonomySettings({ ...DEFAULT_AUTONOMY_SETTINGS, ...overrides } as AutonomySettings);
}

/** A device in `zone` whose wall clock shows `now`, which is the instant `instant`. */
function device(
  fake: Fake,
  options: {
    /**
     * A function takes the place of the value when the read itself has to fail.
     */
    setting: string | null | (() => Promise<string | null>);
    /**
     * Decides which of today's prompts are still ahead. It must describe the same moment as
     * `instant` in `zone`, because the schedule builder uses this one and the adapter's clock the
     * other.
     */
    now: LocalDateTime;
    instant: string;
    /**
     * Left out it means Moscow, while null means a device that reports no zone.
     */
    zone?: string | null;
  },
) {
  const read = options.setting;
  // Collects the requested keys, so a case can prove which setting was read or that none was.
  const settingReads: string[] = [];
  return {
    settingReads,
    dependencies: {
      getSetting: async (key: string) => {
        settingReads.push(key);
        return typeof read === 'function' ? read() : read;
      },
      // Compares with undefined rather than using `??`, which would turn an explicit null into
      // Moscow and defeat the case without a zone.
      deviceTimeZone: () => (options.zone === undefined ? MOSCOW : options.zone),
      localNow: () => options.now,
      clock: { nowInstant: () => new Date(options.instant) },
      loadModule: fake.loadModule,
    },
  };
}

/**
 * Fails with the whole result as its message unless the reconcile ended in "ok" or "partial", the
 * two statuses whose value holds the id lists. It also rules out null, so callers can use the
 * value directly.
 */
function report(result: RoutineReconcileResult | null) {
  assert.ok(
    result && (result.status === 'ok' || result.status === 'partial'),
    JSON.stringify(result),
  );
  return result.value;
}

/**
 * The times come from the defaults, 08:00 for the morning and 20:30 for the evening; the counts
 * expected below depend on them.
 */
const morningOnly = stored({ morningEnabled: true });
const bothOn = stored({ morningEnabled: true, eveningEnabled: true });

describe('refreshRoutineNotifications', () => {
  it('gives null and touches nothing on a device without a time zone', async () => {
    const fake = createFakeNotificationService();
    const { dependencies, settingReads } = device(fake, {
      setting: bothOn,
      now: { localDate: '2026-01-07', localTime: '07:30' },
      instant: '2026-01-07T04:30:00.000Z',
      zone: null,
    });
    assert.equal(await refreshRoutineNotifications('ru', dependencies), null);
    // The zone is checked before anything else, so neither the notification module nor the
    // settings are reached.
    assert.deepEqual(fake.calls, []);
    assert.deepEqual(settingReads, []);
  });

  it('plans today’s morning prompt while it is ahead, else starts tomorrow', async () => {
    const early = createFakeNotificationService();
    const before = device(early, {
      setting: morningOnly,
      now: { localDate: '2026-01-07', localTime: '07:30' },
      instant: '2026-01-07T04:30:00.000Z',
    });
    const first = report(await refreshRoutineNotifications('ru', before.dependencies));
    assert.deepEqual(before.settingReads, [AUTONOMY_SETTINGS_KEY]);
    // 07:30 is before 08:00, so today counts: 7 to 27 January makes 21 mornings.
    assert.equal(first.scheduledIds.length, 21);
    assert.equal(first.scheduledIds[0], 'morning-2026-01-07');

    const late = createFakeNotificationService();
    const after = device(late, {
      setting: morningOnly,
      now: { localDate: '2026-01-07', localTime: '09:00' },
      instant: '2026-01-07T06:00:00.000Z',
    });
    const second = report(await refreshRoutineNotifications('ru', after.dependencies));
    // At 09:00 today's prompt has passed. The horizon still ends on 27 January instead of moving
    // on a day, which leaves 20.
    assert.equal(second.scheduledIds.length, 20);
    assert.equal(second.scheduledIds[0], 'morning-2026-01-08');
    const pending = late.pending.get('orvanta:routines:morning-2026-01-08');
    // 08:00 in Moscow is 05:00Z, so this checks the conversion through the zone as well as the id.
    assert.equal(pending?.request?.trigger.date, Date.parse('2026-01-08T05:00:00.000Z'));
    assert.equal(pending?.request?.content.title, 'Пора выбрать ритм дня');
  });

  it('reschedules every prompt in the new language and renames the channel', async () => {
    const fake = createFakeNotificationService();
    const { dependencies } = device(fake, {
      setting: bothOn,
      now: { localDate: '2026-01-07', localTime: '12:00' },
      instant: '2026-01-07T09:00:00.000Z',
    });
    const russian = report(await refreshRoutineNotifications('ru', dependencies));
    // At noon the morning of 7 January is gone and its evening is ahead: 20 mornings and 21
    // evenings.
    assert.equal(russian.scheduledIds.length, 41);
    assert.equal(fake.channels.get('orvanta-routines-v1')?.name, 'Ритмы секретаря');

    const english = report(await refreshRoutineNotifications('en', dependencies));
    // The ids hold just the prompt and the date, so they are equal in both languages. The changed
    // texts are what make the adapter schedule them again, replacing the pending ones under the
    // same ids without a cancel.
    assert.deepEqual(english.scheduledIds, russian.scheduledIds);
    assert.deepEqual(english.unchangedIds, []);
    assert.deepEqual(english.cancelledIds, []);
    assert.equal(fake.channels.get('orvanta-routines-v1')?.name, 'Secretary routines');
    for (const notification of fake.pending.values()) {
      const title = notification.request?.content.title;
      assert.ok(title === 'Choose today’s rhythm' || title === 'Close the day calmly', title);
    }

    // A third run with the same language and settings finds matching content and schedules
    // nothing, so repeating a refresh is harmless.
    const again = report(await refreshRoutineNotifications('en', dependencies));
    assert.deepEqual(again.scheduledIds, []);
    assert.equal(again.unchangedIds.length, 41);
  });

  it('treats damaged settings as both prompts off and cancels only routine notifications', async () => {
    // Two pending entries belong to the routines scope and two lie outside it.
    const fake = createFakeNotificationService({
      pending: [
        { identifier: 'orvanta:routines:morning-2026-01-08' },
        { identifier: 'orvanta:routines:evening-2026-01-08' },
        { identifier: TASK_REMINDER },
        { identifier: 'other-app' },
      ],
    });
    // The JSON lacks its closing brace. Decoding falls back to settings with both prompts off, so
    // the adapter gets an empty list and cancels what its own scope has pending.
    const { dependencies } = device(fake, {
      setting: '{"schemaVersion":1,"morningEnabled":true',
      now: { localDate: '2026-01-07', localTime: '12:00' },
      instant: '2026-01-07T09:00:00.000Z',
    });
    const value = report(await refreshRoutineNotifications('ru', dependencies));
    // The reported ids come without the `orvanta:routines:` prefix that the pending identifiers
    // carry.
    assert.deepEqual(value.cancelledIds, ['morning-2026-01-08', 'evening-2026-01-08']);
    assert.deepEqual([...fake.pending.keys()], [TASK_REMINDER, 'other-app']);
  });

  for (const permission of ['denied', 'undetermined'] as const) {
    it(`never asks for permission and changes nothing when it is ${permission}`, async () => {
      const fake = createFakeNotificationService({
        permission,
        pending: [{ identifier: 'orvanta:routines:morning-2026-01-01' }],
      });
      const { dependencies } = device(fake, {
        setting: bothOn,
        now: { localDate: '2026-01-07', localTime: '12:00' },
        instant: '2026-01-07T09:00:00.000Z',
      });
      const result = await refreshRoutineNotifications('ru', dependencies);
      assert.deepEqual(result, {
        status: permission === 'denied' ? 'denied' : 'permission_required',
      });
      assert.deepEqual(fake.writeCalls(), []);
      assert.ok(!fake.calls.some((call) => call.operation === 'requestPermissions'));
      // Even an entry for a day already past stays, because without the permission the reconcile
      // stops before it cancels or schedules.
      assert.ok(fake.pending.has('orvanta:routines:morning-2026-01-01'));
    });
  }

  // Name of the case, the failing read and the expected reason. An empty message and a rejected
  // plain string, which has no `message` property, both end in the general reason.
  const failures: [string, () => Promise<string | null>, string][] = [
    ['a failed read', () => Promise.reject(new Error('database is locked')), 'database is locked'],
    [
      'a failure without a message',
      () => Promise.reject(new Error('')),
      'Local notifications are unavailable',
    ],
    ['a thrown non-error', () => Promise.reject('nope'), 'Local notifications are unavailable'],
  ];
  for (const [name, read, reason] of failures) {
    it(`reports ${name} as unavailable instead of throwing`, async () => {
      const fake = createFakeNotificationService();
      const { dependencies } = device(fake, {
        setting: read,
        now: { localDate: '2026-01-07', localTime: '12:00' },
        instant: '2026-01-07T09:00:00.000Z',
      });
      assert.deepEqual(await refreshRoutineNotifications('ru', dependencies), {
        status: 'unavailable',
        reason,
      });
      // The settings are read before the adapter is created, so a failed read leaves the
      // notification service untouched.
      assert.deepEqual(fake.calls, []);
    });
  }

  it('reports a platform without notifications and a refused schedule list as unavailable', async () => {
    const fake = createFakeNotificationService();
    // Makes loading the module fail; its error message is expected to come through as the reason.
    fake.failOn('load', { error: new Error('no native module') });
    const missing = device(fake, {
      setting: bothOn,
      now: { localDate: '2026-01-07', localTime: '12:00' },
      instant: '2026-01-07T09:00:00.000Z',
    });
    assert.deepEqual(await refreshRoutineNotifications('ru', missing.dependencies), {
      status: 'unavailable',
      reason: 'no native module',
    });

    // An unknown zone makes the adapter refuse the list; the refresh still answers.
    const unknownZone = createFakeNotificationService();
    const refused = device(unknownZone, {
      setting: bothOn,
      now: { localDate: '2026-01-07', localTime: '12:00' },
      instant: '2026-01-07T09:00:00.000Z',
      zone: 'Mars/Olympus',
    });
    // The wall time filter keeps entries whose conversion fails for an unknown zone, so the
    // adapter receives the full list and refuses it.
    const result = await refreshRoutineNotifications('ru', refused.dependencies);
    assert.deepEqual(result, {
      status: 'unavailable',
      reason: 'A valid IANA timezone is required',
    });
    assert.ok(
      !unknownZone.calls.some(
        (call) => call.operation === 'schedule' || call.operation === 'cancel',
      ),
    );
  });

  it('reports a language without texts as unavailable once a prompt is on', async () => {
    const fake = createFakeNotificationService();
    // Both prompts are on because a missing text table fails only when a title is read; with both
    // off, the same language would pass.
    const { dependencies } = device(fake, {
      setting: bothOn,
      now: { localDate: '2026-01-07', localTime: '12:00' },
      instant: '2026-01-07T09:00:00.000Z',
    });
    // The cast gets a language past the `Locale` type. The lookup then gives undefined, and the
    // error from reading a title off it is caught by the refresh.
    const result = await refreshRoutineNotifications('de' as 'en', dependencies);
    assert.equal(result?.status, 'unavailable');
    assert.deepEqual(fake.writeCalls(), []);
  });

  it('leaves out only the evening prompt of the day whose 23:30 occurs twice', async () => {
    // Chile turns its clocks back from 2026-04-05 00:00 to 2026-04-04 23:00.
    const fake = createFakeNotificationService({
      pending: [{ identifier: 'orvanta:routines:evening-2026-04-04' }],
    });
    // The 21 days from 25 March run to 14 April, so the clock change falls inside the horizon.
    const { dependencies } = device(fake, {
      setting: stored({ eveningEnabled: true, eveningTime: '23:30', morningEnabled: true }),
      now: { localDate: '2026-03-25', localTime: '10:00' },
      instant: '2026-03-25T13:00:00.000Z',
      zone: 'America/Santiago',
    });
    const value = report(await refreshRoutineNotifications('ru', dependencies));
    // 20 mornings (today's 08:00 has passed) and 21 evenings, less the one that occurs twice.
    assert.equal(value.scheduledIds.length, 40);
    assert.ok(!value.scheduledIds.includes('evening-2026-04-04'));
    assert.ok(value.scheduledIds.includes('morning-2026-04-04'));
    assert.ok(value.scheduledIds.includes('evening-2026-04-05'));
    // The omitted evening is missing from the wanted list, so a notification already pending for
    // it is cancelled too.
    assert.deepEqual(value.cancelledIds, ['evening-2026-04-04']);
    // After the change Santiago is at UTC-4, so 23:30 on 5 April is 03:30Z on the 6th. With the
    // earlier UTC-3 it would have been 02:30Z.
    assert.equal(
      fake.pending.get('orvanta:routines:evening-2026-04-05')?.request?.trigger.date,
      Date.parse('2026-04-06T03:30:00.000Z'),
    );
  });
});

describe('routine adapter', () => {
  it('reconciles the schedules of the settings in the given language', async () => {
    const fake = createFakeNotificationService();
    const adapter = createRoutineNotificationAdapter(MOSCOW, 'Secretary routines', {
      loadModule: fake.loadModule,
      clock: { nowInstant: () => new Date('2026-01-07T09:00:00.000Z') },
    });
    assert.equal(adapter.timeZone, MOSCOW);
    const settings = { ...DEFAULT_AUTONOMY_SETTINGS, eveningEnabled: true } as AutonomySettings;
    // Passing the wall clock explicitly keeps the device's real clock out; it has to agree with
    // the adapter's 09:00Z, noon in Moscow.
    const value = report(
      await reconcileRoutineNotifications(adapter, settings, 'en', {
        localDate: '2026-01-07',
        localTime: '12:00',
      }),
    );
    assert.equal(value.scheduledIds.length, 21);
    const request = fake.pending.get('orvanta:routines:evening-2026-01-07')?.request;
    assert.equal(
      request?.content.body,
      'Review the inbox and keep unfinished thoughts for tomorrow.',
    );
    // The owner is stored in the notification's data, next to the scope already present in its
    // identifier.
    assert.equal(request?.content.data.orvantaOwner, 'routines');
    assert.equal(request?.trigger.channelId, 'orvanta-routines-v1');
  });

  it('lets an explicit enable ask for the permission and name the channel', async () => {
    const fake = createFakeNotificationService({ permission: 'undetermined' });
    const adapter = createRoutineNotificationAdapter(MOSCOW, 'Ритмы секретаря', {
      loadModule: fake.loadModule,
    });
    // The adapter was created with the Russian name, so the English channel below shows that the
    // name given to the enable call wins.
    assert.deepEqual(await enableRoutineNotifications(adapter, 'Secretary routines'), {
      status: 'ok',
      value: 'granted',
    });
    assert.ok(fake.calls.some((call) => call.operation === 'requestPermissions'));
    assert.equal(fake.channels.get('orvanta-routines-v1')?.name, 'Secretary routines');
  });
});

describe('omitUnclearWallTimes', () => {
  // Title and body are fillers, since the filter looks at nothing but the date and time.
  const schedule = (id: string, localDate: string, localTime: string): NotificationSchedule => ({
    id,
    localDate,
    localTime,
    title: 't',
    body: 'b',
  });

  it('drops wall times that a clock change skips or repeats and keeps the rest in order', () => {
    // Berlin jumps from 02:00 to 03:00 on 29 March, so 02:30 does not exist that day. On 25
    // October it goes back from 03:00 to 02:00, so 02:30 occurs twice. 03:30 occurs once on both
    // days.
    const list = [
      schedule('a', '2026-03-28', '02:30'),
      schedule('skipped', '2026-03-29', '02:30'),
      schedule('b', '2026-03-29', '03:30'),
      schedule('repeated', '2026-10-25', '02:30'),
      schedule('c', '2026-10-25', '03:30'),
    ];
    assert.deepEqual(
      omitUnclearWallTimes(list, 'Europe/Berlin').map((entry) => entry.id),
      ['a', 'b', 'c'],
    );
  });

  it('keeps everything when the zone itself is unusable, for the adapter to refuse', () => {
    const list = [schedule('a', '2026-03-29', '02:30')];
    // The conversion error here is about the zone and not about a skipped or repeated time, so the
    // filter lets the entry through.
    assert.deepEqual(omitUnclearWallTimes(list, 'Mars/Olympus'), list);
  });
});
