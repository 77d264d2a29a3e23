/*
 * Drives the sync client, the session request and the JSON reader end to end against a scripted
 * fetch, with no network. A case describes an answer, `fakeFetch` turns it into a streamed
 * response and records what was sent, and the test compares the outcome or error code with the
 * expected one. Most cases come in pairs, one exactly at a limit and one just past it. For a push,
 * the tests also check whether the error says the server may already have applied it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HttpRequest, StreamingHttpFetch, StreamingHttpResponse } from '../../platform/http';
import { canonicalJson, mutationSignature, utf8ByteLength } from '../protocol';
import type { MutationEnvelope, PullRequest, PushRequest } from '../protocol';
import { DEVICE, envelope, SCOPE } from '../protocol/fixtures';
import {
  createSyncClient,
  parseSyncJson,
  requestSyncContext,
  sameSyncCursor,
  SyncClientError,
  syncPushBody,
  untilSyncAborted,
} from './index';
import type { SyncClientOptions } from './index';

const ORIGIN = 'https://sync.example';
const encoder = new TextEncoder();

/**
 * What the fake server sends back. Omitted fields mean a plain success: status 200, JSON content
 * type, the requested address, no redirect and an empty stream.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  chunks?: (Uint8Array | string)[];
  /**
   * Null means the response has no stream at all, unlike omitted `chunks`, which give a stream
   * that ends at the first read.
   */
  body?: null;
  url?: string;
  redirected?: boolean;
  /** Never ends the body: each read after the chunks waits forever. */
  hang?: boolean;
}

/**
 * Serves the same answer to each call, or computes one from the request when given a function.
 * `calls` and `state` are shared by all calls of one fake, so tests make a new fake where they
 * count requests.
 */
function fakeFetch(answer: Answer | ((url: string, request: HttpRequest) => Answer)) {
  const calls: { url: string; request: HttpRequest }[] = [];
  const state = { cancelled: 0 };
  const fetch: StreamingHttpFetch = async (url, request = {}) => {
    calls.push({ url, request });
    const a = typeof answer === 'function' ? answer(url, request) : answer;
    const chunks = (a.chunks ?? []).map((c) => (typeof c === 'string' ? encoder.encode(c) : c));
    // Override keys must be lower case, as here. A key spelled `Content-Type` would be a second
    // entry, and `Headers` would join the two values instead of replacing the default.
    const headers = new Headers({ 'content-type': 'application/json', ...a.headers });
    // The position belongs to one response, so a second call through the same fake starts again
    // from the first chunk.
    let index = 0;
    const response: StreamingHttpResponse = {
      status: a.status ?? 200,
      redirected: a.redirected ?? false,
      url: a.url ?? url,
      headers,
      body:
        a.body === null
          ? null
          : {
              getReader: () => ({
                // Hands out the chunks in order, then ends the stream. With `hang` it returns a
                // promise that never settles, so only an abort or a time-out in the client can
                // finish the request.
                read: () =>
                  index < chunks.length
                    ? Promise.resolve({ done: false as const, value: chunks[index++] })
                    : a.hang
                      ? new Promise(() => undefined)
                      : Promise.resolve({ done: true as const }),
                // Counted so that the cancellation test can see that the client let go of the
                // body.
                cancel: async () => {
                  state.cancelled++;
                },
                releaseLock: () => undefined,
              }),
            },
    };
    return response;
  };
  return { fetch, calls, state };
}

/**
 * Spreads `options` last, so a test can replace any default, including the address and the token
 * provider.
 */
function client(fetch: StreamingHttpFetch, options: Partial<SyncClientOptions> = {}) {
  return createSyncClient({
    baseUrl: ORIGIN,
    fetch,
    // The trailing `=` is deliberate: padding is allowed at the end of a token, while the token
    // cases below show it refused in the middle.
    bearerProvider: () => 'token.abc=',
    ...options,
  });
}

/**
 * Returns the error so that callers can check several of its fields. Any other error type fails
 * the test here, with its text as the message.
 */
async function failure(work: Promise<unknown>): Promise<SyncClientError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof SyncClientError, String(error));
    return error;
  }
  // Stands outside the `try`, so work that wrongly succeeds is reported with this message and not
  // caught above as an error of the wrong type.
  assert.fail('expected a SyncClientError');
}

