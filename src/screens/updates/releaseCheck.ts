// The Android release check: where the release manifest lives, fetching it without any token,
// the strict checks of the answer and the document, and the compare of build numbers. It keeps
// no state between calls.
import {
  readBoundedBytes,
  streamingFetch,
  untilAborted,
  type StreamingHttpFetch,
} from '../../platform/http';
import { checkedHttpsUrl, manifestAddressFor } from '../../shell/config/manifestAddress';

import { UpdateCheckError } from './errors';

/**
 * Applies only when the caller leaves timeoutMs undefined; a given value is checked, not clamped.
 */
export const DEFAULT_UPDATE_TIMEOUT_MS = 10_000;
export const MAX_UPDATE_TIMEOUT_MS = 30_000;
/**
 * Counted in UTF-16 units, as the length of a string is, and not in bytes.
 */
export const MAX_MANIFEST_CHARS = 65_536;
/** One UTF-16 unit of text takes at most three UTF-8 bytes, so more bytes are too many units. */
const MAX_MANIFEST_BYTES = 3 * MAX_MANIFEST_CHARS;
const MAX_MANIFEST_CHUNKS = 4_096;
/**
 * 512 MiB, with the limit itself still accepted.
 */
export const MAX_APK_BYTES = 536_870_912;
const MAX_NOTE_CHARS = 4_000;

/**
 * Both a missing and an extra key are refused, so a new manifest field must be added here, to the
 * interface and to the returned record. A build without that key in its list refuses a document
 * that has it.
 */
const MANIFEST_KEYS: readonly string[] = [
  'schemaVersion',
  'platform',
  'channel',
  'versionName',
  'versionCode',
  'minimumSupportedVersionCode',
  'apkUrl',
  'sha256',
  'sizeBytes',
  'releasedAt',
  'notes',
];

/**
 * Takes one suffix after three numbers: 1.2.3-beta.1 and 10.0.0+build.7 pass, while 1.2, v1.2.3
 * and 1.2.3- do not. A plus inside the suffix, as in 1.2.3-a+b, is refused.
 */
const VERSION_NAME = /^\d+\.\d+\.\d+(?:[-+][A-Za-z0-9.-]+)?$/;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * Pins the year to four digits. Years written with a sign and six digits would otherwise survive
 * the round trip in isCanonicalInstant.
 */
const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}T/;
/**
 * Number() alone would also take forms such as 1e3 or +100.
 */
const DIGITS = /^[0-9]+$/;

export interface AndroidReleaseManifest {
  readonly schemaVersion: 1;
  readonly platform: 'android';
  readonly channel: 'stable';
  readonly versionName: string;
  readonly versionCode: number;
  /**
   * Lies between 1 and versionCode, so the offered release always meets its own minimum.
   */
  readonly minimumSupportedVersionCode: number;
  readonly apkUrl: string;
  readonly sha256: string;
  readonly sizeBytes: number;
  readonly releasedAt: string;
  readonly notes: { readonly ru: string; readonly en: string };
}

export type AndroidReleaseComparison =
  | {
      readonly kind: 'available';
      readonly manifest: AndroidReleaseManifest;
      /**
       * True when the installed build is below the manifest's minimum.
       */
      readonly required: boolean;
    }
  | { readonly kind: 'current'; readonly manifest: AndroidReleaseManifest };

export interface FetchReleaseOptions {
  /**
   * Aborting it rejects with the code timeout, the same as running out of time.
   */
  readonly signal?: AbortSignal;
  /**
   * Whole milliseconds from 1 to 30,000, covering the headers and the body together.
   */
  readonly timeoutMs?: number;
  /** Replaces the platform's HTTP client. */
  readonly fetch?: StreamingHttpFetch;
}

type UrlSource = 'configuration' | 'manifest';

/**
 * The address rule is the same for both sources; source only decides who is at fault. A bad
 * address of our own is invalid_configuration, a bad one inside the document is invalid_response.
 */
