/*
 * Checks theme URL rules, the bounded JSON download, catalog parsing and manifest download against
 * a scripted client, without any network. A test usually builds a fake from a map of addresses to
 * responses, passes its `fetch` to the function under test, and then checks the result or the
 * error. The fake also records `calls` and `bodies`, which show whether a refusal came before the
 * request, before reading or during it, and whether the reader was given back. Byte and count
 * limits are mostly tested in pairs, with the largest accepted value beside the first refused one.
 * Fakes are made inside each test, so the tests can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { utf8ByteLength } from '../../core/domain/utf8';
import { MAX_THEME_MANIFEST_BYTES, ThemeValidationError } from './contract';
import {
  fetchThemeCatalog,
  fetchThemeJson,
  fetchThemeManifest,
  MAX_THEME_CATALOG_BYTES,
  parseThemeCatalog,
  ThemeDownloadError,
  validateThemeUrl,
  type ThemeCatalogEntry,
} from './download';
import { fakeHttp, jsonResponse, type FakeResponse } from './testing/fakeHttp';
import { remotePack } from './testing/fixtures';

const ORIGIN = 'https://themes.example';
/**
 * Serves both as the address the fake answers and as the base whose origin manifest addresses must
 * share.
 */
const CATALOG = `${ORIGIN}/catalog.json`;

/**
 * Builds a validator for `assert.throws` and `assert.rejects`. A string must equal the whole
 * message, while a pattern only has to match part of it.
 */
function downloadError(code: string, message: string | RegExp) {
  return (error: unknown) => {
    assert.ok(error instanceof ThemeDownloadError, `not a ThemeDownloadError: ${error}`);
    assert.equal(error.name, 'ThemeDownloadError');
    assert.equal(error.code, code);
    if (typeof message === 'string') assert.equal(error.message, message);
    else assert.match(error.message, message);
    // Node's assert treats any other return value from a validator as a failure.
    return true;
  };
}

/**
 * `extra` is spread last and so replaces defaults. It is typed, so tests that need a property of
 * the wrong type or an unknown one spread the result into a plain object instead.
 */
function entry(id: string, extra: Partial<ThemeCatalogEntry> = {}): ThemeCatalogEntry {
  return {
    id,
    version: '1.0.0',
    name: { ru: `Тема ${id}`, en: `Theme ${id}` },
    manifestUrl: `${ORIGIN}/packs/${id}.json`,
    compatibility: { engineMin: 1, engineMax: 1 },
    ...extra,
  };
}

const single = (response: FakeResponse) => fakeHttp({ [CATALOG]: response });

