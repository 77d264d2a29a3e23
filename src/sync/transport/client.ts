// The HTTP transport of the sync protocol: push and pull with hard limits on size and time.
import { streamingFetch } from '../../platform/http';
import type { StreamingHttpFetch, StreamingHttpResponse } from '../../platform/http';
import { fitsUtf8, sealedEnvelopeText, SyncProtocolError, validatePullRequest } from '../protocol';
import type { PullRequest, PullResponse, PushRequest, PushResponse } from '../protocol';
import { untilSyncAborted } from './abort';
import { readSyncJsonBody } from './body';
import { SyncClientError } from './errors';
import type { SyncClientErrorCode } from './errors';
import {
  SYNC_MAX_REQUEST_BYTES,
  SYNC_MAX_RESPONSE_BYTES,
  syncPushBody,
  validatePullExchange,
  validatePushExchange,
} from './exchange';
import { parseSyncOrigin } from './origin';

/**
 * Covers one whole request: the timer starts before the bearer token is asked for and stops after
 * the answer's body has been read.
 */
export const SYNC_DEFAULT_TIMEOUT_MS = 15_000;
export const SYNC_MAX_TOKEN_LENGTH = 4000;
/**
 * Byte limit for the body of a 409 answer. The smaller of this and the client's maxResponseBytes
 * applies.
 */
export const SYNC_BOOTSTRAP_BODY_LIMIT = 16_384;

/**
 * Equals signs may stand only at the end, so "ab==" passes and "a=b" does not. Spaces and line
 * breaks never match, which keeps the token within its one header value.
 */
const TOKEN68 = /^[A-Za-z0-9._~+/-]+=*$/;

export interface SyncClientOptions {
  baseUrl: string;
  allowInsecureLoopback?: boolean;
  timeoutMs?: number;
  maxRequestBytes?: number;
  maxResponseBytes?: number;
  fetch?: StreamingHttpFetch;
  /**
   * Called once for each request. Its signal fires on the caller's abort and on the time-out, and
   * also when the request has ended, whatever the result.
   */
  bearerProvider: (signal: AbortSignal) => string | Promise<string>;
}

export interface SyncTransport {
  push(request: PushRequest, signal?: AbortSignal): Promise<PushResponse>;
  pull(request: PullRequest, signal?: AbortSignal): Promise<PullResponse>;
}

function wholeInRange(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}

export function isSyncBearerToken(token: unknown): token is string {
  return (
    typeof token === 'string' &&
    token.length >= 1 &&
    token.length <= SYNC_MAX_TOKEN_LENGTH &&
    TOKEN68.test(token)
  );
}

/**
 * Reached only after 2xx, 3xx and 409 have been handled, so those need no case here. A 503 gives
 * "server_unavailable", a 404 falls through to "http_error".
 */
function statusCode(status: number): SyncClientErrorCode {
  if (status === 401) return 'unauthorized';
  if (status === 403) return 'forbidden';
  if (status === 413) return 'request_too_large';
  if (status === 429) return 'rate_limited';
  if (status >= 500) return 'server_unavailable';
  return 'http_error';
}

/**
 * The code (409) of a push the server stopped at a mutation that would take the scope past what a
 * phone projects; the mutations before it stay committed.
 */
export const SCOPE_TOO_LARGE = 'scope_too_large';

/** The code of {"error":{"code":text,"message":text ≤ 2,000}} and nothing else, or null. */
function errorBodyCode(value: unknown): unknown {
  // The code comes back unchecked and may be of any JSON type, so callers compare it with exact
  // strings. An extra key at either level makes the whole body count as unknown.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'error') return null;
  const error = (value as { error: unknown }).error;
  if (typeof error !== 'object' || error === null || Array.isArray(error)) return null;
  const inner = Object.keys(error);
  if (inner.length !== 2 || !inner.includes('code') || !inner.includes('message')) return null;
  const { code, message } = error as { code: unknown; message: unknown };
  return typeof message === 'string' && message.length <= 2000 ? code : null;
}

/** {"error":{"code":"epoch_mismatch"|"future_cursor","message":text ≤ 2,000}} and nothing else. */
export function isBootstrapBody(value: unknown): boolean {
  const code = errorBodyCode(value);
  return code === 'epoch_mismatch' || code === 'future_cursor';
}

/**
 * Drops an answer whose body is not wanted, without waiting for the cancellation. A rejected
 * cancel is swallowed because nobody awaits it and it would otherwise surface as an unhandled
 * rejection.
 */
