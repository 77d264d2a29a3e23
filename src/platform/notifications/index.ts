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