const env = envelope();
const pushRequest: PushRequest = {
  protocolVersion: 2,
  scopeId: SCOPE,
  deviceId: DEVICE,
  mutations: [env],
};
/**
 * Cursor and limit matter to the page tests: a page must start at revision 3 of epoch `e1` and may
 * hold at most 2 batches.
 */
const pullRequest: PullRequest = {
  protocolVersion: 2,
  scopeId: SCOPE,
  cursor: { epoch: 'e1', revision: 3 },
  limit: 2,
};

/**
 * Builds the receipt the client accepts for a mutation: same ids, and a signature computed from
 * that very mutation. Revision 4 is accepted for `env`, while the status cases show that revision
 * 3 is refused.
 */
function receiptFor(mutation: MutationEnvelope, revision = 4) {
  return {
    protocolVersion: 2,
    scopeId: mutation.scopeId,
    deviceId: mutation.deviceId,
    clientMutationId: mutation.clientMutationId,
    payloadSignature: mutationSignature(mutation),
    status: 'applied',
    cursor: { epoch: 'e1', revision },
  };
}
const pushAnswer = JSON.stringify({ scopeId: SCOPE, receipts: [receiptFor(env)] });
/**
 * By default an empty page that answers `pullRequest` without moving its cursor. Overrides replace
 * whole top-level members, or add unknown ones to test that extra keys are refused.
 */
const page = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    scopeId: SCOPE,
    fromCursor: { epoch: 'e1', revision: 3 },
    nextCursor: { epoch: 'e1', revision: 3 },
    hasMore: false,
    batches: [],
    ...overrides,
  });

/**
 * Trailing spaces are legal JSON, so only the size changes and not the value. `text` must not
 * already exceed `bytes`, since a negative repeat count throws.
 */
function padTo(text: string, bytes: number): string {
  return text + ' '.repeat(bytes - utf8ByteLength(text));
}

describe('configuration', () => {
  it('accepts only a bare https origin, or http to loopback when allowed', async () => {
    const fetch = fakeFetch({}).fetch;
    // Each row gives the configured address, whether loopback http is allowed, and the expected
    // origin. Case is folded, and the port is compared as a number, so `:0443` becomes 443 and is
    // dropped as the https default.
    const good: [string, boolean, string][] = [
      ['https://sync.example', false, 'https://sync.example'],
      ['https://sync.example/', false, 'https://sync.example'],
      ['HTTPS://Sync.Example:443', false, 'https://sync.example'],
      ['https://sync.example:8443/', false, 'https://sync.example:8443'],
      ['https://sync_host.example:0443', false, 'https://sync_host.example'],
      ['http://127.0.0.1:8080', true, 'http://127.0.0.1:8080'],
      ['http://localhost', true, 'http://localhost'],
      ['http://[::1]:9', true, 'http://[::1]:9'],
    ];
    for (const [baseUrl, allowInsecureLoopback, origin] of good) {
      // A fresh fake for each address makes `calls[0]` the request sent to that address.
      const seen = fakeFetch({ chunks: [page()] });
      await client(seen.fetch, { baseUrl, allowInsecureLoopback }).pull(pullRequest);
      assert.equal(seen.calls[0].url, `${origin}/v1/sync/pull`, baseUrl);
    }
    // Besides malformed addresses, the rows go just outside the numeric options. The long host
    // makes 8 + 2041 = 2049 characters, one over the address limit.
    const bad: [unknown, Partial<SyncClientOptions>][] = [
      ['https://sync.example/api', {}],
      ['https://sync.example?x=1', {}],
      ['https://sync.example#f', {}],
      ['https://user@sync.example', {}],
      ['https://user:pw@sync.example', {}],
      ['https://sync.example/%2e', {}],
      ['https://sync .example', {}],
      [' https://sync.example', {}],
      ['https://sync.example//', {}],
      ['http://sync.example', { allowInsecureLoopback: true }],
      ['http://127.0.0.1', {}],
      ['ftp://sync.example', {}],
      ['https://sync.example:99999', {}],
      ['https://' + 'a'.repeat(2041), {}],
      [42, {}],
      [ORIGIN, { timeoutMs: 0 }],
      [ORIGIN, { timeoutMs: 60_001 }],
      [ORIGIN, { maxRequestBytes: 1_048_577 }],
      [ORIGIN, { maxResponseBytes: 0 }],
      [ORIGIN, { maxResponseBytes: 4_194_305 }],
    ];
    for (const [baseUrl, options] of bad) {
      // The error must come from creating the client, before any request is made.
      assert.throws(
        () => client(fetch, { baseUrl: baseUrl as string, ...options }),
        { code: 'configuration' },
        String(baseUrl),
      );
    }
    // The accepted side of two limits: 8 + 2040 = 2048 characters, and a time-out of exactly
    // 60,000.
    assert.doesNotThrow(() =>
      client(fetch, { baseUrl: 'https://' + 'a'.repeat(2040), timeoutMs: 60_000 }),
    );
  });
});

