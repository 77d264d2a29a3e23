// The one slot both kinds of run share: while a run is active, a new start gets its promise.
import type { SyncStatus } from './status';

export interface RunSlot {
  /** Starts `body` on the next turn with a signal of its own, linked to the caller's. */
  start(
    body: (signal: AbortSignal) => Promise<SyncStatus>,
    signal?: AbortSignal | null,
  ): Promise<SyncStatus>;
  /** Aborts the active run and frees the slot at once: a new run may start while it winds down. */
  abandon(): void;
}

export function createRunSlot(): RunSlot {
  let active: Promise<SyncStatus> | null = null;
  let activeAbort: AbortController | null = null;
  return {
    start(body, signal) {
      if (active) return active;
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      if (signal) {
        if (signal.aborted) controller.abort();
        else signal.addEventListener('abort', onAbort, { once: true });
      }
      activeAbort = controller;
      const run: Promise<SyncStatus> = new Promise<void>((resolve) => setTimeout(resolve, 0))
        .then(() => body(controller.signal))
        .finally(() => {
          signal?.removeEventListener('abort', onAbort);
          if (active === run) {
            active = null;
            activeAbort = null;
          }
        });
      active = run;
      return run;
    },
    abandon() {
      activeAbort?.abort();
      active = null;
      activeAbort = null;
    },
  };
}
