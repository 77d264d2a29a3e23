/*
 * Exercises the local notification adapter against an in-memory fake service that records calls
 * and holds the pending notifications. Most tests arrange permission, pending entries or failures
 * on the fake, run one adapter operation, then check both the returned status and what reached the
 * service. Two kinds of failure are kept apart: malformed input rejects with a
 * ReminderValidationError, while trouble with the service or its permission comes back as a
 * status. Two owners, tasks and routines, share one pending list, and the tests check that neither
 * touches the other's entries.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  createFakeNotificationService,
  type FakeNotificationServiceOptions,
} from '../../platform/notifications/fake';
import { loadNotificationService } from '../../platform/notifications/service';
import type { NotificationService } from '../../platform/notifications/types';
import { ReminderValidationError, createStrictIanaLocalDateTimeConverter } from '../calendar';
import {
  createLocalNotificationAdapter,
  notificationFingerprint,
  type LocalNotificationAdapterOptions,
  type NotificationSchedule,
} from './notificationAdapter';

/**
 * This is 13:00 in Berlin, the default zone of the tests; the past and horizon cases are measured
 * from it.
 */
const NOW = new Date('2026-03-01T12:00:00.000Z');
const DAY_MS = 86_400_000;
/**
 * Both reconcile and enable are expected to give this same reason for an unusable channel name.
 */
const CHANNEL_REASON = 'androidChannelName must contain 1 to 80 characters';

/**
 * Builds a new fake and adapter for each call. The options are spread last, so a case can replace
 * a default, the loader included; a given clock also wins over `now`.
 */
function setup(
  options: Partial<LocalNotificationAdapterOptions> & { now?: () => Date } = {},
  fakeOptions: FakeNotificationServiceOptions = {},
) {
  const fake = createFakeNotificationService(fakeOptions);
  const adapter = createLocalNotificationAdapter({
    platform: 'android',
    timeZone: 'Europe/Berlin',
    converter: createStrictIanaLocalDateTimeConverter(),
    clock: { nowInstant: options.now ?? (() => NOW) },
    loadModule: fake.loadModule,
    ...options,
  });
  return { fake, adapter };
}

/**
 * A valid reminder for the morning after NOW: 09:00 in Berlin on that date is 08:00 UTC. A patch
 * then spoils or moves one field.
 */
function schedule(id: string, patch: Partial<NotificationSchedule> = {}): NotificationSchedule {
  return {
    id,
    localDate: '2026-03-02',
    localTime: '09:00',
    title: 'Напоминание',
    body: 'Купить хлеб',
    ...patch,
  };
}

/**
 * Expects a rejection with the exact code and message. The validator has to return true, or
 * assert.rejects would treat the error as a mismatch.
 */
async function refused(run: Promise<unknown>, code: string, message: string): Promise<void> {
  await assert.rejects(run, (error: unknown) => {
    assert.ok(error instanceof ReminderValidationError);
    assert.deepEqual([error.code, error.message], [code, message]);
    return true;
  });
}