describe('requests', () => {
  it('posts the body with the three headers and checks tokens before sending', async () => {
    const seen = fakeFetch({ chunks: [pushAnswer] });
    const answer = await client(seen.fetch).push(pushRequest);
    assert.equal(answer.receipts.length, 1);
    assert.equal(seen.calls[0].url, `${ORIGIN}/v1/sync/push`);
    assert.equal(seen.calls[0].request.method, 'POST');
    assert.deepEqual(seen.calls[0].request.headers, {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: 'Bearer token.abc=',
    });
    // The body must be the request's own JSON, with its members in the same order.
    assert.equal(seen.calls[0].request.body, JSON.stringify(pushRequest));

    // Covers an empty token, a space, a length of 4001, `=` before the end, a letter outside ASCII
    // and a value that is not a string. In each case nothing is sent, so the push outcome is
    // known.
    for (const token of ['', 'a b', 'x'.repeat(4001), 'a=b', 'tok\u00e9n', 42]) {
      const none = fakeFetch({ chunks: [pushAnswer] });
      const error = await failure(
        client(none.fetch, { bearerProvider: () => token as string }).push(pushRequest),
      );
      assert.equal(error.code, 'unauthorized');
      assert.equal(error.pushOutcomeUnknown, false);
      assert.equal(none.calls.length, 0);
    }
    // 3998 letters and two `=` make exactly 4000 characters, the longest token accepted. The
    // provider is async here, so the client must also wait for a promise.
    const longest = fakeFetch({ chunks: [pushAnswer] });
    await client(longest.fetch, { bearerProvider: async () => 'x'.repeat(3998) + '==' }).push(
      pushRequest,
    );
    assert.equal(longest.calls.length, 1);
  });

  it('refuses bad or oversized requests before asking for the token', async () => {
    let asked = 0;
    const seen = fakeFetch({ chunks: [pushAnswer] });
    // The comma expression counts each time the client asks for a token, then returns one.
    const sync = client(seen.fetch, { bearerProvider: () => (asked++, 'token') });
    assert.equal(
      (await failure(sync.push({ ...pushRequest, mutations: [] }))).code,
      'invalid_request',
    );
    assert.equal((await failure(sync.pull({ ...pullRequest, limit: 0 }))).code, 'invalid_request');
    assert.equal(
      (await failure(client(seen.fetch, { maxRequestBytes: 10 }).pull(pullRequest))).code,
      'request_too_large',
    );
    assert.equal(asked, 0);
    assert.equal(seen.calls.length, 0);
  });

  it('limits the push body exactly at the request limit and each mutation at its own', () => {
    // Mutations padded so that the whole body lands on a chosen size.
    const padded = (id: string, size: number): MutationEnvelope => {
      // Measured first with an empty value. Each added `x` is one byte in the canonical text, so
      // `size - overhead` of them bring the mutation to exactly `size` bytes. `size` must be at
      // least the overhead.
      const probe = envelope({
        clientMutationId: id,
        baseCursor: null,
        operations: [
          {
            expectedRevision: null,
            change: { kind: 'patch', entity: { type: 'setting', id: 's' }, fields: { value: '' } },
          },
        ],
      });
      const overhead = utf8ByteLength(canonicalJson(probe));
      (probe.operations[0].change as unknown as { fields: { value: string } }).fields.value =
        'x'.repeat(size - overhead);
      return probe;
    };
    // Four mutations of 262,000 bytes take 1,048,000 of the 1,048,576 bytes while each stays under
    // its own limit of 262,144.
    const mutations = ['dirty:1-1', 'dirty:2-2', 'dirty:3-3', 'dirty:4-4'].map((id) =>
      padded(id, 262_000),
    );
    const request = (last: number) => ({
      ...pushRequest,
      mutations: [...mutations, padded('dirty:9-9', last)],
    });
    // The size of everything except the last mutation. It is measured with a last mutation of 1000
    // bytes, and growing that one by a byte grows the body by a byte, so `atLimit` fills the body
    // exactly.
    const base = utf8ByteLength(JSON.stringify(request(1000))) - 1000;
    const atLimit = 1_048_576 - base;
    // Keeps the last mutation under its own limit, so the refusal one byte later can only come
    // from the limit on the whole body.
    assert.ok(atLimit <= 262_144);
    assert.equal(utf8ByteLength(syncPushBody(request(atLimit))), 1_048_576);
    assert.throws(() => syncPushBody(request(atLimit + 1)), { code: 'request_too_large' });
    // This body is far below the request limit, so it is the single mutation, one byte too large,
    // that is refused.
    assert.throws(
      () => syncPushBody({ ...pushRequest, mutations: [padded('dirty:1-1', 262_145)] }),
      {
        code: 'request_too_large',
      },
    );
    // The whole body is larger than 262,144 bytes and still passes, which shows that this limit
    // counts the mutation alone and not the wrapper around it.
    assert.equal(
      syncPushBody({ ...pushRequest, mutations: [padded('dirty:1-1', 262_144)] }).length > 262_144,
      true,
    );
  });
});

