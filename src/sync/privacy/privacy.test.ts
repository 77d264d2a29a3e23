/*
 * Checks exporting, deleting, locking the session and sharing without a network or a phone.
 * Scripted answers go through a fake fetch into the real gateway, whose bytes end in memory, in a
 * counting sink or in a map that plays the cache directory. Session lock tests record their steps
 * in a list, so that the order itself can be compared. The last suite uses JSON.parse as the
 * measure for the streaming document reader. Fakes are built anew inside the tests, so no recorded
 * calls or files pass from one test to another.
 */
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
  createPlatformExportSink,
  deleteCloudDataWithSessionLock,
  PRIVACY_EXPORT_MAX_BYTES,
  PrivacyGatewayError,
  sharePrivacyExport,
  type ExportSink,
  type HttpPrivacyGatewayOptions,
  type PrivacyExport,
} from './index';
import { createExportDocumentReader } from './exportDocument';

const ORIGIN = 'https://api.example';
const TOKEN = 'session.c2VjcmV0';
/**
 * The "ü" takes two bytes in UTF-8, so a byte count differs from the text's length. The null
 * policy and the extra member must both be accepted.
 */
const EXPORT =
  '{"schemaVersion":1,"cloudData":{"a":[1]},"deletionPolicy":null,"exportedAt":"2027-03-04T23:59:59.999Z","extra":"ü"}';
const DELETION =
  '{"schemaVersion":1,"deleted":{},"retained":["account"],"clearedAt":"2027-01-01T00:00:00.000Z"}';

/**
 * What a test leaves out gets a default: status 200, a JSON content type and the EXPORT text. Null
 * chunks mean an answer without a body, which differs from leaving them out.
 */
interface Answer {
  status?: number;
  headers?: Record<string, string>;
  chunks?: (Uint8Array | string)[] | null;
}

/**
 * Gives one chunk per read, with strings encoded as UTF-8 and byte arrays passed on untouched, so
 * a test decides exactly where the body is cut.
 */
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
    // Recorded before the answer is worked out, so a request counts even when its answer function
    // fails.
    calls.push({ url, request });
    const given = typeof answer === 'function' ? await answer(url, request) : answer;
    // Given headers come after the default and replace it. Names are lowered here and in get, so
    // lookups ignore case as with real headers.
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
  // cancelled is a function because the count changes later; a plain property would stay at the 0
  // it had here.
  return { fetch, calls, cancelled: () => cancelled };
}

/**
 * The options are spread last, so a test can replace the origin or the token as well as add
 * settings.
 */
function gateway(options: Partial<HttpPrivacyGatewayOptions> & { fetch: StreamingHttpFetch }) {
  return createHttpPrivacyGateway({ baseUrl: ORIGIN, getSessionToken: () => TOKEN, ...options });
}

/** The bytes of an export kept in memory, as text. */
function textOf(result: PrivacyExport): string {
  // The assertion fails the test for another kind; the condition below repeats it for the type
  // checker, which needs it to reach the chunks.
  assert.equal(result.body.kind, 'memory');
  return result.body.kind === 'memory' ? Buffer.concat(result.body.chunks).toString('utf8') : '';
}

