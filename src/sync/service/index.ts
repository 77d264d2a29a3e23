export { createMobileSyncService, FIRST_LINK_SETTING } from './service';
export type {
  MobileSyncService,
  MobileSyncServiceOptions,
  SyncDatabase,
  SyncPhase,
  SyncResolutionAction,
  SyncStatus,
} from './service';
export { inspect, type SyncInspection } from './inspect';
