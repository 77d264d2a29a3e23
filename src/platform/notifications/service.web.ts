// The web build has no local notifications: the permission stays undetermined and every call that
// would touch pending notifications fails, so the adapter reports them as unavailable.
import type { NotificationService } from './types';

const UNAVAILABLE_MESSAGE = 'Local notifications are unavailable on the web';

export function createWebNotificationService(): NotificationService {
  const unavailable = async (): Promise<never> => {
    throw new Error(UNAVAILABLE_MESSAGE);
  };
  const undetermined = async () => ({ granted: false, status: 'undetermined' as const });
  return {
    getPermissions: undetermined,
    requestPermissions: undetermined,
    // Channels exist on Android only; elsewhere setting one up does nothing.
    setChannel: async () => undefined,
    listPending: unavailable,
    schedule: unavailable,
    cancel: unavailable,
  };
}

export async function loadNotificationService(): Promise<NotificationService> {
  return createWebNotificationService();
}
