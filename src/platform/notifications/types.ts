// The phone's local-notification service as the reminders adapter uses it. Every operation may
// reject; the adapter turns such failures into result statuses.

export type NotificationPermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Some platforms set `granted` without the status (or the reverse); readers check both. */
export interface NotificationPermissionAnswer {
  granted: boolean;
  status: NotificationPermissionStatus;
}

/** An Android channel: default importance, hidden on the lock screen, silent, no vibration. */
export interface NotificationChannelSettings {
  id: string;
  name: string;
  importance: 'default';
  lockScreenVisibility: 'secret';
  sound: null;
  vibrationPattern: null;
}

export type NotificationData = Readonly<Record<string, unknown>>;

export interface PendingNotification {
  identifier: string;
  data: NotificationData | null;
}

export interface NotificationRequest {
  identifier: string;
  content: {
    title: string;
    body: string;
    sound: false;
    data: Readonly<Record<string, string>>;
  };
  /** Fires once at `date` (milliseconds since 1970-01-01T00:00:00Z). */
  trigger: { date: number; channelId?: string };
}

export interface NotificationService {
  getPermissions(): Promise<NotificationPermissionAnswer>;
  /** On iOS asks for alerts and badges, without sound. */
  requestPermissions(): Promise<NotificationPermissionAnswer>;
  /** Creates or updates the channel; a no-op where channels do not exist. */
  setChannel(channel: NotificationChannelSettings): Promise<void>;
  listPending(): Promise<readonly PendingNotification[]>;
  /** Replaces a pending request of the same identifier. */
  schedule(request: NotificationRequest): Promise<void>;
  cancel(identifier: string): Promise<void>;
}
