// The privacy gateway: the server's copy of the user's data as one JSON text, and its deletion.
// Each call is one request with a fresh session token; nothing is kept between calls.
import {
  decodeStrictUtf8,
  forEachBoundedChunk,
  streamingFetch,
  type StreamingHttpFetch,
} from '../../platform/http';
import { strictServerOrigin } from '../transport/origin';
import { CLOUD_DELETION_CONFIRMATION, PRIVACY_DELETE_PATH, PRIVACY_EXPORT_PATH } from './contract';
import { createExportDocumentReader, createUtf8Pieces } from './exportDocument';

/**
 * The largest export answer: a scope holds up to 64 MiB of snapshot texts and 50,000 entities,
 * which the document wraps in about 11 MB more, with room for the assistant's history. The
 * phone streams the answer into its file and never holds it whole.
 */
export const PRIVACY_EXPORT_MAX_BYTES = 134_217_728;
/**
 * Limits the deletion answer, which requestText collects whole in memory before decoding, unlike
 * the streamed export.
 */
export const PRIVACY_DELETE_MAX_BYTES = 16_384;
/**
 * Applies to both requests beside their byte limits. A full-size export fits when its chunks
 * average at least 134,217,728 / 16,384 = 8,192 bytes.
 */
export const PRIVACY_MAX_CHUNKS = 16_384;
/**
 * Covers the whole request, from the token lookup to the last chunk handed to the reader, so slow
 * sink writes use up the same time.
 */
export const PRIVACY_DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMEOUT_MS = 120_000;
const MAX_TOKEN_LENGTH = 8_192;

export type PrivacyGatewayErrorCode =
  | 'invalid_configuration'
  | 'aborted'
  | 'timeout'
  | 'network'
  | 'authentication_required'
  | 'operation_pending'
  | 'export_too_large'
  | 'server'
  | 'invalid_response';

/**
 * The status is given for failures found after an answer arrived. So authentication_required
 * without a status means the token was unusable, and with 401 that the server refused it.
 */
export class PrivacyGatewayError extends Error {
  readonly code: PrivacyGatewayErrorCode;
  readonly status?: number;

  constructor(code: PrivacyGatewayErrorCode, status?: number) {
    super(`Privacy gateway: ${code}.`);
    this.name = 'PrivacyGatewayError';
    this.code = code;
    if (status !== undefined) this.status = status;
  }
}

/** Where an export's bytes went as they arrived, exactly as received. */
export type ExportBody =
  | { readonly kind: 'memory'; readonly chunks: readonly Uint8Array[] }
  /** A file of the phone's cache directory, under a name of its own until it is shared. */
  | { readonly kind: 'cache_file'; readonly name: string };

/** Takes an export's bytes as they arrive. */
export interface ExportSink {
  /**
   * The gateway checks a chunk's UTF-8 and JSON before passing it here, and its reader waits for
   * the returned promise.
   */
  write(chunk: Uint8Array): void | Promise<void>;
  /** After the last chunk of a valid document. */
  finish(): Promise<ExportBody>;
  /** After a failure: nothing written stays. */
  discard(): Promise<void>;
}

/**
 * exportedAt comes from the document itself, while byteLength counts the received bytes and not
 * the characters.
 */
export interface PrivacyExport {
  readonly exportedAt: string;
  readonly fileName: string;
  readonly byteLength: number;
  readonly body: ExportBody;
}

/** Keeps the chunks in memory: the browser build, and tests. */
export function createMemoryExportSink(): ExportSink {
  const chunks: Uint8Array[] = [];
  return {
    write: (chunk) => void chunks.push(chunk),
    // Hands over the collecting array itself, not a copy, so a later discard would empty the
    // returned body too.
    finish: async () => ({ kind: 'memory', chunks }),
    discard: async () => void chunks.splice(0),
  };
}

export interface CloudDataDeletion {
  readonly schemaVersion: 1;
  readonly clearedAt: string;
}

export interface PrivacyGateway {
  exportCloudData(options?: { signal?: AbortSignal }): Promise<PrivacyExport>;
  deleteCloudData(options?: { signal?: AbortSignal }): Promise<CloudDataDeletion>;
}

export interface HttpPrivacyGatewayOptions {
  baseUrl: string;
  getSessionToken: (
    signal: AbortSignal,
  ) => string | null | undefined | Promise<string | null | undefined>;
  fetch?: StreamingHttpFetch;
  allowInsecureLoopback?: boolean;
  timeoutMs?: number;
  /** Where an export's bytes go; in memory unless given. */
  createExportSink?: () => ExportSink;
}

/**
 * Turns the null of a refused origin into the gateway's own error, so a bad base URL fails at
 * construction and not at the first request.
 */
function checkedOrigin(baseUrl: unknown, allowInsecureLoopback: boolean): string {
  const origin = strictServerOrigin(baseUrl, allowInsecureLoopback);
  if (origin === null) throw new PrivacyGatewayError('invalid_configuration');
  return origin;
}

