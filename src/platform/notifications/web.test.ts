/*
 * Runs the core notification adapter over the web build's loader, which rejects, and checks that
 * the failure comes back as a result value. A fixed clock and time zone keep the outcome
 * independent of the machine running it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createStrictIanaLocalDateTimeConverter } from '../../core/calendar';
import { createLocalNotificationAdapter } from '../../core/notifications/notificationAdapter';
import { loadNotificationService, WEB_NOTIFICATIONS_UNAVAILABLE } from './service.web';

describe('web notification service', () => {
  it('reports every adapter call as unavailable and never throws', async () => {
    const adapter = createLocalNotificationAdapter({
      platform: 'web',
      timeZone: 'Europe/Berlin',
      converter: createStrictIanaLocalDateTimeConverter(),
      clock: { nowInstant: () => new Date('2026-03-01T12:00:00Z') },
      scope: 'routines',
      androidChannelName: 'Рутины',
      loadModule: loadNotificationService,
    });
    // Due the morning after the fixed clock's 2026-03-01 12:00 UTC, so the prompt still lies
    // ahead.
    const prompt = {
      id: 'morning-2026-03-02',
      localDate: '2026-03-02',
      localTime: '08:00',
      title: 'Утро',
      body: 'План дня',
    };
    // The reason is the loader's own error message, so rewording the constant does not break the
    // test.
    const unavailable = { status: 'unavailable', reason: WEB_NOTIFICATIONS_UNAVAILABLE };
    assert.deepEqual(await adapter.getPermissionState(), unavailable);
    assert.deepEqual(await adapter.enable({ androidChannelName: 'Рутины' }), unavailable);
    assert.deepEqual(await adapter.reconcile([prompt]), unavailable);
    assert.deepEqual(await adapter.cancel(['morning-2026-03-02']), unavailable);
  });
});
