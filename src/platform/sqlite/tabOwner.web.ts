// One tab at a time owns the database: expo-sqlite's web worker holds exclusive handles on every
// file of its origin-private pool, so a second tab would fail inside the driver. A Web Lock names
// the owner; a BroadcastChannel asks it to let go.
import { DatabaseInOtherTabError, type TabLocale } from './otherTab';

const LOCK_NAME = 'orvanta.database.v1';
const CHANNEL_NAME = 'orvanta.database.v1';
const LOCALE_KEY = 'orvanta.tab-locale.v1';
const POOL_DIRECTORY = 'expo-sqlite';
const RELEASE = 'release';

interface TabState {
  held: boolean;
  tookOver: boolean;
  handingOver: boolean;
  handover: (() => Promise<void>) | null;
}

// On the page's global object rather than in this module: a second copy of the module in a
// bundle must see the lock this page holds, not wait for it as if it were another tab.
const STATE_KEY = Symbol.for('orvanta.database-tab.v1');
const state = ((globalThis as unknown as Record<symbol, TabState | undefined>)[STATE_KEY] ??= {
  held: false,
  tookOver: false,
  handingOver: false,
  handover: null,
});

function lockManager(): LockManager | null {
  return typeof navigator !== 'undefined' && navigator.locks ? navigator.locks : null;
}

/** Keeps the granted lock for the life of this document: it is dropped when the tab goes away. */
function keep(): Promise<void> {
  state.held = true;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent) => {
    if (event.data?.type !== RELEASE || state.handingOver) return;
    state.handingOver = true;
    // The step the repository is running finishes, the database closes, and the reload ends the
    // worker that holds the files; the lock goes with the old document to the waiting tab.
    void (async () => {
      try {
        await state.handover?.();
      } finally {
        window.location.reload();
      }
    })();
  };
  return new Promise<void>(() => undefined);
}

/** Takes the database for this tab if no other tab holds it; refuses at once otherwise. */
export async function claimDatabaseTab(): Promise<void> {
  const locks = lockManager();
  if (!locks || state.held) return;
  const outcome = await new Promise<'granted' | 'taken' | 'unsupported'>((resolve) => {
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve('taken');
          return undefined;
        }
        resolve('granted');
        return keep();
      })
      .catch(() => resolve('unsupported'));
  });
  if (outcome === 'taken') throw new DatabaseInOtherTabError();
}

/** Asks the owner tab to let go and waits until the lock is this tab's. */
export async function takeDatabaseHere(): Promise<void> {
  const locks = lockManager();
  if (!locks || state.held) return;
  const granted = new Promise<void>((resolve) => {
    void locks.request(LOCK_NAME, () => {
      resolve();
      return keep();
    });
  });
  // Our request is queued before the owner is asked, so the lock cannot go back to its reload.
  await locks.query();
  const channel = new BroadcastChannel(CHANNEL_NAME);
  channel.postMessage({ type: RELEASE });
  channel.close();
  await granted;
  state.tookOver = true;
}

export function tookOverDatabase(): boolean {
  return state.tookOver;
}

/** How the owner closes the database between two steps of its repository queue. */
export function setDatabaseHandover(next: (() => Promise<void>) | null): void {
  state.handover = next;
}

export function rememberTabLocale(locale: TabLocale): void {
  try {
    window.localStorage.setItem(LOCALE_KEY, locale);
  } catch {
    // Storage can be off; the page then speaks Russian, the app's default.
  }
}

export function readTabLocale(): TabLocale {
  try {
    return window.localStorage.getItem(LOCALE_KEY) === 'en' ? 'en' : 'ru';
  } catch {
    return 'ru';
  }
}

// Runs in a throw-away worker: sync access handles exist only in workers.
const PROBE_SOURCE = `onmessage = async (event) => {
  const opened = [];
  try {
    const root = await navigator.storage.getDirectory();
    let pool;
    try { pool = await root.getDirectoryHandle(event.data); } catch { postMessage(true); return; }
    for await (const [, handle] of pool.entries()) {
      if (handle.kind === 'file') opened.push(await handle.createSyncAccessHandle());
    }
    postMessage(true);
  } catch {
    postMessage(false);
  } finally {
    for (const access of opened) access.close();
  }
};`;

function filesAreFree(): Promise<boolean> {
  const url = URL.createObjectURL(new Blob([PROBE_SOURCE], { type: 'text/javascript' }));
  const worker = new Worker(url);
  return new Promise<boolean>((resolve) => {
    worker.onmessage = (event: MessageEvent) => resolve(event.data === true);
    worker.onerror = () => resolve(false);
    worker.postMessage(POOL_DIRECTORY);
  }).finally(() => {
    worker.terminate();
    URL.revokeObjectURL(url);
  });
}

/**
 * After a takeover the old owner's worker may still hold the files for a moment; the driver's
 * worker cannot recover from a failed first open, so the files are probed before it starts.
 */
export async function waitForDatabaseFiles(timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await filesAreFree()) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
