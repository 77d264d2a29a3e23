// The notification schedule of the morning and evening routine prompts for the days ahead.
import { localDateToOrdinal, ordinalToLocalDate, type LocalDateTime } from '../../core/calendar';
import type { NotificationSchedule } from '../../core/notifications/notificationAdapter';
import { DomainError } from '../../core/domain/errors';
import {
  invalidTimeFormat,
  routineMinutes,
  validateAutonomySettings,
  type AutonomySettings,
} from '../../core/domain/routines';

/** Days of routine prompts planned ahead; 2 × 21 stays within the adapter's 48 notifications. */
export const ROUTINE_NOTIFICATION_DAYS = 21;

export interface RoutineNotificationTexts {
  readonly morningTitle: string;
  readonly morningBody: string;
  readonly eveningTitle: string;
  readonly eveningBody: string;
}

/**
 * The routine prompts of `days` days from `now`, morning before evening. Today's prompt is planned
 * only while its time is still ahead of the current minute.
 */
export function buildRoutineNotificationSchedules(
  settings: AutonomySettings,
  now: LocalDateTime,
  texts: RoutineNotificationTexts,
  days: number = ROUTINE_NOTIFICATION_DAYS,
): NotificationSchedule[] {
  const valid = validateAutonomySettings(settings);
  const nowTime: unknown = typeof now === 'object' && now !== null ? now.localTime : undefined;
  if (routineMinutes(nowTime) === null) throw invalidTimeFormat();
  if (!Number.isInteger(days) || days < 1 || days > ROUTINE_NOTIFICATION_DAYS) {
    throw new DomainError('invalid_autonomy_horizon', 'Горизонт уведомлений — от 1 до 21 дней.');
  }
  const today = localDateToOrdinal(now.localDate);
  const currentTime = nowTime as string;

  const schedules: NotificationSchedule[] = [];
  for (let offset = 0; offset < days; offset += 1) {
    const localDate = ordinalToLocalDate(today + offset);
    if (valid.morningEnabled && (offset > 0 || valid.morningTime > currentTime)) {
      schedules.push({
        id: `morning-${localDate}`,
        localDate,
        localTime: valid.morningTime,
        title: texts.morningTitle,
        body: texts.morningBody,
      });
    }
    if (valid.eveningEnabled && (offset > 0 || valid.eveningTime > currentTime)) {
      schedules.push({
        id: `evening-${localDate}`,
        localDate,
        localTime: valid.eveningTime,
        title: texts.eveningTitle,
        body: texts.eveningBody,
      });
    }
  }
  return schedules;
}
