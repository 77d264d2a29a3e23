// Reading an answer's body whole while refusing one that grows past its limits, so a peer cannot
// make the phone hold more than the caller allows.
import type { HttpBodyStream, HttpReadResult } from './types';

export interface BoundedBodyRules {
  /** The most bytes the body may hold. */
  readonly limit: number;
  /** The most chunks it may come in: many tiny chunks cost as much as many bytes. */
  readonly maxChunks?: number;
  /** Waits for one read; where the caller's abort stops the wait. */
  readonly next: (read: () => Promise<HttpReadResult>) => Promise<HttpReadResult>;
  /** Looks at a chunk before it is counted; throws to refuse it. */
  readonly checkChunk?: (chunk: unknown) => void;
  /** The error for a body past either limit. */
  readonly tooLarge: () => Error;
}

/**
 * Hands each chunk of the body to `each` as it arrives, refusing a body past either limit; the
 * stream is cancelled however the reading ends. Gives the number of bytes read.
 */
export async function forEachBoundedChunk(
  body: HttpBodyStream,
  rules: BoundedBodyRules,
  each: (chunk: Uint8Array) => void | Promise<void>,
): Promise<number> {
  const maxChunks = rules.maxChunks ?? Infinity;
  const reader = body.getReader();
  let count = 0;
  let total = 0;
  try {
    for (;;) {
      const next = await rules.next(() => reader.read());
      if (next.done) break;
      rules.checkChunk?.(next.value);
      if (count >= maxChunks) throw rules.tooLarge();
      total += next.value.byteLength;
      if (total > rules.limit) throw rules.tooLarge();
      count += 1;
      await each(next.value);
    }
  } finally {
    reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A reader with a read still pending cannot release; the cancel above ends it.
    }
  }
  return total;
}

/** The body's bytes, read chunk by chunk; the stream is cancelled however the reading ends. */
export async function readBoundedBytes(
  body: HttpBodyStream,
  rules: BoundedBodyRules,
): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  const total = await forEachBoundedChunk(body, rules, (chunk) => void chunks.push(chunk));
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Strict UTF-8, or null for a malformed sequence. A leading byte order mark is kept when asked,
 * so that a JSON reader refuses it, and dropped otherwise.
 */
export function decodeStrictUtf8(
  bytes: Uint8Array,
  options: { keepByteOrderMark: boolean },
): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: options.keepByteOrderMark }).decode(
      bytes,
    );
  } catch {
    return null;
  }
}