/**
 * Compares class, name, message, code and status together. Leaving the status out demands that the
 * error has none, meaning that it arose without an answer.
 */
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
    assert.equal(textOf(result), EXPORT);
    // The body was compared above as text, so it is blanked here. The time is one millisecond
    // before midnight UTC, where a name built from local time could fall on the next day.
    assert.deepEqual(
      { ...result, body: undefined },
      {
        exportedAt: '2027-03-04T23:59:59.999Z',
        fileName: 'orvanta-cloud-data-2027-03-04.json',
        byteLength: Buffer.byteLength(EXPORT),
        body: undefined,
      },
    );
    assert.equal(fake.calls.length, 1);
    assert.equal(fake.calls[0].url, `${ORIGIN}/v1/privacy/export`);
    // The signal is a fresh object for each request and is blanked. The strict comparison also
    // shows that a GET carries no body member.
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
    // The body's reader is expected to be cancelled once, even after a complete read.
    assert.equal(fake.cancelled(), 1);
  });

  it('deletes: one DELETE carrying the confirmation, giving the clearing time', async () => {
    const fake = fakeFetch({ chunks: [DELETION] });
    const result = await gateway({ fetch: fake.fetch }).deleteCloudData();
    assert.deepEqual(result, { schemaVersion: 1, clearedAt: '2027-01-01T00:00:00.000Z' });
    assert.equal(fake.calls[0].url, `${ORIGIN}/v1/privacy/cloud-data`);
    assert.equal(fake.calls[0].request.method, 'DELETE');
    // Compared as text, so the order of the members and the absence of others are fixed too.
    assert.equal(
      fake.calls[0].request.body,
      `{"schemaVersion":1,"confirmation":"${CLOUD_DELETION_CONFIRMATION}"}`,
    );
  });

  it('refuses bad origins and time-outs at construction', () => {
    // These cover plain http, a path, an empty query, a fragment, credentials, loopback without
    // the option, a foreign http host with it, and time-outs just outside 1 to 120,000 or not
    // whole.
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
      // The gateway is built inside the function because the error is thrown synchronously, not
      // through a promise.
      assert.throws(
        () => gateway({ fetch: fakeFetch({}).fetch, ...options }),
        (error: unknown) =>
          error instanceof PrivacyGatewayError && error.code === 'invalid_configuration',
        JSON.stringify(options),
      );
    }
    // Building without an error is the whole check; no request is made. Upper case, a trailing
    // slash and an IPv6 loopback address must pass.
    for (const baseUrl of ['http://LOCALHOST:1', 'http://127.0.0.1:8443/', 'http://[::1]:2']) {
      gateway({ fetch: fakeFetch({}).fetch, baseUrl, allowInsecureLoopback: true });
    }
  });

  it('maps statuses, media types and broken bodies to their codes', async () => {
    // The first rows are refused by status or headers, the later ones by the body. "59Z" lacks the
    // milliseconds, and 30 February fails whether the engine refuses it or rolls it over to 2
    // March. Status 200 in a row means that the answer came but was not accepted.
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
    // Here retained is an object instead of an array; the rest of the deletion answer is valid.
    await rejectsWith(
      gateway({
        fetch: fakeFetch({ chunks: [DELETION.replace('["account"]', '{}')] }).fetch,
      }).deleteCloudData(),
      'invalid_response',
      200,
    );
  });

  it('reads an export of exactly the limit and refuses one byte more; a deletion answer has its own limit', async () => {
    // The padding comes as one reused megabyte of spaces, and the sink only counts: the test
    // holds no copy of the answer, as the phone holds none.
    const mib = new Uint8Array(1 << 20).fill(0x20);
    // Spaces after the closing brace are valid JSON, so size alone decides. For the 128 MiB limit
    // the head leaves a little less than 128 MiB: 127 whole megabytes and a shorter tail, 129
    // chunks with the head, far below the chunk limit.
    const padded = (size: number) => {
      const head = new TextEncoder().encode(EXPORT);
      const chunks: Uint8Array[] = [head];
      let left = size - head.byteLength;
      for (; left >= mib.byteLength; left -= mib.byteLength) chunks.push(mib);
      // A view of the shared megabyte, not a copy, cut so that the total is exactly the size asked
      // for.
      if (left > 0) chunks.push(mib.subarray(0, left));
      return chunks;
    };
    let received = 0;
    // The empty body of finish is not looked at. The gateway counts byteLength itself, so it can
    // be compared with the sink's own count.
    const counting = (): ExportSink => ({
      write: (chunk) => void (received += chunk.byteLength),
      finish: async () => ({ kind: 'memory', chunks: [] }),
      discard: async () => undefined,
    });
    const read = await gateway({
      fetch: fakeFetch({ chunks: padded(PRIVACY_EXPORT_MAX_BYTES) }).fetch,
      createExportSink: counting,
    }).exportCloudData();
    assert.equal(read.byteLength, PRIVACY_EXPORT_MAX_BYTES);
    // Must be compared before the next export, which adds to the same counter.
    assert.equal(received, PRIVACY_EXPORT_MAX_BYTES);
    // The fake sends no content-length, so the refusal comes from counting the bytes as they are
    // read.
    await rejectsWith(
      gateway({
        fetch: fakeFetch({ chunks: padded(PRIVACY_EXPORT_MAX_BYTES + 1) }).fetch,
        createExportSink: counting,
      }).exportCloudData(),
      'export_too_large',
      200,
    );
    // Dropping the closing brace and adding a member keeps the JSON valid. The padding alone fills
    // the 16,384 bytes, so the rest puts the answer over the limit.
    const big = DELETION.slice(0, -1) + `,"pad":"${'x'.repeat(16_384)}"}`;
    await rejectsWith(
      gateway({ fetch: fakeFetch({ chunks: [big] }).fetch }).deleteCloudData(),
      'export_too_large',
      200,
    );
    // One chunk more than allowed, yet just 16,385 bytes in total, so the chunk count refuses it
    // and not the byte limit.
    const many = Array.from({ length: 16_385 }, () => ' ');
    await rejectsWith(
      gateway({ fetch: fakeFetch({ chunks: many }).fetch }).exportCloudData(),
      'export_too_large',
      200,
    );
  });

  it('needs a usable token before any request', async () => {
    // Missing, empty, with a space, with a tab, and one character over the 8,192 limit.
    for (const token of [null, undefined, '', 'a b', 'a\tb', 'x'.repeat(8_193)]) {
      const fake = fakeFetch({});
      await rejectsWith(
        gateway({ fetch: fake.fetch, getSessionToken: async () => token }).exportCloudData(),
        'authentication_required',
      );
      // Shows that the refusal came before the fetch.
      assert.equal(fake.calls.length, 0);
    }
  });

  it('tells the caller’s abort from its own time-out, and a failed request from both', async () => {
    const already = new AbortController();
    already.abort();
    // Serves this case and the next; the count at the end of the test shows that neither sent a
    // request.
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
      // Called synchronously within exportCloudData, so the signal is already captured when the
      // caller aborts below. The promise never settles, so the gateway has to end the wait by
      // itself.
      getSessionToken: (signal) => {
        tokenSignal = signal;
        return new Promise(() => undefined);
      },
    }).exportCloudData({ signal: caller.signal });
    caller.abort();
    await rejectsWith(pending, 'aborted');
    // The lookup receives the gateway's own signal, not the caller's, and the abort must be passed
    // on to it.
    assert.equal(tokenSignal?.aborted, true);

    // The server never answers: the time-out fires and aborts the request.
    let requestSignal: AbortSignal | undefined;
    // Ignores its signal on purpose: the time-out must reject the call even though the fetch never
    // ends.
    const hanging: StreamingHttpFetch = (_url, request) => {
      requestSignal = request?.signal;
      return new Promise(() => undefined);
    };
    await rejectsWith(gateway({ fetch: hanging, timeoutMs: 20 }).exportCloudData(), 'timeout');
    assert.equal(requestSignal?.aborted, true);

    // Fails the way a real fetch does without a connection, while no signal has fired, so the code
    // must be 'network' and there is no status.
    const broken: StreamingHttpFetch = async () => {
      throw new TypeError('Failed to fetch');
    };
    await rejectsWith(gateway({ fetch: broken }).exportCloudData(), 'network');
    assert.equal(fake.calls.length, 0);
  });
});