describe('validateThemeUrl', () => {
  it('accepts https addresses up to 2,048 characters, with any query', () => {
    const base = `${ORIGIN}/`;
    // The base is 23 characters long, so 2,025 letters bring the address to exactly 2,048. One
    // more letter below is refused.
    const longest = base + 'a'.repeat(2_048 - base.length);
    assert.equal(validateThemeUrl(longest).href, longest);
    assert.throws(() => validateThemeUrl(`${longest}a`), downloadError('url', 'Invalid theme URL'));
    // Parsing lowercases the scheme and host and drops the default port. The query keeps `../` and
    // the broken escape `%zz`, which shows that the traversal and encoding rules look at the path
    // only.
    const parsed = validateThemeUrl('HTTPS://Themes.Example:443/a/b.json?x=../%zz');
    assert.equal(parsed.origin, ORIGIN);
    assert.equal(parsed.href, `${ORIGIN}/a/b.json?x=../%zz`);
  });

  it('refuses each rule with its message', () => {
    // Each input breaks a rule, and the message tells which one. A bare `#` is listed separately
    // because `URL.hash` is empty for it, so a test of that property alone would miss it.
    const cases: [unknown, string][] = [
      [42, 'Invalid theme URL'],
      [`${ORIGIN}/a b`, 'Invalid theme URL'],
      [`${ORIGIN}/a\tb`, 'Invalid theme URL'],
      [`${ORIGIN}/a\\b`, 'Invalid theme URL'],
      [`${ORIGIN}/a\u007fb`, 'Invalid theme URL'],
      ['/relative/path', 'Invalid theme URL'],
      ['https://', 'Invalid theme URL'],
      [
        'http://themes.example/catalog.json',
        'Theme URLs require HTTPS without credentials or fragments',
      ],
      [
        'https://user@themes.example/c.json',
        'Theme URLs require HTTPS without credentials or fragments',
      ],
      [
        'https://:pw@themes.example/c.json',
        'Theme URLs require HTTPS without credentials or fragments',
      ],
      [`${CATALOG}#top`, 'Theme URLs require HTTPS without credentials or fragments'],
      [`${CATALOG}#`, 'Theme URLs require HTTPS without credentials or fragments'],
      [`${ORIGIN}/a/%zz`, 'Invalid URL encoding'],
      [`${ORIGIN}/a/%`, 'Invalid URL encoding'],
      [`${ORIGIN}/a/%2e%2e/b`, 'Theme URL path traversal is not allowed'],
      [`${ORIGIN}/a/%2E/b`, 'Theme URL path traversal is not allowed'],
      [`${ORIGIN}/a%2F..%2Fb`, 'Theme URL path traversal is not allowed'],
      [`${ORIGIN}/a/%2525`, 'Theme URL path traversal is not allowed'],
      [`${ORIGIN}/a%20b`, 'Theme URL path traversal is not allowed'],
      [`${ORIGIN}/a%5Cb`, 'Theme URL path traversal is not allowed'],
      [`${ORIGIN}/a/../b`, 'Theme URL path traversal is not allowed'],
    ];
    // The URL parser resolves `..` and `%2e%2e` by itself, so those segments are gone from a
    // parsed path and can only be caught in the text as given. `%2525` decodes once to `%25`,
    // which is still an escape, and is refused for that.
    for (const [value, message] of cases) {
      assert.throws(() => validateThemeUrl(value), downloadError('url', message), String(value));
    }
  });
});