describe('responses', () => {
  it('reads bodies up to the limit, by declared length, streamed total and chunk count', async () => {
    const pullPadded = (bytes: number): Answer => {
      // A valid page padded with white space to the exact byte count.
      const body = page();
      // Using `length` as the byte count holds only while the page is plain ASCII; `padTo`
      // measures bytes instead.
      return { chunks: [body + ' '.repeat(bytes - body.length)] };
    };
    const big = 4_194_304;
    // Each row gives the answer, the response limit (undefined for the default) and the outcome. A
    // declared length over the limit, or one that is not plain digits such as `+12`, is refused
    // whatever the body holds. The one-character chunks test the count of chunks: 8192 pass and
    // 8193 fail, though the bytes are far below the default limit.
    const cases: [Answer, number | undefined, string][] = [
      [pullPadded(200), 200, 'passed'],
      [pullPadded(201), 200, 'response_too_large'],
      [{ chunks: [page()], headers: { 'content-length': '201' } }, 200, 'response_too_large'],
      [{ chunks: [page()], headers: { 'content-length': '+12' } }, 200, 'response_too_large'],
      [{ chunks: [page()], headers: { 'content-length': '200' } }, 200, 'passed'],
      [
        { chunks: [page()], headers: { 'content-type': 'Application/JSON ; charset=utf-8' } },
        undefined,
        'passed',
      ],
      [
        { chunks: [page()], headers: { 'content-type': 'text/json' } },
        undefined,
        'invalid_response',
      ],
      [{ body: null }, undefined, 'invalid_response'],
      [
        { chunks: [...page()].map((c) => c).concat(Array(8192 - page().length).fill(' ')) },
        undefined,
        'passed',
      ],
      [
        { chunks: [...page()].map((c) => c).concat(Array(8193 - page().length).fill(' ')) },
        undefined,
        'response_too_large',
      ],
      [{ chunks: [new Uint8Array([0xef, 0xbb, 0xbf]), page()] }, undefined, 'invalid_response'],
      [{ chunks: [new Uint8Array([0x22, 0xc3, 0x22])] }, undefined, 'invalid_response'],
      [{ chunks: [page() + ' '.repeat(big - page().length)] }, undefined, 'passed'],
      [{ chunks: [page() + ' '.repeat(big + 1 - page().length)] }, undefined, 'response_too_large'],
    ];
    for (const [answer, maxResponseBytes, expected] of cases) {
      const seen = fakeFetch(answer);
      let outcome = 'passed';
      try {
        await client(seen.fetch, maxResponseBytes ? { maxResponseBytes } : {}).pull(pullRequest);
      } catch (error) {
        outcome = (error as SyncClientError).code;
        // A pull changes nothing on the server, so its errors must not claim an unknown push
        // outcome.
        assert.equal((error as SyncClientError).pushOutcomeUnknown, false);
      }
      assert.equal(outcome, expected, JSON.stringify(answer).slice(0, 120));
    }
  });

  it('maps statuses and sets pushOutcomeUnknown only where the push may have landed', async () => {
    // `extra` lands inside the `error` object. The case with `more` puts an unknown key beside it,
    // so both levels are checked for exact keys.
    const bootstrap = (code: string, message: string, extra = {}) =>
      JSON.stringify({ error: { code, message, ...extra } });
    // The last column says whether the push may have been applied. The 4xx answers are refusals,
    // so it is false; a 5xx, a redirect or an unusable success leaves it open, so it is true. A
    // 409 asks for a new bootstrap only when its body is exactly right: message up to 2000
    // characters, body up to 16,384 bytes. Otherwise it is a plain conflict.
    const cases: [Answer, string, boolean][] = [
      [{ status: 401 }, 'unauthorized', false],
      [{ status: 403 }, 'forbidden', false],
      [{ status: 404 }, 'http_error', false],
      [{ status: 413 }, 'request_too_large', false],
      [{ status: 429 }, 'rate_limited', false],
      [{ status: 500 }, 'server_unavailable', true],
      [{ status: 503 }, 'server_unavailable', true],
      [{ status: 302, headers: { location: 'https://other.example/' } }, 'invalid_response', true],
      [{ status: 409, chunks: [bootstrap('future_cursor', '')] }, 'rebootstrap_required', false],
      [
        { status: 409, chunks: [bootstrap('epoch_mismatch', 'x'.repeat(2000))] },
        'rebootstrap_required',
        false,
      ],
      [{ status: 409, chunks: [bootstrap('epoch_mismatch', 'x'.repeat(2001))] }, 'conflict', false],
      [{ status: 409, chunks: [bootstrap('future_cursor', '', { extra: 1 })] }, 'conflict', false],
      [
        {
          status: 409,
          chunks: [JSON.stringify({ error: { code: 'future_cursor', message: '' }, more: 1 })],
        },
        'conflict',
        false,
      ],
      [{ status: 409, chunks: ['not json'] }, 'conflict', false],
      [
        { status: 409, chunks: [padTo(bootstrap('future_cursor', ''), 16_384)] },
        'rebootstrap_required',
        false,
      ],
      [{ status: 409, chunks: [padTo(bootstrap('future_cursor', ''), 16_385)] }, 'conflict', false],
      [{ chunks: ['{"scopeId":1'] }, 'invalid_response', true],
      [{ redirected: true, chunks: [pushAnswer] }, 'invalid_response', true],
      [
        { url: 'https://other.example/v1/sync/push', chunks: [pushAnswer] },
        'invalid_response',
        true,
      ],
      [{ chunks: [JSON.stringify({ scopeId: SCOPE, receipts: [] })] }, 'invalid_response', true],
      [
        {
          chunks: [
            JSON.stringify({
              scopeId: SCOPE,
              receipts: [{ ...receiptFor(env), payloadSignature: '{}' }],
            }),
          ],
        },
        'invalid_response',
        true,
      ],
      [
        { chunks: [JSON.stringify({ scopeId: SCOPE, receipts: [receiptFor(env, 3)] })] },
        'invalid_response',
        true,
      ],
      [
        {
          chunks: [
            JSON.stringify({
              scopeId: SCOPE,
              receipts: [{ ...receiptFor(env), cursor: { epoch: 'e2', revision: 9 } }],
            }),
          ],
        },
        'invalid_response',
        true,
      ],
    ];
    for (const [answer, expected, unknown] of cases) {
      const push = await failure(client(fakeFetch(answer).fetch).push(pushRequest));
      assert.deepEqual(
        [push.code, push.pushOutcomeUnknown],
        [expected, unknown],
        JSON.stringify(answer).slice(0, 100),
      );
      if (answer.status) assert.equal(push.httpStatus, answer.status);
      // The same answer given to a pull must fail too, as none of them is a valid page, but with
      // the flag false.
      const pull = await failure(client(fakeFetch(answer).fetch).pull(pullRequest));
      assert.equal(pull.pushOutcomeUnknown, false);
    }
    // A fetch that rejects does not show whether the request arrived, so a push is left unknown.
    // No response came, hence no status.
    const offline: StreamingHttpFetch = async () => {
      throw new TypeError('fetch failed');
    };
    const push = await failure(client(offline).push(pushRequest));
    assert.deepEqual(
      [push.code, push.pushOutcomeUnknown, push.httpStatus],
      ['network', true, undefined],
    );
    const pull = await failure(client(offline).pull(pullRequest));
    assert.deepEqual([pull.code, pull.pushOutcomeUnknown], ['network', false]);
    const error = new SyncClientError('timeout');
    assert.deepEqual([error.name, error.message], ['SyncClientError', 'Sync failed: timeout']);
  });

  it('checks pull pages against their request', async () => {
    // One batch at the given revision; the cases chain them as 4, 5, 6 after the request's cursor
    // at 3.
    const batch = (revision: number) => ({
      version: {
        epoch: 'e1',
        revision,
        serverTime: '2027-01-01T10:00:00.000Z',
        deviceId: DEVICE,
        clientMutationId: 'dirty:1-1',
      },
      changes: [{ kind: 'delete', entity: { type: 'note', id: 'n' } }],
    });
    // A next cursor in another epoch, or behind the request (2 after 3), asks for a new bootstrap.
    // A page that contradicts the request or itself is invalid: a wrong start or scope, three
    // batches for a limit of 2, or `hasMore` with no batches.
    const cases: [string, string][] = [
      [
        page({
          nextCursor: { epoch: 'e1', revision: 5 },
          hasMore: true,
          batches: [batch(4), batch(5)],
        }),
        'passed',
      ],
      [page({ nextCursor: { epoch: 'e2', revision: 1 } }), 'rebootstrap_required'],
      [page({ nextCursor: { epoch: 'e1', revision: 2 } }), 'rebootstrap_required'],
      [page({ fromCursor: null }), 'invalid_response'],
      [page({ fromCursor: { epoch: 'e1', revision: 2 } }), 'invalid_response'],
      [page({ scopeId: 'scope:other' }), 'invalid_response'],
      [
        page({ nextCursor: { epoch: 'e1', revision: 6 }, batches: [batch(4), batch(5), batch(6)] }),
        'invalid_response',
      ],
      [page({ hasMore: true }), 'invalid_response'],
      [page({ extra: 1 }), 'invalid_response'],
    ];
    for (const [body, expected] of cases) {
      let outcome = 'passed';
      try {
        await client(fakeFetch({ chunks: [body] }).fetch).pull(pullRequest);
      } catch (error) {
        outcome = (error as SyncClientError).code;
      }
      assert.equal(outcome, expected, body);
    }
    // Without a cursor there is no epoch to compare, so a page from an epoch not seen before, at
    // revision 0, is accepted.
    const fresh = { ...pullRequest, cursor: null };
    const nullPage = page({ fromCursor: null, nextCursor: { epoch: 'e9', revision: 0 } });
    assert.equal(
      (await client(fakeFetch({ chunks: [nullPage] }).fetch).pull(fresh)).nextCursor.epoch,
      'e9',
    );
    assert.equal(sameSyncCursor(null, null), true);
    assert.equal(sameSyncCursor(null, { epoch: 'e', revision: 0 }), false);
    assert.equal(sameSyncCursor({ epoch: 'e', revision: 1 }, { epoch: 'e', revision: 1 }), true);
  });

  it('tells cancellation from time-out and cleans up', async () => {
    const caller = new AbortController();
    // The body stops in the middle of a key and then hangs, so the abort arrives after the push
    // was sent. That is why the outcome is unknown.
    const slow = fakeFetch({ chunks: ['{"scope'], hang: true });
    const pending = client(slow.fetch).push(pushRequest, caller.signal);
    setTimeout(() => caller.abort(), 20);
    const cancelled = await failure(pending);
    assert.deepEqual([cancelled.code, cancelled.pushOutcomeUnknown], ['cancelled', true]);
    assert.ok(slow.state.cancelled >= 1);

    const timedOut = await failure(
      client(fakeFetch({ hang: true }).fetch, { timeoutMs: 20 }).pull(pullRequest),
    );
    assert.deepEqual([timedOut.code, timedOut.pushOutcomeUnknown], ['timeout', false]);

    // With a signal aborted beforehand the client must stop before fetching, so the outcome is
    // known and no call is recorded.
    const already = new AbortController();
    already.abort();
    const none = fakeFetch({ chunks: [pushAnswer] });
    const early = await failure(client(none.fetch).push(pushRequest, already.signal));
    assert.deepEqual(
      [early.code, early.pushOutcomeUnknown, none.calls.length],
      ['cancelled', false, 0],
    );

    // A token that never comes: the time-out still ends the request before anything is sent.
    const waiting = fakeFetch({ chunks: [pushAnswer] });
    const stuck = await failure(
      client(waiting.fetch, {
        timeoutMs: 20,
        bearerProvider: () => new Promise<string>(() => undefined),
      }).push(pushRequest),
    );
    assert.deepEqual(
      [stuck.code, stuck.pushOutcomeUnknown, waiting.calls.length],
      ['timeout', false, 0],
    );

    const signal = new AbortController();
    // Arguments run left to right, so the signal is already aborted when the function is called.
    // Cancellation must win over the rejection, which has to be handled inside because nothing
    // else here holds that promise.
    const quiet = untilSyncAborted(
      Promise.reject(new Error('ignored')),
      (signal.abort(), signal.signal),
    );
    assert.equal((await failure(quiet)).code, 'cancelled');
  });
});

