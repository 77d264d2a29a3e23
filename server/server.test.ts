/*
 * Starts sync servers in the same process and checks their answers through the sync client, the
 * context request and plain `fetch`. Two plain-HTTP servers run for the main group: one answers
 * the requests, the other is the target of redirects that must not be followed. The tests share
 * the first server, its scope and the mutation counter, so what one test pushes is still stored
 * when the next one runs. Faults, policy and epochs are set through `server.control`, and state
 * that later tests depend on has to be put back. The HTTPS test starts and closes a server of its
 * own.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import type { HttpBodyStream, StreamingHttpFetch } from '../src/platform/http';
import type { MutationEnvelope, PullRequest, PushRequest, SyncCursor } from '../src/sync/protocol';
import { createSyncClient, requestSyncContext, SyncClientError } from '../src/sync/transport';
import type { SyncClientOptions } from '../src/sync/transport';
import type { Fault } from './faults';
import { startSyncServer } from './index';
import type { SyncServer } from './index';
import { DEVICE_A, DEVICE_B, mutation, patchTask } from './testing/fixtures';

const TOKEN = 'session-one.c2VjcmV0LW9uZQ==';
const OTHER_TOKEN = 'session-two.c2VjcmV0LXR3bw==';
const WEB_ORIGIN = 'http://localhost:8080';

/**
 * Assigned in the `before` hook, so the bodies of the `describe` blocks, which run while tests are
 * collected, can't read them; the tests themselves can.
 */
let server: SyncServer;
let elsewhere: SyncServer;
let scope: string;
/**
 * Grows across the whole group and is not reset. A mutation id used twice on the shared server
 * would be answered with the earlier receipt or a 409 instead of being applied.
 */
let counter = 0;

before(async () => {
  server = await startSyncServer({ insecureHttp: true, allowedOrigins: [WEB_ORIGIN] });
  elsewhere = await startSyncServer({ insecureHttp: true });
  server.control.addToken(TOKEN, 'user-1');
  server.control.addToken(OTHER_TOKEN, 'user-2');
  scope = server.control.scopeOf('user-1');
});

after(async () => {
  await server.close();
  await elsewhere.close();
});

/**
 * The caller's options are spread last, so a case can replace the token, the timeout or the byte
 * limit and keep the rest.
 */
function client(options: Partial<SyncClientOptions> = {}) {
  return createSyncClient({
    baseUrl: server.url,
    allowInsecureLoopback: true,
    bearerProvider: () => TOKEN,
    ...options,
  });
}

/**
 * Gives a mutation with a new id for a new task: with `counter` at 4 it is `dirty:5-5` and patches
 * `task-5`. A test can read `counter` right afterwards to name the same task again.
 */
function nextMutation(base: SyncCursor | null = null): MutationEnvelope {
  counter++;
  return mutation(
    scope,
    `dirty:${counter}-${counter}`,
    [patchTask(`task-${counter}`, `Task ${counter}`)],
    base,
  );
}

/**
 * Without arguments the list of mutations is empty; the policy test spreads such a request and
 * puts in another device and its own mutations.
 */
function pushOf(...mutations: MutationEnvelope[]): PushRequest {
  return { protocolVersion: 2, scopeId: scope, deviceId: DEVICE_A, mutations };
}

/**
 * A null cursor reads from the start of the scope's history. The server takes a limit of 100,
 * while 101 is refused with a 400 further down.
 */
function pullOf(cursor: SyncCursor | null, limit = 50): PullRequest {
  return { protocolVersion: 2, scopeId: scope, cursor, limit };
}

/**
 * Turns an expected rejection into a value whose fields can be compared. Another kind of error
 * fails the assertion with its own text as the message.
 */
async function failure(work: Promise<unknown>): Promise<SyncClientError> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof SyncClientError, String(error));
    return error;
  }
  // Stands after the `try`, because inside it the assertion error would be caught and reported as
  // an error of the wrong class.
  return assert.fail('expected a SyncClientError');
}

