// The mobile sync service's entry point: the service, its status types and the counts a run reads.
export { createMobileSyncService, FIRST_LINK_SETTING, PLANNER_TOO_LARGE } from './service';
export type {
  MobileSyncService,
  MobileSyncServiceOptions,
  SyncDatabase,
  SyncPhase,
  SyncResolutionAction,
  SyncStatus,
} from './service';
export { inspect, type SyncInspection } from './inspect';
