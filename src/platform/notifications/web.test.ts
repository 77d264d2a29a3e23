import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  createLocalNotificationAdapter,
  createStrictIanaLocalDateTimeConverter,
} from '../../core/calendar';
import { createWebNotificationService, loadNotificationService } from './service.web';

describe('web notification service', () => {
  it('answers like a phone without local notifications, and the adapter never throws', async () => {
    const service = createWebNotificationService();
    assert.deepEqual(await service.requestPermissions(), {
      granted: false,
      status: 'undetermined',
    });
    await assert.rejects(service.listPending(), /unavailable/);

    const adapter = createLocalNotificationAdapter({
      platform: 'android',
      timeZone: 'Europe/Berlin',
      converter: createStrictIanaLocalDateTimeConverter(),
      clock: { nowInstant: () => new Date('2026-03-01T12:00:00Z') },
      scope: 'routines',
      androidChannelName: 'Рутины',
      loadModule: loadNotificationService,
    });
    const prompt = {
      id: 'morning-2026-03-02',
      localDate: '2026-03-02',
      localTime: '08:00',
      title: 'Утро',
      body: 'План дня',
    };
    assert.deepEqual(await adapter.getPermissionState(), { status: 'ok', value: 'undetermined' });
    assert.deepEqual(await adapter.enable({ androidChannelName: 'Рутины' }), {
      status: 'permission_required',
    });
    assert.deepEqual(await adapter.reconcile([prompt]), { status: 'permission_required' });
    assert.deepEqual(await adapter.cancel(['morning-2026-03-02']), {
      status: 'partial',
      value: [],
      errors: ['cancel:morning-2026-03-02:Local notifications are unavailable on the web'],
    });
  });
});