describe('deleteCloudDataWithSessionLock', () => {
  // Both the auth runtime and the tests' callbacks write into the one steps list, which gives a
  // single order across them.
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
          // The delay makes the waiting visible: if the lock did not await the clearing, 'stop'
          // would land in the list before 'clear'.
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
        // Records the token it is given, which shows that it was captured before the session was
        // cleared.
        steps.push(`delete ${token}`);
        return 'done';
      },
    });
    assert.equal(result, 'done');
    // The session must be gone and sync stopped before the deletion is sent. The last step carries
    // the token read in the first.
    assert.deepEqual(steps, ['token', 'clear', 'stop', 'locked', `delete ${TOKEN}`]);
  });

  it('changes nothing without a token or with a fired signal', async () => {
    const aborted = new AbortController();
    aborted.abort();
    // The constant tuple keeps the type of each position, so token, signal and code are not merged
    // into one union.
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
      // The token is read even when the signal has already fired; what must not happen is
      // clearing, stopping or deleting.
      assert.deepEqual(steps, ['token']);
    }
  });

  it('stays signed out when the deletion fails', async () => {
    const { steps, runtime: auth } = runtime(TOKEN);
    await rejectsWith(
      deleteCloudDataWithSessionLock({
        runtime: auth,
        stopSync: () => steps.push('stop'),
        // The gateway's error must reach the caller with its code and status unchanged.
        deleteWithToken: () => Promise.reject(new PrivacyGatewayError('server', 500)),
      }),
      'server',
      500,
    );
    // No step follows the failure, so nothing signs the user in again. 'locked' is missing because
    // this call passes no such callback.
    assert.deepEqual(steps, ['token', 'clear', 'stop']);
  });
});

