// The assistant's only road to the server: one POST with the user's wish and the context
// snapshot, whose answer becomes a preview. The answer is read from the stream under a byte
// limit, never buffered whole, and the whole exchange runs under one time-out and the caller's
// abort signal.
import {
  decodeStrictUtf8,
  readBoundedBytes,
  streamingFetch,
  untilAborted,
  type StreamingHttpFetch,
  type StreamingHttpResponse,
} from '../platform/http';
import { REFUSED_PROVIDER_DOMAINS } from './config';
import type { AssistantContext } from './database';
import { AssistantGatewayError, AssistantValidationError } from './errors';
import { createAssistantPreview, type AssistantPreview } from './preview';
import { MAX_PROPOSAL_CHARACTERS } from './proposal';
import { writeAssistantRequest } from './request';
import { hasWhiteSpace } from './text';

export const DEFAULT_ASSISTANT_TIMEOUT_MS = 30000;
const MAX_TIMEOUT_MS = 120000;
/** Four bytes per character at most: the largest proposal that can arrive in UTF-8. */
export const MAX_PROPOSAL_RESPONSE_BYTES = 4 * MAX_PROPOSAL_CHARACTERS;
/**
 * Inclusive: a token of exactly this length is still accepted.
 */
const MAX_TOKEN_CHARACTERS = 8192;
/**
 * Compared with URL.hostname, which is already in lower case and keeps the brackets around an IPv6
 * address, hence "[::1]".
 */
const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '[::1]'];

/**
 * Read once when the gateway is created. Changing the object's members afterwards has no effect on
 * that gateway.
 */
export interface AssistantGatewayOptions {
  endpoint: string;
  /** The bearer session token, or nothing when there is none. */
  getSessionToken: (signal: AbortSignal) => Promise<string | null | undefined>;
  /** Only true allows plain HTTP, and only to a loopback host. */
  allowInsecureLoopback?: boolean;
  /**
   * A whole number from 1 to 120000, covering the token call, the request and the reading of the
   * body together.
   */
  timeoutMs?: number;
  /** Replaces the platform's streaming HTTP client. */
  fetch?: StreamingHttpFetch;
  /** Domains of outside AI providers the gateway will not post to; the configured list by default. */
  refusedProviderDomains?: readonly string[];
}

export interface AssistantProposeRequest {
  requestId: string;
  locale: string;
  message: string;
  context: AssistantContext;
}

export interface AssistantGateway {
  propose(
    request: AssistantProposeRequest,
    options?: { signal?: AbortSignal },
  ): Promise<AssistantPreview>;
}

/**
 * Trailing dots and capitals do not change which host a name means, so both are removed before
 * comparing: "API.Models.Example." becomes "api.models.example".
 */
function normalizeHost(host: string): string {
  return host.replace(/\.+$/, '').toLowerCase();
}

/**
 * The return type never tells the compiler that nothing after a call runs, which is why url counts
 * as assigned after the catch below.
 */
function invalidConfiguration(): never {
  throw new AssistantGatewayError('invalid_configuration');
}

function statusError(status: number): AssistantGatewayError {
  if (status === 401) return new AssistantGatewayError('authentication_required', status);
  if (status === 403) return new AssistantGatewayError('forbidden', status);
  if (status === 429) return new AssistantGatewayError('rate_limited', status);
  if (status === 502 || status === 503 || status === 504) {
    return new AssistantGatewayError('unavailable', status);
  }
  return new AssistantGatewayError('http_error', status);
}

/** The body as text, read chunk by chunk and refused once it passes the byte limit. */
async function readBoundedText(
  response: StreamingHttpResponse,
  signal: AbortSignal,
): Promise<string> {
  if (response.body === null) return '';
  const bytes = await readBoundedBytes(response.body, {
    limit: MAX_PROPOSAL_RESPONSE_BYTES,
    // Each read races the signal, so a stream that stops sending cannot hold the reader after the
    // exchange has ended.
    next: (read) => untilAborted(read(), signal, () => new AssistantGatewayError('aborted')),
    tooLarge: () => new AssistantGatewayError('invalid_response'),
  });
  const text = decodeStrictUtf8(bytes, { keepByteOrderMark: false });
  if (text === null) throw new AssistantGatewayError('invalid_response');
  return text;
}