describe('sync server over HTTP', () => {
  it('answers context, push and pull, replays receipts and repeats pages byte for byte', async () => {
    const session = await requestSyncContext(server.url, TOKEN);
    assert.deepEqual(session, { scopeId: scope, sessionKey: TOKEN });
    const sync = client();
    const first = nextMutation();
    const [applied] = (await sync.push(pushOf(first))).receipts;
    assert.equal(applied.status, 'applied');
    // The same envelope sent again is a replay: the whole first receipt has to come back,
    // including its cursor, not a receipt for a second application.
    const [again] = (await sync.push(pushOf(first))).receipts;
    assert.deepEqual(again, applied);
    const page = await sync.pull(pullOf(null, 1));
    assert.equal(page.batches.length, 1);

    // Goes round the client to get at the bytes of the answer. No push happens between the two
    // calls, so even the order of the JSON members has to agree.
    const raw = async () => {
      const response = await fetch(`${server.url}/v1/sync/pull`, {
        method: 'POST',
        headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
        body: JSON.stringify(pullOf(null, 3)),
      });
      return Buffer.from(await response.arrayBuffer());
    };
    assert.deepEqual(await raw(), await raw());

    server.control.expireToken(OTHER_TOKEN);
    // An expired token resolves to null here rather than rejecting.
    assert.equal(await requestSyncContext(server.url, OTHER_TOKEN), null);
    // The token has to work again for the next test: its case of another scope expects a 403, and
    // an expired token would not get that far.
    server.control.addToken(OTHER_TOKEN, 'user-2');
  });

  it('produces each client error code from a real answer', async () => {
    const cursorNow = async () => (await client().pull(pullOf(null, 100))).nextCursor;
    const cases: {
      name: string;
      fault?: [string, Fault];
      /**
       * A function, so that the request starts after the loop has set the fault for it.
       */
      run: () => Promise<unknown>;
      code: string;
      /**
       * Checked when given. The push cases set it; the pull cases leave it out.
       */
      unknown?: boolean;
      /**
       * Compared even when left out: the error must then carry no HTTP status, as with the
       * timeout.
       */
      status?: number;
      /** The mutation was applied although the push failed. */
      applied?: MutationEnvelope;
    }[] = [];
    // Adds a push that the server applies but whose answer is lost or spoilt, so the client has to
    // report the outcome as unknown. The envelope is made once, outside `run`, because the loop
    // sends the same one again afterwards.
    const applied = (name: string, fault: Fault, code: string, status?: number) => {
      const envelope = nextMutation();
      cases.push({
        name,
        fault: ['/v1/sync/push', fault],
        run: () => client().push(pushOf(envelope)),
        code,
        unknown: true,
        status,
        applied: envelope,
      });
    };
    cases.push(
      {
        name: 'unknown token',
        run: () => client({ bearerProvider: () => 'nobody.xyz' }).push(pushOf(nextMutation())),
        code: 'unauthorized',
        status: 401,
        unknown: false,
      },
      {
        name: 'other scope',
        // The token is valid but belongs to user-2, while `pushOf` names the scope of user-1,
        // hence 403 and not 401.
        run: () => client({ bearerProvider: () => OTHER_TOKEN }).push(pushOf(nextMutation())),
        code: 'forbidden',
        status: 403,
        unknown: false,
      },
      {
        name: 'rate limit',
        fault: ['/v1/sync/pull', { kind: 'status', status: 429 }],
        run: () => client().pull(pullOf(null)),
        code: 'rate_limited',
        status: 429,
      },
      {
        name: 'too large',
        fault: ['/v1/sync/push', { kind: 'status', status: 413 }],
        run: () => client().push(pushOf(nextMutation())),
        code: 'request_too_large',
        status: 413,
        unknown: false,
      },
      {
        name: 'teapot',
        fault: ['/v1/sync/push', { kind: 'status', status: 418 }],
        // A status without a client code of its own ends as `http_error`; being a refusal, it
        // leaves no doubt about whether the push was applied.
        run: () => client().push(pushOf(nextMutation())),
        code: 'http_error',
        status: 418,
        unknown: false,
      },
      {
        name: 'plain 409',
        fault: [
          '/v1/sync/pull',
          {
            kind: 'status',
            status: 409,
            body: '{"error":{"code":"future_cursor","message":"","x":1}}',
          },
        ],
        // The body names `future_cursor` but carries an extra member `x`, and the client reports a
        // plain `conflict`. The next case gets its 409 from the server's own check and ends as
        // `rebootstrap_required`.
        run: () => client().pull(pullOf(null)),
        code: 'conflict',
        status: 409,
      },
      {
        name: 'future cursor',
        // Keeps the current epoch and raises the revision far beyond what these tests reach, so
        // the revision alone makes the cursor wrong.
        run: async () => client().pull(pullOf({ ...(await cursorNow()), revision: 10_000 })),
        code: 'rebootstrap_required',
        status: 409,
      },
      {
        name: 'slow answer',
        fault: ['/v1/sync/pull', { kind: 'delay', ms: 300 }],
        // The client gives up after 50 ms and the answer is held for 300 ms, so no status has been
        // seen.
        run: () => client({ timeoutMs: 50 }).pull(pullOf(null)),
        code: 'timeout',
      },
      {
        name: 'declared length over the limit',
        fault: ['/v1/sync/pull', { kind: 'lying_length', declared: '5000000' }],
        run: () => client().pull(pullOf(null)),
        code: 'response_too_large',
        status: 200,
      },
      {
        name: 'streamed body over the limit',
        // No fault is needed: an ordinary page is already longer than 64 bytes.
        run: () => client({ maxResponseBytes: 64 }).pull(pullOf(null)),
        code: 'response_too_large',
        status: 200,
      },
      {
        name: 'declared length shorter than the body',
        fault: ['/v1/sync/pull', { kind: 'lying_length', declared: '10' }],
        // Reading stops after the ten declared bytes, which are too few for a complete page.
        run: () => client().pull(pullOf(null)),
        code: 'invalid_response',
        status: 200,
      },
      {
        name: 'raw answer without a media type',
        fault: [
          '/v1/sync/pull',
          {
            kind: 'raw',
            bytes: Buffer.from(
              'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
            ),
          },
        ],
        run: () => client().pull(pullOf(null)),
        code: 'invalid_response',
        status: 200,
      },
    );
    // The expected status tells how far the answer got: none when the connection drops before it,
    // 200 when the headers arrived and the body then failed.
    applied('drop after apply', { kind: 'apply_then_drop' }, 'network');
    applied('500 after apply', { kind: 'apply_then_status' }, 'server_unavailable', 500);
    applied('invalid UTF-8', { kind: 'invalid_utf8' }, 'invalid_response', 200);
    applied('closed mid-body', { kind: 'close_mid_body' }, 'network', 200);

    for (const item of cases) {
      if (item.fault) server.control.fault(...item.fault);
      const error = await failure(item.run());
      // Comes before the assertions and the repeated push, so that push gets an ordinary answer
      // and no fault reaches the next case.
      server.control.clearFaults();
      assert.equal(error.code, item.code, item.name);
      if (item.unknown !== undefined)
        assert.equal(error.pushOutcomeUnknown, item.unknown, item.name);
      assert.equal(error.httpStatus, item.status, item.name);
      if (item.applied) {
        const [receipt] = (await client().push(pushOf(item.applied))).receipts;
        assert.equal(receipt.status, 'applied', `${item.name}: the push landed`);
      }
    }
  });

  it('answers a history reset and a reused mutation id with their 409s', async () => {
    const sync = client();
    const envelope = nextMutation();
    await sync.push(pushOf(envelope));
    // Same mutation id, different content: this can't be answered as a replay, so the request
    // fails with a 409.
    const changed = { ...envelope, clientCreatedAt: '2027-01-01T09:30:00.000Z' };
    const conflict = await failure(sync.push(pushOf(changed)));
    assert.deepEqual(
      [conflict.code, conflict.httpStatus, conflict.pushOutcomeUnknown],
      ['conflict', 409, false],
    );

    const before = (await sync.pull(pullOf(null, 100))).nextCursor;
    // From here on the cursor in `before` belongs to a past epoch. A pull with it fails as a
    // whole, whereas a push based on it is answered normally and carries the refusal in its
    // receipt.
    server.control.resetEpoch('user-1');
    const reset = await failure(sync.pull(pullOf(before)));
    assert.deepEqual([reset.code, reset.httpStatus], ['rebootstrap_required', 409]);
    const [receipt] = (await sync.push(pushOf(nextMutation(before)))).receipts;
    // The `&&` narrows the receipt to its rejected form; an applied one would give `false` and
    // fail the comparison too.
    assert.deepEqual(receipt.status === 'rejected' && receipt.error.code, 'epoch_mismatch');
    // A null cursor names no epoch, which is how a client gets going again after a reset.
    const fresh = await sync.pull(pullOf(null));
    assert.notEqual(fresh.nextCursor.epoch, before.epoch);
  });

  it('streams chunked answers with pauses and cancels in the middle of one', async () => {
    // Chunks of 7 bytes cut the JSON at arbitrary places, so the client has to join them before
    // parsing.
    server.control.fault('/v1/sync/pull', { kind: 'chunked', chunkBytes: 7, gapMs: 2 });
    const page = await client().pull(pullOf(null));
    assert.equal(page.scopeId, scope);

    server.control.fault('/v1/sync/pull', { kind: 'chunked', chunkBytes: 10, gapMs: 200 });
    const controller = new AbortController();
    // A page needs more than one chunk of 10 bytes, with 200 ms between them, so an abort after 60
    // ms comes before the answer can be complete.
    setTimeout(() => controller.abort(), 60);
    const cancelled = await failure(client().pull(pullOf(null), controller.signal));
    assert.deepEqual([cancelled.code, cancelled.pushOutcomeUnknown], ['cancelled', false]);
  });

  it('follows no redirect: the other origin receives nothing', async () => {
    // Empties the log, so that the count of zero at the end speaks for this test alone.
    elsewhere.control.clearRequests();
    // A 307 keeps method and body, so a client that followed it would hand the mutation to the
    // other origin.
    server.control.fault('/v1/sync/push', {
      kind: 'redirect',
      location: `${elsewhere.url}/v1/sync/push`,
      status: 307,
    });
    const error = await failure(client().push(pushOf(nextMutation())));
    // The HTTP client refuses the redirect itself, so no answer is read.
    assert.deepEqual([error.code, error.httpStatus], ['network', undefined]);
    server.control.fault('/v1/sync/context', {
      kind: 'redirect',
      location: `${elsewhere.url}/v1/sync/context`,
    });
    // `requestSyncContext` is called apart from the client object, so its handling of redirects is
    // checked separately.
    await assert.rejects(requestSyncContext(server.url, TOKEN));
    assert.equal(elsewhere.control.requests.length, 0);
  });

  it('logs the headers it receives: the token goes only to the sync routes, never a cookie', async () => {
    // After this the first logged request is the pull below.
    server.control.clearRequests();
    await client().pull(pullOf(null));
    const [entry] = server.control.requests;
    assert.equal(entry.path, '/v1/sync/pull');
    assert.equal(entry.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(entry.headers.cookie, undefined);
    assert.equal(entry.headers['content-type'], 'application/json');
    assert.equal(entry.headers.accept, 'application/json');
  });

  it('refuses malformed, oversized, unauthenticated and misrouted requests', async () => {
    // A null token leaves the authorization header out. For GET the body is left out as well,
    // because `fetch` throws when a GET carries one.
    const post = (
      path: string,
      body: string | Buffer,
      token: string | null = TOKEN,
      method = 'POST',
    ) =>
      fetch(`${server.url}${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        ...(method === 'GET' ? {} : { body: body as BodyInit }),
      });
    const pull = JSON.stringify(pullOf(null));
    // The requests start while this table is built and overlap; the loop below awaits them in
    // order. The rows with 400 cover a repeated member, a byte order mark before valid JSON, a
    // byte that UTF-8 does not allow and a limit one too high.
    const cases: [Promise<Response>, number, string][] = [
      [post('/v1/sync/pull', pull, null), 401, 'unauthorized'],
      [post('/v1/sync/pull', pull, 'Bearer with spaces'), 401, 'unauthorized'],
      [post('/v1/sync/pull', '{"protocolVersion":2,"protocolVersion":2}'), 400, 'invalid_request'],
      [
        post('/v1/sync/pull', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(pull)])),
        400,
        'invalid_request',
      ],
      [post('/v1/sync/pull', Buffer.from([0x7b, 0xff, 0x7d])), 400, 'invalid_request'],
      [
        post('/v1/sync/pull', JSON.stringify({ ...pullOf(null), limit: 101 })),
        400,
        'invalid_request',
      ],
      [
        post('/v1/sync/pull', JSON.stringify({ ...pullOf(null), scopeId: 'scope:someone-else' })),
        403,
        'forbidden',
      ],
      [
        post('/v1/sync/push', JSON.stringify(pushOf(nextMutation())).padEnd(1_048_577, ' ')),
        413,
        'request_too_large',
      ],
      [post('/v1/sync/push', '', TOKEN, 'GET'), 405, 'method_not_allowed'],
      [post('/v1/sync/nothing', pull), 404, 'not_found'],
    ];
    for (const [answer, status, code] of cases) {
      const response = await answer;
      assert.equal(response.status, status, code);
      assert.equal(((await response.json()) as { error: { code: string } }).error.code, code);
    }
    // Exactly at the request limit the body is read.
    const atLimit = await post(
      '/v1/sync/push',
      JSON.stringify(pushOf(nextMutation())).padEnd(1_048_576, ' '),
    );
    // The padding is JSON whitespace, so the body still parses at 1,048,576 bytes. The row with
    // 413 above is a single byte longer.
    assert.equal(atLimit.status, 200);
  });

  it('lets tests switch the conflict policy and the state check off', async () => {
    const sync = client();
    const [created] = (await sync.push(pushOf(nextMutation()))).receipts;
    assert.equal(created.status, 'applied');
    const at = created.status === 'applied' ? created.cursor : null;
    // Read before the builders below raise `counter`, so the name stays that of the task just
    // created.
    const taskId = `task-${counter}`;
    // Another phone renames the task after the base the stale renames start from.
    const [renamed] = (
      await sync.push({
        ...pushOf(),
        deviceId: DEVICE_B,
        mutations: [
          mutation(scope, `dirty:rename-${counter}`, [patchTask(taskId, 'Renamed')], at, DEVICE_B),
        ],
      })
    ).receipts;
    assert.equal(renamed.status, 'applied');
    // Starts from `at`, the cursor before the rename, and so misses a change to the same task. A
    // new id per call keeps the second use from being answered as a replay.
    const stale = () =>
      mutation(scope, `dirty:stale-${++counter}`, [patchTask(taskId, 'Stale')], at);
    // Makes the task its own parent, a state that the server's validation refuses whatever the
    // conflict policy says.
    const selfParent = () =>
      mutation(
        scope,
        `dirty:self-${++counter}`,
        [
          {
            expectedRevision: null,
            change: {
              kind: 'patch',
              entity: { type: 'task_parent', id: taskId },
              fields: { taskId, parentTaskId: taskId },
            },
          },
        ],
        at,
      );
    const outcome = async (envelope: MutationEnvelope) => {
      const [receipt] = (await sync.push(pushOf(envelope))).receipts;
      return receipt.status === 'applied' ? 'applied' : receipt.error.code;
    };
    assert.equal(await outcome(stale()), 'revision_conflict');
    assert.equal(await outcome(selfParent()), 'invalid_state');
    server.control.setPolicy({ conflictPolicy: 'off', validateState: false });
    // The policy belongs to the shared server, so `finally` restores it even when an assertion in
    // between throws.
    try {
      assert.equal(await outcome(stale()), 'applied');
      assert.equal(await outcome(selfParent()), 'applied');
    } finally {
      server.control.setPolicy({ conflictPolicy: 'strict', validateState: true });
    }
  });

  it('answers CORS preflights for the web origin only', async () => {
    const preflight = (origin: string) =>
      fetch(`${server.url}/v1/sync/push`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'authorization, content-type',
        },
      });
    const allowed = await preflight(WEB_ORIGIN);
    assert.equal(allowed.status, 204);
    assert.equal(allowed.headers.get('access-control-allow-origin'), WEB_ORIGIN);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /authorization/);
    assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /content-type/);
    // Without this header browsers don't let a page read answers to requests sent with cookies;
    // the bearer token doesn't need it.
    assert.equal(allowed.headers.get('access-control-allow-credentials'), null);
    const refused = await preflight('https://evil.example');
    assert.equal(refused.status, 403);
    assert.equal(refused.headers.get('access-control-allow-origin'), null);
    const answer = await fetch(`${server.url}/v1/sync/context`, {
      headers: { origin: WEB_ORIGIN, authorization: `Bearer ${TOKEN}` },
    });
    // The answer itself needs the header too, since a browser would otherwise withhold it from the
    // page after a successful preflight.
    assert.equal(answer.headers.get('access-control-allow-origin'), WEB_ORIGIN);
  });
});

describe('sync server over HTTPS', () => {
  it('serves with a throw-away certificate for 127.0.0.1 and plain http only on loopback', async () => {
    const secure = await startSyncServer();
    try {
      assert.match(secure.url, /^https:\/\/127\.0\.0\.1:\d+$/);
      secure.control.addToken(TOKEN, 'user-1');
      // Adapts Node's `https.request` to the fetch form the client takes, because this way the
      // server's own certificate can be given as the authority to trust.
      const trusted: StreamingHttpFetch = (url, init = {}) =>
        new Promise((resolve, reject) => {
          const request = httpsRequest(
            url,
            {
              method: init.method,
              headers: init.headers,
              ca: secure.certificate!,
              signal: init.signal,
            },
            (response) => {
              // `https.request` does not follow redirects, so the requested URL is also the one
              // that answered.
              resolve({
                status: response.statusCode ?? 0,
                redirected: false,
                url,
                headers: {
                  // Node keeps header names in lower case; a missing header becomes null, as with
                  // `Headers.get`.
                  get: (name) =>
                    (response.headers[name.toLowerCase()] as string | undefined) ?? null,
                },
                body: Readable.toWeb(response) as unknown as HttpBodyStream,
              });
            },
          );
          request.on('error', reject);
          request.end(init.body ?? undefined);
        });
      // This server has its own scope for user-1; the shared `scope` belongs to the other one.
      const secureScope = secure.control.scopeOf('user-1');
      const sync = createSyncClient({
        baseUrl: secure.url,
        fetch: trusted,
        bearerProvider: () => TOKEN,
      });
      const page = await sync.pull({
        protocolVersion: 2,
        scopeId: secureScope,
        cursor: null,
        limit: 1,
      });
      assert.equal(page.scopeId, secureScope);
      // Without trusting the certificate the connection is refused.
      const untrusted = await failure(
        createSyncClient({ baseUrl: secure.url, bearerProvider: () => TOKEN }).pull({
          protocolVersion: 2,
          scopeId: secureScope,
          cursor: null,
          limit: 1,
        }),
      );
      assert.equal(untrusted.code, 'network');
    } finally {
      await secure.close();
    }
    // Plain HTTP on an address that other machines could reach is refused at start, so there is no
    // server to close here.
    await assert.rejects(startSyncServer({ insecureHttp: true, host: '0.0.0.0' }), /loopback/);
  });
});