describe('notification adapter: reconcile', () => {
  it('refuses a malformed list before touching the service', async () => {
    // Inputs sit just past each limit where there is one: 49 items, an id of 121 characters, a
    // title of 81, a body of 241. The object with a length of 1 shows that looking like an array
    // is not enough.
    const cases: [unknown, string, string][] = [
      [null, 'notification_limit', 'At most 48 local notifications can be reconciled'],
      [{ length: 1 }, 'notification_limit', 'At most 48 local notifications can be reconciled'],
      [
        Array.from({ length: 49 }, (_, index) => schedule(`n${index}`)),
        'notification_limit',
        'At most 48 local notifications can be reconciled',
      ],
      [[schedule('.a')], 'invalid_schedule_id', 'Notification id has an invalid format'],
      [[schedule('a'.repeat(121))], 'invalid_schedule_id', 'Notification id has an invalid format'],
      [[schedule('a b')], 'invalid_schedule_id', 'Notification id has an invalid format'],
      [[null], 'invalid_schedule_id', 'Notification id has an invalid format'],
      // A task id that would land among the routine prompts' identifiers.
      [
        [schedule('routines:morning-2026-03-02')],
        'invalid_schedule_id',
        'Notification id has an invalid format',
      ],
      [
        [schedule('a'), schedule('b'), schedule('a')],
        'duplicate_schedule_id',
        'Duplicate notification id: a',
      ],
      [
        [schedule('a', { localDate: '2026-3-02' })],
        'invalid_date',
        'notification localDate must be YYYY-MM-DD',
      ],
      [
        [schedule('a', { localTime: '24:00' })],
        'invalid_time',
        'notification localTime must be HH:MM',
      ],
      [
        [schedule('a', { title: ' \u00a0\u3000' })],
        'invalid_notification_text',
        'title must contain 1 to 80 characters',
      ],
      [
        [schedule('a', { title: 'x'.repeat(81) })],
        'invalid_notification_text',
        'title must contain 1 to 80 characters',
      ],
      [
        [schedule('a', { body: '' })],
        'invalid_notification_text',
        'body must contain 1 to 240 characters',
      ],
      [
        [schedule('a', { body: 'x'.repeat(241) })],
        'invalid_notification_text',
        'body must contain 1 to 240 characters',
      ],
    ];
    for (const [input, code, message] of cases) {
      // Permission is denied on purpose: were it consulted before the list was checked, the call
      // would resolve to a denied status instead of rejecting.
      const { fake, adapter } = setup({}, { permission: 'denied' });
      await refused(adapter.reconcile(input as NotificationSchedule[]), code, message);
      assert.deepEqual(fake.calls, [], message);
    }
    const { adapter } = setup();
    // The counterpart of the refusals above: an id of 120 characters, a title of 80 and a body of
    // 240 are still accepted.
    const longest = schedule('a'.repeat(120), { title: 'x'.repeat(80), body: 'y'.repeat(240) });
    assert.equal((await adapter.reconcile([longest])).status, 'ok');
  });

  it('refuses unusable times without changing the phone', async () => {
    // The horizon itself, 366 days after NOW, which is 2027-03-02 at 12:00 UTC.
    const far = NOW.getTime() + 366 * DAY_MS;
    // A converter that ignores the wall time and returns the given value. The cast lets a case
    // return something other than a Date, such as the bare number `far`.
    const fixed = (value: unknown) => ({ toInstant: () => value as Date });
    // The first two rows use the Berlin clock changes of 2026: 02:30 is skipped on 29 March and
    // happens twice on 25 October. Both are refused rather than moved to a nearby time.
    const cases: [
      Partial<LocalNotificationAdapterOptions>,
      NotificationSchedule,
      string,
      string,
    ][] = [
      [
        {},
        schedule('a', { localDate: '2026-03-29', localTime: '02:30' }),
        'invalid_instant',
        'This wall time does not exist in the selected timezone',
      ],
      [
        {},
        schedule('a', { localDate: '2026-10-25', localTime: '02:30' }),
        'invalid_instant',
        'This wall time occurs twice in the selected timezone',
      ],
      [
        { timeZone: 'Mars/Olympus' },
        schedule('a'),
        'invalid_instant',
        'A valid IANA timezone is required',
      ],
      [
        {
          converter: {
            // A thrown string carries no message property, so the adapter has to fall back to its
            // own wording.
            toInstant: () => {
              throw 'no message';
            },
          },
        },
        schedule('a'),
        'invalid_instant',
        'Could not convert local notification time',
      ],
      [
        { converter: fixed(new Date(Number.NaN)) },
        schedule('a'),
        'invalid_instant',
        'Converter returned an invalid instant',
      ],
      [
        { converter: fixed(far) },
        schedule('a'),
        'invalid_instant',
        'Converter returned an invalid instant',
      ],
      [
        { converter: fixed(new Date(far + 1)) },
        schedule('a'),
        'notification_horizon',
        'Notification cannot be more than 366 days ahead',
      ],
      [
        { timeZone: 'UTC' },
        schedule('a', { localDate: '2027-03-02', localTime: '12:01' }),
        'notification_horizon',
        'Notification cannot be more than 366 days ahead',
      ],
    ];
    for (const [options, item, code, message] of cases) {
      // The old entry is in neither schedule of the list, so a reconcile that went ahead would
      // cancel it. Finding it still pending shows that the times of the whole list are checked
      // before the first write.
      const { fake, adapter } = setup(options, { pending: [{ identifier: 'orvanta:old' }] });
      // A valid schedule ahead of the bad one must not be scheduled either.
      await refused(adapter.reconcile([schedule('ok'), item]), code, message);
      assert.deepEqual(fake.writeCalls(), [], message);
      assert.deepEqual([...fake.pending.keys()], ['orvanta:old']);
    }
    // The limit is inclusive: an instant exactly 366 days ahead is scheduled, whereas one
    // millisecond more was refused above.
    const edge = setup({ converter: fixed(new Date(far)) });
    const result = await edge.adapter.reconcile([schedule('a')]);
    assert.deepEqual(result.status === 'ok' && result.value.scheduledIds, ['a']);
    // The same edge reached through the real converter: 12:00 UTC on 2027-03-02 passes, and 12:01
    // was refused above.
    const utc = setup({ timeZone: 'UTC' });
    const utcResult = await utc.adapter.reconcile([
      schedule('a', { localDate: '2027-03-02', localTime: '12:00' }),
    ]);
    assert.equal(utcResult.status, 'ok');
  });

  it('schedules what is missing or changed, keeps what is unchanged and cancels the rest', async () => {
    // Four pending entries, each with its own fate: one of this owner that the list no longer
    // names, one of the routines owner, one under a foreign prefix, and one whose reminder is in
    // the list but already due.
    const { fake, adapter } = setup(
      { androidChannelName: 'Напоминания' },
      {
        pending: [
          { identifier: 'orvanta:stale', data: { orvantaFingerprint: 'v1-00000000' } },
          { identifier: 'orvanta:routines:morning-2026-03-02' },
          { identifier: 'someone-else:1' },
          { identifier: 'orvanta:past' },
        ],
      },
    );
    const list = [
      schedule('b', { localDate: '2026-03-05', localTime: '18:15' }),
      schedule('past', { localDate: '2026-03-01', localTime: '13:00' }), // 12:00Z: exactly now
      schedule('a'),
    ];
    // Results carry the caller's ids without the prefix, and the scheduled ones follow the list's
    // order. 'past' appears twice: an instant equal to now counts as past, so it is not scheduled,
    // and its pending entry is cancelled.
    assert.deepEqual(await adapter.reconcile(list), {
      status: 'ok',
      value: {
        scheduledIds: ['b', 'a'],
        cancelledIds: ['stale', 'past'],
        unchangedIds: [],
        ignoredPastIds: ['past'],
      },
    });
    // Berlin is still on winter time on 2 March, one hour ahead of UTC, so 09:00 becomes 08:00
    // UTC.
    const instant = Date.parse('2026-03-02T08:00:00.000Z');
    // The data must hold the owner, the plain id and the fingerprint. The fingerprint is what lets
    // a later pass tell an unchanged reminder from an edited one.
    assert.deepEqual(fake.pending.get('orvanta:a')?.request, {
      identifier: 'orvanta:a',
      content: {
        title: 'Напоминание',
        body: 'Купить хлеб',
        sound: false,
        data: {
          orvantaOwner: 'tasks',
          orvantaScheduleId: 'a',
          orvantaFingerprint: notificationFingerprint(list[2], 'Europe/Berlin', instant),
        },
      },
      trigger: { date: instant, channelId: 'orvanta-reminders-v1' },
    });
    // The channel is silent, does not vibrate and is hidden on the lock screen; the reminder's own
    // content has its sound off as well.
    assert.deepEqual(fake.channels.get('orvanta-reminders-v1'), {
      id: 'orvanta-reminders-v1',
      name: 'Напоминания',
      importance: 'default',
      lockScreenVisibility: 'secret',
      sound: null,
      vibrationPattern: null,
    });
    // The routine prompt and the foreign entry survive although the list names neither.
    assert.deepEqual([...fake.pending.keys()].sort(), [
      'orvanta:a',
      'orvanta:b',
      'orvanta:routines:morning-2026-03-02',
      'someone-else:1',
    ]);

    // Empties the record of calls in place, so that the writes checked next belong to the second
    // pass alone.
    fake.calls.length = 0;
    const again = await adapter.reconcile(list);
    assert.deepEqual(again.status === 'ok' && again.value, {
      scheduledIds: [],
      cancelledIds: [],
      unchangedIds: ['b', 'a'],
      ignoredPastIds: ['past'],
    });
    // Repeating the same list schedules and cancels nothing; setting the channel is the one write
    // that remains.
    assert.deepEqual(fake.writeCalls(), [
      { operation: 'setChannel', target: 'orvanta-reminders-v1' },
    ]);

    // A new title changes the fingerprint, so 'a' is scheduled again under the same identifier and
    // replaces its old request. That is why cancelledIds stays empty.
    const retitled = await adapter.reconcile([list[0], { ...list[2], title: 'Другое' }]);
    assert.deepEqual(retitled.status === 'ok' && retitled.value, {
      scheduledIds: ['a'],
      cancelledIds: [],
      unchangedIds: ['b'],
      ignoredPastIds: [],
    });
    assert.equal(fake.pending.get('orvanta:a')?.request?.content.title, 'Другое');
  });

  it('keeps the routines owner to its own identifiers and channel', async () => {
    // The routine identifiers also begin with the tasks owner's prefix, so a plain prefix test
    // would let tasks cancel them.
    const pending = [
      { identifier: 'orvanta:reminder-1' },
      { identifier: 'orvanta:routines:morning-2026-03-02' },
      { identifier: 'orvanta:routines:evening-2026-03-02' },
    ];
    const routines = setup({ scope: 'routines', androidChannelName: 'Рутины' }, { pending });
    // An empty list is valid and means that nothing should stay pending for this owner. The
    // reported ids have lost the longer routines prefix.
    const emptied = await routines.adapter.reconcile([]);
    assert.deepEqual(emptied.status === 'ok' && emptied.value.cancelledIds, [
      'morning-2026-03-02',
      'evening-2026-03-02',
    ]);
    assert.deepEqual([...routines.fake.pending.keys()], ['orvanta:reminder-1']);

    // The same short id gains the routines prefix, owner mark and channel, and no tasks channel is
    // created along the way.
    await routines.adapter.reconcile([schedule('morning-2026-03-03')]);
    const request = routines.fake.pending.get('orvanta:routines:morning-2026-03-03')?.request;
    assert.equal(request?.content.data.orvantaOwner, 'routines');
    assert.equal(request?.trigger.channelId, 'orvanta-routines-v1');
    assert.deepEqual([...routines.fake.channels.keys()], ['orvanta-routines-v1']);

    // The opposite direction, on iOS: tasks cancel just their own 'reminder-1'. The trigger has no
    // channelId and no channel is set up, since channels belong to Android.
    const tasks = setup({ platform: 'ios' }, { pending });
    const tasksEmptied = await tasks.adapter.reconcile([schedule('reminder-2')]);
    assert.deepEqual(tasksEmptied.status === 'ok' && tasksEmptied.value.cancelledIds, [
      'reminder-1',
    ]);
    assert.deepEqual(tasks.fake.pending.get('orvanta:reminder-2')?.request?.trigger, {
      date: Date.parse('2026-03-02T08:00:00.000Z'),
    });
    assert.equal(tasks.fake.channels.size, 0);
  });

  it('turns the service failures into statuses', async () => {
    const list = [schedule('a')];
    // Columns are the name, a step that prepares the fake, adapter options and the expected
    // result. A thrown undefined gives the general reason, and a bad channel name or a broken
    // clock is reported as unavailable instead of rejecting.
    const cases: [
      string,
      (fake: ReturnType<typeof setup>['fake']) => void,
      Partial<LocalNotificationAdapterOptions>,
      object,
    ][] = [
      ['denied', (fake) => (fake.permission = 'denied'), {}, { status: 'denied' }],
      [
        'undetermined',
        (fake) => (fake.permission = 'undetermined'),
        {},
        { status: 'permission_required' },
      ],
      [
        'load fails',
        (fake) => fake.failOn('load', { error: new Error('no module') }),
        {},
        { status: 'unavailable', reason: 'no module' },
      ],
      [
        'load fails silently',
        (fake) => fake.failOn('load', { error: undefined }),
        {},
        { status: 'unavailable', reason: 'Local notifications are unavailable' },
      ],
      [
        'permission read fails',
        (fake) => fake.failOn('getPermissions', { error: new Error('boom') }),
        {},
        { status: 'unavailable', reason: 'boom' },
      ],
      [
        'channel fails',
        (fake) => fake.failOn('setChannel', { error: new Error('channel') }),
        { androidChannelName: 'R' },
        { status: 'unavailable', reason: 'channel' },
      ],
      [
        'bad channel name',
        () => undefined,
        { androidChannelName: '   ' },
        { status: 'unavailable', reason: CHANNEL_REASON },
      ],
      [
        'long channel name',
        () => undefined,
        { androidChannelName: 'x'.repeat(81) },
        { status: 'unavailable', reason: CHANNEL_REASON },
      ],
      [
        'listing fails',
        (fake) => fake.failOn('listPending', { error: new Error('list') }),
        {},
        { status: 'unavailable', reason: 'list' },
      ],
      [
        'clock is broken',
        () => undefined,
        { clock: { nowInstant: () => new Date('soon') } },
        { status: 'unavailable', reason: 'Reminder clock returned an invalid instant' },
      ],
    ];
    for (const [name, arrange, options, expected] of cases) {
      // The old entry is absent from the list, so it would be cancelled if a failing pass got as
      // far as its writes.
      const { fake, adapter } = setup(options, { pending: [{ identifier: 'orvanta:old' }] });
      arrange(fake);
      assert.deepEqual(await adapter.reconcile(list), expected, name);
      // Reconcile must not prompt the user either: with the permission undetermined it reports
      // permission_required and leaves the asking to enable.
      assert.deepEqual(
        fake.calls.filter(
          (call) =>
            call.operation === 'requestPermissions' ||
            call.operation === 'schedule' ||
            call.operation === 'cancel',
        ),
        [],
        name,
      );
      assert.deepEqual([...fake.pending.keys()], ['orvanta:old'], name);
    }
  });

  it('reports single failures as partial and carries on', async () => {
    const { fake, adapter } = setup(
      {},
      { pending: [{ identifier: 'orvanta:x' }, { identifier: 'orvanta:y' }] },
    );
    // One failure of each kind, aimed at a single identifier. The second error has no message, so
    // it is reported with the word 'failed'.
    fake.failOn('schedule', { target: 'orvanta:a', error: new Error('quota') });
    fake.failOn('cancel', { target: 'orvanta:x', error: {} });
    const result = await adapter.reconcile([schedule('a'), schedule('b')]);
    // The ids that worked and the errors are reported side by side. Each error reads operation,
    // id, reason, and the scheduling errors come before the cancelling ones.
    assert.deepEqual(result, {
      status: 'partial',
      value: { scheduledIds: ['b'], cancelledIds: ['y'], unchangedIds: [], ignoredPastIds: [] },
      errors: ['schedule:a:quota', 'cancel:x:failed'],
    });
    // 'x' stays pending because its cancel failed, and 'a' never got in; a later pass can try both
    // again.
    assert.deepEqual([...fake.pending.keys()], ['orvanta:x', 'orvanta:b']);
  });

  it('fingerprints the wall time, zone, instant and texts', async () => {
    // Cyrillic letters and an emoji outside the basic plane make the pinned value depend on how
    // such text is hashed.
    const berlinWinter = schedule('a', {
      localDate: '2026-01-07',
      title: 'Ёлка',
      body: 'Купить 🎄',
    });
    // The value is written out so that a change in the algorithm fails here. Reminders already
    // pending carry the old value, and a mismatch makes reconcile schedule them again.
    assert.equal(
      notificationFingerprint(berlinWinter, 'Europe/Berlin', Date.parse('2026-01-07T08:00:00Z')),
      'v1-5d02e5f8',
    );

    // Paris keeps Berlin's offset: the instant stays, the zone alone changes the fingerprint.
    const { fake, adapter } = setup({ now: () => new Date('2026-01-01T00:00:00Z') });
    await adapter.reconcile([berlinWinter]);
    // Uses the first adapter's fake, so the Paris adapter finds the entry that the Berlin one
    // scheduled.
    const paris = createLocalNotificationAdapter({
      platform: 'android',
      timeZone: 'Europe/Paris',
      converter: createStrictIanaLocalDateTimeConverter(),
      clock: { nowInstant: () => new Date('2026-01-01T00:00:00Z') },
      loadModule: fake.loadModule,
    });
    const moved = await paris.reconcile([berlinWinter]);
    assert.deepEqual(moved.status === 'ok' && moved.value.scheduledIds, ['a']);
    // Same moment as before the move, which leaves the zone as the reason for the new schedule.
    assert.equal(
      fake.pending.get('orvanta:a')?.request?.trigger.date,
      Date.parse('2026-01-07T08:00:00Z'),
    );
  });
});

