// The notification layer's entry point: the service loader and its types.
export { loadNotificationService } from './service';
export type {
  NotificationChannelSettings,
  NotificationData,
  NotificationPermissionAnswer,
  NotificationPermissionStatus,
  NotificationRequest,
  NotificationService,
  PendingNotification,
} from './types';
