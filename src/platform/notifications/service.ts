// The phone's notification service over expo-notifications. The module is imported on first use so
// that importing this layer (in tests, or before notifications are needed) loads nothing native.
import type * as ExpoNotifications from 'expo-notifications';

import type { NotificationPermissionAnswer, NotificationService } from './types';

type ExpoNotificationsModule = Pick<
  typeof ExpoNotifications,
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'setNotificationChannelAsync'
  | 'getAllScheduledNotificationsAsync'
  | 'scheduleNotificationAsync'
  | 'cancelScheduledNotificationAsync'
  | 'AndroidImportance'
  | 'AndroidNotificationVisibility'
  | 'SchedulableTriggerInputTypes'
>;

/**
 * Carries `granted` and the status over separately and does not reconcile them. A status string
 * other than 'granted' or 'denied' becomes 'undetermined', so { granted: true, status: 'other' }
 * comes out as granted: true with 'undetermined'.
 */
function toAnswer(
  status: ExpoNotifications.NotificationPermissionsStatus,
): NotificationPermissionAnswer {
  const value = status.status as string;
  return {
    granted: status.granted === true,
    status: value === 'granted' || value === 'denied' ? value : 'undetermined',
  };
}

export function createExpoNotificationService(
  notifications: ExpoNotificationsModule,
): NotificationService {
  return {
    async getPermissions() {
      return toAnswer(await notifications.getPermissionsAsync());
    },
    async requestPermissions() {
      return toAnswer(
        await notifications.requestPermissionsAsync({
          ios: { allowAlert: true, allowBadge: true, allowSound: false },
        }),
      );
    },
    // The channel's `importance` and `lockScreenVisibility` are not read: their types allow one
    // literal each, and the fixed constants below stand for those. Widening either type needs a
    // mapping here.
    async setChannel(channel) {
      await notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        importance: notifications.AndroidImportance.DEFAULT,
        lockscreenVisibility: notifications.AndroidNotificationVisibility.SECRET,
        sound: channel.sound,
        vibrationPattern: channel.vibrationPattern,
      });
    },
    async listPending() {
      const requests = await notifications.getAllScheduledNotificationsAsync();
      // A request without content and one without data both give null, so readers have one empty
      // case to handle.
      return requests.map((request) => ({
        identifier: request.identifier,
        data: request.content?.data ?? null,
      }));
    },
    async schedule(request) {
      // The data is spread into a new object because the request's own is readonly. `channelId` is
      // left out as a key when undefined, not passed along with an undefined value.
      await notifications.scheduleNotificationAsync({
        identifier: request.identifier,
        content: {
          title: request.content.title,
          body: request.content.body,
          sound: request.content.sound,
          data: { ...request.content.data },
        },
        trigger: {
          type: notifications.SchedulableTriggerInputTypes.DATE,
          date: request.trigger.date,
          ...(request.trigger.channelId === undefined
            ? {}
            : { channelId: request.trigger.channelId }),
        },
      });
    },
    async cancel(identifier) {
      await notifications.cancelScheduledNotificationAsync(identifier);
    },
  };
}

/**
 * A failed import rejects this promise, and it is left to the caller to handle.
 */
export async function loadNotificationService(): Promise<NotificationService> {
  return createExpoNotificationService(await import('expo-notifications'));
}