describe('requestSyncContext', () => {
  it('reads the session document strictly under 4,096 bytes and 32 chunks', async () => {
    const context = JSON.stringify({ protocolVersion: 2, scopeId: SCOPE });
    // Splitting off 31 characters and adding the rest gives 32 chunks, which pass; 32 characters
    // and the rest give 33, which do not. A 401 means no session and returns null, while other
    // failures throw. A 500 is `network` here, not `server_unavailable` as in the client.
    const cases: [Answer, string][] = [
      [{ chunks: [context] }, 'session'],
      [{ chunks: [padTo(context, 4096)] }, 'session'],
      [{ chunks: [padTo(context, 4097)] }, 'response_too_large'],
      [{ chunks: [context], headers: { 'content-length': '4097' } }, 'response_too_large'],
      [{ chunks: [...context.slice(0, 31)].concat(context.slice(31)) }, 'session'],
      [{ chunks: [...context.slice(0, 32)].concat(context.slice(32)) }, 'response_too_large'],
      [{ status: 401 }, 'null'],
      [{ status: 403 }, 'forbidden'],
      [{ status: 500 }, 'network'],
      [{ body: null }, 'invalid_response'],
      [{ chunks: [JSON.stringify({ protocolVersion: 1, scopeId: SCOPE })] }, 'invalid_response'],
      [{ chunks: [JSON.stringify({ protocolVersion: 2, scopeId: 'a b' })] }, 'invalid_response'],
      [
        { chunks: [JSON.stringify({ protocolVersion: 2, scopeId: SCOPE, extra: 1 })] },
        'invalid_response',
      ],
      [{ chunks: ['[2]'] }, 'invalid_response'],
    ];
    for (const [answer, expected] of cases) {
      const seen = fakeFetch(answer);
      let outcome: string;
      try {
        const session = await requestSyncContext(ORIGIN, 'token.abc', undefined, seen.fetch);
        // The token passed in must come back as the session key; `wrong` marks a session with
        // other contents, which matches no expected outcome.
        outcome =
          session === null
            ? 'null'
            : session.scopeId === SCOPE && session.sessionKey === 'token.abc'
              ? 'session'
              : 'wrong';
      } catch (error) {
        outcome = (error as SyncClientError).code;
        if (answer.status) assert.equal((error as SyncClientError).httpStatus, answer.status);
      }
      assert.equal(outcome, expected, JSON.stringify(answer).slice(0, 80));
      assert.equal(seen.calls[0].url, `${ORIGIN}/v1/sync/context`);
      // This request spells its header names in lower case and sends no content type, unlike the
      // client's posts. The comparison is on a plain object, so the spelling counts.
      assert.deepEqual(seen.calls[0].request.headers, {
        accept: 'application/json',
        authorization: 'Bearer token.abc',
      });
    }
  });
});

