// The web build has no local notifications. Loading the service fails, which is how the phone's
// service answers when its module is missing, so every adapter call reports "unavailable" and the
// routine refresh and Reminders screen say so instead of asking for a permission nobody can grant.
import type { NotificationService } from './types';

export const WEB_NOTIFICATIONS_UNAVAILABLE = 'Local notifications are unavailable on the web';

export async function loadNotificationService(): Promise<NotificationService> {
  throw new Error(WEB_NOTIFICATIONS_UNAVAILABLE);
}