function httpsUrl(value: unknown, source: UrlSource): URL {
  const url = checkedHttpsUrl(value);
  if (url === null) {
    throw new UpdateCheckError(
      source === 'configuration' ? 'invalid_configuration' : 'invalid_response',
    );
  }
  return url;
}

/** The manifest address of this build, or null when it has no update server. */
export function resolveUpdateManifestUrl(
  configuredUrl: string | null | undefined,
  serverOrigin: string | null | undefined,
): string | null {
  const address = manifestAddressFor(configuredUrl, serverOrigin);
  // Null is a normal result and passes through; only the word invalid becomes an error.
  if (address === 'invalid') throw new UpdateCheckError('invalid_configuration');
  return address;
}

/**
 * Callers write return invalid() so that TypeScript narrows the checked value on the lines after
 * it.
 */
const invalid = (): never => {
  throw new UpdateCheckError('invalid_response');
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An equal count plus the presence of each key rules out extras, provided that keys has no
 * duplicates. Key order does not matter.
 */
function hasExactKeys(record: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(record);
  return (
    own.length === keys.length &&
    keys.every((key) => Object.prototype.hasOwnProperty.call(record, key))
  );
}

function isSafeIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/**
 * Parses the text, prints it again and demands the same text. That leaves only UTC with
 * milliseconds and Z: 2026-12-30T10:15:00Z prints with .000 added and is refused.
 */
function isCanonicalInstant(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_PREFIX.test(value)) return false;
  const time = Date.parse(value);
  return !Number.isNaN(time) && new Date(time).toISOString() === value;
}

/**
 * Trimming is only for the blank test; the note keeps its outer spaces and they count towards its
 * length.
 */
function isNote(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_NOTE_CHARS;
}

/** Checks a parsed manifest document against the address it came from. */
export function parseAndroidReleaseManifest(
  value: unknown,
  manifestUrl: string,
): AndroidReleaseManifest {
  if (!isRecord(value) || !hasExactKeys(value, MANIFEST_KEYS)) return invalid();
  if (value.schemaVersion !== 1 || value.platform !== 'android' || value.channel !== 'stable') {
    return invalid();
  }
  const { versionName, versionCode, minimumSupportedVersionCode, sizeBytes, sha256 } = value;
  if (typeof versionName !== 'string' || !VERSION_NAME.test(versionName)) return invalid();
  if (!isSafeIntegerIn(versionCode, 1, Number.MAX_SAFE_INTEGER)) return invalid();
  // Needs versionCode checked first, since it serves as the upper bound here.
  if (!isSafeIntegerIn(minimumSupportedVersionCode, 1, versionCode)) return invalid();
  if (!isSafeIntegerIn(sizeBytes, 1, MAX_APK_BYTES)) return invalid();
  if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return invalid();
  const { releasedAt, notes } = value;
  if (!isCanonicalInstant(releasedAt)) return invalid();
  if (!isRecord(notes) || !hasExactKeys(notes, ['ru', 'en'])) return invalid();
  const { ru, en } = notes;
  if (!isNote(ru) || !isNote(en)) return invalid();
  // Comes after the field checks, so a broken document is reported before an unusable address of
  // our own.
  const own = httpsUrl(manifestUrl, 'configuration');
  const apk = httpsUrl(value.apkUrl, 'manifest');
  // Equal origins mean the same scheme, host and port, so the file has to come from the server
  // that gave the manifest.
  if (apk.origin !== own.origin || !apk.pathname.toLowerCase().endsWith('.apk')) return invalid();
  return Object.freeze({
    schemaVersion: 1,
    platform: 'android',
    channel: 'stable',
    versionName,
    versionCode,
    minimumSupportedVersionCode,
    apkUrl: apk.href,
    sha256,
    sizeBytes,
    releasedAt,
    notes: Object.freeze({ ru, en }),
  });
}

function checkTimeout(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined) return DEFAULT_UPDATE_TIMEOUT_MS;
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_UPDATE_TIMEOUT_MS) {
    throw new UpdateCheckError('invalid_configuration');
  }
  return timeoutMs;
}

function mediaType(contentType: string | null): string | null {
  if (contentType === null) return null;
  const end = contentType.indexOf(';');
  return (end === -1 ? contentType : contentType.slice(0, end)).trim().toLowerCase();
}