describe('fetchThemeJson', () => {
  it('sends one plain GET and gives the body text', async () => {
    const http = single(jsonResponse({ ok: 'да' }));
    assert.equal(await fetchThemeJson(CATALOG, 100, { fetch: http.fetch }), '{"ok":"да"}');
    assert.equal(http.calls.length, 1);
    const { url, request } = http.calls[0];
    assert.equal(url, CATALOG);
    assert.equal(request.method, 'GET');
    assert.deepEqual(request.headers, { Accept: 'application/json' });
    // The request has a signal although the caller gave none, since the time-out also has to be
    // able to stop the client.
    assert.ok(request.signal instanceof AbortSignal);
    assert.equal(request.body, undefined);
    // A body read to its end is still cancelled and its reader released, so success and failure
    // leave the stream in the same state.
    assert.deepEqual(http.bodies[0], { reads: 2, cancelled: true, released: true });
  });

  it('checks the limit and the time-out before any request', async () => {
    const http = single(jsonResponse({}));
    // Both numbers must be whole and within range: the limit from 1 to MAX_THEME_CATALOG_BYTES,
    // the time-out from 1 to 30,000. The size rows leave the time-out undefined, which selects the
    // default.
    const cases: [number, number | undefined, string, string][] = [
      [0, undefined, 'size', 'Invalid response byte limit'],
      [MAX_THEME_CATALOG_BYTES + 1, undefined, 'size', 'Invalid response byte limit'],
      [1.5, undefined, 'size', 'Invalid response byte limit'],
      [10, 0, 'timeout', 'Timeout must be between 1 and 30000 ms'],
      [10, 30_001, 'timeout', 'Timeout must be between 1 and 30000 ms'],
      [10, 99.5, 'timeout', 'Timeout must be between 1 and 30000 ms'],
    ];
    for (const [limit, timeoutMs, code, message] of cases) {
      await assert.rejects(
        fetchThemeJson(CATALOG, limit, { fetch: http.fetch, timeoutMs }),
        downloadError(code, message),
      );
    }
    // One fake served all six refusals, so a single request from any of them would show here.
    assert.equal(http.calls.length, 0);
  });

  it('accepts only JSON content types', async () => {
    // Case, outer spaces and parameters such as the charset do not matter, and a structured
    // `+json` suffix counts as JSON.
    const accepted = [
      'application/json',
      'application/vnd.theme+json; charset=utf-8',
      ' Application/JSON ',
      'application/problem.v2-x+json',
    ];
    for (const type of accepted) {
      const http = single(jsonResponse({}, { headers: { 'content-type': type } }));
      assert.equal(await fetchThemeJson(CATALOG, 10, { fetch: http.fetch }), '{}', type);
    }
    // The suffix form needs a name before the plus sign, a longer word such as `jsonp` is no
    // match, and a missing header is refused like a wrong one.
    const refused: Record<string, string>[] = [
      { 'content-type': 'text/json' },
      { 'content-type': 'application/+json' },
      { 'content-type': 'application/jsonp' },
      {},
    ];
    for (const headers of refused) {
      const http = single(jsonResponse({}, { headers }));
      await assert.rejects(
        fetchThemeJson(CATALOG, 10, { fetch: http.fetch }),
        downloadError('response', 'Theme response must have a JSON content type'),
      );
    }
  });

  it('refuses bad statuses, redirects and missing bodies', async () => {
    // A redirect is recognised either by the response's flag or by a final address that differs
    // from the requested one. The plain HTTP row gets the URL rule's message, so the final address
    // is validated as well as compared.
    const cases: [FakeResponse, string, string][] = [
      [jsonResponse({}, { status: 404 }), 'http', 'Theme server returned HTTP 404'],
      [jsonResponse({}, { status: 304 }), 'http', 'Theme server returned HTTP 304'],
      [jsonResponse({}, { redirected: true }), 'url', 'Theme redirects are not allowed'],
      [jsonResponse({}, { url: `${ORIGIN}/other.json` }), 'url', 'Theme redirects are not allowed'],
      [
        jsonResponse({}, { url: 'http://themes.example/catalog.json' }),
        'url',
        'Theme URLs require HTTPS without credentials or fragments',
      ],
      [jsonResponse({}, { noBody: true }), 'response', 'Streaming response body is required'],
    ];
    for (const [response, code, message] of cases) {
      await assert.rejects(
        fetchThemeJson(CATALOG, 10, { fetch: single(response).fetch }),
        downloadError(code, message),
      );
    }
    // The same address in another spelling is no redirect.
    const same = single(jsonResponse({}, { url: 'https://THEMES.example:443/catalog.json' }));
    assert.equal(await fetchThemeJson(CATALOG, 10, { fetch: same.fetch }), '{}');
  });

  it('limits the declared length before reading and the streamed bytes while reading', async () => {
    // The body itself is 10 bytes and would fit. Only the declared 11 is over the limit.
    const over = single(
      jsonResponse('"12345678"', {
        headers: { 'content-type': 'application/json', 'content-length': '11' },
      }),
    );
    await assert.rejects(
      fetchThemeJson(CATALOG, 10, { fetch: over.fetch }),
      downloadError('size', 'Theme response exceeds the byte limit'),
    );
    // The header settles the matter, so the body is not touched and both flags stay false.
    assert.deepEqual(over.bodies[0], { reads: 0, cancelled: false, released: false });

    // Only plain digits are accepted. `Number` would turn the last three into -1, 0 and 5, all
    // below the limit of 10, and the two-byte body would then pass.
    for (const length of ['1e3', '-1', '', ' 5']) {
      const odd = single(
        jsonResponse('{}', {
          headers: { 'content-type': 'application/json', 'content-length': length },
        }),
      );
      await assert.rejects(
        fetchThemeJson(CATALOG, 10, { fetch: odd.fetch }),
        downloadError('size', /byte limit/),
      );
    }

    // The limit is inclusive: 10 declared and 10 received bytes pass with a limit of 10.
    const exact = single(
      jsonResponse('"12345678"', {
        headers: { 'content-type': 'application/json', 'content-length': '10' },
      }),
    );
    assert.equal(await fetchThemeJson(CATALOG, 10, { fetch: exact.fetch }), '"12345678"');

    // Without a declared length the running total decides: 5 bytes after the first chunk, 11 after
    // the second.
    const streamed = single({
      headers: { 'content-type': 'application/json' },
      chunks: ['"1234', '56789"'],
    });
    await assert.rejects(
      fetchThemeJson(CATALOG, 10, { fetch: streamed.fetch }),
      downloadError('size', 'Theme response exceeds the byte limit'),
    );
    // The second chunk is read before the total can pass the limit; then the stream is cancelled
    // and the reader released.
    assert.deepEqual(streamed.bodies[0], { reads: 2, cancelled: true, released: true });
    // Multi-byte text counts in bytes: 4 characters, 9 bytes.
    const cyrillic = single({
      headers: { 'content-type': 'application/json' },
      chunks: ['"яяя', 'я"'],
    });
    await assert.rejects(
      fetchThemeJson(CATALOG, 9, { fetch: cyrillic.fetch }),
      downloadError('size', /byte limit/),
    );
  });

  it('refuses a body in more than 4,096 chunks even when it is small', async () => {
    // Builds exactly `count` chunks: two quotes with `count - 2` empty strings between them. The
    // body is 2 bytes at any count, so the byte limit never stops it and only the number of chunks
    // can.
    const chunks = (count: number) => ['"', ...Array.from({ length: count - 2 }, () => ''), '"'];
    const many = single({ headers: { 'content-type': 'application/json' }, chunks: chunks(4_097) });
    await assert.rejects(
      fetchThemeJson(CATALOG, 100, { fetch: many.fetch }),
      downloadError('size', 'Theme response exceeds the byte limit'),
    );
    const enough = single({
      headers: { 'content-type': 'application/json' },
      chunks: chunks(4_096),
    });
    assert.equal(await fetchThemeJson(CATALOG, 100, { fetch: enough.fetch }), '""');
  });

  it('decodes strict UTF-8 across chunk borders and keeps a byte order mark', async () => {
    // The letter é takes two bytes, and the cut after index 1 falls between them. A decoder that
    // treated each chunk alone would fail on both halves.
    const e = new TextEncoder().encode('"é"');
    const split = single({
      headers: { 'content-type': 'application/json' },
      chunks: [e.slice(0, 2), e.slice(2)],
    });
    assert.equal(await fetchThemeJson(CATALOG, 10, { fetch: split.fetch }), '"é"');
    // In order: a lead byte without its continuation, an overlong form, a surrogate, a code point
    // above U+10FFFF and a sequence cut off by the end. The last is an error only once the stream
    // has ended, so the decoder must be flushed.
    for (const bytes of [
      [0x22, 0xc3, 0x28, 0x22],
      [0x22, 0xc0, 0xaf, 0x22],
      [0x22, 0xed, 0xa0, 0x80, 0x22],
      [0x22, 0xf4, 0x90, 0x80, 0x80, 0x22],
      [0x22, 0xe2, 0x82],
    ]) {
      const bad = single({
        headers: { 'content-type': 'application/json' },
        chunks: [new Uint8Array(bytes)],
      });
      await assert.rejects(
        fetchThemeJson(CATALOG, 10, { fetch: bad.fetch }),
        downloadError('response', 'Theme response is not valid UTF-8'),
      );
    }
    // TextDecoder removes a byte order mark by default, so keeping it takes a deliberate option.
    // `JSON.parse` does not accept the mark, and the catalog is then refused as invalid content
    // and not as a failed download.
    const bom = single({
      headers: { 'content-type': 'application/json' },
      chunks: [
        new Uint8Array([0xef, 0xbb, 0xbf]),
        JSON.stringify({ schemaVersion: 1, themes: [] }),
      ],
    });
    assert.equal((await fetchThemeJson(CATALOG, 100, { fetch: bom.fetch })).charCodeAt(0), 0xfeff);
    await assert.rejects(fetchThemeCatalog(CATALOG, { fetch: bom.fetch }), ThemeValidationError);
  });

  it('ends with the caller cancellation or the time-out, whatever the client does', async () => {
    const controller = new AbortController();
    const stalled = single({
      headers: { 'content-type': 'application/json' },
      chunks: ['{'],
      stallAfterChunks: true,
    });
    // Not awaited yet, so that the abort can arrive while the second read is waiting.
    const pending = fetchThemeJson(CATALOG, 10, {
      fetch: stalled.fetch,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 5);
    await assert.rejects(pending, downloadError('aborted', 'Theme request was cancelled'));
    // The first read gave `{` and the second never settled. The download ends all the same, and
    // the reader is cancelled and released.
    assert.deepEqual(stalled.bodies[0], { reads: 2, cancelled: true, released: true });
    // The cancellation also reaches the signal given to the client, so the client can drop the
    // exchange.
    assert.equal(stalled.calls[0].request.signal?.aborted, true);

    // An aborted signal does not fire its event again, so a listener added now would never run.
    // The state has to be checked up front, and no request goes out.
    const early = new AbortController();
    early.abort();
    const never = single(jsonResponse({}));
    await assert.rejects(
      fetchThemeJson(CATALOG, 10, { fetch: never.fetch, signal: early.signal }),
      downloadError('aborted', 'Theme request was cancelled'),
    );
    assert.equal(never.calls.length, 0);

    // A client that rejects with its own error once aborted still yields the time-out.
    const own = fakeHttp({
      [CATALOG]: ({ request }) =>
        new Promise((_, reject) => {
          request.signal?.addEventListener('abort', () => reject(new Error('client aborted')));
        }),
    });
    await assert.rejects(
      fetchThemeJson(CATALOG, 10, { fetch: own.fetch, timeoutMs: 10 }),
      downloadError('timeout', 'Theme request timed out'),
    );
  });

  it('releases the caller signal when it ends', async () => {
    const added: unknown[] = [];
    const removed: unknown[] = [];
    const signal = new AbortController().signal;
    // The originals are bound before the properties are replaced; looked up later, they would be
    // the wrappers and call themselves without end.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((type: string, listener: () => void) => {
      added.push(listener);
      add(type, listener);
    }) as typeof signal.addEventListener;
    signal.removeEventListener = ((type: string, listener: () => void) => {
      removed.push(listener);
      remove(type, listener);
    }) as typeof signal.removeEventListener;
    // One download that succeeds and one that fails with status 500 share the signal, so both ways
    // out must clean up. Otherwise a long-lived signal would gather a listener with each download.
    await fetchThemeJson(CATALOG, 10, { fetch: single(jsonResponse({})).fetch, signal });
    await assert.rejects(
      fetchThemeJson(CATALOG, 10, {
        fetch: single(jsonResponse({}, { status: 500 })).fetch,
        signal,
      }),
    );
    assert.equal(added.length, 2);
    // Functions are compared by identity here. `removeEventListener` has an effect only with the
    // very function that was added.
    assert.deepEqual(removed, added);
  });
});

