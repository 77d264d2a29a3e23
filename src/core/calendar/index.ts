// The reminders package: civil calendar, recurrence rules, the strict wall-time converter and the
// local-notification adapter.
export { ReminderValidationError } from './errors';
export {
  MAX_SUPPORTED_YEAR,
  MIN_SUPPORTED_YEAR,
  civilToOrdinal,
  compareLocalDateTime,
  daysInMonth,
  formatLocalDate,
  isLeapYear,
  isoWeekday,
  localDateToOrdinal,
  ordinalToCivil,
  ordinalToLocalDate,
  parseLocalDate,
  validateLocalTime,
} from './civil';
export type { CivilDate, LocalDateTime } from './civil';
export {
  MAX_HORIZON_DAYS,
  MAX_INTERVAL,
  MAX_OCCURRENCES_PER_CALCULATION,
  MAX_RECURRENCE_COUNT,
  calculateOccurrences,
  materializeRecurrence,
  occurrenceId,
  validateRecurrenceRule,
} from './recurrence';
export type {
  DailyRecurrenceRule,
  DayOfMonthPolicy,
  MaterializeInput,
  MaterializeResult,
  MissedPolicy,
  MonthlyRecurrenceRule,
  Occurrence,
  OccurrenceCalculation,
  OccurrenceStore,
  RecurrenceFrequency,
  RecurrenceHorizon,
  RecurrenceOccurrence,
  RecurrenceRule,
  WeeklyRecurrenceRule,
} from './recurrence';
export { createStrictIanaLocalDateTimeConverter } from './converter';
export type { StrictLocalDateTimeConverter } from './converter';
export {
  ANDROID_REMINDER_CHANNEL_ID,
  ANDROID_ROUTINE_CHANNEL_ID,
  MAX_CANCEL_BATCH,
  MAX_NOTIFICATION_HORIZON_DAYS,
  MAX_SCHEDULED_LOCAL_NOTIFICATIONS,
  createLocalNotificationAdapter,
  isTaskNotificationId,
} from './notificationAdapter';
export type {
  LocalNotificationAdapter,
  LocalNotificationAdapterOptions,
  NotificationAdapterResult,
  NotificationDenied,
  NotificationOk,
  NotificationPartial,
  NotificationPermissionRequired,
  NotificationPermissionState,
  NotificationSchedule,
  NotificationScope,
  NotificationUnavailable,
  ReconcileReport,
  ReminderClock,
} from './notificationAdapter';
