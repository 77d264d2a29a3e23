// Guarded downloads of the theme catalog and of theme packs: HTTPS on the catalog's origin only,
// no credentials, no redirects, a JSON content type, a byte limit checked on the declared length
// and again while the body streams, strict UTF-8, and a time-out over the whole exchange.
import { streamingFetch } from '../../platform/http/client';
import type { HttpBodyReader, StreamingHttpFetch } from '../../platform/http/types';

import { THEME_ENGINE_VERSION } from './constants';
import {
  codePointLength,
  deepFreeze,
  hasExactKeys,
  isPlainObject,
  MAX_THEME_MANIFEST_BYTES,
  parseThemeJson,
  THEME_ID_PATTERN,
  ThemeValidationError,
  VERSION_PATTERN,
} from './contract';
import { parseThemeManifest, requireAssetlessTheme } from './manifest';
import type { LocalizedText, ThemeManifest } from './types';

/**
 * Also the highest limit fetchThemeJson accepts, so MAX_THEME_MANIFEST_BYTES has to stay at or
 * below it; a larger value would fail with 'size' before any request.
 */
export const MAX_THEME_CATALOG_BYTES = 262_144;
export const MAX_THEME_CATALOG_ENTRIES = 64;

const DEFAULT_TIMEOUT_MS = 10_000;
const MAX_TIMEOUT_MS = 30_000;
const MAX_URL_LENGTH = 2_048;
/**
 * Empty chunks add nothing to the byte total, so the number of chunks needs its own bound: 4096
 * are accepted and one more ends the download with 'size'.
 */
const MAX_BODY_CHUNKS = 4_096;

/**
 * The codes also cover bad arguments and redirects: 'size' is thrown for an unusable maxBytes,
 * 'timeout' for a timeoutMs out of range, and 'url' for a redirected response as well as a
 * malformed address.
 */
export type ThemeDownloadErrorCode = 'url' | 'size' | 'timeout' | 'aborted' | 'http' | 'response';

export class ThemeDownloadError extends Error {
  readonly code: ThemeDownloadErrorCode;

  constructor(code: ThemeDownloadErrorCode, message: string) {
    super(message);
    this.code = code;
    this.name = 'ThemeDownloadError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export interface ThemeDownloadOptions {
  /** An HTTP function with the streaming contract, used in place of the platform's client. */
  readonly fetch?: StreamingHttpFetch;
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
  /** For pack downloads; defaults to the engine of this build. */
  readonly engineVersion?: number;
}

export interface ThemeCatalogEntry {
  readonly id: string;
  readonly version: string;
  readonly name: LocalizedText;
  readonly manifestUrl: string;
  /**
   * Both ends are inclusive whole numbers from 1 to 65535, and the downloaded manifest has to
   * state the same pair.
   */
  readonly compatibility: { readonly engineMin: number; readonly engineMax: number };
}

export interface ThemeCatalog {
  readonly schemaVersion: 1;
  readonly themes: readonly ThemeCatalogEntry[];
}

/**
 * Refuses codes 0 to 32, DEL and the backslash. The URL parser would silently strip tabs and line
 * breaks and turn a backslash into a slash, so the text has to be tested before parsing; the
 * decoded path is tested again, which catches escapes such as %5c.
 */
function hasForbiddenCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code <= 32 || code === 127 || code === 0x5c) return true;
  }
  return false;
}

