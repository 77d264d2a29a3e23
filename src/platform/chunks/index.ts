// Fetching code after start-up. The phone has every screen in its bundle, so nothing is fetched
// and nothing can fail; the web build's version is in index.web.ts.

export interface ChunkFailure {
  /** The failure of the latest fetch, or null once a retry has started. */
  readonly error: Error | null;
  readonly retrying: boolean;
}

const NONE: ChunkFailure = { error: null, retrying: false };

export function installChunkRetry(): void {}

export function currentChunkFailure(): ChunkFailure {
  return NONE;
}

export function subscribeChunkFailure(_listener: () => void): () => void {
  return () => undefined;
}

export function retryChunkLoads(): void {}

export function loadWithOwnFailure<T>(start: () => Promise<T>): Promise<T> {
  return start();
}
