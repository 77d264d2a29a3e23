// Keeps the phone's notifications of the morning and evening prompts in line with their settings.
import {
  ReminderValidationError,
  createStrictIanaLocalDateTimeConverter,
  type LocalDateTime,
  type StrictLocalDateTimeConverter,
} from '../../core/calendar';
import {
  createLocalNotificationAdapter,
  type LocalNotificationAdapter,
  type NotificationSchedule,
  type ReminderClock,
} from '../../core/notifications/notificationAdapter';
import { getSetting as storedSetting } from '../../core/storage';
import { loadNotificationService, type NotificationService } from '../../platform/notifications';
import type { Locale } from '../../shell/i18n/types';
import { deviceTimeZone as readDeviceTimeZone, localNow as readLocalNow } from './device';
import { buildRoutineNotificationSchedules, type RoutineNotificationTexts } from './schedules';
import {
  AUTONOMY_SETTINGS_KEY,
  decodeAutonomySettings,
  type AutonomySettings,
} from '../../core/domain/routines';
import { ROUTINE_NOTIFICATION_TEXTS, routineChannelName } from './texts';

const UNAVAILABLE_REASON = 'Local notifications are unavailable';

/** The adapter of the routine prompts; it keeps its zone so wall times can be checked before use. */
export type RoutineNotificationAdapter = LocalNotificationAdapter & { readonly timeZone: string };

export type RoutineReconcileResult = Awaited<ReturnType<LocalNotificationAdapter['reconcile']>>;
export type RoutineEnableResult = Awaited<ReturnType<LocalNotificationAdapter['enable']>>;

/** Stand-ins for the platform, for tests; each defaults to the real one. */
export interface RoutineAdapterDependencies {
  loadModule?: () => Promise<NotificationService>;
  clock?: ReminderClock;
}

export interface RoutineRefreshDependencies extends RoutineAdapterDependencies {
  getSetting?: (key: string) => Promise<string | null>;
  deviceTimeZone?: () => string | null;
  localNow?: () => LocalDateTime;
}

const systemClock: ReminderClock = { nowInstant: () => new Date() };

export function createRoutineNotificationAdapter(
  timeZone: string,
  androidChannelName: string,
  dependencies: RoutineAdapterDependencies = {},
): RoutineNotificationAdapter {
  const adapter = createLocalNotificationAdapter({
    platform: 'android',
    timeZone,
    converter: createStrictIanaLocalDateTimeConverter(),
    clock: dependencies.clock ?? systemClock,
    scope: 'routines',
    androidChannelName,
    loadModule: dependencies.loadModule ?? loadNotificationService,
  });
  return Object.freeze({ ...adapter, timeZone });
}

function isUnclearWallTime(error: unknown): boolean {
  return (
    error instanceof ReminderValidationError &&
    (error.code === 'nonexistent_local_time' || error.code === 'ambiguous_local_time')
  );
}

/**
 * Leaves out the prompts whose wall time a clock change skips or repeats on their day: the adapter
 * would refuse the whole list for one of them, and the other days still need their prompts.
 */
export function omitUnclearWallTimes(
  schedules: readonly NotificationSchedule[],
  timeZone: string,
  converter: StrictLocalDateTimeConverter = createStrictIanaLocalDateTimeConverter(),
): NotificationSchedule[] {
  return schedules.filter((schedule) => {
    try {
      converter.toInstant(
        { localDate: schedule.localDate, localTime: schedule.localTime },
        timeZone,
      );
      return true;
    } catch (error) {
      // Any other failure (an unknown zone) stays for the adapter to report.
      return !isUnclearWallTime(error);
    }
  });
}

function textsOf(locale: Locale): RoutineNotificationTexts {
  // A locale without texts only fails once a prompt needs them.
  return (
    Object.prototype.hasOwnProperty.call(ROUTINE_NOTIFICATION_TEXTS, locale)
      ? ROUTINE_NOTIFICATION_TEXTS[locale]
      : undefined
  ) as RoutineNotificationTexts;
}

export async function reconcileRoutineNotifications(
  adapter: RoutineNotificationAdapter,
  settings: AutonomySettings,
  locale: Locale,
  now: LocalDateTime = readLocalNow(),
): Promise<RoutineReconcileResult> {
  const schedules = buildRoutineNotificationSchedules(settings, now, textsOf(locale));
  return adapter.reconcile(omitUnclearWallTimes(schedules, adapter.timeZone));
}

export function enableRoutineNotifications(
  adapter: LocalNotificationAdapter,
  androidChannelName: string,
): Promise<RoutineEnableResult> {
  return adapter.enable({ androidChannelName });
}

function failureReason(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.length > 0 ? message : UNAVAILABLE_REASON;
}

/**
 * Brings the phone's routine notifications in line with the stored settings. Never asks for the
 * permission and never throws: null without a device zone, else the adapter's answer or
 * "unavailable" with the failure's message.
 */
export async function refreshRoutineNotifications(
  locale: Locale,
  dependencies: RoutineRefreshDependencies = {},
): Promise<RoutineReconcileResult | null> {
  let timeZone: string | null;
  try {
    timeZone = (dependencies.deviceTimeZone ?? readDeviceTimeZone)();
  } catch {
    timeZone = null;
  }
  if (!timeZone) return null;
  try {
    const stored = await (dependencies.getSetting ?? storedSetting)(AUTONOMY_SETTINGS_KEY);
    const settings = decodeAutonomySettings(stored);
    const adapter = createRoutineNotificationAdapter(
      timeZone,
      routineChannelName(locale),
      dependencies,
    );
    const now = (dependencies.localNow ?? readLocalNow)();
    return await reconcileRoutineNotifications(adapter, settings, locale, now);
  } catch (error) {
    return { status: 'unavailable', reason: failureReason(error) };
  }
}
