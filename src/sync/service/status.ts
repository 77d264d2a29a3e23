// The status a service publishes, its listeners, and the generation that silences an abandoned run.
import type { SyncCursor } from '../protocol';

export type SyncPhase =
  | 'idle'
  | 'checking'
  | 'uploading'
  | 'downloading'
  | 'projecting'
  | 'synced'
  | 'auth_required'
  | 'merge_required'
  | 'account_mismatch'
  | 'conflict'
  | 'cancelled'
  | 'blocked'
  | 'error';

export interface SyncStatus {
  readonly phase: SyncPhase;
  readonly cursor: SyncCursor | null;
  readonly pendingLocal: number;
  readonly applied: number;
  readonly errorCode: string | null;
  readonly lastSyncedAt: string | null;
}

const INITIAL_STATUS: SyncStatus = Object.freeze({
  phase: 'idle',
  cursor: null,
  pendingLocal: 0,
  applied: 0,
  errorCode: null,
  lastSyncedAt: null,
});

/** Ends a run from inside a nested step. */
export class RunEnded extends Error {}

/** Who sends an update: a run, or the generation it was started in. */
export type UpdateSource = number | { readonly generation: number };

export interface StatusBoard {
  /** The same object until the next accepted update, so a subscriber may compare by identity. */
  readonly status: SyncStatus;
  readonly generation: number;
  /** Lays the patch over the status and tells every listener, unless the sender is abandoned. */
  update(from: UpdateSource, patch: Partial<SyncStatus>): void;
  /** One update of how the run stopped, then the run ends. */
  end(from: UpdateSource, phase: SyncPhase, errorCode: string | null, pendingLocal?: number): never;
  subscribe(listener: () => void): () => void;
  /** Makes every run started so far unable to change the status. */
  abandonRuns(): void;
  /** Back to the initial status, told to every listener. */
  reset(): void;
}

export function createStatusBoard(): StatusBoard {
  let status = INITIAL_STATUS;
  const listeners: (() => void)[] = [];
  let generation = 0;

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the others or the run.
      }
    }
  }

  function update(from: UpdateSource, patch: Partial<SyncStatus>): void {
    const sent = typeof from === 'number' ? from : from.generation;
    if (sent !== generation) return;
    status = Object.freeze({ ...status, ...patch });
    notify();
  }

  return {
    get status() {
      return status;
    },
    get generation() {
      return generation;
    },
    update,
    end(from, phase, errorCode, pendingLocal) {
      update(from, { phase, errorCode, pendingLocal: pendingLocal ?? status.pendingLocal });
      throw new RunEnded();
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    abandonRuns() {
      generation += 1;
    },
    reset() {
      status = INITIAL_STATUS;
      notify();
    },
  };
}
