// The sync projection's entry point: writing the cloud's state into the working tables.
export { isDeviceLocalSettingKey, DEVICE_LOCAL_SETTING_KEYS } from './deviceLocal';
export {
  readSyncProjectionBinding,
  SYNC_PROJECTION_STATE_SETTING,
  type SyncProjectionBinding,
} from './binding';
export {
  projectAuthoritativeSyncState,
  projectAuthoritativeSyncStateInTransaction,
  PROJECTION_ENTITY_LIMIT,
  type SyncProjectionOptions,
  type SyncProjectionResult,
} from './project';
export { PROJECTION_LIMITS, type ProjectionLimits } from './limits';
export { validateProjectionEntities } from './validate';