/** Fetches and checks the release manifest within the time limit; rejects with UpdateCheckError. */
export async function fetchAndroidReleaseManifest(
  manifestUrl: string,
  options: FetchReleaseOptions = {},
): Promise<AndroidReleaseManifest> {
  // The normalised form is sent and later compared with the final address, so a capital in the
  // host cannot look like a redirect.
  const requested = httpsUrl(manifestUrl, 'configuration').href;
  const timeoutMs = checkTimeout(options.timeoutMs);
  const { signal } = options;
  // A listener added to a signal that has already aborted never fires, so this case needs its own
  // check.
  if (signal?.aborted) throw new UpdateCheckError('timeout');
  const request = options.fetch ?? streamingFetch;
  const controller = new AbortController();
  // The timer and the caller's signal share this, which is why both end as timeout. The caller's
  // own signal is only listened to.
  const abort = (): void => controller.abort();
  signal?.addEventListener('abort', abort, { once: true });
  const timer = setTimeout(abort, timeoutMs);
  try {
    const response = await request(requested, {
      method: 'GET',
      headers: { Accept: 'application/json' },
      signal: controller.signal,
    });
    if (
      response.status < 200 ||
      response.status > 299 ||
      response.redirected ||
      (response.url !== '' && response.url !== requested)
    ) {
      return invalid();
    }
    if (mediaType(response.headers.get('content-type')) !== 'application/json') return invalid();
    const declared = response.headers.get('content-length');
    if (declared !== null && (!DIGITS.test(declared) || Number(declared) > MAX_MANIFEST_CHARS)) {
      return invalid();
    }
    if (response.body === null) return invalid();
    // Read as it streams and stopped past the limit: an endless body is never held whole.
    const bytes = await readBoundedBytes(response.body, {
      limit: MAX_MANIFEST_BYTES,
      maxChunks: MAX_MANIFEST_CHUNKS,
      // Races each read against the abort, so a stalled body ends on time even if the stream
      // ignores the signal.
      next: (read) =>
        untilAborted(read(), controller.signal, () => new UpdateCheckError('timeout')),
      tooLarge: () => new UpdateCheckError('invalid_response'),
    });
    // The time limit covers the body as well as the headers.
    if (controller.signal.aborted) throw new UpdateCheckError('timeout');
    // As a text read of the body decodes it: a byte order mark dropped, bad bytes replaced.
    const text = new TextDecoder('utf-8').decode(bytes);
    // The byte limit is only a coarse bound: 65,537 ASCII characters take 65,537 bytes and pass
    // it, but are one character too many.
    if (text.length > MAX_MANIFEST_CHARS) return invalid();
    let document: unknown;
    // Has its own catch because the outer one would report a syntax error as network.
    try {
      document = JSON.parse(text);
    } catch {
      return invalid();
    }
    return parseAndroidReleaseManifest(document, requested);
  } catch (error) {
    // Errors that already have a code pass unchanged; the rest are sorted by whether the abort had
    // fired.
    if (error instanceof UpdateCheckError) throw error;
    throw new UpdateCheckError(controller.signal.aborted ? 'timeout' : 'network');
  } finally {
    // Runs on every way out, so neither the timer nor the listener outlives the call.
    clearTimeout(timer);
    signal?.removeEventListener('abort', abort);
  }
}

/** Compares the offered release with the installed build number. */
export function compareAndroidRelease(
  manifest: AndroidReleaseManifest,
  installedVersionCode: number,
): AndroidReleaseComparison {
  // Any compare with NaN is false, so without this it would be reported as current.
  if (!Number.isSafeInteger(installedVersionCode) || installedVersionCode < 1) {
    throw new UpdateCheckError('invalid_configuration');
  }
  if (manifest.versionCode > installedVersionCode) {
    return Object.freeze({
      kind: 'available',
      manifest,
      required: installedVersionCode < manifest.minimumSupportedVersionCode,
    });
  }
  return Object.freeze({ kind: 'current', manifest });
}