/** True when the text is exactly the ISO-8601 UTC form, with milliseconds, of a valid instant. */
export function isPrivacyTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  // The finite check must come first, because toISOString throws on an invalid date. The round
  // trip refuses other spellings: "2027-03-04T23:59:59Z" parses, but is written back with ".000Z"
  // and so differs.
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Asks for presence, not for a value: a member that is null still counts, and an inherited name
 * does not.
 */
function has(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

interface Answer {
  readonly text: string;
  readonly status: number;
}

/** Reads the body's chunks in turn; throwing from it fails the request with that error. */
type BodyReader = (chunk: Uint8Array, status: number) => void | Promise<void>;

function parseObject({ text, status }: Answer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PrivacyGatewayError('invalid_response', status);
  }
  // The version must be the number 1; a string "1" or a missing member is refused like broken
  // JSON.
  if (!isRecord(value) || value.schemaVersion !== 1) {
    throw new PrivacyGatewayError('invalid_response', status);
  }
  return value;
}

/**
 * The token goes into the Authorization header as it is, so whitespace anywhere in it, even at the
 * ends, refuses it. A length of 8,192 passes and 8,193 does not.
 */
function isUsableToken(token: unknown): token is string {
  return (
    typeof token === 'string' &&
    token.length > 0 &&
    token.length <= MAX_TOKEN_LENGTH &&
    !/\s/.test(token)
  );
}

