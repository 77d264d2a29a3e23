// The privacy gateway: the server's copy of the user's data as one JSON text, and its deletion.
// Each call is one request with a fresh session token; nothing is kept between calls.
import {
  decodeStrictUtf8,
  readBoundedBytes,
  streamingFetch,
  type StreamingHttpFetch,
} from '../../platform/http';
import { strictServerOrigin } from '../transport/origin';
import { CLOUD_DELETION_CONFIRMATION, PRIVACY_DELETE_PATH, PRIVACY_EXPORT_PATH } from './contract';

export const PRIVACY_EXPORT_MAX_BYTES = 16_777_216;
export const PRIVACY_DELETE_MAX_BYTES = 16_384;
export const PRIVACY_MAX_CHUNKS = 16_384;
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

export interface PrivacyExport {
  /** The answer's text exactly as received. */
  readonly serialized: string;
  readonly exportedAt: string;
  readonly fileName: string;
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
}

function checkedOrigin(baseUrl: unknown, allowInsecureLoopback: boolean): string {
  const origin = strictServerOrigin(baseUrl, allowInsecureLoopback);
  if (origin === null) throw new PrivacyGatewayError('invalid_configuration');
  return origin;
}

/** True when the text is exactly the ISO-8601 UTC form, with milliseconds, of a valid instant. */
export function isPrivacyTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function has(value: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(value, key);
}

interface Answer {
  readonly text: string;
  readonly status: number;
}

function parseObject({ text, status }: Answer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new PrivacyGatewayError('invalid_response', status);
  }
  if (!isRecord(value) || value.schemaVersion !== 1) {
    throw new PrivacyGatewayError('invalid_response', status);
  }
  return value;
}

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
  if (!Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_TIMEOUT_MS) {
    throw new PrivacyGatewayError('invalid_configuration');
  }
  const fetch = options.fetch ?? streamingFetch;
  const getSessionToken = options.getSessionToken;

  async function request(
    path: string,
    method: 'GET' | 'DELETE',
    limit: number,
    callerSignal: AbortSignal | undefined,
  ): Promise<Answer> {
    if (callerSignal?.aborted) throw new PrivacyGatewayError('aborted');
    const controller = new AbortController();
    const signal = controller.signal;
    let callerAborted = false;
    const stopped = () => new PrivacyGatewayError(callerAborted ? 'aborted' : 'timeout');

    let fail: (error: PrivacyGatewayError) => void = () => undefined;
    const guard = new Promise<never>((_, reject) => {
      fail = reject;
    });
    const onCallerAbort = () => {
      callerAborted = true;
      controller.abort();
      fail(new PrivacyGatewayError('aborted'));
    };
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    const timer = setTimeout(() => {
      controller.abort();
      fail(new PrivacyGatewayError('timeout'));
    }, timeoutMs);

    const work = async (): Promise<Answer> => {
      const token = await getSessionToken(signal);
      if (!isUsableToken(token)) throw new PrivacyGatewayError('authentication_required');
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
      const mediaType = (response.headers.get('content-type') ?? '')
        .split(';')[0]
        .trim()
        .toLowerCase();
      if (mediaType !== 'application/json') {
        throw new PrivacyGatewayError('invalid_response', status);
      }
      const declared = response.headers.get('content-length');
      if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > limit)) {
        throw new PrivacyGatewayError('export_too_large', status);
      }
      if (response.body === null) throw new PrivacyGatewayError('invalid_response', status);
      const bytes = await readBoundedBytes(response.body, {
        limit,
        maxChunks: PRIVACY_MAX_CHUNKS,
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
      });
      const text = decodeStrictUtf8(bytes, { keepByteOrderMark: true });
      if (text === null) throw new PrivacyGatewayError('invalid_response', status);
      return { text, status };
    };

    const running = work().catch((error: unknown) => {
      if (error instanceof PrivacyGatewayError) throw error;
      throw signal.aborted ? stopped() : new PrivacyGatewayError('network');
    });
    try {
      return await Promise.race([running, guard]);
    } finally {
      running.catch(() => undefined);
      clearTimeout(timer);
      callerSignal?.removeEventListener('abort', onCallerAbort);
    }
  }

  return {
    async exportCloudData({ signal } = {}) {
      const answer = await request(PRIVACY_EXPORT_PATH, 'GET', PRIVACY_EXPORT_MAX_BYTES, signal);
      const document = parseObject(answer);
      const exportedAt = document.exportedAt;
      if (
        !has(document, 'cloudData') ||
        !has(document, 'deletionPolicy') ||
        !isPrivacyTimestamp(exportedAt)
      ) {
        throw new PrivacyGatewayError('invalid_response', answer.status);
      }
      return {
        serialized: answer.text,
        exportedAt,
        fileName: `orvanta-cloud-data-${exportedAt.slice(0, 10)}.json`,
      };
    },
    async deleteCloudData({ signal } = {}) {
      const answer = await request(PRIVACY_DELETE_PATH, 'DELETE', PRIVACY_DELETE_MAX_BYTES, signal);
      const document = parseObject(answer);
      const clearedAt = document.clearedAt;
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
