// The secretary's morning and evening routine prompts: their settings, phases, schedules and the
// local notifications that carry them.
export {
  AUTONOMY_SETTINGS_KEY,
  DEFAULT_AUTONOMY_SETTINGS,
  decodeAutonomySettings,
  encodeAutonomySettings,
  routinePhaseAt,
  validateAutonomySettings,
} from '../../core/domain/routines';
export type { AutonomySettings, RoutinePhase } from '../../core/domain/routines';
export { ROUTINE_NOTIFICATION_DAYS, buildRoutineNotificationSchedules } from './schedules';
export type { RoutineNotificationTexts } from './schedules';
export { ROUTINE_NOTIFICATION_TEXTS, routineChannelName } from './texts';
export { deviceTimeZone, localNow } from './device';
export {
  createRoutineNotificationAdapter,
  enableRoutineNotifications,
  omitUnclearWallTimes,
  reconcileRoutineNotifications,
  refreshRoutineNotifications,
} from './notifications';
export type {
  RoutineAdapterDependencies,
  RoutineEnableResult,
  RoutineNotificationAdapter,
  RoutineReconcileResult,
  RoutineRefreshDependencies,
} from './notifications';
