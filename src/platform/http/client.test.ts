import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { streamingFetch } from './client';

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
    assert.equal('body' in (init ?? {}), false);
    assert.equal('signal' in (init ?? {}), false);
    assert.equal(response.body, null);
  });
});
