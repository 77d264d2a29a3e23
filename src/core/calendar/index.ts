// The reminders package: civil calendar, recurrence rules and the strict wall-time converter.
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
  materializeHorizon,
  materializeRecurrence,
  isOccurrenceTaskId,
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
