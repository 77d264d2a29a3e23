// An in-memory notification service for tests, with a call log and failure injection.
import type {
  NotificationChannelSettings,
  NotificationData,
  NotificationPermissionStatus,
  NotificationRequest,
  NotificationService,
  PendingNotification,
} from './types';

export type FakeNotificationOperation =
  | 'load'
  | 'getPermissions'
  | 'requestPermissions'
  | 'setChannel'
  | 'listPending'
  | 'schedule'
  | 'cancel';

export interface FakeNotificationCall {
  operation: FakeNotificationOperation;
  /** The identifier of a schedule or cancel call, the channel id of a channel set-up. */
  target?: string;
}

/** A pending notification; `request` is null for one seeded without a full request. */
export interface FakePendingNotification extends PendingNotification {
  request: NotificationRequest | null;
}

export interface FakeNotificationServiceOptions {
  /** The current permission; "granted" unless given. */
  permission?: NotificationPermissionStatus;
  /** What a permission request turns the permission into; "granted" unless given. */
  permissionAfterRequest?: NotificationPermissionStatus;
  pending?: readonly { identifier: string; data?: NotificationData | null }[];
}

interface Failure {
  operation: FakeNotificationOperation;
  target?: string;
  error: unknown;
}

export interface FakeNotificationService {
  readonly service: NotificationService;
  /** Pass as the adapter's loadModule. */
  readonly loadModule: () => Promise<NotificationService>;
  permission: NotificationPermissionStatus;
  permissionAfterRequest: NotificationPermissionStatus;
  readonly pending: Map<string, FakePendingNotification>;
  readonly channels: Map<string, NotificationChannelSettings>;
  readonly calls: FakeNotificationCall[];
  /**
   * Makes an operation reject with `error` until cleared; with `target` only the schedule or
   * cancel of that identifier (or the set-up of that channel) fails.
   */
  failOn(
    operation: FakeNotificationOperation,
    options?: { target?: string; error?: unknown },
  ): void;
  clearFailures(): void;
  seed(identifier: string, data?: NotificationData | null): void;
  /** Calls that changed or tried to change the phone: schedule, cancel and channel set-up. */
  writeCalls(): FakeNotificationCall[];
}

export function createFakeNotificationService(
  options: FakeNotificationServiceOptions = {},
): FakeNotificationService {
  const failures: Failure[] = [];
  const pending = new Map<string, FakePendingNotification>();
  const channels = new Map<string, NotificationChannelSettings>();
  const calls: FakeNotificationCall[] = [];

  function enter(operation: FakeNotificationOperation, target?: string): void {
    calls.push(target === undefined ? { operation } : { operation, target });
    const failure = failures.find(
      (entry) =>
        entry.operation === operation && (entry.target === undefined || entry.target === target),
    );
    if (failure) throw failure.error;
  }

  const fake: FakeNotificationService = {
    permission: options.permission ?? 'granted',
    permissionAfterRequest: options.permissionAfterRequest ?? 'granted',
    pending,
    channels,
    calls,
    service: {
      async getPermissions() {
        enter('getPermissions');
        return { granted: fake.permission === 'granted', status: fake.permission };
      },
      async requestPermissions() {
        enter('requestPermissions');
        fake.permission = fake.permissionAfterRequest;
        return { granted: fake.permission === 'granted', status: fake.permission };
      },
      async setChannel(channel) {
        enter('setChannel', channel.id);
        channels.set(channel.id, { ...channel });
      },
      async listPending() {
        enter('listPending');
        return [...pending.values()].map(({ identifier, data }) => ({ identifier, data }));
      },
      async schedule(request) {
        enter('schedule', request.identifier);
        pending.set(request.identifier, {
          identifier: request.identifier,
          data: { ...request.content.data },
          request: {
            identifier: request.identifier,
            content: { ...request.content, data: { ...request.content.data } },
            trigger: { ...request.trigger },
          },
        });
      },
      async cancel(identifier) {
        enter('cancel', identifier);
        pending.delete(identifier);
      },
    },
    async loadModule() {
      enter('load');
      return fake.service;
    },
    failOn(operation, failure = {}) {
      failures.push({
        operation,
        target: failure.target,
        error: 'error' in failure ? failure.error : new Error(`${operation} failed`),
      });
    },
    clearFailures() {
      failures.length = 0;
    },
    seed(identifier, data = null) {
      pending.set(identifier, { identifier, data, request: null });
    },
    writeCalls() {
      return calls.filter(
        (call) =>
          call.operation === 'schedule' ||
          call.operation === 'cancel' ||
          call.operation === 'setChannel',
      );
    },
  };
  for (const entry of options.pending ?? []) fake.seed(entry.identifier, entry.data ?? null);
  return fake;
}
