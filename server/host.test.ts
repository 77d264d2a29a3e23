// The host under clients that hold on: slow bodies, headers and handshakes, too many
// connections from one address or from all, and what its log says about a failure.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { after, describe, it } from 'node:test';

import { errorReply, HttpFailure } from './app';
import type { Route } from './app';
import { startSyncServer } from './index';
import type { SyncServer } from './index';
import { call } from './testing/http';
import type { Call } from './testing/http';

const TOKEN = 'session-one.c2VjcmV0LW9uZQ==';
/**
 * Filled by the server helper and closed one after another once the tests are done, so a test that
 * fails half-way still has its host shut down.
 */
const servers: SyncServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
});

/**
 * The options are spread after the plain-HTTP default, so a test can turn TLS back on with
 * insecureHttp false. The token is registered before the server is handed out, so a request can
 * use it at once.
 */
async function server(options: Parameters<typeof startSyncServer>[0] = {}) {
  const started = await startSyncServer({ insecureHttp: true, ...options });
  started.control.addToken(TOKEN, 'user-1');
  servers.push(started);
  return started;
}

interface Held {
  socket: Socket;
  /** Everything the server wrote. */
  received: () => string;
  /** Settles when the server closes the connection; true if it did within the wait. */
  closedWithin: (ms: number) => Promise<boolean>;
}

/**
 * Opens a bare TCP connection, so the test decides which bytes are sent and when. The local
 * address sets the source address the server sees, which is what the per-address cap needs. It
 * resolves on connect, so a connection the server then closes is still returned and its end is
 * read through closedWithin.
 */
function open(url: string, localAddress = '127.0.0.1'): Promise<Held> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress });
    let text = '';
    let closed = false;
    const waiters: (() => void)[] = [];
    // In latin1 each byte becomes one character, so the point where a chunk is split cannot garble
    // the text.
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    // A reset by the server emits an error, and without a listener that stays attached Node would
    // throw it and end the test run.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      closed = true;
      for (const wake of waiters) wake();
    });
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closedWithin: (ms) =>
          new Promise((done) => {
            // The close may come before anyone waits for it. Without this check a late caller
            // would miss the event and be told false when its time ran out.
            if (closed) return done(true);
            const timer = setTimeout(() => done(false), ms);
            waiters.push(() => {
              clearTimeout(timer);
              done(true);
            });
          }),
      }),
    );
    socket.once('error', reject);
  });
}

/**
 * The status of the request, asked until it is served: a closed connection's place is free
 * again once the server has seen the close.
 */
async function servedAgain(url: string, request: Call): Promise<number> {
  // Zero means no answer yet. When the five seconds run out the last status is returned, so the
  // caller's assertion shows what the server said.
  let status = 0;
  for (const deadline = Date.now() + 5_000; status !== 200 && Date.now() < deadline; ) {
    // A refused or dropped connection counts as 0 after a pause of 20 ms, so the loop does not
    // spin while the place is still taken.
    status = await call(url, request).then(
      (answer) => answer.status,
      () => new Promise<number>((resolve) => setTimeout(() => resolve(0), 20)),
    );
  }
  return status;
}

