// Reads a sync server's JSON answer under a byte limit.
import {
  decodeStrictUtf8,
  readBoundedBytes,
  type StreamingHttpResponse,
} from '../../platform/http';
import { untilSyncAborted } from './abort';
import { SyncClientError } from './errors';
import { parseSyncJson } from './json';

export const SYNC_MAX_CHUNKS = 8192;

/**
 * Reads a JSON answer from the stream under a byte limit: declared length first, then the
 * streamed total chunk by chunk, then strict UTF-8 (a byte order mark is refused) and JSON.
 */
export async function readSyncJsonBody(
  response: StreamingHttpResponse,
  limit: number,
  signal: AbortSignal,
  maxChunks = SYNC_MAX_CHUNKS,
): Promise<unknown> {
  const mediaType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (mediaType !== 'application/json') throw new SyncClientError('invalid_response');
  const declared = response.headers.get('content-length');
  if (declared !== null && (!/^[0-9]+$/.test(declared) || Number(declared) > limit)) {
    throw new SyncClientError('response_too_large');
  }
  if (response.body === null) throw new SyncClientError('invalid_response');
  const bytes = await readBoundedBytes(response.body, {
    limit,
    maxChunks,
    next: (read) => untilSyncAborted(read(), signal),
    tooLarge: () => new SyncClientError('response_too_large'),
  });
  const text = decodeStrictUtf8(bytes, { keepByteOrderMark: true });
  if (text === null) throw new SyncClientError('invalid_response');
  return parseSyncJson(text, limit);
}
