import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type {
  HttpBodyStream,
  HttpRequest,
  StreamingHttpFetch,
  StreamingHttpResponse,
} from '../../platform/http';
import type { FileShareTarget } from '../../platform/share';
import {
  CLOUD_DELETION_CONFIRMATION,
  createHttpPrivacyGateway,
  deleteCloudDataWithSessionLock,
  PRIVACY_EXPORT_MAX_BYTES,
  PrivacyGatewayError,
  sharePrivacyExport,
  type HttpPrivacyGatewayOptions,
  type PrivacyExport,
} from './index';

const ORIGIN = 'https://api.example';
const TOKEN = 'session.c2VjcmV0';
const EXPORT =
  '{"schemaVersion":1,"cloudData":{"a":[1]},"deletionPolicy":null,"exportedAt":"2027-03-04T23:59:59.999Z","extra":"ü"}';
const DELETION =
  '{"schemaVersion":1,"deleted":{},"retained":["account"],"clearedAt":"2027-01-01T00:00:00.000Z"}';

interface Answer {
  status?: number;
  headers?: Record<string, string>;
  chunks?: (Uint8Array | string)[] | null;
}

function stream(chunks: (Uint8Array | string)[], onCancel: () => void): HttpBodyStream {
  return {
    getReader() {
      let index = 0;
      return {
        read: async () => {
          if (index >= chunks.length) return { done: true };
          const chunk = chunks[index++];
          return {
            done: false,
            value: typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk,
          };
        },
        cancel: async () => onCancel(),
        releaseLock: () => undefined,
      };
    },
  };
}

function fakeFetch(answer: Answer | ((url: string, request: HttpRequest) => Promise<Answer>)) {
  const calls: { url: string; request: HttpRequest }[] = [];
  let cancelled = 0;
  const fetch: StreamingHttpFetch = async (url, request = {}) => {
    calls.push({ url, request });
    const given = typeof answer === 'function' ? await answer(url, request) : answer;
    const headers = new Map(
      Object.entries({ 'content-type': 'application/json; charset=utf-8', ...given.headers }).map(
        ([k, v]) => [k.toLowerCase(), v],
      ),
    );
    const response: StreamingHttpResponse = {
      status: given.status ?? 200,
      redirected: false,
      url,
      headers: { get: (name) => headers.get(name.toLowerCase()) ?? null },
      body: given.chunks === null ? null : stream(given.chunks ?? [EXPORT], () => cancelled++),
    };
    return response;
  };
  return { fetch, calls, cancelled: () => cancelled };
}

function gateway(options: Partial<HttpPrivacyGatewayOptions> & { fetch: StreamingHttpFetch }) {
  return createHttpPrivacyGateway({ baseUrl: ORIGIN, getSessionToken: () => TOKEN, ...options });
}

async function rejectsWith(promise: Promise<unknown>, code: string, status?: number) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof PrivacyGatewayError, String(error));
    assert.equal(error.name, 'PrivacyGatewayError');
    assert.equal(error.message, `Privacy gateway: ${code}.`);
    assert.deepEqual([error.code, error.status], [code, status]);
    return true;
  });
}