describe('parseSyncJson', () => {
  it('reads strict JSON within depth and value bounds', () => {
    // Gives `levels + 1` nested arrays with the innermost empty, so `deep(32)` is 33 brackets deep
    // and still accepted.
    const deep = (levels: number) => '['.repeat(levels + 1) + ']'.repeat(levels + 1);
    const accepted: [string, unknown][] = [
      [
        ' {"a":[1,-0.5e2,true,false,null,"\\u00e9\\n\\/"]}\r\n\t',
        { a: [1, -50, true, false, null, 'é\n/'] },
      ],
      [deep(32), JSON.parse(deep(32))],
      ['['.repeat(32) + '1' + ']'.repeat(32), JSON.parse('['.repeat(32) + '1' + ']'.repeat(32))],
      ['"\\ud800"', '\ud800'],
      [JSON.stringify(Array(199_999).fill(0)), Array(199_999).fill(0)],
      // Escapes anywhere in a text, as in a receipt's payload signature.
      [
        '{"\\"k\\\\":"\\"\\\\\\b\\f\\n\\r\\t\\/\\u00E9x\\"","b":"\\\\"}',
        { '"k\\': '"\\\b\f\n\r\t/éx"', b: '\\' },
      ],
      [
        JSON.stringify(JSON.stringify({ a: 'x"y', b: ['\\'] }).repeat(500)),
        JSON.stringify({ a: 'x"y', b: ['\\'] }).repeat(500),
      ],
    ];
    for (const [text, value] of accepted) assert.deepEqual(parseSyncJson(text, 4_194_304), value);
    // Near misses of the grammar and the bounds: duplicate keys, numbers that overflow to infinity
    // such as `1e400`, a filled array at depth 32, and 200,001 values. The no-break space, line
    // separator and byte order mark are not JSON white space. Several bad strings follow a valid
    // escape, so the checks must go on after one.
    const refused = [
      '{"a":1,"a":2}',
      '[1,]',
      '{"a":1,}',
      '1e400',
      '-1e400',
      deep(33),
      '['.repeat(33) + '1' + ']'.repeat(33),
      JSON.stringify(Array(200_000).fill(0)),
      '"a\nb"',
      '01',
      '1.',
      '.5',
      '+1',
      'NaN',
      '"\\x"',
      '"\\u12g4"',
      '"a\\"',
      '"a\\n\\u12"',
      '"\\n\n"',
      '"\\n\u0000"',
      '"\\\n"',
      '"\\n',
      "'a'",
      '\u00a0{}',
      '{}\u2028',
      '\ufeff{}',
      '{} {}',
      '',
      'tru',
      '{"a" 1}',
      '[1 2]',
    ];
    for (const text of refused) {
      assert.throws(
        () => parseSyncJson(text, 4_194_304),
        { code: 'invalid_response' },
        JSON.stringify(text).slice(0, 40),
      );
    }
    assert.throws(() => parseSyncJson('"éé"', 5), { code: 'response_too_large' });
    assert.equal(parseSyncJson('"éé"', 6), 'éé');
  });

  it('keeps __proto__ keys as data', () => {
    // Plain assignment to this key would change the object's prototype, and `admin` would then
    // read as true through it. The key must become an own property instead.
    const value = parseSyncJson('{"__proto__":{"admin":true},"b":1}', 100) as Record<
      string,
      unknown
    >;
    assert.equal(Object.getPrototypeOf(value), Object.prototype);
    assert.deepEqual(Object.keys(value), ['__proto__', 'b']);
    assert.equal((value as { admin?: boolean }).admin, undefined);
    // The duplicate check has to cover this key as well.
    assert.throws(() => parseSyncJson('{"__proto__":1,"__proto__":2}', 100), {
      code: 'invalid_response',
    });
  });
});
