/*
 * Checks the planning step without any screen: a list of upcoming reminders goes through
 * runNotificationStep and the real adapter into a fake notification service. Assertions look at
 * both ends, the status key and ids returned and what the fake then holds as pending. The zone is
 * Berlin and the clock is fixed, so clock changes and the horizon fall on known dates.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createStrictIanaLocalDateTimeConverter } from '../../core/calendar';
import type { UpcomingTaskReminder } from '../../core/storage';
import { createFakeNotificationService } from '../../platform/notifications/fake';
import type { NotificationPermissionStatus } from '../../platform/notifications/types';
import { createReminderNotificationAdapter, runNotificationStep } from './notifications';

const BERLIN = 'Europe/Berlin';
const NOW = new Date('2027-03-10T07:00:00.000Z'); // 08:00 in Berlin
/**
 * Shared by the adapter and the step, so both judge a wall time by the same rules.
 */
const converter = createStrictIanaLocalDateTimeConverter();

/**
 * The task id differs from the reminder id, so a mix-up between them would show in the pending
 * keys.
 */
function reminder(id: string, localDate: string, localTime: string, taskTitle = `Task ${id}`) {
  return {
    id,
    taskId: `task-${id}`,
    localDate,
    localTime,
    enabled: true,
    taskTitle,
  } satisfies UpcomingTaskReminder;
}

/**
 * Builds a fresh fake and adapter on each call. The adapter's clock and the step's `now` are the
 * same instant, so they agree on what is still ahead.
 */
function setup(permission: NotificationPermissionStatus = 'granted') {
  const fake = createFakeNotificationService({ permission });
  const adapter = createReminderNotificationAdapter(BERLIN, converter, 'Task reminders', {
    clock: { nowInstant: () => NOW },
    loadModule: fake.loadModule,
  });
  const step = (upcoming: UpcomingTaskReminder[], zone: string | null = BERLIN) =>
    runNotificationStep({
      adapter,
      converter,
      timeZone: zone,
      upcoming,
      title: 'Time for your task',
      now: NOW,
    });
  return { fake, adapter, step };
}