function cancelBody(response: StreamingHttpResponse): void {
  try {
    response.body
      ?.getReader()
      .cancel()
      .catch(() => undefined);
  } catch {
    // Already locked or closed: nothing left to cancel.
  }
}

/**
 * Object.isFrozen looks at one level only, so the request, its mutations array and each envelope
 * are checked separately.
 */
function isSealedPush(request: PushRequest): boolean {
  return (
    Object.isFrozen(request) &&
    Object.isFrozen(request.mutations) &&
    request.mutations.every((envelope) => sealedEnvelopeText(envelope) !== undefined)
  );
}

export function createSyncClient(options: SyncClientOptions): SyncTransport {
  const origin = parseSyncOrigin(options?.baseUrl, options?.allowInsecureLoopback === true);
  const timeoutMs = options.timeoutMs ?? SYNC_DEFAULT_TIMEOUT_MS;
  const maxRequestBytes = options.maxRequestBytes ?? SYNC_MAX_REQUEST_BYTES;
  const maxResponseBytes = options.maxResponseBytes ?? SYNC_MAX_RESPONSE_BYTES;
  // The byte limits can be lowered but not raised above the protocol's maximum. Checking here
  // makes a bad option fail when the client is created, not at the first request.
  if (
    !wholeInRange(timeoutMs, 1, 60_000) ||
    !wholeInRange(maxRequestBytes, 1, SYNC_MAX_REQUEST_BYTES) ||
    !wholeInRange(maxResponseBytes, 1, SYNC_MAX_RESPONSE_BYTES) ||
    typeof options.bearerProvider !== 'function' ||
    (options.fetch !== undefined && typeof options.fetch !== 'function')
  ) {
    throw new SyncClientError('configuration');
  }
  const fetchImpl = options.fetch ?? streamingFetch;
  const bearerProvider = options.bearerProvider;

  // Sends one POST and returns the parsed JSON still unchecked; push and pull validate it against
  // what they sent. Failures leave as a SyncClientError, with pushOutcomeUnknown set when a push
  // may have been committed although no usable answer arrived.
  async function requestStep(
    kind: 'push' | 'pull',
    body: string,
    callerSignal?: AbortSignal,
  ): Promise<unknown> {
    // One signal joins the caller's abort and the time-out, and timedOut later tells the two
    // apart.
    const controller = new AbortController();
    const signal = controller.signal;
    let timedOut = false;
    // Becomes true just before a push is given to fetch. From then on a failure without an HTTP
    // status leaves open whether the server committed it. It stays false for a pull.
    let handedOver = false;
    const onCallerAbort = () => controller.abort();
    // A signal that has already fired sends no further abort event, so that state has to be read
    // directly.
    if (callerSignal) {
      if (callerSignal.aborted) controller.abort();
      else callerSignal.addEventListener('abort', onCallerAbort, { once: true });
    }
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    const isPush = kind === 'push';
    try {
      if (signal.aborted) throw new SyncClientError('cancelled');
      // Calling the provider inside then() turns a synchronous throw into a rejection, and the
      // race with the signal ends the wait even if the provider ignores its signal.
      const token = await untilSyncAborted(
        Promise.resolve().then(() => bearerProvider(signal)),
        signal,
      );
      if (signal.aborted) throw new SyncClientError('cancelled');
      if (!isSyncBearerToken(token)) throw new SyncClientError('unauthorized');
      const url = `${origin}/v1/sync/${kind}`;
      // Must be set before the call: if fetch fails halfway, the body may already have reached the
      // server.
      handedOver = isPush;
      const response = await fetchImpl(url, {
        method: 'POST',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        body,
        signal,
      });
      // A fetch may still resolve after the signal has fired; its answer is then dropped and the
      // outer catch decides between "timeout" and "cancelled".
      if (signal.aborted) {
        cancelBody(response);
        throw new SyncClientError('cancelled');
      }
      // An answer from another address is refused even with status 200. An empty response url is
      // accepted, leaving the redirected flag as the only check.
      if (response.redirected || (response.url !== '' && response.url !== url)) {
        cancelBody(response);
        throw new SyncClientError('invalid_response', {
          httpStatus: response.status,
          pushOutcomeUnknown: isPush,
        });
      }
      const status = response.status;
      if (status >= 200 && status <= 299) {
        try {
          return await readSyncJsonBody(response, maxResponseBytes, signal);
        } catch (error) {
          // Passed on as it is, because the outer catch replaces it with "timeout" or "cancelled".
          if (signal.aborted) throw error;
          // A stream that breaks off is a network failure; the answer's status is kept.
          const code = error instanceof SyncClientError ? error.code : 'network';
          // A push answered 200 with broken JSON ends as "invalid_response" with httpStatus 200
          // and an unknown outcome, since the server may have committed it.
          throw new SyncClientError(code, { httpStatus: status, pushOutcomeUnknown: isPush });
        }
      }
      if (status >= 300 && status <= 399) {
        cancelBody(response);
        throw new SyncClientError('invalid_response', {
          httpStatus: status,
          pushOutcomeUnknown: isPush,
        });
      }
      // The body only refines the code. If it cannot be read or has another shape, code stays null
      // or unmatched and the result is "conflict".
      if (status === 409) {
        let code: unknown = null;
        try {
          code = errorBodyCode(
            await readSyncJsonBody(
              response,
              Math.min(SYNC_BOOTSTRAP_BODY_LIMIT, maxResponseBytes),
              signal,
            ),
          );
        } catch (error) {
          if (signal.aborted) throw error;
        }
        // The outcome is not marked unknown here, as a 409 is a definite answer. SCOPE_TOO_LARGE
        // counts only for a push; the same body on a pull gives "conflict".
        throw new SyncClientError(
          code === 'epoch_mismatch' || code === 'future_cursor'
            ? 'rebootstrap_required'
            : code === SCOPE_TOO_LARGE && isPush
              ? SCOPE_TOO_LARGE
              : 'conflict',
          { httpStatus: status },
        );
      }
      cancelBody(response);
      // Only a 5xx leaves a push's outcome open. A 401 or 429 is taken as a refusal.
      throw new SyncClientError(statusCode(status), {
        httpStatus: status,
        pushOutcomeUnknown: isPush && status >= 500,
      });
    } catch (error) {
      // Comes first because an abort can surface as almost any error, depending on which await it
      // interrupts.
      if (signal.aborted) {
        throw new SyncClientError(timedOut ? 'timeout' : 'cancelled', {
          pushOutcomeUnknown: handedOver,
        });
      }
      if (error instanceof SyncClientError) {
        // A SyncClientError with a status already carries the right flag, so a 409 stays false.
        // One without a status after the hand-over, such as one thrown by the fetch itself,
        // becomes unknown. The flag is readonly, hence the new error.
        const unknown = error.pushOutcomeUnknown || (handedOver && error.httpStatus === undefined);
        if (unknown === error.pushOutcomeUnknown) throw error;
        throw new SyncClientError(error.code, {
          httpStatus: error.httpStatus,
          pushOutcomeUnknown: unknown,
        });
      }
      // Whatever else was thrown ends here, including a failing bearerProvider; in that case
      // handedOver is still false and the push is known not to have left.
      throw new SyncClientError('network', { pushOutcomeUnknown: handedOver });
    } finally {
      // Removing the listener keeps a long-lived caller signal from collecting one per request.
      // The last abort comes after the result is fixed, so it changes nothing there but releases
      // whatever still listens.
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
      controller.abort();
    }
  }

  return {
    async push(request, signal) {
      // Throws before anything is sent, so these errors keep pushOutcomeUnknown false. The text
      // also serves as a snapshot: an unsealed request is parsed back from it, so later changes by
      // the caller cannot affect the receipt checks.
      const body = syncPushBody(request, maxRequestBytes);
      // A frozen request of sealed envelopes cannot change while it is out: it is the request as
      // sent, and its envelopes keep their known canonical texts for the receipt checks.
      const sent = isSealedPush(request) ? request : (JSON.parse(body) as PushRequest);
      const response = await requestStep('push', body, signal);
      // The server has already answered with a 2xx, so even an answer that does not match may
      // follow a commit.
      try {
        validatePushExchange(sent, response);
      } catch (error) {
        const code = error instanceof SyncClientError ? error.code : 'invalid_response';
        throw new SyncClientError(code, { pushOutcomeUnknown: true });
      }
      return response;
    },
    async pull(request, signal) {
      try {
        validatePullRequest(request);
      } catch (error) {
        if (error instanceof SyncProtocolError) throw new SyncClientError('invalid_request');
        throw error;
      }
      const body = JSON.stringify(request);
      if (!fitsUtf8(body, maxRequestBytes)) throw new SyncClientError('request_too_large');
      // The answer is checked against the cursor and limit as they were sent, even if the caller
      // changes the request meanwhile.
      const sent = JSON.parse(body) as PullRequest;
      const response = await requestStep('pull', body, signal);
      validatePullExchange(sent, response);
      return response;
    },
  };
}
