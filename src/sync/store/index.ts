// The sync store's entry point: the SQLite sync adapter, the mutation queue and entity revisions.
export { createSqliteSyncAdapter } from './adapter';
export type {
  LocalSyncPort,
  LocalSyncState,
  PushReceipts,
  SqliteSyncAdapterOptions,
} from './adapter';
export {
  enqueueSqliteMutation,
  readSqliteAuthoritativeEntities,
  readSqliteAuthoritativeEntity,
} from './enqueue';
export type { EnqueueInput } from './enqueue';
export { canonicalText, fromCursorKey, readStoredCursor, type SyncIdentity } from './local';
export { entityRevision } from './rows';
export { pruneSettledSyncRows } from './prune';
export { clearProjectionPending, markProjectionPending, readProjectionPending } from './pending';