describe('privacy gateway', () => {
  it('exports: one GET with the bearer token, the text kept byte for byte, named by its UTC day', async () => {
    const fake = fakeFetch({ chunks: [EXPORT.slice(0, 10), EXPORT.slice(10)] });
    const result = await gateway({ fetch: fake.fetch }).exportCloudData();
    assert.deepEqual(result, {
      serialized: EXPORT,
      exportedAt: '2027-03-04T23:59:59.999Z',
      fileName: 'orvanta-cloud-data-2027-03-04.json',
    });
    assert.equal(fake.calls.length, 1);
    assert.equal(fake.calls[0].url, `${ORIGIN}/v1/privacy/export`);
    assert.deepEqual(
      { ...fake.calls[0].request, signal: undefined },
      {
        method: 'GET',
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${TOKEN}`,
        },
        signal: undefined,
      },
    );
    assert.equal(fake.cancelled(), 1);
  });

  it('deletes: one DELETE carrying the confirmation, giving the clearing time', async () => {
    const fake = fakeFetch({ chunks: [DELETION] });
    const result = await gateway({ fetch: fake.fetch }).deleteCloudData();
    assert.deepEqual(result, { schemaVersion: 1, clearedAt: '2027-01-01T00:00:00.000Z' });
    assert.equal(fake.calls[0].url, `${ORIGIN}/v1/privacy/cloud-data`);
    assert.equal(fake.calls[0].request.method, 'DELETE');
    assert.equal(
      fake.calls[0].request.body,
      `{"schemaVersion":1,"confirmation":"${CLOUD_DELETION_CONFIRMATION}"}`,
    );
  });

  it('refuses bad origins and time-outs at construction', () => {
    const bad: Partial<HttpPrivacyGatewayOptions>[] = [
      { baseUrl: 'http://api.example' },
      { baseUrl: 'https://api.example/v1' },
      { baseUrl: 'https://api.example/?' },
      { baseUrl: 'https://api.example#x' },
      { baseUrl: 'https://user:pw@api.example' },
      { baseUrl: 'not a url' },
      { baseUrl: 'http://127.0.0.1:8443' },
      { baseUrl: 'http://example.com', allowInsecureLoopback: true },
      { timeoutMs: 0 },
      { timeoutMs: 120_001 },
      { timeoutMs: 1.5 },
    ];
    for (const options of bad) {
      assert.throws(
        () => gateway({ fetch: fakeFetch({}).fetch, ...options }),
        (error: unknown) =>
          error instanceof PrivacyGatewayError && error.code === 'invalid_configuration',
        JSON.stringify(options),
      );
    }
    for (const baseUrl of ['http://LOCALHOST:1', 'http://127.0.0.1:8443/', 'http://[::1]:2']) {
      gateway({ fetch: fakeFetch({}).fetch, baseUrl, allowInsecureLoopback: true });
    }
  });

  it('maps statuses, media types and broken bodies to their codes', async () => {
    const cases: [Answer, string, number | undefined][] = [
      [{ status: 401 }, 'authentication_required', 401],
      [{ status: 409 }, 'operation_pending', 409],
      [{ status: 413 }, 'export_too_large', 413],
      [{ status: 500 }, 'server', 500],
      [{ status: 302 }, 'server', 302],
      [{ headers: { 'content-type': 'text/plain' } }, 'invalid_response', 200],
      [{ chunks: null }, 'invalid_response', 200],
      [{ chunks: [new Uint8Array(0)] }, 'invalid_response', 200],
      [{ chunks: [Uint8Array.of(0x7b, 0xc3, 0x28)] }, 'invalid_response', 200],
      [{ headers: { 'content-length': '12a' } }, 'export_too_large', 200],
      [
        { headers: { 'content-length': String(PRIVACY_EXPORT_MAX_BYTES + 1) } },
        'export_too_large',
        200,
      ],
      [{ chunks: ['not json'] }, 'invalid_response', 200],
      [{ chunks: ['[1]'] }, 'invalid_response', 200],
      [{ chunks: [EXPORT.replace('"deletionPolicy":null,', '')] }, 'invalid_response', 200],
      [
        { chunks: [EXPORT.replace('"schemaVersion":1', '"schemaVersion":2')] },
        'invalid_response',
        200,
      ],
      [{ chunks: [EXPORT.replace('59.999Z', '59Z')] }, 'invalid_response', 200],
      [{ chunks: [EXPORT.replace('2027-03-04', '2027-02-30')] }, 'invalid_response', 200],
    ];
    for (const [answer, code, status] of cases) {
      await rejectsWith(
        gateway({ fetch: fakeFetch(answer).fetch }).exportCloudData(),
        code,
        status,
      );
    }
    await rejectsWith(
      gateway({
        fetch: fakeFetch({ chunks: [DELETION.replace('["account"]', '{}')] }).fetch,
      }).deleteCloudData(),
      'invalid_response',
      200,
    );
  });

  it('reads an export of exactly the limit and refuses one byte more; a deletion answer has its own limit', async () => {
    const pad = (size: number) => {
      const head = EXPORT.slice(0, -1) + ',"pad":"';
      return head + 'x'.repeat(size - Buffer.byteLength(head) - 2) + '"}';
    };
    const exact = pad(PRIVACY_EXPORT_MAX_BYTES);
    const mib = 1 << 20;
    const chunked = (text: string) =>
      Array.from({ length: Math.ceil(text.length / mib) }, (_, i) =>
        text.slice(i * mib, (i + 1) * mib),
      );
    const read = await gateway({
      fetch: fakeFetch({ chunks: chunked(exact) }).fetch,
    }).exportCloudData();
    assert.equal(Buffer.byteLength(read.serialized), PRIVACY_EXPORT_MAX_BYTES);
    assert.equal(read.serialized, exact);
    await rejectsWith(
      gateway({
        fetch: fakeFetch({ chunks: chunked(pad(PRIVACY_EXPORT_MAX_BYTES + 1)) }).fetch,
      }).exportCloudData(),
      'export_too_large',
      200,
    );
    const big = DELETION.slice(0, -1) + `,"pad":"${'x'.repeat(16_384)}"}`;
    await rejectsWith(
      gateway({ fetch: fakeFetch({ chunks: [big] }).fetch }).deleteCloudData(),
      'export_too_large',
      200,
    );
    const many = Array.from({ length: 16_385 }, () => ' ');
    await rejectsWith(
      gateway({ fetch: fakeFetch({ chunks: many }).fetch }).exportCloudData(),
      'export_too_large',
      200,
    );
  });

  it('needs a usable token before any request', async () => {
    for (const token of [null, undefined, '', 'a b', 'a\tb', 'x'.repeat(8_193)]) {
      const fake = fakeFetch({});
      await rejectsWith(
        gateway({ fetch: fake.fetch, getSessionToken: async () => token }).exportCloudData(),
        'authentication_required',
      );
      assert.equal(fake.calls.length, 0);
    }
  });

  it('tells the caller’s abort from its own time-out, and a failed request from both', async () => {
    const already = new AbortController();
    already.abort();
    const fake = fakeFetch({});
    await rejectsWith(
      gateway({ fetch: fake.fetch }).exportCloudData({ signal: already.signal }),
      'aborted',
    );

    // The caller aborts while the token is being fetched.
    const caller = new AbortController();
    let tokenSignal: AbortSignal | undefined;
    const pending = gateway({
      fetch: fake.fetch,
      getSessionToken: (signal) => {
        tokenSignal = signal;
        return new Promise(() => undefined);
      },
    }).exportCloudData({ signal: caller.signal });
    caller.abort();
    await rejectsWith(pending, 'aborted');
    assert.equal(tokenSignal?.aborted, true);

    // The server never answers: the time-out fires and aborts the request.
    let requestSignal: AbortSignal | undefined;
    const hanging: StreamingHttpFetch = (_url, request) => {
      requestSignal = request?.signal;
      return new Promise(() => undefined);
    };
    await rejectsWith(gateway({ fetch: hanging, timeoutMs: 20 }).exportCloudData(), 'timeout');
    assert.equal(requestSignal?.aborted, true);

    const broken: StreamingHttpFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    await rejectsWith(gateway({ fetch: broken }).exportCloudData(), 'network');
    assert.equal(fake.calls.length, 0);
  });
});

describe('deleteCloudDataWithSessionLock', () => {
  function runtime(token: string | null) {
    const steps: string[] = [];
    return {
      steps,
      runtime: {
        getSessionToken: async () => {
          steps.push('token');
          return token;
        },
        clearSessionToken: async () => {
          await new Promise((resolve) => setTimeout(resolve, 5));
          steps.push('clear');
        },
      },
    };
  }

  it('forgets the session and stops sync before deleting with the token read first', async () => {
    const { steps, runtime: auth } = runtime(TOKEN);
    const result = await deleteCloudDataWithSessionLock({
      runtime: auth,
      stopSync: () => steps.push('stop'),
      onSessionLocked: () => steps.push('locked'),
      deleteWithToken: async (token) => {
        steps.push(`delete ${token}`);
        return 'done';
      },
    });
    assert.equal(result, 'done');
    assert.deepEqual(steps, ['token', 'clear', 'stop', 'locked', `delete ${TOKEN}`]);
  });

  it('changes nothing without a token or with a fired signal', async () => {
    const aborted = new AbortController();
    aborted.abort();
    for (const [token, signal, code] of [
      [null, undefined, 'authentication_required'],
      [TOKEN, aborted.signal, 'aborted'],
    ] as const) {
      const { steps, runtime: auth } = runtime(token);
      await rejectsWith(
        deleteCloudDataWithSessionLock({
          runtime: auth,
          signal,
          stopSync: () => steps.push('stop'),
          onSessionLocked: () => steps.push('locked'),
          deleteWithToken: async () => steps.push('delete'),
        }),
        code,
      );
      assert.deepEqual(steps, ['token']);
    }
  });

  it('stays signed out when the deletion fails', async () => {
    const { steps, runtime: auth } = runtime(TOKEN);
    await rejectsWith(
      deleteCloudDataWithSessionLock({
        runtime: auth,
        stopSync: () => steps.push('stop'),
        deleteWithToken: () => Promise.reject(new PrivacyGatewayError('server', 500)),
      }),
      'server',
      500,
    );
    assert.deepEqual(steps, ['token', 'clear', 'stop']);
  });
});

describe('sharePrivacyExport', () => {
  const record: PrivacyExport = {
    serialized: EXPORT,
    exportedAt: '2027-03-04T23:59:59.999Z',
    fileName: 'orvanta-cloud-data-2027-03-04.json',
  };

  function target(options: { canShare?: boolean; shareFails?: boolean; cache?: boolean } = {}) {
    const files = new Map<string, string>([
      ['orvanta-cloud-data-2026-12-31.json', 'old'],
      ['other.json', 'keep'],
    ]);
    const shared: unknown[] = [];
    const device: FileShareTarget = {
      kind: 'files',
      hasCacheDirectory: () => options.cache ?? true,
      listCacheFiles: () => [...files.keys()],
      writeCacheFile: async (name, text) => void files.set(name, text),
      deleteCacheFile: async (name) => void files.delete(name),
      canShareFiles: async () => options.canShare ?? true,
      shareCacheFile: async (name, share) => {
        shared.push({ file: name, text: files.get(name), ...share });
        if (options.shareFails) throw new Error('share sheet failed');
      },
      shareText: async (content) => {
        shared.push(content);
        if (options.shareFails) throw new Error('share sheet failed');
      },
    };
    return { files, shared, device };
  }

  it('shares the written file as JSON and removes the file of an earlier export first', async () => {
    const { files, shared, device } = target();
    await sharePrivacyExport(record, device);
    assert.deepEqual(shared, [
      {
        file: record.fileName,
        text: EXPORT,
        mimeType: 'application/json',
        dialogTitle: record.fileName,
        UTI: 'public.json',
      },
    ]);
    assert.deepEqual([...files.keys()].sort(), [record.fileName, 'other.json']);
  });

  it('falls back to sharing the text and still deletes the file, even when that share fails', async () => {
    for (const shareFails of [false, true]) {
      const { files, shared, device } = target({ canShare: false, shareFails });
      const sharing = sharePrivacyExport(record, device);
      if (shareFails) await assert.rejects(sharing, /share sheet failed/);
      else await sharing;
      assert.deepEqual(shared, [{ title: record.fileName, message: EXPORT }]);
      assert.deepEqual([...files.keys()], ['other.json']);
    }
  });

  it('refuses a text share above 256 KiB, a missing cache directory and an unsafe file name', async () => {
    const big = { ...record, serialized: `"${'x'.repeat(262_144)}"` };
    const { files, shared, device } = target({ canShare: false });
    await assert.rejects(sharePrivacyExport(big, device));
    assert.deepEqual([shared, [...files.keys()]], [[], ['other.json']]);
    await assert.rejects(
      sharePrivacyExport(record, target({ cache: false }).device),
      /^Error: Privacy export storage is unavailable\.$/,
    );
    await assert.rejects(
      sharePrivacyExport({ ...record, fileName: '../x.json' }, target().device),
      /Privacy export storage is unavailable/,
    );
  });

  it('hands the same text to a browser download', async () => {
    const downloads: unknown[] = [];
    await sharePrivacyExport(record, {
      kind: 'download',
      download: async (name, text, mimeType) => void downloads.push({ name, text, mimeType }),
    });
    assert.deepEqual(downloads, [
      { name: record.fileName, text: EXPORT, mimeType: 'application/json' },
    ]);
  });
});
