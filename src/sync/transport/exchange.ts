// The push body and the checks of push and pull answers against their requests.
import {
  checkIdempotency,
  fitsUtf8,
  SYNC_MAX_MUTATION_BYTES,
  mutationKey,
  mutationSignature,
  SyncProtocolError,
  validatePullRequest,
  validatePullResponse,
  validatePushRequest,
  validatePushResponse,
} from '../protocol';
import type {
  MutationReceipt,
  PullRequest,
  PullResponse,
  PushRequest,
  PushResponse,
  SyncCursor,
} from '../protocol';
import { SyncClientError } from './errors';

export const SYNC_MAX_REQUEST_BYTES = 1_048_576;
export const SYNC_MAX_RESPONSE_BYTES = 4_194_304;
export { SYNC_MAX_MUTATION_BYTES };

/**
 * Two nulls are equal, but null never equals a real cursor. Revisions are compared only together
 * with their epoch.
 */
export function sameSyncCursor(a: SyncCursor | null, b: SyncCursor | null): boolean {
  if (a === null || b === null) return a === b;
  return a.epoch === b.epoch && a.revision === b.revision;
}

/** The body text of a push; refuses a malformed request and one over a byte limit. */
export function syncPushBody(request: PushRequest, limit = SYNC_MAX_REQUEST_BYTES): string {
  try {
    validatePushRequest(request);
  } catch (error) {
    // An oversized mutation keeps its own meaning; other validation failures become
    // "invalid_request".
    if (error instanceof SyncProtocolError && error.code === 'mutation_too_large') {
      throw new SyncClientError('request_too_large');
    }
    throw new SyncClientError('invalid_request');
  }
  // Each mutation is measured by its signature text, apart from the limit on the whole body below,
  // so a single large mutation is refused even when the body would fit.
  for (const mutation of request.mutations) {
    if (!fitsUtf8(mutationSignature(mutation), SYNC_MAX_MUTATION_BYTES)) {
      throw new SyncClientError('request_too_large');
    }
  }
  const body = JSON.stringify(request);
  if (!fitsUtf8(body, limit)) throw new SyncClientError('request_too_large');
  return body;
}

/**
 * Epoch mismatch and cursor regression are the two protocol errors that ask for a new bootstrap.
 * Anything else, even an unexpected TypeError from a check, is blamed on the answer.
 */
function exchangeFailure(error: unknown): SyncClientError {
  if (error instanceof SyncClientError) return error;
  if (
    error instanceof SyncProtocolError &&
    (error.code === 'epoch_mismatch' || error.code === 'cursor_regression')
  ) {
    return new SyncClientError('rebootstrap_required');
  }
  return new SyncClientError('invalid_response');
}

export function validatePushExchange(
  request: PushRequest,
  response: unknown,
): asserts response is PushResponse {
  try {
    validatePushResponse(response);
    const answer = response as PushResponse;
    if (answer.scopeId !== request.scopeId || answer.receipts.length !== request.mutations.length) {
      throw new SyncClientError('invalid_response');
    }
    // Receipts are matched by key, so their order is free. Equal counts plus one lookup per
    // mutation also catch duplicates: for mutations A and B, receipts A and A pass the count, but
    // B is then not found.
    const byKey = new Map<string, MutationReceipt>();
    for (const receipt of answer.receipts) byKey.set(mutationKey(receipt), receipt);
    for (const mutation of request.mutations) {
      const receipt = byKey.get(mutationKey(mutation));
      if (receipt === undefined) throw new SyncClientError('invalid_response');
      checkIdempotency(mutation, receipt);
    }
  } catch (error) {
    throw exchangeFailure(error);
  }
}

export function validatePullExchange(
  request: PullRequest,
  response: unknown,
): asserts response is PullResponse {
  try {
    validatePullRequest(request);
    validatePullResponse(response);
    const page = response as PullResponse;
    // Must come before the cursor comparison below, which could otherwise report a changed epoch
    // as "invalid_response" and hide the need to bootstrap. A page for another scope is left to
    // that later check.
    if (
      page.scopeId === request.scopeId &&
      request.cursor !== null &&
      page.nextCursor.epoch !== request.cursor.epoch
    ) {
      throw new SyncProtocolError('epoch_mismatch', 'Bootstrap required.');
    }
    // A page that promises more but brings no batches is refused, since a caller pulling until
    // hasMore is false could go round without progress.
    if (
      page.scopeId !== request.scopeId ||
      !sameSyncCursor(page.fromCursor, request.cursor) ||
      page.batches.length > request.limit ||
      (page.hasMore && page.batches.length === 0)
    ) {
      throw new SyncClientError('invalid_response');
    }
  } catch (error) {
    throw exchangeFailure(error);
  }
}