/** Parses and checks a theme address; callers use its normalised text and its origin. */
export function validateThemeUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > MAX_URL_LENGTH || hasForbiddenCharacter(value)) {
    throw new ThemeDownloadError('url', 'Invalid theme URL');
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ThemeDownloadError('url', 'Invalid theme URL');
  }
  // An empty fragment ("…#") is still a fragment; a client reports its final address without it.
  const fragment = url.hash !== '' || url.href.includes('#');
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || fragment) {
    throw new ThemeDownloadError(
      'url',
      'Theme URLs require HTTPS without credentials or fragments',
    );
  }
  // The parser resolves dot segments and decodes some escapes on its own, so the path is
  // judged from the text as written.
  const scheme = /^https:\/\//i.exec(value);
  // The parser also takes https: with one slash or none, and then the slicing below would cut at
  // the wrong place.
  if (!scheme) throw new ThemeDownloadError('url', 'Invalid theme URL');
  const rest = value.slice(scheme[0].length);
  // The authority runs up to the first slash, question mark or hash, and the path from there to
  // the query. For a path written /a/%2e%2e/b?x=1, rawPath is /a/%2e%2e/b, which decodes to
  // /a/../b and is refused, although the parser has already shortened it to /b.
  const authorityEnd = rest.search(/[/?#]/);
  const afterAuthority = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
  const pathEnd = afterAuthority.search(/[?#]/);
  const rawPath = pathEnd === -1 ? afterAuthority : afterAuthority.slice(0, pathEnd);
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new ThemeDownloadError('url', 'Invalid URL encoding');
  }
  // One decoding must be enough: %252e becomes %2e, still holds a percent sign and is refused,
  // which also rules out a literal percent sign in a path. An escaped slash, %2f, has become a
  // real one by now, so the split sees the segments it would hide.
  if (
    hasForbiddenCharacter(path) ||
    path.includes('%') ||
    path.split('/').some((segment) => segment === '.' || segment === '..')
  ) {
    throw new ThemeDownloadError('url', 'Theme URL path traversal is not allowed');
  }
  return url;
}

const JSON_CONTENT_TYPE = /^application\/(?:json|[a-z0-9.+-]+\+json)$/;

function isJsonContentType(header: string | null): boolean {
  if (header === null) return false;
  const semicolon = header.indexOf(';');
  const mediaType = (semicolon === -1 ? header : header.slice(0, semicolon)).trim().toLowerCase();
  return JSON_CONTENT_TYPE.test(mediaType);
}

function sizeError(): ThemeDownloadError {
  return new ThemeDownloadError('size', 'Theme response exceeds the byte limit');
}

/**
 * The result is a view on the same memory, limited to the given view's own range, so a chunk that
 * covers part of a larger buffer does not bring the rest along. A bare ArrayBuffer is not a view
 * and gives null.
 */
function asBytes(value: unknown): Uint8Array | null {
  if (!ArrayBuffer.isView(value)) return null;
  return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
}

/**
 * Joins before decoding, because a character of several bytes may be split between two chunks. The
 * total has to be the sum of the chunk lengths: a smaller value makes set throw, a larger one
 * leaves trailing NUL characters.
 */
function decodeUtf8(chunks: readonly Uint8Array[], total: number): string {
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  try {
    // A byte order mark is kept as text, so the JSON readers refuse it.
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(joined);
  } catch {
    throw new ThemeDownloadError('response', 'Theme response is not valid UTF-8');
  }
}

/** GETs a theme document and gives its body as text, within the byte limit and the time-out. */
export async function fetchThemeJson(
  address: unknown,
  maxBytes: number,
  options: ThemeDownloadOptions = {},
): Promise<string> {
  const url = validateThemeUrl(address);
  if (!Number.isInteger(maxBytes) || maxBytes < 1 || maxBytes > MAX_THEME_CATALOG_BYTES) {
    throw new ThemeDownloadError('size', 'Invalid response byte limit');
  }
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new ThemeDownloadError('timeout', 'Timeout must be between 1 and 30000 ms');
  }

  const controller = new AbortController();
  // Held in an object: the closures below set it, which flow analysis cannot follow.
  const aborted: { reason?: { error: unknown } } = {};
  let rejectWait: (error: unknown) => void = () => undefined;
  const abortedWait = new Promise<never>((_, reject) => {
    rejectWait = reject;
  });
  // An abort can come while nothing is racing against abortedWait, as with a signal cancelled
  // beforehand; without a handler the runtime would report an unhandled rejection.
  abortedWait.catch(() => undefined);
  const abort = (error: unknown): void => {
    // The first reason wins. It is recorded before the controller is aborted, because that call
    // runs the client's listeners at once and whatever they cause must find the reason already
    // set.
    if (aborted.reason) return;
    aborted.reason = { error };
    rejectWait(error);
    try {
      controller.abort(error);
    } catch {
      // The request is abandoned either way.
    }
  };
  const throwIfAborted = (): void => {
    if (aborted.reason) throw aborted.reason.error;
  };
  // Whatever the client reports afterwards, an abort ends every wait at once with its reason.
  const guarded = <T>(work: Promise<T>): Promise<T> => Promise.race([work, abortedWait]);

  const callerSignal = options.signal;
  const onCallerAbort = (): void =>
    abort(new ThemeDownloadError('aborted', 'Theme request was cancelled'));
  if (callerSignal) {
    if (callerSignal.aborted) onCallerAbort();
    else callerSignal.addEventListener('abort', onCallerAbort);
  }
  const timer = setTimeout(
    () => abort(new ThemeDownloadError('timeout', 'Theme request timed out')),
    timeoutMs,
  );

  let reader: HttpBodyReader | null = null;
  try {
    throwIfAborted();
    const http = options.fetch ?? streamingFetch;
    const response = await guarded(
      Promise.resolve().then(() => {
        // A cancellation that came while this was queued sends nothing.
        throwIfAborted();
        return http(url.href, {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
        });
      }),
    );
    if (!Number.isInteger(response.status) || response.status < 200 || response.status > 299) {
      throw new ThemeDownloadError('http', `Theme server returned HTTP ${response.status}`);
    }
    if (response.redirected === true) {
      throw new ThemeDownloadError('url', 'Theme redirects are not allowed');
    }
    // Clients that report no final address skip this test. Otherwise both sides are compared in
    // normalised form, so a different spelling of the same address is not taken for a redirect.
    if (typeof response.url === 'string' && response.url !== '') {
      if (validateThemeUrl(response.url).href !== url.href) {
        throw new ThemeDownloadError('url', 'Theme redirects are not allowed');
      }
    }
    if (!isJsonContentType(response.headers.get('content-type'))) {
      throw new ThemeDownloadError('response', 'Theme response must have a JSON content type');
    }
    // A declared length only allows refusing early: with a limit of 262144, the header 262145
    // fails before any body is read. A missing header is accepted, since the loop below counts the
    // bytes that really arrive.
    const declared = response.headers.get('content-length');
    if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > maxBytes)) {
      throw sizeError();
    }
    const body = response.body;
    if (!body || typeof body.getReader !== 'function') {
      throw new ThemeDownloadError('response', 'Streaming response body is required');
    }
    reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const result = await guarded(reader.read());
      if (result.done) break;
      const chunk = asBytes(result.value);
      if (!chunk) throw new ThemeDownloadError('response', 'Streaming response body is required');
      if (chunks.length >= MAX_BODY_CHUNKS) throw sizeError();
      // Counted before the chunk is kept, so an oversized chunk is not stored; a body of exactly
      // maxBytes passes.
      total += chunk.byteLength;
      if (total > maxBytes) throw sizeError();
      chunks.push(chunk);
    }
    throwIfAborted();
    return decodeUtf8(chunks, total);
  } catch (error) {
    // Also aborts the controller for failures found here, such as a wrong content type, so the
    // request does not run on. If a time-out or cancellation came first, this call changes nothing
    // and that earlier error replaces whatever the client threw.
    abort(error);
    throw aborted.reason ? aborted.reason.error : error;
  } finally {
    clearTimeout(timer);
    callerSignal?.removeEventListener('abort', onCallerAbort);
    // The lock is released after cancel, because a released reader can no longer cancel its
    // stream. The promise is not awaited, so a stream that never settles cannot delay the result.
    if (reader) {
      const opened: HttpBodyReader = reader;
      try {
        opened.cancel().catch(() => undefined);
      } catch {
        // Cancelling a finished or broken stream may throw; nothing is left to release.
      }
      try {
        opened.releaseLock();
      } catch {
        // Already released.
      }
    }
  }
}

