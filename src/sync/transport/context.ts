// The session check: GET /v1/sync/context names the account's sync scope for a token.
import { streamingFetch } from '../../platform/http';
import type { StreamingHttpFetch } from '../../platform/http';
import { isSyncId, SYNC_PROTOCOL_VERSION } from '../protocol';
import { readSyncJsonBody } from './body';
import { SyncClientError } from './errors';

/**
 * The answer holds just two short fields, so both limits are far below those of push and pull.
 */
export const SYNC_CONTEXT_MAX_BYTES = 4096;
export const SYNC_CONTEXT_MAX_CHUNKS = 32;

export interface SyncSession {
  scopeId: string;
  /**
   * The bearer token itself, so a session object must be handled like the credential.
   */
  sessionKey: string;
}

/** The session for the token, or null when the server answers 401. */
export async function requestSyncContext(
  origin: string,
  token: string,
  signal?: AbortSignal,
  fetchImpl: StreamingHttpFetch = streamingFetch,
): Promise<SyncSession | null> {
  const controller = new AbortController();
  const onAbort = () => controller.abort();
  // Thrown before the listener is added, so there is nothing to clean up yet.
  if (signal?.aborted) throw new SyncClientError('cancelled');
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    let response;
    try {
      response = await fetchImpl(`${origin}/v1/sync/context`, {
        method: 'GET',
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
    } catch {
      throw new SyncClientError(controller.signal.aborted ? 'cancelled' : 'network');
    }
    const status = response.status;
    // A refused token is a normal result here, not an error, which lets callers tell it from a
    // failed check.
    if (status === 401) return null;
    if (status === 403) throw new SyncClientError('forbidden', { httpStatus: status });
    // Unlike in the push and pull client, a 429 or 503 also becomes "network"; only httpStatus
    // tells them apart.
    if (status < 200 || status > 299) throw new SyncClientError('network', { httpStatus: status });
    let value: unknown;
    try {
      value = await readSyncJsonBody(
        response,
        SYNC_CONTEXT_MAX_BYTES,
        controller.signal,
        SYNC_CONTEXT_MAX_CHUNKS,
      );
    } catch (error) {
      if (controller.signal.aborted) throw new SyncClientError('cancelled');
      const code = error instanceof SyncClientError ? error.code : 'invalid_response';
      throw new SyncClientError(code, { httpStatus: status });
    }
    const record = value as Record<string, unknown>;
    // The order matters: Object.keys may run only once null and non-objects are ruled out. Exactly
    // two keys are allowed, so an answer with an additional field is refused.
    if (
      typeof value !== 'object' ||
      value === null ||
      Array.isArray(value) ||
      Object.keys(record).length !== 2 ||
      record.protocolVersion !== SYNC_PROTOCOL_VERSION ||
      !isSyncId(record.scopeId)
    ) {
      throw new SyncClientError('invalid_response', { httpStatus: status });
    }
    return { scopeId: record.scopeId, sessionKey: token };
  } finally {
    signal?.removeEventListener('abort', onAbort);
    // Runs on each way out, and so also lets go of a body left unread, as after a 401 or 403.
    controller.abort();
  }
}
