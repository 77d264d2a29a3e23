import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type {
  HttpBodyStream,
  StreamingHttpFetch,
  StreamingHttpResponse,
} from '../../platform/http';

import { UpdateCheckError } from './errors';
import {
  compareAndroidRelease,
  fetchAndroidReleaseManifest,
  parseAndroidReleaseManifest,
  resolveUpdateManifestUrl,
  type AndroidReleaseManifest,
} from './releaseCheck';

/**
 * Shares its origin with the apkUrl in document(), which the parser demands; changing one host
 * without the other makes the valid cases fail.
 */
const MANIFEST_URL = 'https://updates.example.com/releases/android/stable.json';

/**
 * Builds a fresh valid document on each call. Overrides are spread last, so a known key keeps its
 * place and takes the new value, while an unknown key becomes a twelfth one.
 */
function document(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    platform: 'android',
    channel: 'stable',
    versionName: '1.5.0',
    versionCode: 42,
    minimumSupportedVersionCode: 40,
    apkUrl: 'https://updates.example.com/files/orvanta-1.5.0.apk',
    sha256: 'a'.repeat(64),
    sizeBytes: 52_428_800,
    releasedAt: '2026-12-30T10:15:00.000Z',
    notes: { ru: 'Исправления', en: 'Fixes' },
    ...overrides,
  };
}

/**
 * Returns a predicate that both assert.throws and assert.rejects accept. An error of another class
 * fails the assertion even if it carries the same code.
 */
function rejectsWith(code: string) {
  return (error: unknown) => error instanceof UpdateCheckError && error.code === code;
}

/**
 * The label becomes the assertion message, which names the failing row when a table of cases runs
 * in one loop.
 */
function throwsCode(run: () => unknown, code: string, label?: string): void {
  assert.throws(run, rejectsWith(code), label);
}

/**
 * Each field left out falls back to a good answer in answering(), so a case states just the part
 * that is wrong.
 */
