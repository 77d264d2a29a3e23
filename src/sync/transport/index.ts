// The sync transport's entry point: the HTTP client, its limits, its checks and its errors.
export { throwIfSyncAborted, untilSyncAborted } from './abort';
export { readSyncJsonBody, SYNC_MAX_CHUNKS } from './body';
export {
  createSyncClient,
  isBootstrapBody,
  isSyncBearerToken,
  SCOPE_TOO_LARGE,
  SYNC_BOOTSTRAP_BODY_LIMIT,
  SYNC_DEFAULT_TIMEOUT_MS,
  SYNC_MAX_TOKEN_LENGTH,
} from './client';
export type { SyncClientOptions, SyncTransport } from './client';
export { requestSyncContext, SYNC_CONTEXT_MAX_BYTES } from './context';
export type { SyncSession } from './context';
export { SyncClientError } from './errors';
export type { SyncClientErrorCode } from './errors';
export {
  sameSyncCursor,
  SYNC_MAX_MUTATION_BYTES,
  SYNC_MAX_REQUEST_BYTES,
  SYNC_MAX_RESPONSE_BYTES,
  syncPushBody,
  validatePullExchange,
  validatePushExchange,
} from './exchange';
export { parseSyncJson, SYNC_JSON_MAX_DEPTH, SYNC_JSON_MAX_VALUES } from './json';
export { parseSyncOrigin, strictServerOrigin, SYNC_MAX_BASE_URL_LENGTH } from './origin';