function requireShape(value: unknown, label: string, keys: readonly string[]): void {
  if (!isPlainObject(value)) throw new ThemeValidationError(`${label}: expected object`);
  if (!hasExactKeys(value, keys)) {
    throw new ThemeValidationError(`${label}: missing or unknown properties`);
  }
}

function isTextOfLength(value: unknown, min: number, max: number): value is string {
  if (typeof value !== 'string') return false;
  const length = codePointLength(value);
  return length >= min && length <= max;
}

const ENTRY_KEYS = ['id', 'version', 'name', 'manifestUrl', 'compatibility'];

function checkCatalogEntry(value: unknown, origin: string, seen: Set<string>): void {
  requireShape(value, 'catalog entry', ENTRY_KEYS);
  const entry = value as Record<string, unknown>;
  if (!isTextOfLength(entry.id, 3, 64) || !THEME_ID_PATTERN.test(entry.id)) {
    throw new ThemeValidationError('Invalid catalog theme id');
  }
  if (seen.has(entry.id)) throw new ThemeValidationError('Duplicate catalog theme id');
  seen.add(entry.id);
  if (!isTextOfLength(entry.version, 1, 32) || !VERSION_PATTERN.test(entry.version)) {
    throw new ThemeValidationError('Invalid catalog theme version');
  }
  requireShape(entry.name, 'catalog name', ['ru', 'en']);
  const name = entry.name as Record<string, unknown>;
  if (!isTextOfLength(name.ru, 1, 80) || !isTextOfLength(name.en, 1, 80)) {
    throw new ThemeValidationError('Invalid localized catalog name');
  }
  requireShape(entry.compatibility, 'catalog compatibility', ['engineMin', 'engineMax']);
  const { engineMin, engineMax } = entry.compatibility as Record<string, unknown>;
  if (
    typeof engineMin !== 'number' ||
    typeof engineMax !== 'number' ||
    !Number.isInteger(engineMin) ||
    !Number.isInteger(engineMax) ||
    engineMin < 1 ||
    engineMax > 65_535 ||
    engineMin > engineMax
  ) {
    throw new ThemeValidationError('Invalid catalog engine range');
  }
  if (typeof entry.manifestUrl !== 'string') {
    throw new ThemeValidationError('Manifest must be hosted on the catalog origin');
  }
  // The origin is scheme, host and port, so the path may differ. A malformed address throws
  // ThemeDownloadError here, whereas a valid one on another origin gives ThemeValidationError.
  if (validateThemeUrl(entry.manifestUrl).origin !== origin) {
    throw new ThemeValidationError('Manifest must be hosted on the catalog origin');
  }
}