describe('the notification step', () => {
  it('leaves out wall times in a clock change, reports them, and schedules the rest', async () => {
    const { fake, step } = setup();
    // Longer than a notification body may be; the step cuts it to 240 characters, as checked
    // below.
    const long = 'x'.repeat(300);
    // On 2027-03-28 Berlin skips from 02:00 to 03:00, so 02:30 is missing but 03:30 exists. On
    // 2027-10-31 the clock goes back from 03:00 to 02:00, so 02:30 happens twice. Both kinds are
    // left out and reported.
    const result = await step([
      reminder('a', '2027-03-11', '09:00', long),
      reminder('gap', '2027-03-28', '02:30'),
      reminder('overlap', '2027-10-31', '02:30'),
      reminder('b', '2027-03-28', '03:30'),
    ]);
    assert.deepEqual(result, {
      statusKey: 'reminders.notificationInvalidTime',
      unschedulableIds: ['gap', 'overlap'],
    });
    assert.deepEqual([...fake.pending.keys()].sort(), ['orvanta:a', 'orvanta:b']);
    const content = fake.pending.get('orvanta:a')?.request?.content;
    assert.equal(content?.title, 'Time for your task');
    assert.equal(content?.body, 'x'.repeat(240));
    // The channel is named before anything is scheduled into it.
    assert.equal(fake.channels.get('orvanta-reminders-v1')?.name, 'Task reminders');
    assert.equal(fake.writeCalls()[0].operation, 'setChannel');
  });

  it('drops an entry beyond the adapter horizon instead of losing the whole list', async () => {
    const { fake, step } = setup();
    // The far date is 366 days ahead, as 2028 is a leap year. It is dropped silently: the status
    // stays ready and its id is not reported, since its wall time is valid.
    const result = await step([
      reminder('near', '2027-03-11', '09:00'),
      reminder('far', '2028-03-10', '09:00'),
    ]);
    assert.deepEqual(result, { statusKey: 'reminders.notificationReady', unschedulableIds: [] });
    assert.deepEqual([...fake.pending.keys()], ['orvanta:near']);
  });

  it('leaves out a reminder whose id notifications cannot carry, and schedules and cancels the rest', async () => {
    const { fake, step } = setup();
    fake.seed('orvanta:stale');
    // The first four ids are refused for their characters, their first character or the routines
    // prefix. The seeded stale entry has to disappear as well, which proves that the cancelling
    // still ran.
    const result = await step([
      reminder('r@1', '2027-03-11', '09:00'),
      reminder('_r1', '2027-03-11', '09:05'),
      reminder('+r', '2027-03-11', '09:10'),
      reminder('routines:x', '2027-03-11', '09:15'),
      reminder('reminder-kept', '2027-03-11', '09:20'),
    ]);
    assert.deepEqual(result, { statusKey: 'reminders.notificationReady', unschedulableIds: [] });
    assert.deepEqual([...fake.pending.keys()], ['orvanta:reminder-kept']);
  });

  it('cancels what is no longer listed', async () => {
    const { fake, step } = setup();
    fake.seed('orvanta:gone');
    fake.seed('orvanta:routines:morning-2027-03-11');
    await step([reminder('kept', '2027-03-11', '09:00')]);
    // The unlisted reminder is gone, but the key under "orvanta:routines:" stays: this step must
    // not cancel notifications that are not reminders.
    assert.deepEqual([...fake.pending.keys()].sort(), [
      'orvanta:kept',
      'orvanta:routines:morning-2027-03-11',
    ]);
  });

  it('turns every answer of the adapter into its status text', async () => {
    const list = [reminder('a', '2027-03-11', '09:00')];
    // Each case holds a name, a change made to the fake before the step runs, and the status key
    // expected afterwards.
    const cases: [string, (fake: ReturnType<typeof setup>['fake']) => void, string][] = [
      [
        'no permission asked yet',
        (fake) => (fake.permission = 'undetermined'),
        'reminders.notificationPermission',
      ],
      ['denied', (fake) => (fake.permission = 'denied'), 'reminders.notificationDenied'],
      [
        'a schedule fails',
        (fake) => fake.failOn('schedule', { target: 'orvanta:a' }),
        'reminders.notificationPartial',
      ],
      [
        'the service is missing',
        (fake) => fake.failOn('load'),
        'reminders.notificationUnavailable',
      ],
      ['listing fails', (fake) => fake.failOn('listPending'), 'reminders.notificationUnavailable'],
    ];
    // A new setup for each case keeps a failure armed in one from reaching the next. The name is
    // the assertion message, so a failing case can be told apart.
    for (const [name, arrange, key] of cases) {
      const { fake, step } = setup();
      arrange(fake);
      const result = await step(list);
      assert.equal(result.statusKey, key, name);
    }
  });

  it('never asks for permission', async () => {
    const { fake, step } = setup('undetermined');
    await step([reminder('a', '2027-03-11', '09:00')]);
    assert.equal(fake.calls.filter((call) => call.operation === 'requestPermissions').length, 0);
    assert.equal(fake.permission, 'undetermined');
  });

  it('reports a list the adapter refuses as unavailable, keeping the found ids', async () => {
    const { step } = setup();
    const result = await step([
      reminder('gap', '2027-03-28', '02:30'),
      // A blank text (no task of the planner has one): the adapter refuses the list.
      reminder('blank', '2027-03-11', '09:00', ' '),
    ]);
    // The gap is found before the adapter sees the list, so its id survives the refusal.
    assert.deepEqual(result, {
      statusKey: 'reminders.notificationUnavailable',
      unschedulableIds: ['gap'],
    });
  });

  it('without a device zone says unavailable and keeps the earlier ids', async () => {
    const result = await runNotificationStep({
      adapter: null,
      converter,
      timeZone: null,
      upcoming: [reminder('gap', '2027-03-28', '02:30')],
      title: 'Time for your task',
      now: NOW,
    });
    // Null differs from an empty list: no wall time could be checked without a zone, so the result
    // makes no statement about the ids, even though the list holds a time that Berlin skips.
    assert.deepEqual(result, {
      statusKey: 'reminders.notificationUnavailable',
      unschedulableIds: null,
    });
  });
});