describe('sharePrivacyExport', () => {
  const bytes = new TextEncoder().encode(EXPORT);
  // The chunks are two views of one buffer, so sharing has to join them in order to give the text
  // back.
  const record: PrivacyExport = {
    exportedAt: '2027-03-04T23:59:59.999Z',
    fileName: 'orvanta-cloud-data-2027-03-04.json',
    byteLength: bytes.byteLength,
    body: { kind: 'memory', chunks: [bytes.subarray(0, 9), bytes.subarray(9)] },
  };

  function target(options: { canShare?: boolean; shareFails?: boolean; cache?: boolean } = {}) {
    // Starts with the file of an earlier export, which sharing must remove, and an unrelated file,
    // which must stay.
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
      appendCacheFile: async (name, chunk) => {
        assert.ok(files.has(name));
        // Latin-1 keeps one character per byte, so a chunk cut inside the two bytes of "ü"
        // survives until the whole file is decoded as UTF-8. The check above requires the file to
        // exist before it is appended to.
        files.set(name, files.get(name) + Buffer.from(chunk).toString('latin1'));
      },
      renameCacheFile: async (name, to) => {
        files.set(to, files.get(name)!);
        files.delete(name);
      },
      readCacheFileText: async (name) => Buffer.from(files.get(name)!, 'latin1').toString('utf8'),
      deleteCacheFile: async (name) => void files.delete(name),
      canShareFiles: async () => options.canShare ?? true,
      shareCacheFile: async (name, share) => {
        const text = Buffer.from(files.get(name)!, 'latin1').toString('utf8');
        // Recorded before the simulated failure, so a test can see what was offered even when
        // sharing then fails.
        shared.push({ file: name, text, ...share });
        if (options.shareFails) throw new Error('share sheet failed');
      },
      shareText: async (content) => {
        shared.push(content);
        if (options.shareFails) throw new Error('share sheet failed');
      },
    };
    return { files, shared, device };
  }

  const sharedFile = {
    file: record.fileName,
    text: EXPORT,
    mimeType: 'application/json',
    dialogTitle: record.fileName,
    UTI: 'public.json',
  };

  it('shares the written file as JSON and removes the file of an earlier export first', async () => {
    const { files, shared, device } = target();
    await sharePrivacyExport(record, device);
    assert.deepEqual(shared, [sharedFile]);
    // The shared file itself stays in the cache after sharing; the earlier export is gone.
    assert.deepEqual([...files.keys()].sort(), [record.fileName, 'other.json']);
  });

  it('streams an export into its cache file on the phone, and leaves no file of a failed one', async () => {
    const { files, shared, device } = target();
    const exported = await gateway({
      fetch: fakeFetch({ chunks: [EXPORT.slice(0, 20), EXPORT.slice(20)] }).fetch,
      createExportSink: () => createPlatformExportSink(device),
    }).exportCloudData();
    // The export holds a file name instead of bytes, so the same device must be passed on for
    // sharing.
    assert.equal(exported.body.kind, 'cache_file');
    await sharePrivacyExport(exported, device);
    assert.deepEqual(shared, [sharedFile]);
    assert.deepEqual([...files.keys()].sort(), [record.fileName, 'other.json']);

    const broken = target();
    await rejectsWith(
      gateway({
        fetch: fakeFetch({ chunks: [EXPORT.slice(0, 20), '}'] }).fetch,
        createExportSink: () => createPlatformExportSink(broken.device),
      }).exportCloudData(),
      'invalid_response',
      200,
    );
    // A failed export must not touch the earlier one: that file is removed by sharing, not by
    // streaming.
    assert.deepEqual([...broken.files.keys()].sort(), [
      'orvanta-cloud-data-2026-12-31.json',
      'other.json',
    ]);
  });

  it('falls back to sharing the text and still deletes the file, even when that share fails', async () => {
    for (const shareFails of [false, true]) {
      // Without file sharing the text goes out as a message, and no file is needed afterwards.
      const { files, shared, device } = target({ canShare: false, shareFails });
      const sharing = sharePrivacyExport(record, device);
      if (shareFails) await assert.rejects(sharing, /share sheet failed/);
      else await sharing;
      assert.deepEqual(shared, [{ title: record.fileName, message: EXPORT }]);
      // Both the earlier export and the newly written file are gone, whether or not the share
      // succeeded.
      assert.deepEqual([...files.keys()], ['other.json']);
    }
  });

  it('refuses a text share above 256 KiB, a missing cache directory and an unsafe file name', async () => {
    // With its two quotes the text is 262,146 bytes, two above 256 KiB (262,144).
    const text = new TextEncoder().encode(`"${'x'.repeat(262_144)}"`);
    const big = {
      ...record,
      byteLength: text.byteLength,
      body: { kind: 'memory', chunks: [text] },
    };
    const { files, shared, device } = target({ canShare: false });
    await assert.rejects(sharePrivacyExport(big as PrivacyExport, device));
    // Nothing was offered for sharing, and the refusal still cleaned up the written file and the
    // earlier export.
    assert.deepEqual([shared, [...files.keys()]], [[], ['other.json']]);
    await assert.rejects(
      sharePrivacyExport(record, target({ cache: false }).device),
      /^Error: Privacy export storage is unavailable\.$/,
    );
    // A name that climbs out of the directory is refused with the same message as a missing cache
    // directory.
    await assert.rejects(
      sharePrivacyExport({ ...record, fileName: '../x.json' }, target().device),
      /Privacy export storage is unavailable/,
    );
  });

  it('hands the same bytes to a browser download', async () => {
    const downloads: { name: string; text: string; mimeType: string }[] = [];
    await sharePrivacyExport(record, {
      kind: 'download',
      // The content may come as one text or as a list of chunks; both are turned into text, so the
      // test does not depend on which one is used.
      download: async (name, content, mimeType) => {
        const text =
          typeof content === 'string' ? content : Buffer.concat([...content]).toString('utf8');
        downloads.push({ name, text, mimeType });
      },
    });
    assert.deepEqual(downloads, [
      { name: record.fileName, text: EXPORT, mimeType: 'application/json' },
    ]);
  });
});

