import type { StreamingHttpResponse } from '../../platform/http';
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
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const next = await untilSyncAborted(reader.read(), signal);
      if (next.done) break;
      if (chunks.length >= maxChunks) throw new SyncClientError('response_too_large');
      total += next.value.byteLength;
      if (total > limit) throw new SyncClientError('response_too_large');
      chunks.push(next.value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A reader that is still busy cannot release; the cancel above ends it.
    }
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new SyncClientError('invalid_response');
  }
  return parseSyncJson(text, limit);
}
