/*
 * Tests the streaming client and the bounded readers in two ways. The first suite swaps the global
 * fetch for a stub, which works because platformFetch looks it up on every call, and checks the
 * exact options passed on. The second uses the real fetch against a loopback server, to show that
 * passing a limit both rejects the read and ends the connection.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, it } from 'node:test';

import { readBoundedBytes } from './boundedBody';
import { boundedTextFetch, ResponseTooLargeError } from './boundedFetch';
import { streamingFetch } from './client';

/**
 * Taken when the module loads, before a stub is installed, so afterEach can restore it even when a
 * test fails.
 */
const realFetch = globalThis.fetch;

describe('streamingFetch', () => {
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('always refuses redirects, credentials and caches, and passes the request through', async () => {
    const seen: { url: string; init: RequestInit }[] = [];
    globalThis.fetch = (async (url: string, init: RequestInit) => {
      seen.push({ url, init });
      return new Response('{"a":1}', {
        status: 201,
        headers: { 'Content-Type': 'application/json' },
      });
    }) as typeof fetch;
    const controller = new AbortController();
    const response = await streamingFetch('https://api.example/items', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Trace': '1' },
      body: '{"b":2}',
      signal: controller.signal,
    });
    assert.equal(seen.length, 1);
    assert.equal(seen[0].url, 'https://api.example/items');
    // Strict equality covers the whole options object, so an added, missing or undefined option
    // fails here too.
    assert.deepEqual(seen[0].init, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Trace': '1' },
      body: '{"b":2}',
      signal: controller.signal,
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
    });
    assert.equal(response.status, 201);
    assert.equal(response.redirected, false);
    assert.equal(response.headers.get('content-type'), 'application/json');
    const reader = response.body!.getReader();
    const chunk = await reader.read();
    assert.equal(new TextDecoder().decode(chunk.value), '{"a":1}');
    assert.equal((await reader.read()).done, true);
  });

  it('defaults to a GET without a body and reports a missing body stream as null', async () => {
    let init: RequestInit | undefined;
    globalThis.fetch = (async (_url: string, given: RequestInit) => {
      init = given;
      return new Response(null, { status: 204 });
    }) as typeof fetch;
    const response = await streamingFetch('https://api.example/ping');
    assert.equal(init?.method, 'GET');
    // Looks for the key itself: the client leaves body and signal out instead of passing them as
    // undefined.
    assert.equal('body' in (init ?? {}), false);
    assert.equal('signal' in (init ?? {}), false);
    assert.equal(response.body, null);
  });
});

/** A loopback server whose /endless answer never ends; it counts what it wrote. */
async function endlessServer() {
  const state = { written: 0 };
  let closed!: () => void;
  const connectionClosed = new Promise<void>((resolve) => (closed = resolve));
  const chunk = Buffer.alloc(65_536, 0x20);
  const server = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    if (request.url === '/small') return response.end('{"ok":true}');
    // write returns false once the buffer is full, which ends the loop until "drain" calls pump
    // again. The destroyed check stops it after the client has hung up.
    const pump = () => {
      while (!response.destroyed && response.write(chunk)) state.written += chunk.byteLength;
    };
    response.on('drain', pump);
    // The /small answer has returned before this point, so connectionClosed resolves only through
    // an endless answer.
    response.on('close', closed);
    pump();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    state,
    connectionClosed,
    close: async () => {
      // server.close waits for open connections, so any still held, such as an idle keep-alive
      // one, are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

// What the socket buffers held when the reader gave up: far below an endless body.
const BUFFERED_AT_MOST = 64 * 1_048_576;

describe('bounded reads of a real server', () => {
  it('readBoundedBytes stops an endless body at its limit and closes the connection', async () => {
    const server = await endlessServer();
    try {
      const response = await streamingFetch(`${server.url}/endless`);
      await assert.rejects(
        readBoundedBytes(response.body!, {
          limit: 1_048_576,
          // Reads straight through, with no abort to wait for; the limit alone ends this body.
          next: (read) => read(),
          tooLarge: () => new RangeError('too large'),
        }),
        RangeError,
      );
      // Resolves because forEachBoundedChunk cancels the stream in its finally block; without that
      // cancel the server would keep its connection and the test would hang here.
      await server.connectionClosed;
      assert.ok(server.state.written < BUFFERED_AT_MOST, String(server.state.written));
    } finally {
      await server.close();
    }
  });

  it('boundedTextFetch reads text and JSON under the limit and refuses an endless body', async () => {
    const server = await endlessServer();
    try {
      // The small answer is 11 bytes, well below the limit. A body of exactly 65,536 bytes would
      // still pass, since only a larger total is refused.
      const bounded = boundedTextFetch(() => globalThis.fetch, 65_536);
      assert.deepEqual(await (await bounded(`${server.url}/small`)).json(), { ok: true });
      // The fetch itself succeeds as soon as the headers arrive; the refusal comes only when
      // text() reads the body.
      const endless = await bounded(`${server.url}/endless`);
      await assert.rejects(endless.text(), ResponseTooLargeError);
      await server.connectionClosed;
      assert.ok(server.state.written < BUFFERED_AT_MOST, String(server.state.written));
    } finally {
      await server.close();
    }
  });
});