describe('reading an export document as it streams in', () => {
  /** What the phone keeps of a document read in pieces of `size`, or null for a refused one. */
  function read(text: string, size: number): Record<string, unknown> | null {
    const reader = createExportDocumentReader();
    try {
      // Cuts by characters, not by tokens: with a size of 1 every token longer than one character
      // is split.
      for (let at = 0; at < text.length; at += size) reader.push(text.slice(at, at + size));
      return Object.fromEntries(reader.finish().members);
    } catch {
      // A refusal during a push and one at the end count the same, because JSON.parse does not
      // tell them apart either.
      return null;
    }
  }
  /** The same, as JSON.parse reads the whole document. */
  function parsed(text: string): Record<string, unknown> | null {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    // Reduces the parsed object to what the reader keeps: objects, arrays, long strings and
    // strings under other names become true, while numbers, booleans and null stay. An exportedAt
    // of 80 characters is over 64 and so becomes true.
    return Object.fromEntries(
      Object.entries(value).map(([key, member]) => [
        key,
        typeof member === 'object' && member !== null
          ? true
          : typeof member === 'string' &&
              (member.length > 64 || !['schemaVersion', 'exportedAt'].includes(key))
            ? true
            : member,
      ]),
    );
  }

  it('accepts exactly what JSON.parse accepts, however the text is cut', () => {
    // The valid ones include an escaped digit in exportedAt and the version written as 1.0, which
    // must come out as plain values. The others break one rule each, such as a leading zero, a
    // trailing comma or text after the end.
    const documents = [
      EXPORT,
      ' {"a":[1,-2.5e3,{"b":null}],"c":"d\\u00e9\\n","a":true} ',
      '{"exportedAt":"\\u0032027-01-01T00:00:00.000Z","schemaVersion":1.0}',
      `{"exportedAt":"${'x'.repeat(80)}","k":"${'y'.repeat(80)}"}`,
      '{}',
      '[]',
      '1',
      '{"a":01}',
      '{"a":1.}',
      '{"a":[1,]}',
      '{"a":1,}',
      '{"a":tru}',
      '{"a":"\\x"}',
      '{"a":"\u0001"}',
      '{"a" 1}',
      '{"a":1}}',
      '{"a":1} x',
      '\ufeff{}',
      '{"a":"b"',
    ];
    // And a few thousand seeded random ones.
    let seed = 7;
    // The fixed seed gives the same documents in each run, so a failure can be repeated. From 7
    // the first state is 1,282,168,116, which gives about 0.597 and so five tokens for the first
    // document.
    const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
    // Whole tokens instead of random characters make valid or nearly valid objects likely; "01" is
    // there as a number JSON forbids.
    const tokens = [
      '{',
      '}',
      '[',
      ']',
      ',',
      ':',
      '"a"',
      '"schemaVersion"',
      '1',
      '-2e3',
      'null',
      ' ',
      '01',
    ];
    for (let n = 0; n < 3000; n++) {
      let text = '{';
      for (let length = Math.floor(random() * 10); length > 0; length--) {
        text += tokens[Math.floor(random() * tokens.length)];
      }
      // About seven in ten get a closing brace; the others mostly test documents that stop too
      // early.
      documents.push(random() < 0.7 ? `${text}}` : text);
    }
    for (const text of documents) {
      // 1 and 3 cut inside tokens at different places, while 1000 is longer than these documents
      // and passes each in one piece.
      for (const size of [1, 3, 1000]) {
        // Null on both sides means that both refused the text, so one comparison covers acceptance
        // and the kept values.
        assert.deepEqual(
          read(text, size),
          parsed(text),
          `${JSON.stringify(text)} in pieces of ${size}`,
        );
      }
    }
  });
});
