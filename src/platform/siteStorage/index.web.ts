// The site's storage in a browser. Unless the site asks for persistent storage, a browser short
// of disk space may evict it whole, with the only copy of a planner that was never synced; and a
// write past the quota fails inside the database worker with no word of why.

let asked: Promise<boolean> | null = null;

/**
 * Asks once per start that the site's storage be persistent; later calls get the same answer.
 * A browser that refuses or cannot say answers false, and nothing else happens.
 */
export function requestPersistentStorage(): Promise<boolean> {
  asked ??= (async () => {
    try {
      const storage = globalThis.navigator?.storage;
      if (!storage?.persist) return false;
      if (await storage.persisted()) return true;
      return await storage.persist();
    } catch {
      return false;
    }
  })();
  return asked;
}

const PROBE_NAME = 'orvanta-space-probe';
/** About what the database needs for a change and its journal. */
const PROBE_BYTES = 1 << 20;

/**
 * Whether the storage has no room left: a mebibyte is written beside the database and removed. The
 * database's own error does not say why a write failed, so this asks the storage after the fact.
 */
export async function isStorageFull(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await root.getFileHandle(PROBE_NAME, { create: true });
    const writable = await file.createWritable();
    try {
      await writable.write(new Uint8Array(PROBE_BYTES));
      await writable.close();
    } catch (error) {
      await writable.abort().catch(() => undefined);
      throw error;
    } finally {
      await root.removeEntry(PROBE_NAME).catch(() => undefined);
    }
    return false;
  } catch (error) {
    return error instanceof DOMException && error.name === 'QuotaExceededError';
  }
}