describe('parseThemeCatalog', () => {
  // `extra` comes last, so it can add unknown properties to the catalog object.
  const catalog = (themes: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({ schemaVersion: 1, themes, ...extra });

  it('gives an immutable catalog in catalog order', () => {
    // The ids are deliberately not in alphabetical order, so sorting them would fail the check
    // below.
    const parsed = parseThemeCatalog(catalog([entry('zeta'), entry('alpha')]), CATALOG);
    assert.deepEqual(
      parsed.themes.map((item) => item.id),
      ['zeta', 'alpha'],
    );
    // Freezing has to go deep: both the list and an object inside an entry are checked.
    assert.ok(Object.isFrozen(parsed.themes) && Object.isFrozen(parsed.themes[0].name));
    assert.deepEqual(parseThemeCatalog(catalog([]), CATALOG).themes, []);
  });

  it('refuses each rule with its message', () => {
    const long = 'я'.repeat(81);
    // Texts and not objects, since the parser takes the raw body. Limits are probed just outside
    // the range, as with 65 entries or an engine maximum of 65,536. The row with port 8443 shows
    // that the port is part of the origin, so the same host alone is not enough.
    const cases: [string, string][] = [
      ['[]', 'catalog: expected object'],
      [catalog([], { extra: 1 }), 'catalog: missing or unknown properties'],
      [
        JSON.stringify({ schemaVersion: 2, themes: [] }),
        'Unsupported catalog schema or entry count',
      ],
      [
        JSON.stringify({ schemaVersion: 1, themes: {} }),
        'Unsupported catalog schema or entry count',
      ],
      [
        catalog(Array.from({ length: 65 }, (_, i) => entry(`theme-${i}`))),
        'Unsupported catalog schema or entry count',
      ],
      [catalog(['text']), 'catalog entry: expected object'],
      [
        catalog([{ ...entry('alpha'), extra: true }]),
        'catalog entry: missing or unknown properties',
      ],
      [catalog([entry('Alpha')]), 'Invalid catalog theme id'],
      [catalog([entry('ab')]), 'Invalid catalog theme id'],
      [catalog([entry('alpha'), entry('alpha')]), 'Duplicate catalog theme id'],
      [catalog([entry('alpha', { version: '1.0' })]), 'Invalid catalog theme version'],
      [catalog([entry('alpha', { version: '01.0.0' })]), 'Invalid catalog theme version'],
      [catalog([{ ...entry('alpha'), name: 'x' }]), 'catalog name: expected object'],
      [
        catalog([{ ...entry('alpha'), name: { ru: 'a' } }]),
        'catalog name: missing or unknown properties',
      ],
      [
        catalog([entry('alpha', { name: { ru: long, en: 'a' } })]),
        'Invalid localized catalog name',
      ],
      [catalog([entry('alpha', { name: { ru: '', en: 'a' } })]), 'Invalid localized catalog name'],
      [
        catalog([{ ...entry('alpha'), compatibility: [] }]),
        'catalog compatibility: expected object',
      ],
      [
        catalog([entry('alpha', { compatibility: { engineMin: 0, engineMax: 1 } })]),
        'Invalid catalog engine range',
      ],
      [
        catalog([entry('alpha', { compatibility: { engineMin: 1, engineMax: 65_536 } })]),
        'Invalid catalog engine range',
      ],
      [
        catalog([entry('alpha', { compatibility: { engineMin: 3, engineMax: 2 } })]),
        'Invalid catalog engine range',
      ],
      [
        catalog([entry('alpha', { compatibility: { engineMin: 1.5, engineMax: 2 } })]),
        'Invalid catalog engine range',
      ],
      [
        catalog([{ ...entry('alpha'), manifestUrl: 7 }]),
        'Manifest must be hosted on the catalog origin',
      ],
      [
        catalog([entry('alpha', { manifestUrl: 'https://other.example/a.json' })]),
        'Manifest must be hosted on the catalog origin',
      ],
      [
        catalog([entry('alpha', { manifestUrl: `${ORIGIN}:8443/a.json` })]),
        'Manifest must be hosted on the catalog origin',
      ],
    ];
    for (const [text, message] of cases) {
      // An object as the expectation compares both `name` and `message`, so the right text on
      // another error type would fail too.
      assert.throws(
        () => parseThemeCatalog(text, CATALOG),
        { name: 'ThemeValidationError', message },
        message,
      );
    }
    // A manifest address that breaks a URL rule keeps its ThemeDownloadError, unlike one on a
    // foreign origin, which is refused as invalid catalog content.
    assert.throws(
      () =>
        parseThemeCatalog(
          catalog([entry('alpha', { manifestUrl: `${ORIGIN}/%2e%2e/a.json` })]),
          CATALOG,
        ),
      downloadError('url', 'Theme URL path traversal is not allowed'),
    );
    // The catalog's own address is validated even when the list is empty and there is no manifest
    // address to compare with it.
    assert.throws(
      () => parseThemeCatalog(catalog([]), 'http://themes.example/c.json'),
      downloadError('url', /HTTPS/),
    );
    assert.throws(
      () => parseThemeCatalog(' '.repeat(MAX_THEME_CATALOG_BYTES) + '{}', CATALOG),
      ThemeValidationError,
    );
  });
});

describe('fetchThemeManifest', () => {
  const pack = remotePack('alpha', '1.2.0');
  // The version has to repeat the pack's, since `entry` defaults to 1.0.0 and a difference is
  // refused after the download.
  const alpha = entry('alpha', { version: '1.2.0' });

  it('downloads, validates and checks the pack against its entry', async () => {
    const http = fakeHttp({ [alpha.manifestUrl]: jsonResponse(pack) });
    const manifest = await fetchThemeManifest(alpha, CATALOG, { fetch: http.fetch });
    assert.equal(manifest.version, '1.2.0');
    assert.ok(Object.isFrozen(manifest.tokens));
    assert.equal(http.calls[0].url, alpha.manifestUrl);
  });

  it('refuses entries before downloading and mismatching packs after', async () => {
    // Shared by the next three refusals. The first two must leave its call count at zero, and only
    // the third is allowed to download.
    const http = fakeHttp({ [alpha.manifestUrl]: jsonResponse(pack) });
    await assert.rejects(
      fetchThemeManifest(
        entry('alpha', { compatibility: { engineMin: 2, engineMax: 3 } }),
        CATALOG,
        { fetch: http.fetch },
      ),
      { name: 'ThemeValidationError', message: 'Catalog theme is incompatible with this engine' },
    );
    await assert.rejects(
      fetchThemeManifest(
        entry('alpha', { manifestUrl: 'https://elsewhere.example/a.json' }),
        CATALOG,
        { fetch: http.fetch },
      ),
      { message: 'Manifest must be hosted on the catalog origin' },
    );
    assert.equal(http.calls.length, 0);

    // The entry says 1.1.0 and the pack says 1.2.0, which can be known only after the pack has
    // arrived.
    await assert.rejects(
      fetchThemeManifest(
        entry('alpha', { version: '1.1.0', manifestUrl: alpha.manifestUrl }),
        CATALOG,
        { fetch: http.fetch },
      ),
      {
        name: 'ThemeValidationError',
        message: 'Catalog and manifest identity or compatibility differ',
      },
    );
    // The range 1 to 2 still includes the engine that accepts 1 to 1, yet the pack is refused. The
    // two ranges must be equal; overlapping is not enough.
    const wide = fakeHttp({
      [alpha.manifestUrl]: jsonResponse({ ...pack, compatibility: { engineMin: 1, engineMax: 2 } }),
    });
    await assert.rejects(fetchThemeManifest(alpha, CATALOG, { fetch: wide.fetch }), {
      message: 'Catalog and manifest identity or compatibility differ',
    });

    // The asset description is filled in completely, and the expected message is about remote
    // assets as such, not about a malformed field.
    const withAssets = {
      ...pack,
      assets: {
        bg: {
          path: 'assets/bg.png',
          mimeType: 'image/png',
          bytes: 1,
          sha256: 'c'.repeat(64),
          width: 1,
          height: 1,
        },
      },
    };
    const assets = fakeHttp({ [alpha.manifestUrl]: jsonResponse(withAssets) });
    await assert.rejects(fetchThemeManifest(alpha, CATALOG, { fetch: assets.fetch }), {
      message: /^Remote asset packs are not supported/,
    });
  });

  it('limits a pack to MAX_THEME_MANIFEST_BYTES', async () => {
    const text = JSON.stringify(pack);
    // Spaces before the closing brace are legal JSON, so the pack grows without changing its
    // content. With n bytes of text the sum is (n - 1) + (MAX - n) + 1, exactly the maximum.
    // Counting bytes keeps this right for names outside ASCII, where `length` would be too small.
    const padded =
      text.slice(0, -1) + ' '.repeat(MAX_THEME_MANIFEST_BYTES - utf8ByteLength(text)) + '}';
    assert.equal(utf8ByteLength(padded), MAX_THEME_MANIFEST_BYTES);
    const fits = fakeHttp({ [alpha.manifestUrl]: jsonResponse(padded) });
    assert.equal((await fetchThemeManifest(alpha, CATALOG, { fetch: fits.fetch })).id, 'alpha');
    // One trailing space is still valid JSON, so the size is the only reason left to refuse it.
    const over = fakeHttp({ [alpha.manifestUrl]: jsonResponse(`${padded} `) });
    await assert.rejects(
      fetchThemeManifest(alpha, CATALOG, { fetch: over.fetch }),
      downloadError('size', /byte limit/),
    );
  });
});