interface FakeAnswer {
  status?: number;
  redirected?: boolean;
  url?: string;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Makes a client that gives the same answer to each call and records its arguments in seen.
 * Headers given by a case replace the default set instead of adding to it, so an empty object
 * means an answer with no content type.
 */
function answering(
  answer: FakeAnswer,
  seen: Parameters<StreamingHttpFetch>[] = [],
): StreamingHttpFetch {
  return async (url, request) => {
    seen.push([url, request]);
    // Names are stored in lower case and looked up in lower case, which copies the case-blind
    // lookup of real HTTP headers.
    const headers = Object.fromEntries(
      Object.entries(answer.headers ?? { 'Content-Type': 'application/json' }).map(([k, v]) => [
        k.toLowerCase(),
        v,
      ]),
    );
    const response: StreamingHttpResponse = {
      status: answer.status ?? 200,
      redirected: answer.redirected ?? false,
      url: answer.url ?? url,
      headers: { get: (name) => headers[name.toLowerCase()] ?? null },
      body: streamOf(answer.body ?? JSON.stringify(document())),
    };
    return response;
  };
}

/**
 * Sends the whole text as one chunk and closes. Empty text gives a stream that ends without any
 * chunk.
 */
function streamOf(text: string): HttpBodyStream {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream<Uint8Array>({
    start(controller) {
      if (bytes.byteLength > 0) controller.enqueue(bytes);
      controller.close();
    },
  }) as unknown as HttpBodyStream;
}

/** A client that never answers until its signal aborts, then fails like fetch does. */
const hanging: StreamingHttpFetch = (_url, request) =>
  new Promise((_resolve, reject) => {
    // The promise settles through this listener alone, so a fetch that failed to pass its signal
    // on would hang the test.
    request?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
  });

describe('resolveUpdateManifestUrl', () => {
  it('prefers the configured address and otherwise derives it from the origin', () => {
    // Each row is the configured address, the server origin and the expected result. The first row
    // has spaces to trim, a blank configured address counts as absent, and a closing slash on the
    // origin must not double up in the path.
    const cases: [string | null, string | null, string | null][] = [
      [
        '  https://cdn.example.com/app/stable.json ',
        'https://api.example.com',
        'https://cdn.example.com/app/stable.json',
      ],
      ['   ', 'https://api.example.com', 'https://api.example.com/releases/android/stable.json'],
      [null, 'https://api.example.com/', 'https://api.example.com/releases/android/stable.json'],
      [null, null, null],
      ['', '', null],
    ];
    for (const [configured, origin, expected] of cases) {
      assert.equal(
        resolveUpdateManifestUrl(configured, origin),
        expected,
        `${configured} ${origin}`,
      );
    }
  });

  it('refuses an unusable address as invalid configuration', () => {
    // Each address breaks one rule: scheme, user name, query, fragment, exact lower-case .json
    // ending, URL syntax and length. The last one comes to 2,077 characters.
    const refused = [
      'http://api.example.com/stable.json',
      'https://user@api.example.com/stable.json',
      'https://api.example.com/stable.json?channel=beta',
      'https://api.example.com/stable.json#x',
      'https://api.example.com/stable.JSON',
      'https://api.example.com/stable',
      'not a url',
      `https://api.example.com/${'a'.repeat(2_048)}.json`,
    ];
    for (const value of refused) {
      throwsCode(() => resolveUpdateManifestUrl(value, null), 'invalid_configuration', value);
    }
    throwsCode(
      () => resolveUpdateManifestUrl(null, 'http://api.example.com'),
      'invalid_configuration',
    );
  });
});

describe('parseAndroidReleaseManifest', () => {
  it('gives a frozen record in table order with the normalised apk address', () => {
    // URL parsing lowers the host and drops 443, the default https port, but keeps the case of the
    // path. The .APK ending passes because the parser compares it in lower case.
    const manifest = parseAndroidReleaseManifest(
      document({ apkUrl: 'https://UPDATES.example.com:443/files/Orvanta.APK' }),
      MANIFEST_URL,
    );
    // Comparing the key lists as arrays checks their order too, which a deep compare of the two
    // objects would not.
    assert.deepEqual(Object.keys(manifest), Object.keys(document()));
    assert.equal(manifest.apkUrl, 'https://updates.example.com/files/Orvanta.APK');
    // Object.freeze is shallow, so the nested notes need a check of their own.
    assert.ok(Object.isFrozen(manifest) && Object.isFrozen(manifest.notes));
    assert.deepEqual(manifest.notes, { ru: 'Исправления', en: 'Fixes' });
  });

  it('accepts the values at the edges of each rule', () => {
    // The minimum equals the build number 42, the size is exactly 512 MiB, and the English note
    // has exactly 4,000 characters. The notes also come in reverse order, as key order is free.
    const accepted: Record<string, unknown>[] = [
      { versionName: '1.2.3-beta.1' },
      { versionName: '10.0.0+build.7' },
      { minimumSupportedVersionCode: 42 },
      { sizeBytes: 536_870_912 },
      { versionCode: Number.MAX_SAFE_INTEGER },
      { notes: { en: 'x'.repeat(4_000), ru: ' Исправления ' } },
    ];
    // There is nothing to assert on the result: a refused value throws and fails the test.
    for (const overrides of accepted) {
      parseAndroidReleaseManifest(document(overrides), MANIFEST_URL);
    }
  });

  it('refuses a document that breaks any rule', () => {
    // Dropping notes leaves ten of the eleven keys, which tests the missing-key rule with every
    // other value still valid.
    const { notes: _notes, ...withoutNotes } = document();
    // Each row breaks one rule and keeps the rest valid, so a refusal can be traced to its label.
    // For the impossible date, an engine may fail to parse February 30 or roll it over to March 2;
    // the round trip in the parser refuses both.
    const refused: [string, unknown][] = [
      ['a list', [document()]],
      ['null', null],
      ['a twelfth key', document({ extra: true })],
      ['a missing key', withoutNotes],
      ['schema version 2', document({ schemaVersion: 2 })],
      ['another platform', document({ platform: 'ios' })],
      ['another channel', document({ channel: 'beta' })],
      ['two numbers', document({ versionName: '1.2' })],
      ['a leading letter', document({ versionName: 'v1.2.3' })],
      ['a bare suffix sign', document({ versionName: '1.2.3-' })],
      ['a bare plus', document({ versionName: '1.2.3+' })],
      ['a code of 0', document({ versionCode: 0 })],
      ['a fractional code', document({ versionCode: 41.5 })],
      ['a code as text', document({ versionCode: '42' })],
      ['an unsafe code', document({ versionCode: 2 ** 53 })],
      ['a minimum above the code', document({ minimumSupportedVersionCode: 43 })],
      ['a size above 512 MiB', document({ sizeBytes: 536_870_913 })],
      ['a size of 0', document({ sizeBytes: 0 })],
      ['a capital in sha256', document({ sha256: `A${'a'.repeat(63)}` })],
      ['a short sha256', document({ sha256: 'a'.repeat(63) })],
      ['no milliseconds', document({ releasedAt: '2026-12-30T10:15:00Z' })],
      ['a numeric offset', document({ releasedAt: '2026-12-30T10:15:00.000+00:00' })],
      ['an impossible date', document({ releasedAt: '2026-02-30T10:15:00.000Z' })],
      ['notes as a list', document({ notes: ['a', 'b'] })],
      ['a third note', document({ notes: { ru: 'a', en: 'b', de: 'c' } })],
      ['a note of spaces', document({ notes: { ru: '   ', en: 'b' } })],
      ['a note over 4000', document({ notes: { ru: 'a', en: 'x'.repeat(4_001) } })],
      ['an apk on another port', document({ apkUrl: 'https://updates.example.com:8443/a.apk' })],
      ['an apk on another host', document({ apkUrl: 'https://cdn.example.com/a.apk' })],
      ['an apk over http', document({ apkUrl: 'http://updates.example.com/a.apk' })],
      [
        'another extension after .apk',
        document({ apkUrl: 'https://updates.example.com/a.apk.zip' }),
      ],
      ['an apk with a query', document({ apkUrl: 'https://updates.example.com/a.apk?x=1' })],
    ];
    for (const [label, value] of refused) {
      throwsCode(() => parseAndroidReleaseManifest(value, MANIFEST_URL), 'invalid_response', label);
    }
  });

  it('refuses an unusable own address as configuration', () => {
    // The document itself is valid here, so the error can come from nothing but the manifest
    // address, and it must not be blamed on the server's answer.
    throwsCode(
      () => parseAndroidReleaseManifest(document(), 'http://updates.example.com/stable.json'),
      'invalid_configuration',
    );
  });
});

describe('fetchAndroidReleaseManifest', () => {
  it('sends one JSON GET without credentials and parses the answer', async () => {
    const seen: Parameters<StreamingHttpFetch>[] = [];
    // The declared length of 65,536 sits exactly on the limit and is accepted although the body is
    // much shorter, because the header is not compared with the bytes received. The content type
    // also has mixed case and a charset to strip.
    const manifest = await fetchAndroidReleaseManifest(MANIFEST_URL, {
      fetch: answering(
        {
          headers: { 'Content-Type': 'Application/JSON; charset=utf-8', 'Content-Length': '65536' },
        },
        seen,
      ),
    });
    assert.equal(manifest.versionCode, 42);
    assert.equal(seen.length, 1);
    const [url, request] = seen[0];
    assert.equal(url, MANIFEST_URL);
    assert.equal(request?.method, 'GET');
    assert.deepEqual(request?.headers, { Accept: 'application/json' });
    // The caller passed no signal, so this one belongs to the fetch itself and carries its time
    // limit.
    assert.ok(request?.signal instanceof AbortSignal);
  });

  it('refuses an answer that breaks a response rule', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Number() would read '+100' as 100 and '1e3' as 1,000, both within the limit, so these two
    // rows depend on the digits-only test. The 65,537 spaces stay far below the byte limit of
    // 196,608 and are caught by the character count after decoding.
    const refused: [string, FakeAnswer][] = [
      ['status 404', { status: 404 }],
      ['status 304', { status: 304 }],
      ['a followed redirect', { redirected: true }],
      ['another final address', { url: 'https://updates.example.com/other.json' }],
      ['text/plain', { headers: { 'Content-Type': 'text/plain' } }],
      ['no content type', { headers: {} }],
      ['a declared length over the limit', { headers: { ...json, 'Content-Length': '65537' } }],
      ['a signed length', { headers: { ...json, 'Content-Length': '+100' } }],
      ['an exponent length', { headers: { ...json, 'Content-Length': '1e3' } }],
      ['a body over the limit', { body: ' '.repeat(65_537) }],
      ['a body that is no JSON', { body: '{"schemaVersion":' }],
      ['a document with an extra key', { body: JSON.stringify(document({ extra: 1 })) }],
    ];
    for (const [label, answer] of refused) {
      await assert.rejects(
        fetchAndroidReleaseManifest(MANIFEST_URL, { fetch: answering(answer) }),
        rejectsWith('invalid_response'),
        label,
      );
    }
  });

  it('stops reading an endless body at its limit and cancels it', async () => {
    let pulled = 0;
    let cancelled = false;
    // Twelve of these 16,384-byte chunks make exactly the 196,608-byte limit, so the bound
    // asserted below leaves room for fourteen.
    const chunk = new TextEncoder().encode(' '.repeat(16_384));
    const endless: StreamingHttpFetch = async (...args) => ({
      ...(await answering({})(...args)),
      body: new ReadableStream<Uint8Array>({
        // The stream calls this whenever its queue has room and it never closes, so reading ends
        // only when the reader gives up.
        pull(controller) {
          pulled += chunk.byteLength;
          controller.enqueue(chunk);
        },
        cancel() {
          cancelled = true;
        },
      }) as unknown as HttpBodyStream,
    });
    await assert.rejects(
      fetchAndroidReleaseManifest(MANIFEST_URL, { fetch: endless }),
      rejectsWith('invalid_response'),
    );
    // Three bytes per character at most, plus what the stream had queued ahead.
    assert.ok(pulled <= 3 * 65_536 + 2 * chunk.byteLength, String(pulled));
    // Without the cancel the source would stay open after the refusal.
    assert.equal(cancelled, true);
  });

  it('accepts an empty final address', async () => {
    // An empty address says nothing about where the answer came from, so the compare with the
    // requested address is skipped instead of failing.
    const manifest = await fetchAndroidReleaseManifest(MANIFEST_URL, {
      fetch: answering({ url: '' }),
    });
    assert.equal(manifest.versionName, '1.5.0');
  });

  it('checks the address and the time limit before any request', async () => {
    let calls = 0;
    const counting: StreamingHttpFetch = async (...args) => {
      calls += 1;
      return answering({})(...args);
    };
    // The first row fails on its address, the others on the time limit: below the minimum of 1,
    // one above the maximum of 30,000, and a fraction.
    const cases: [string, Parameters<typeof fetchAndroidReleaseManifest>[1]][] = [
      ['http://updates.example.com/stable.json', {}],
      [MANIFEST_URL, { timeoutMs: 0 }],
      [MANIFEST_URL, { timeoutMs: 30_001 }],
      [MANIFEST_URL, { timeoutMs: 1.5 }],
    ];
    for (const [url, options] of cases) {
      await assert.rejects(
        fetchAndroidReleaseManifest(url, { ...options, fetch: counting }),
        rejectsWith('invalid_configuration'),
      );
    }
    const aborted = AbortSignal.abort();
    await assert.rejects(
      fetchAndroidReleaseManifest(MANIFEST_URL, { signal: aborted, fetch: counting }),
      rejectsWith('timeout'),
    );
    // The counter covers the refused options and the aborted signal alike, so a check moved below
    // the request would show up here.
    assert.equal(calls, 0);
  });

  it('reports the time limit and the caller aborting as timeout, other failures as network', async () => {
    await assert.rejects(
      fetchAndroidReleaseManifest(MANIFEST_URL, { timeoutMs: 20, fetch: hanging }),
      rejectsWith('timeout'),
    );
    const caller = new AbortController();
    // The call runs synchronously up to its request, so its listener is already on the caller's
    // signal when the abort comes. This takes the path of an abort in flight, not the early check
    // for a signal that was aborted beforehand.
    const pending = fetchAndroidReleaseManifest(MANIFEST_URL, {
      signal: caller.signal,
      fetch: hanging,
    });
    caller.abort();
    await assert.rejects(pending, rejectsWith('timeout'));

    // A plain TypeError with no abort behind it has to come out as network.
    const failing: StreamingHttpFetch = async () => {
      throw new TypeError('fetch failed');
    };
    await assert.rejects(
      fetchAndroidReleaseManifest(MANIFEST_URL, { fetch: failing }),
      rejectsWith('network'),
    );
    // Headers arrive in good order and the failure comes with the first read, so errors from the
    // body must be mapped in the same way as errors from the request.
    const badBody: StreamingHttpFetch = async (...args) => ({
      ...(await answering({})(...args)),
      body: new ReadableStream<Uint8Array>({
        pull() {
          throw new Error('connection reset');
        },
      }) as unknown as HttpBodyStream,
    });
    await assert.rejects(
      fetchAndroidReleaseManifest(MANIFEST_URL, { fetch: badBody }),
      rejectsWith('network'),
    );
  });

  it('covers reading the body with the time limit and leaves the caller listener behind', async () => {
    // The headers arrive at once, so a timer cleared after them would leave this read waiting
    // forever.
    const slowBody: StreamingHttpFetch = async (url, request) => {
      const response = await answering({})(url, request);
      // A body whose first chunk never comes.
      return { ...response, body: new ReadableStream<Uint8Array>() as unknown as HttpBodyStream };
    };
    const caller = new AbortController();
    let added = 0;
    let removed = 0;
    const signal = caller.signal;
    // The originals are bound to the signal because these methods need it as their receiver; the
    // counting wrappers then pass each call on.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((...args: Parameters<typeof add>) => {
      added += 1;
      add(...args);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
      removed += 1;
      remove(...args);
    }) as typeof signal.removeEventListener;
    await assert.rejects(
      fetchAndroidReleaseManifest(MANIFEST_URL, { signal, timeoutMs: 20, fetch: slowBody }),
      rejectsWith('timeout'),
    );
    assert.equal(caller.signal.aborted, false, 'the caller signal is never aborted by the fetch');
    // One listener added and one removed means a long-lived caller signal does not gather
    // listeners from finished fetches.
    assert.deepEqual([added, removed], [1, 1]);
  });
});

