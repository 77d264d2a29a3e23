// The sync controller's entry point.
export { createSyncController } from './controller';
export type {
  SyncController,
  SyncControllerError,
  SyncControllerOptions,
  SyncControllerPhase,
  SyncControllerSnapshot,
} from './controller';
