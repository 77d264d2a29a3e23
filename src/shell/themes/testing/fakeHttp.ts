// An in-memory stand-in for the streaming HTTP client, with observable body clean-up.
import type {
  HttpBodyReader,
  HttpReadResult,
  HttpRequest,
  StreamingHttpFetch,
  StreamingHttpResponse,
} from '../../../platform/http/types';

/**
 * Describes one scripted answer. With every field left out it is a 200 with no headers and an
 * empty body, reported under the requested URL.
 */
export interface FakeResponse {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** Body chunks; texts are sent as UTF-8. */
  readonly chunks?: readonly (string | Uint8Array)[];
  readonly redirected?: boolean;
  readonly url?: string;
  readonly noBody?: boolean;
  /** After the listed chunks, the next read never settles. */
  readonly stallAfterChunks?: boolean;
  /** The response itself never arrives. */
  readonly stallHeaders?: boolean;
}

export interface FakeCall {
  readonly url: string;
  readonly request: HttpRequest;
}

/**
 * Clean-up record of one body, changed in place as the code under test uses the reader, so it can
 * be inspected afterwards.
 */
export interface FakeBodyState {
  reads: number;
  cancelled: boolean;
  released: boolean;
}

export interface FakeHttp {
  readonly fetch: StreamingHttpFetch;
  readonly calls: FakeCall[];
  readonly bodies: FakeBodyState[];
}

const encoder = new TextEncoder();

/**
 * Texts go out as they are, which lets a test serve malformed JSON; other values are serialized.
 * The extra fields are spread last, so headers given there replace the default content type
 * instead of joining it.
 */
export function jsonResponse(value: unknown, extra: Partial<FakeResponse> = {}): FakeResponse {
  return {
    headers: { 'content-type': 'application/json' },
    chunks: [typeof value === 'string' ? value : JSON.stringify(value)],
    ...extra,
  };
}

/**
 * Answers by exact URL. A route given as a function sees the call and can choose a response for
 * each request.
 */
export function fakeHttp(
  routes: Record<string, FakeResponse | ((call: FakeCall) => FakeResponse | Promise<FakeResponse>)>,
): FakeHttp {
  const calls: FakeCall[] = [];
  const bodies: FakeBodyState[] = [];
  const fetch: StreamingHttpFetch = async (url, request = {}) => {
    const call = { url, request };
    // Recorded before the route is looked up, so unknown URLs and responses that never arrive are
    // counted too.
    calls.push(call);
    const route = routes[url];
    if (!route) return { status: 404, redirected: false, url, headers: headersOf({}), body: null };
    const response = typeof route === 'function' ? await route(call) : route;
    // Returns before a body state is made, so a stalled response leaves an entry in the calls but
    // none in the bodies.
    if (response.stallHeaders) return new Promise<StreamingHttpResponse>(() => undefined);
    const state: FakeBodyState = { reads: 0, cancelled: false, released: false };
    const chunks = (response.chunks ?? []).map((chunk) =>
      typeof chunk === 'string' ? encoder.encode(chunk) : chunk,
    );
    const reader: HttpBodyReader = {
      read: async (): Promise<HttpReadResult> => {
        const index = state.reads;
        // Counts the closing read as well: two chunks read to the end make three reads, and a read
        // that stalls is also included.
        state.reads += 1;
        if (index < chunks.length) return { done: false, value: chunks[index] };
        if (response.stallAfterChunks) return new Promise<HttpReadResult>(() => undefined);
        return { done: true };
      },
      cancel: async () => {
        state.cancelled = true;
      },
      releaseLock: () => {
        state.released = true;
      },
    };
    // Only responses with a body are listed, so positions here need not match those of the calls.
    if (!response.noBody) bodies.push(state);
    return {
      status: response.status ?? 200,
      redirected: response.redirected ?? false,
      url: response.url ?? url,
      headers: headersOf(response.headers ?? {}),
      body: response.noBody ? null : { getReader: () => reader },
    };
  };
  return { fetch, calls, bodies };
}

function headersOf(values: Record<string, string>) {
  // Names are lowered both here and on lookup, giving the case-insensitive match of real HTTP
  // headers. Of two keys that differ only in case, the later one wins.
  const lower = new Map(Object.entries(values).map(([key, value]) => [key.toLowerCase(), value]));
  return { get: (name: string) => lower.get(name.toLowerCase()) ?? null };
}