describe('host time-outs and connection caps', () => {
  it('cuts a client that trickles its body or its headers', async () => {
    // The two limits are met separately: the first client completes its headers, so only its body
    // is late, while the second never gets past its headers.
    const host = await server({ timeouts: { headersMs: 400, requestMs: 800 } });
    const body = await open(host.url);
    // The blank line ends the headers and the declared length is 1000, so the server has to wait
    // for a body that arrives one byte at a time.
    body.socket.write(
      'POST /v1/sync/push HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Authorization: Bearer ${TOKEN}\r\nContent-Length: 1000\r\n\r\n`,
    );
    const headers = await open(host.url);
    headers.socket.write('GET /v1/sync/context HTTP/1.1\r\nHost: x\r\n');
    // A byte every 100 ms: the body would take 100 s, the headers never end.
    const drip = setInterval(() => {
      // The two sockets are cut at different moments, and the drip must go on for the one still
      // open without writing to the one already gone.
      if (!body.socket.destroyed) body.socket.write(' ');
      if (!headers.socket.destroyed) headers.socket.write('X-Slow: 1\r\n');
    }, 100);
    try {
      assert.equal(await body.closedWithin(10_000), true, 'slow body cut');
      assert.equal(await headers.closedWithin(10_000), true, 'slow headers cut');
    } finally {
      clearInterval(drip);
    }
    // Only a success is ruled out: an error status before the close and a close without any answer
    // both pass.
    assert.doesNotMatch(body.received(), /HTTP\/1\.1 200/);
    // The host still serves others.
    const answer = await call(host.url, {
      path: '/v1/sync/context',
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    assert.equal(answer.status, 200);
  });

  it('closes connections from one address over its cap and serves other addresses', async () => {
    const host = await server({ maxConnectionsPerAddress: 3 });
    // These connections send nothing, so what fills the cap of 3 is open connections and not
    // requests.
    const held = await Promise.all([1, 2, 3].map(() => open(host.url)));
    const extra = await open(host.url);
    assert.equal(await extra.closedWithin(5_000), true, 'the fourth connection is closed');
    // The newcomer is the one to go; the connections that already had a place must keep it.
    for (const connection of held) assert.equal(connection.socket.destroyed, false);
    const context = { path: '/v1/sync/context', headers: { authorization: `Bearer ${TOKEN}` } };
    assert.equal((await call(host.url, { ...context, from: '127.0.0.2' })).status, 200);
    held[0].socket.destroy();
    // This sees only the client's own end closing. The server may learn of it later, which is why
    // the next request is repeated until it is served.
    await held[0].closedWithin(1_000);
    assert.equal(await servedAgain(host.url, context), 200);
    for (const connection of held) connection.socket.destroy();
  });

  it('cuts a connection that never starts its TLS handshake', async () => {
    // Overrides the helper's plain HTTP, so the host expects a TLS handshake that the silent
    // socket does not begin.
    const host = await server({ insecureHttp: false, timeouts: { handshakeMs: 300 } });
    const silent = await open(host.url);
    // Node's own default would hold it for 120 s.
    assert.equal(await silent.closedWithin(10_000), true);
    assert.equal(silent.received(), '');
  });

  it('caps the connections of all addresses together and serves again once one closes', async () => {
    const host = await server({ maxConnections: 4 });
    const held = await Promise.all([2, 3, 4, 5].map((n) => open(host.url, `127.0.0.${n}`)));
    const extra = await open(host.url, '127.0.0.6');
    assert.equal(await extra.closedWithin(5_000), true, 'the fifth connection is closed');
    for (const connection of held) assert.equal(connection.socket.destroyed, false);
    held[0].socket.destroy();
    await held[0].closedWithin(1_000);
    const context = { path: '/v1/sync/context', headers: { authorization: `Bearer ${TOKEN}` } };
    assert.equal(await servedAgain(host.url, { ...context, from: '127.0.0.7' }), 200);
    for (const connection of held) connection.socket.destroy();
  });
});

describe('host log', () => {
  it('names failures and 5xx answers by request id, without tokens, codes or bodies', async () => {
    const lines: string[] = [];
    const secret = 'body-secret-123456';
    const routes: Route[] = [
      {
        method: 'POST',
        path: '/v1/test/throws',
        authenticated: true,
        // The body is read before the throw, so the error's message carries the secret. A log that
        // printed messages would fail the check at the end.
        handle: async ({ readJson }) => {
          const value = await readJson(1024);
          throw new TypeError(`cannot use ${JSON.stringify(value)}`);
        },
      },
      {
        method: 'GET',
        path: '/v1/test/unavailable',
        prefix: true,
        authenticated: false,
        // Returned and not thrown, to show that a 5xx answer is logged without an exception. The
        // prefix match lets the request put the secret in its path.
        handle: () => errorReply(503, 'unavailable', 'Not now.'),
      },
      {
        method: 'GET',
        path: '/v1/test/refused',
        authenticated: false,
        handle: () => {
          throw new HttpFailure(400, 'bad', 'Refused.');
        },
      },
    ];
    const host = await server({ extraRoutes: () => routes, log: (line) => lines.push(line) });
    // The secret travels in the query and in the body, and the token in a header, so each of these
    // ways into the log is tried.
    const failed = await call(host.url, {
      method: 'POST',
      path: `/v1/test/throws?code=${secret}`,
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: JSON.stringify({ otp: secret }),
    });
    assert.equal(failed.status, 500);
    const id = String(failed.headers['x-request-id']);
    assert.match(id, /^[0-9a-f-]{36}$/);
    const unavailable = await call(host.url, { path: `/v1/test/unavailable/${secret}` });
    assert.equal(unavailable.status, 503);
    assert.equal((await call(host.url, { path: '/v1/test/refused' })).status, 400);

    // The id and the error's class must stand on the same line, so that an operator can go from an
    // answer to its cause.
    assert.ok(
      lines.some((line) => line.includes(id) && line.includes('TypeError')),
      lines.join('\n'),
    );
    assert.ok(lines.some((line) => line.includes(String(unavailable.headers['x-request-id']))));
    // The refused route's path contains this word, so a logged line that named the path would be
    // found.
    assert.ok(!lines.some((line) => line.includes('refused')), 'a 4xx is not logged');
    for (const line of lines) {
      assert.ok(!line.includes(TOKEN) && !line.includes(secret), line);
    }
  });
});
