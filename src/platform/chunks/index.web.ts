// Fetching code after start-up. The web build fetches a screen's code when the screen first opens.
// A fetch that fails (the network is cut) would reject into the router, which keeps the rejection
// for good and leaves an empty page. Instead the fetch is held: the failure is published for the
// shell to show with Retry, and each retry fetches again until the held load can go on. Loads that
// handle their own failure (the sync chunk) are left to reject as before.

export interface ChunkFailure {
  /** The failure of the latest fetch, or null once a retry has started. */
  readonly error: Error | null;
  readonly retrying: boolean;
}

type BundleLoader = (path: string) => Promise<void>;

const NONE: ChunkFailure = { error: null, retrying: false };

let original: BundleLoader | null = null;
let state: ChunkFailure = NONE;
let ownFailure = 0;
const held: { path: string; resolve: () => void }[] = [];
const listeners = new Set<() => void>();

function publish(next: ChunkFailure): void {
  state = next;
  for (const listener of [...listeners]) listener();
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function hold(path: string, resolve: () => void, error: unknown): void {
  held.push({ path, resolve });
  publish({ error: asError(error), retrying: false });
}

function loaderKey(): string {
  const prefix = (globalThis as { __METRO_GLOBAL_PREFIX__?: string }).__METRO_GLOBAL_PREFIX__;
  return `${prefix ?? ''}__loadBundleAsync`;
}

/** Puts the holding loader in front of the bundler's own; once, before any screen's code loads. */
export function installChunkRetry(): void {
  const slots = globalThis as unknown as Record<string, unknown>;
  const key = loaderKey();
  const loader = slots[key];
  if (original !== null || typeof loader !== 'function') return;
  original = loader as BundleLoader;
  const load = original;
  slots[key] = (path: string): Promise<void> => {
    const attempt = load(path);
    if (ownFailure > 0) return attempt;
    return attempt.catch(
      (error: unknown) => new Promise<void>((resolve) => hold(path, resolve, error)),
    );
  };
}

export function currentChunkFailure(): ChunkFailure {
  return state;
}

export function subscribeChunkFailure(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Fetches every held load again; those that fail again stay held and the failure shows again. */
export function retryChunkLoads(): void {
  const load = original;
  if (load === null || held.length === 0 || state.retrying) return;
  const waiting = held.splice(0);
  publish({ error: null, retrying: true });
  let open = waiting.length;
  let lastError: unknown = null;
  for (const item of waiting) {
    load(item.path).then(
      () => {
        item.resolve();
        open -= 1;
        if (open === 0) settle(lastError);
      },
      (error: unknown) => {
        held.push(item);
        lastError = error;
        open -= 1;
        if (open === 0) settle(lastError);
      },
    );
  }
}

function settle(error: unknown): void {
  publish(error === null ? NONE : { error: asError(error), retrying: false });
}

/** Runs `start`, whose code fetch rejects on failure: the caller shows that failure itself. */
export function loadWithOwnFailure<T>(start: () => Promise<T>): Promise<T> {
  ownFailure += 1;
  try {
    return start();
  } finally {
    ownFailure -= 1;
  }
}
