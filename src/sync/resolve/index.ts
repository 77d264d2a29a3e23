// Sync conflict resolution's entry point: retrying rejected changes or taking the cloud's copy.
export {
  clearSyncableWorkingTables,
  keepUnsentChanges,
  prepareRejectedRetry,
  readRejectedMutationRefs,
  replaceWorkingStateWithCloud,
} from './resolve';
export type { ReplaceWithCloudOptions } from './resolve';