export function createHttpPrivacyGateway(options: HttpPrivacyGatewayOptions): PrivacyGateway {
  const origin = checkedOrigin(options.baseUrl, options.allowInsecureLoopback === true);
  const timeoutMs = options.timeoutMs ?? PRIVACY_DEFAULT_TIMEOUT_MS;
  // isInteger also refuses NaN and fractions; 1 and 120,000 are the accepted ends.
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new PrivacyGatewayError('invalid_configuration');
  }
  const fetch = options.fetch ?? streamingFetch;
  const getSessionToken = options.getSessionToken;
  const createSink = options.createExportSink ?? createMemoryExportSink;

  /** One request whose body goes chunk by chunk to `read`; gives the answer's status. */
  async function request(
    path: string,
    method: 'GET' | 'DELETE',
    limit: number,
    callerSignal: AbortSignal | undefined,
    read: BodyReader,
  ): Promise<number> {
    // An already aborted signal fires no further abort event, so the listener added below would
    // miss it.
    if (callerSignal?.aborted) throw new PrivacyGatewayError('aborted');
    const controller = new AbortController();
    const signal = controller.signal;
    let callerAborted = false;
    // The caller's abort and the time-out both abort the one controller, so the signal alone can't
    // tell them apart; this flag does.
    const stopped = () => new PrivacyGatewayError(callerAborted ? 'aborted' : 'timeout');

    let fail: (error: PrivacyGatewayError) => void = () => undefined;
    // A Promise runs its executor at once, so fail is the real reject before the listener or the
    // timer can call it. The guard never resolves.
    const guard = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const onCallerAbort = () => {
      // Must be set before the abort, which runs the signal's listeners synchronously: work that
      // stops there asks stopped() for the reason.
      callerAborted = true;
      controller.abort();
      fail(new PrivacyGatewayError('aborted'));
    };
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(() => {
      controller.abort();
      fail(new PrivacyGatewayError('timeout'));
    }, timeoutMs);

    const work = async (): Promise<number> => {
      const token = await getSessionToken(signal);
      if (!isUsableToken(token)) throw new PrivacyGatewayError('authentication_required');
      // The token lookup may ignore the signal and still give a token after an abort; this keeps
      // the request from being sent then.
      if (signal.aborted) throw stopped();
      const response = await fetch(`${origin}${path}`, {
        method,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json',
          Authorization: `Bearer ${token}`,
        },
        ...(method === 'DELETE'
          ? {
              body: JSON.stringify({
                schemaVersion: 1,
                confirmation: CLOUD_DELETION_CONFIRMATION,
              }),
            }
          : {}),
        signal,
      });
      const status = response.status;
      // Refused before the body is read. A redirect status such as 302 falls through to 'server'
      // like a 500.
      if (status < 200 || status > 299) {
        const code =
          status === 401
            ? 'authentication_required'
            : status === 409
              ? 'operation_pending'
              : status === 413
                ? 'export_too_large'
                : 'server';
        throw new PrivacyGatewayError(code, status);
      }
      // Drops parameters and case, so "Application/JSON; charset=utf-8" passes. A missing header
      // becomes empty text and is refused.
      const mediaType = (response.headers.get('content-type') ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (mediaType !== 'application/json') {
        throw new PrivacyGatewayError('invalid_response', status);
      }
      const declared = response.headers.get('content-length');
      // Refuses an oversized answer before reading it. A length equal to the limit passes, a
      // malformed one such as "12a" gets the same code, and without the header the limit is
      // enforced while reading.
      if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > limit)) {
        throw new PrivacyGatewayError('export_too_large', status);
      }
      if (response.body === null) throw new PrivacyGatewayError('invalid_response', status);
      await forEachBoundedChunk(
        response.body,
        {
          limit,
          maxChunks: PRIVACY_MAX_CHUNKS,
          // The signal is checked on both sides of the read: before it, to start no further read
          // after a stop, and after it, so that a chunk arriving late does not reach the reader.
          next: async (read) => {
            if (signal.aborted) throw stopped();
            const next = await read();
            if (signal.aborted) throw stopped();
            return next;
          },
          checkChunk: (chunk) => {
            if (!(chunk instanceof Uint8Array) || chunk.byteLength === 0) {
              throw new PrivacyGatewayError('invalid_response', status);
            }
          },
          tooLarge: () => new PrivacyGatewayError('export_too_large', status),
        },
        (chunk) => read(chunk, status),
      );
      return status;
    };

    // Gateway errors keep their code. Other failures, such as a rejected fetch or sink write,
    // become the stop reason if the signal has fired and 'network' otherwise.
    const running = work().catch((error: unknown) => {
      if (error instanceof PrivacyGatewayError) throw error;
      throw signal.aborted ? stopped() : new PrivacyGatewayError('network');
    });
    try {
      // The guard ends the wait even when the token lookup, fetch or read ignores the signal and
      // never settles.
      return await Promise.race([running, guard]);
    } finally {
      running.catch(() => undefined);
      clearTimeout(timer);
      // The caller's signal may outlive this request and serve others, so the listener must not
      // stay on it.
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** A small answer read whole, then decoded strictly. */
  async function requestText(
    path: string,
    method: 'GET' | 'DELETE',
    limit: number,
    signal: AbortSignal | undefined,
  ): Promise<Answer> {
    const chunks: Uint8Array[] = [];
    const status = await request(path, method, limit, signal, (chunk) => void chunks.push(chunk));
    // Sized to the exact sum first, then filled in order: chunks of 10 and 5 bytes land at offsets
    // 0 and 10 of a 15-byte array.
    const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
    let offset = 0;
    for (const chunk of chunks) {
      bytes.set(chunk, offset);
      offset += chunk.byteLength;
    }
    // A byte order mark stays in the text, so JSON.parse then refuses the answer instead of the
    // mark vanishing unnoticed.
    const text = decodeStrictUtf8(bytes, { keepByteOrderMark: true });
    if (text === null) throw new PrivacyGatewayError('invalid_response', status);
    return { text, status };
  }

  return {
    async exportCloudData({ signal } = {}) {
      // The answer goes to the sink as it streams in, checked on the way: strict UTF-8, one JSON
      // object, of which only the members checked below are kept.
      const sink = createSink();
      // One decoder and one reader serve the whole answer, since a chunk may end inside a
      // character or a JSON token.
      const utf8 = createUtf8Pieces();
      const document = createExportDocumentReader();
      let byteLength = 0;
      try {
        const status = await request(
          PRIVACY_EXPORT_PATH,
          'GET',
          PRIVACY_EXPORT_MAX_BYTES,
          signal,
          async (chunk, answered) => {
            // Covers the checks but not the write below: a bad chunk is refused before it reaches
            // the sink, and a failed write is not reported as an invalid document.
            try {
              document.push(utf8.push(chunk));
            } catch {
              throw new PrivacyGatewayError('invalid_response', answered);
            }
            byteLength += chunk.byteLength;
            await sink.write(chunk);
          },
        );
        let members: ReadonlyMap<string, unknown>;
        // A document cut short can pass the checks on its chunks, so completeness is settled here,
        // before the members are looked at.
        try {
          utf8.finish();
          members = document.finish().members;
        } catch {
          throw new PrivacyGatewayError('invalid_response', status);
        }
        const exportedAt = members.get('exportedAt');
        // cloudData and deletionPolicy need only be present, so a null policy is accepted; the
        // version and the time are checked by value.
        if (
          members.get('schemaVersion') !== 1 ||
          !members.has('cloudData') ||
          !members.has('deletionPolicy') ||
          !isPrivacyTimestamp(exportedAt)
        ) {
          throw new PrivacyGatewayError('invalid_response', status);
        }
        // The sink is finished last, after the members passed. It stays inside the try, so a
        // failing finish also leads to discard.
        return {
          exportedAt,
          fileName: `orvanta-cloud-data-${exportedAt.slice(0, 10)}.json`,
          byteLength,
          body: await sink.finish(),
        };
      } catch (error) {
        // A failing discard is swallowed, so the caller gets the error that ended the export.
        await sink.discard().catch(() => undefined);
        throw error;
      }
    },
    async deleteCloudData({ signal } = {}) {
      const answer = await requestText(
        PRIVACY_DELETE_PATH,
        'DELETE',
        PRIVACY_DELETE_MAX_BYTES,
        signal,
      );
      const document = parseObject(answer);
      const clearedAt = document.clearedAt;
      // The contents of deleted and retained are not passed on: the first must exist, the second
      // must be an array, and the caller gets the clearing time.
      if (
        !has(document, 'deleted') ||
        !Array.isArray(document.retained) ||
        !isPrivacyTimestamp(clearedAt)
      ) {
        throw new PrivacyGatewayError('invalid_response', answer.status);
      }
      return { schemaVersion: 1, clearedAt };
    },
  };
}