describe('compareAndroidRelease', () => {
  // Holds build 42 with a minimum of 40, the two numbers that the cases below turn on.
  const manifest: AndroidReleaseManifest = parseAndroidReleaseManifest(document(), MANIFEST_URL);

  it('tells a current, an optional and a required update apart', () => {
    // An installed build newer than the offered one, 50 against 42, counts as current too, so no
    // downgrade is offered.
    assert.deepEqual(compareAndroidRelease(manifest, 42), { kind: 'current', manifest });
    assert.deepEqual(compareAndroidRelease(manifest, 50), { kind: 'current', manifest });
    // 40 is below 42 but not below the minimum of 40, so the update stays optional; 39 is the
    // first build that makes it required.
    assert.deepEqual(compareAndroidRelease(manifest, 40), {
      kind: 'available',
      manifest,
      required: false,
    });
    assert.deepEqual(compareAndroidRelease(manifest, 39), {
      kind: 'available',
      manifest,
      required: true,
    });
  });

  it('refuses an unusable installed build number', () => {
    // NaN matters most here: each compare with it is false, so without the check it would pass for
    // a current build.
    for (const installed of [0, -1, 1.5, Number.NaN, 2 ** 53]) {
      throwsCode(
        () => compareAndroidRelease(manifest, installed),
        'invalid_configuration',
        String(installed),
      );
    }
  });
});