/** Reads catalog text fetched from the given address into an immutable catalog. */
export function parseThemeCatalog(text: string, catalogAddress: unknown): ThemeCatalog {
  const origin = validateThemeUrl(catalogAddress).origin;
  const value = parseThemeJson(text, MAX_THEME_CATALOG_BYTES);
  requireShape(value, 'catalog', ['schemaVersion', 'themes']);
  const { schemaVersion, themes } = value as Record<string, unknown>;
  if (schemaVersion !== 1 || !Array.isArray(themes) || themes.length > MAX_THEME_CATALOG_ENTRIES) {
    throw new ThemeValidationError('Unsupported catalog schema or entry count');
  }
  const seen = new Set<string>();
  for (const entry of themes) checkCatalogEntry(entry, origin, seen);
  // Every entry has been checked by now, so the cast holds. The parsed value itself is frozen
  // rather than a copy of it.
  return deepFreeze(value as ThemeCatalog);
}

export async function fetchThemeCatalog(
  catalogAddress: unknown,
  options: ThemeDownloadOptions = {},
): Promise<ThemeCatalog> {
  const text = await fetchThemeJson(catalogAddress, MAX_THEME_CATALOG_BYTES, options);
  return parseThemeCatalog(text, catalogAddress);
}

/** Downloads and validates the pack of one catalog entry; installs nothing. */
export async function fetchThemeManifest(
  entry: ThemeCatalogEntry,
  catalogAddress: unknown,
  options: ThemeDownloadOptions = {},
): Promise<ThemeManifest> {
  // The entry passes every catalog rule, its origin included, as if it were a catalog of one.
  const checked = parseThemeCatalog(
    JSON.stringify({ schemaVersion: 1, themes: [entry] }),
    catalogAddress,
  ).themes[0];
  const engineVersion = options.engineVersion ?? THEME_ENGINE_VERSION;
  // Read from the checked, frozen copy rather than from entry, so a caller changing entry during
  // the download has no effect.
  const { engineMin, engineMax } = checked.compatibility;
  // Tested before the download, so an incompatible pack costs no request. The negated form also
  // refuses NaN, for which both comparisons are false.
  if (!(engineVersion >= engineMin && engineVersion <= engineMax)) {
    throw new ThemeValidationError('Catalog theme is incompatible with this engine');
  }
  const text = await fetchThemeJson(checked.manifestUrl, MAX_THEME_MANIFEST_BYTES, options);
  const manifest = parseThemeManifest(text, engineVersion);
  // The server may publish a new pack while an older catalog is still in use: an entry for 1.2.0
  // does not accept a manifest that says 1.2.1. Names are not compared.
  if (
    manifest.id !== checked.id ||
    manifest.version !== checked.version ||
    manifest.compatibility.engineMin !== engineMin ||
    manifest.compatibility.engineMax !== engineMax
  ) {
    throw new ThemeValidationError('Catalog and manifest identity or compatibility differ');
  }
  requireAssetlessTheme(manifest);
  return manifest;
}
