export {
  clearSyncableWorkingTables,
  prepareRejectedRetry,
  readRejectedMutationRefs,
  replaceWorkingStateWithCloud,
} from './resolve';
export type { ReplaceWithCloudOptions } from './resolve';