describe('notification adapter: permission, enable and cancel', () => {
  it('loads the platform service on first use when no loader is given', async () => {
    // Here the native module cannot load; the adapter must report that failure as its own.
    const reason = await loadNotificationService().then(
      () => assert.fail('the native module loaded outside the phone'),
      (error: Error) => error.message,
    );
    const adapter = createLocalNotificationAdapter({
      platform: 'android',
      timeZone: 'Europe/Berlin',
      converter: createStrictIanaLocalDateTimeConverter(),
      clock: { nowInstant: () => NOW },
    });
    assert.deepEqual(await adapter.getPermissionState(), { status: 'unavailable', reason });
  });

  it('reads the permission without asking', async () => {
    // Either sign of consent is enough: the granted flag or the status 'granted'. An unfamiliar
    // status and even a null answer read as undetermined rather than as a refusal.
    const answers: [unknown, object][] = [
      [
        { granted: true, status: 'undetermined' },
        { status: 'ok', value: 'granted' },
      ],
      [
        { granted: false, status: 'granted' },
        { status: 'ok', value: 'granted' },
      ],
      [
        { granted: false, status: 'denied' },
        { status: 'ok', value: 'denied' },
      ],
      [
        { granted: false, status: 'limited' },
        { status: 'ok', value: 'undetermined' },
      ],
      [null, { status: 'ok', value: 'undetermined' }],
    ];
    for (const [answer, expected] of answers) {
      // The stub has just the one method needed for reading, so asking for permission through it
      // could not give the expected answer.
      const service = { getPermissions: async () => answer } as unknown as NotificationService;
      const { adapter } = setup({ loadModule: async () => service });
      assert.deepEqual(await adapter.getPermissionState(), expected);
    }
    const { fake, adapter } = setup({}, { permission: 'undetermined' });
    assert.deepEqual(await adapter.getPermissionState(), { status: 'ok', value: 'undetermined' });
    fake.failOn('getPermissions', { error: new Error('gone') });
    assert.deepEqual(await adapter.getPermissionState(), { status: 'unavailable', reason: 'gone' });
    // The loader is called again for the second read, and no permission request appears in the
    // record.
    assert.deepEqual(
      fake.calls.map((call) => call.operation),
      ['load', 'getPermissions', 'load', 'getPermissions'],
    );
  });

  it('asks for the permission only when needed, then sets up the channel', async () => {
    // The last column is the exact order of calls. A permission that is already denied is still
    // requested once more, and the channel is set only on Android and only after a grant, so a
    // refusal leaves no channel behind.
    const cases: [FakeNotificationServiceOptions, string, object, string[]][] = [
      [
        { permission: 'undetermined' },
        'android',
        { status: 'ok', value: 'granted' },
        ['load', 'getPermissions', 'requestPermissions', 'setChannel'],
      ],
      [
        { permission: 'granted' },
        'android',
        { status: 'ok', value: 'granted' },
        ['load', 'getPermissions', 'setChannel'],
      ],
      [
        { permission: 'granted' },
        'ios',
        { status: 'ok', value: 'granted' },
        ['load', 'getPermissions'],
      ],
      [
        { permission: 'undetermined', permissionAfterRequest: 'denied' },
        'android',
        { status: 'denied' },
        ['load', 'getPermissions', 'requestPermissions'],
      ],
      [
        { permission: 'denied', permissionAfterRequest: 'denied' },
        'android',
        { status: 'denied' },
        ['load', 'getPermissions', 'requestPermissions'],
      ],
      [
        { permission: 'undetermined', permissionAfterRequest: 'undetermined' },
        'android',
        { status: 'permission_required' },
        ['load', 'getPermissions', 'requestPermissions'],
      ],
    ];
    for (const [fakeOptions, platform, expected, calls] of cases) {
      const { fake, adapter } = setup({ platform, scope: 'routines' }, fakeOptions);
      assert.deepEqual(await adapter.enable({ androidChannelName: 'Рутины' }), expected);
      assert.deepEqual(
        fake.calls.map((call) => call.operation),
        calls,
      );
      if (calls.includes('setChannel'))
        assert.equal(fake.channels.get('orvanta-routines-v1')?.name, 'Рутины');
    }

    // The name is validated on iOS too, where no channel would be made, and before the service is
    // loaded, as the empty record of calls shows.
    for (const name of ['', ' ', 'x'.repeat(81), undefined]) {
      const { fake, adapter } = setup({ platform: 'ios' });
      assert.deepEqual(await adapter.enable({ androidChannelName: name as string }), {
        status: 'unavailable',
        reason: CHANNEL_REASON,
      });
      assert.deepEqual(fake.calls, []);
    }
    const failing = setup({}, { permission: 'undetermined' });
    // A prompt that throws becomes a status; enable does not reject.
    failing.fake.failOn('requestPermissions', { error: new Error('prompt failed') });
    assert.deepEqual(await failing.adapter.enable({ androidChannelName: 'R' }), {
      status: 'unavailable',
      reason: 'prompt failed',
    });
  });

  it('cancels by id within the owner, without consulting the permission', async () => {
    // Permission is denied here, yet cancelling works: a user who withdrew consent can still have
    // old reminders removed.
    const { fake, adapter } = setup(
      {},
      { permission: 'denied', pending: [{ identifier: 'orvanta:a' }, { identifier: 'orvanta:b' }] },
    );
    fake.failOn('cancel', { target: 'orvanta:b', error: new Error('busy') });
    // 'c' was not pending and still counts as cancelled, so repeating a cancel does no harm. The
    // failure of 'b' does not stop the ids after it.
    assert.deepEqual(await adapter.cancel(['a', 'b', 'c']), {
      status: 'partial',
      value: ['a', 'c'],
      errors: ['cancel:b:busy'],
    });
    assert.deepEqual(
      fake.calls.map((call) => call.operation),
      ['load', 'cancel', 'cancel', 'cancel'],
    );
    // With the failure lifted, cancelling 'b' again succeeds, so a caller can retry just the ids
    // that are absent from the value.
    fake.clearFailures();
    assert.deepEqual(await adapter.cancel(['b']), { status: 'ok', value: ['b'] });
    assert.equal(fake.pending.size, 0);

    const routines = setup({ scope: 'routines' });
    await routines.adapter.cancel(['morning-2026-03-02']);
    assert.deepEqual(routines.fake.writeCalls(), [
      { operation: 'cancel', target: 'orvanta:routines:morning-2026-03-02' },
    ]);

    // The bare string has a length but is not an array, so it gets the limit error. A tasks id
    // that starts with 'routines:' is refused because it would name an entry of the other owner.
    const bad: [unknown, string, string][] = [
      ['a', 'cancel_limit', 'At most 128 notifications can be cancelled at once'],
      [
        Array.from({ length: 129 }, (_, index) => `n${index}`),
        'cancel_limit',
        'At most 128 notifications can be cancelled at once',
      ],
      [['a', 'a'], 'invalid_schedule_id', 'Notification ids must be unique and valid'],
      [['a', '-b'], 'invalid_schedule_id', 'Notification ids must be unique and valid'],
      [
        ['routines:morning-2026-03-02'],
        'invalid_schedule_id',
        'Notification ids must be unique and valid',
      ],
    ];
    // One bad id refuses the whole call: 'a' is valid in two of these lists, and no cancel is sent
    // for it.
    for (const [ids, code, message] of bad) {
      const { fake: untouched, adapter: tasks } = setup();
      await refused(tasks.cancel(ids as string[]), code, message);
      assert.deepEqual(untouched.calls, []);
    }
    const unavailable = setup();
    unavailable.fake.failOn('load', { error: new Error('no module') });
    assert.deepEqual(await unavailable.adapter.cancel(['a']), {
      status: 'unavailable',
      reason: 'no module',
    });
    // 128 ids is the largest list allowed. Getting as far as the load failure shows that it passed
    // the limit check, which would have rejected instead.
    assert.deepEqual(
      await unavailable.adapter.cancel(Array.from({ length: 128 }, (_, i) => `n${i}`)),
      { status: 'unavailable', reason: 'no module' },
    );
  });
});
