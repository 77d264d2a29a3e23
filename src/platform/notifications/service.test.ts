/*
 * Runs the service over a hand-made module object that logs each call and gives canned answers, so
 * no phone is needed. The test first checks what the service hands back to its caller, then
 * compares the whole log with the expected module calls. All steps share that one log, so their
 * order matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createExpoNotificationService } from './service';

describe('phone notification service', () => {
  it('maps requests, channels and answers onto expo-notifications', async () => {
    const calls: unknown[][] = [];
    // Builds an async function that logs its name and arguments and then resolves with the fixed
    // answer, null unless one is given.
    const record =
      (name: string, answer: unknown = null) =>
      async (...args: unknown[]) => {
        calls.push([name, ...args]);
        return answer;
      };
    // The constants differ from the service's own words, so the log shows the translation:
    // "default" has to arrive as 5 and "secret" as 3.
    const module = {
      getPermissionsAsync: record('getPermissionsAsync', { granted: false, status: 'denied' }),
      requestPermissionsAsync: record('requestPermissionsAsync', {
        granted: true,
        status: 'granted',
      }),
      setNotificationChannelAsync: record('setNotificationChannelAsync'),
      getAllScheduledNotificationsAsync: record('getAllScheduledNotificationsAsync', [
        { identifier: 'orvanta:a', content: { data: { orvantaFingerprint: 'v1-1' } } },
        { identifier: 'other', content: {} },
      ]),
      scheduleNotificationAsync: record('scheduleNotificationAsync', 'orvanta:a'),
      cancelScheduledNotificationAsync: record('cancelScheduledNotificationAsync'),
      AndroidImportance: { DEFAULT: 5 },
      AndroidNotificationVisibility: { SECRET: 3 },
      SchedulableTriggerInputTypes: { DATE: 'date' },
    };
    // The cast is needed because the object has only the members this test uses.
    const service = createExpoNotificationService(
      module as unknown as Parameters<typeof createExpoNotificationService>[0],
    );

    assert.deepEqual(await service.getPermissions(), { granted: false, status: 'denied' });
    assert.deepEqual(await service.requestPermissions(), { granted: true, status: 'granted' });
    await service.setChannel({
      id: 'orvanta-routines-v1',
      name: 'Рутины',
      importance: 'default',
      lockScreenVisibility: 'secret',
      sound: null,
      vibrationPattern: null,
    });
    // Only the identifier and the data come back, lifted out of content; an entry without data
    // gives null, not undefined.
    assert.deepEqual(await service.listPending(), [
      { identifier: 'orvanta:a', data: { orvantaFingerprint: 'v1-1' } },
      { identifier: 'other', data: null },
    ]);
    // "as const" keeps the type of sound at the literal false instead of widening it to boolean.
    const content = {
      title: 'T',
      body: 'B',
      sound: false as const,
      data: { orvantaOwner: 'tasks' },
    };
    await service.schedule({
      identifier: 'orvanta:a',
      content,
      trigger: { date: 1000, channelId: 'c' },
    });
    // Without a channel, the expected trigger has no channelId key at all; strict equality would
    // reject one set to undefined.
    await service.schedule({ identifier: 'orvanta:b', content, trigger: { date: 2000 } });
    await service.cancel('orvanta:a');

    // One module call for each service call, in the same order, so an extra lookup or a repeated
    // write would fail. The permission request must ask for alerts and badges but not sound.
    assert.deepEqual(calls, [
      ['getPermissionsAsync'],
      [
        'requestPermissionsAsync',
        { ios: { allowAlert: true, allowBadge: true, allowSound: false } },
      ],
      [
        'setNotificationChannelAsync',
        'orvanta-routines-v1',
        {
          name: 'Рутины',
          importance: 5,
          lockscreenVisibility: 3,
          sound: null,
          vibrationPattern: null,
        },
      ],
      ['getAllScheduledNotificationsAsync'],
      [
        'scheduleNotificationAsync',
        { identifier: 'orvanta:a', content, trigger: { type: 'date', date: 1000, channelId: 'c' } },
      ],
      [
        'scheduleNotificationAsync',
        { identifier: 'orvanta:b', content, trigger: { type: 'date', date: 2000 } },
      ],
      ['cancelScheduledNotificationAsync', 'orvanta:a'],
    ]);
  });
});
