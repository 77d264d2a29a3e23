// Hands the upcoming task reminders to the phone's notifications, in the device's time zone.
import type { StrictLocalDateTimeConverter } from '../../core/calendar';
import {
  MAX_NOTIFICATION_HORIZON_DAYS,
  createLocalNotificationAdapter,
  isTaskNotificationId,
  type LocalNotificationAdapter,
  type NotificationSchedule,
  type ReminderClock,
} from '../../core/notifications/notificationAdapter';
import type { UpcomingTaskReminder } from '../../core/storage';
import { loadNotificationService, type NotificationService } from '../../platform/notifications';

const BODY_LIMIT = 240;
const DAY_MS = 86_400_000;

const systemClock: ReminderClock = { nowInstant: () => new Date() };

/**
 * The task-reminder adapter of one device zone. It names the channel on every reconcile, so the
 * channel exists before anything is scheduled into it.
 */
export function createReminderNotificationAdapter(
  timeZone: string,
  converter: StrictLocalDateTimeConverter,
  androidChannelName: string,
  options: { clock?: ReminderClock; loadModule?: () => Promise<NotificationService> } = {},
): LocalNotificationAdapter {
  return createLocalNotificationAdapter({
    platform: 'android',
    timeZone,
    converter,
    clock: options.clock ?? systemClock,
    androidChannelName,
    loadModule: options.loadModule ?? loadNotificationService,
  });
}

export interface NotificationStepInput {
  readonly adapter: LocalNotificationAdapter | null;
  readonly converter: StrictLocalDateTimeConverter;
  readonly timeZone: string | null;
  readonly upcoming: readonly UpcomingTaskReminder[];
  readonly title: string;
  readonly now: Date;
}

export interface NotificationStepResult {
  readonly statusKey: string;
  /** Null when the step could not look at the list (no zone); the earlier ids then stay. */
  readonly unschedulableIds: readonly string[] | null;
}

const STATUS_KEYS: Readonly<Record<string, string>> = {
  partial: 'reminders.notificationPartial',
  denied: 'reminders.notificationDenied',
  permission_required: 'reminders.notificationPermission',
};

export const UNAVAILABLE_KEY = 'reminders.notificationUnavailable';

/** The status text of an answer that is not "ok". */
export function notificationStatusKey(status: string): string {
  return Object.prototype.hasOwnProperty.call(STATUS_KEYS, status)
    ? STATUS_KEYS[status]
    : UNAVAILABLE_KEY;
}

/**
 * Hands the upcoming reminders to the phone. Wall times that a clock change skips or repeats are
 * left out and reported; entries beyond the adapter's horizon, and ids it refuses, are left out
 * silently, since the adapter would refuse the whole list for one of them.
 */
export async function runNotificationStep(
  input: NotificationStepInput,
): Promise<NotificationStepResult> {
  const { adapter, timeZone } = input;
  if (!adapter || !timeZone) return { statusKey: UNAVAILABLE_KEY, unschedulableIds: null };
  const latestMs = input.now.getTime() + MAX_NOTIFICATION_HORIZON_DAYS * DAY_MS;
  const unschedulableIds: string[] = [];
  const schedules: NotificationSchedule[] = [];
  for (const reminder of input.upcoming) {
    // A reminder another client made under an id notifications cannot carry notifies nothing,
    // and stops none of the others.
    if (!isTaskNotificationId(reminder.id)) continue;
    let instant: Date;
    try {
      instant = input.converter.toInstant(
        { localDate: reminder.localDate, localTime: reminder.localTime },
        timeZone,
      );
    } catch {
      unschedulableIds.push(reminder.id);
      continue;
    }
    if (instant.getTime() > latestMs) continue;
    schedules.push({
      id: reminder.id,
      localDate: reminder.localDate,
      localTime: reminder.localTime,
      title: input.title,
      body: reminder.taskTitle.slice(0, BODY_LIMIT),
    });
  }
  try {
    const answer = await adapter.reconcile(schedules);
    const statusKey =
      answer.status !== 'ok'
        ? notificationStatusKey(answer.status)
        : unschedulableIds.length > 0
          ? 'reminders.notificationInvalidTime'
          : 'reminders.notificationReady';
    return { statusKey, unschedulableIds };
  } catch {
    return { statusKey: UNAVAILABLE_KEY, unschedulableIds };
  }
}