export function createHttpAssistantGateway(options: AssistantGatewayOptions): AssistantGateway {
  if (options === null || typeof options !== 'object' || typeof options.endpoint !== 'string') {
    invalidConfiguration();
  }
  let url: URL;
  try {
    url = new URL(options.endpoint);
  } catch {
    invalidConfiguration();
  }
  const loopback = LOOPBACK_HOSTS.includes(url.hostname);
  const secure = url.protocol === 'https:';
  // The comparison with true matters for untyped callers: a truthy value such as "yes" does not
  // open plain HTTP.
  const allowedPlain =
    url.protocol === 'http:' && options.allowInsecureLoopback === true && loopback;
  if (!secure && !allowedPlain) invalidConfiguration();
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    invalidConfiguration();
  }
  const host = normalizeHost(url.hostname);
  for (const refused of options.refusedProviderDomains ?? REFUSED_PROVIDER_DOMAINS) {
    const domain = normalizeHost(refused);
    // The dot in front of the domain makes whole labels match: with "models.example" listed,
    // "api.models.example" is refused and "notmodels.example" is not.
    if (domain !== '' && (host === domain || host.endsWith(`.${domain}`))) invalidConfiguration();
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_ASSISTANT_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    invalidConfiguration();
  }
  const endpoint = url.href;
  const fetch = options.fetch ?? streamingFetch;
  const getSessionToken = options.getSessionToken;

  // Runs the steps in order: token, request, status, headers, body, preview. It throws at the
  // first fault and leaves it to propose to turn foreign errors into gateway codes.
  async function exchange(
    body: string,
    requestId: string,
    contextRevision: string,
    signal: AbortSignal,
  ) {
    const token = await getSessionToken(signal);
    if (
      typeof token !== 'string' ||
      token.length === 0 ||
      token.length > MAX_TOKEN_CHARACTERS ||
      hasWhiteSpace(token)
    ) {
      throw new AssistantGatewayError('authentication_required');
    }
    // The proposal may have timed out or been aborted while the token was awaited. Without this
    // test the request could still be handed to the HTTP client after the caller was told it had
    // ended.
    if (signal.aborted) throw new AssistantGatewayError('aborted');
    const response = await fetch(endpoint, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body,
      signal,
    });
    // Any status outside 200 to 299 fails, a 3xx included. The unread body is cancelled without
    // waiting, and the empty catch keeps a failed cancel from becoming an unhandled rejection.
    if (response.status < 200 || response.status > 299) {
      response.body
        ?.getReader()
        .cancel()
        .catch(() => undefined);
      throw statusError(response.status);
    }
    const mediaType = (response.headers.get('content-type') ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    const declared = response.headers.get('content-length');
    // A missing or non-numeric length passes; the stream is bounded on its own.
    const length = declared === null ? Number.NaN : Number(declared);
    // Refuses early on the declared length alone. It spares reading a body that is bound to fail,
    // but does not replace the limit on the stream.
    const tooLong = Number.isFinite(length) && length > MAX_PROPOSAL_RESPONSE_BYTES;
    if (mediaType !== 'application/json' || tooLong) {
      response.body
        ?.getReader()
        .cancel()
        .catch(() => undefined);
      throw new AssistantGatewayError('invalid_response');
    }
    const text = await readBoundedText(response, signal);
    return createAssistantPreview(text, { requestId, contextRevision });
  }

  return {
    propose(request, { signal } = {}) {
      if (signal?.aborted) return Promise.reject(new AssistantGatewayError('aborted'));
      let body: string | null;
      try {
        body = writeAssistantRequest(request);
      } catch {
        body = null;
      }
      if (body === null) return Promise.reject(new AssistantGatewayError('invalid_request'));
      // Taken before any waiting, so the preview carries the values that were sent even if the
      // caller changes the request object meanwhile.
      const requestId = request.requestId;
      const contextRevision = request.context.revision;
      // A listener added to a signal that has already aborted is never called, so the state is
      // tested again right before the listener is set up.
      if (signal?.aborted) return Promise.reject(new AssistantGatewayError('aborted'));

      return new Promise<AssistantPreview>((resolve, reject) => {
        const controller = new AbortController();
        let settled = false;
        // Abort, time-out and the exchange all end here, and the first one wins; the flag makes
        // later calls do nothing. The timer and the listener are released on every path. The inner
        // controller is aborted last, on success too, which stops a pending token call, request or
        // read.
        const settle = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          outcome();
          controller.abort();
        };
        const onAbort = () => settle(() => reject(new AssistantGatewayError('aborted')));
        const timer = setTimeout(
          () => settle(() => reject(new AssistantGatewayError('timeout'))),
          timeoutMs,
        );
        signal?.addEventListener('abort', onAbort, { once: true });
        // As exchange is an async function, even a synchronous throw from the token source or the
        // HTTP client arrives here as a rejection. Gateway errors pass unchanged, faults in the
        // proposal become "invalid_response", and the rest become "network".
        exchange(body, requestId, contextRevision, controller.signal).then(
          (preview) => settle(() => resolve(preview)),
          (error: unknown) =>
            settle(() =>
              reject(
                error instanceof AssistantGatewayError
                  ? error
                  : error instanceof AssistantValidationError
                    ? new AssistantGatewayError('invalid_response')
                    : new AssistantGatewayError('network'),
              ),
            ),
        );
      });
    },
  };
}
