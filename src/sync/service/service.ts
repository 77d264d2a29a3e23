// The sync service: its two kinds of run in one slot, the status they publish, and the reset.
import { SyncClientError } from '../transport/errors';
import { resolveExecute } from './resolutions';
import { createServiceContext, type RunBody } from './run';
import { settle } from './settle';
import { createRunSlot } from './slot';
import { createStatusBoard, type SyncStatus } from './status';
import { execute } from './syncRun';
import type { MobileSyncService, MobileSyncServiceOptions } from './types';

export { FIRST_LINK_SETTING } from './firstLinkMarker';
export type { SyncPhase, SyncStatus } from './status';
export type {
  MobileSyncService,
  MobileSyncServiceOptions,
  SyncDatabase,
  SyncResolutionAction,
} from './types';
export { PLANNER_TOO_LARGE } from './uploadGuard';

/**
 * Each service has its own board and slot, so the limit of one run at a time holds per instance.
 */
export function createMobileSyncService(options: MobileSyncServiceOptions): MobileSyncService {
  const maximumPasses = options.maximumPasses ?? 12;
  // An omitted value becomes 12, but 0, fractions and NaN are refused at creation instead of being
  // replaced.
  if (!Number.isSafeInteger(maximumPasses) || maximumPasses < 1 || maximumPasses > 100) {
    throw new SyncClientError('configuration');
  }
  const board = createStatusBoard();
  const context = createServiceContext(options, board, maximumPasses);
  const slot = createRunSlot();

  const start = (
    body: RunBody,
    resolution: boolean,
    signal?: AbortSignal | null,
  ): Promise<SyncStatus> => {
    // Read now because the body starts on a later turn: a sign-out in between leaves the run with
    // the old number, and its updates are dropped.
    const runGeneration = board.generation;
    return slot.start(
      (runSignal) => settle(context, body, runSignal, runGeneration, resolution),
      signal,
    );
  };

  return {
    syncNow: (signal) => start(execute, false, signal),
    resolveSyncState(action, signal) {
      // Captured before the run can publish anything, since the action is judged against the phase
      // the user answered.
      const from = board.status.phase;
      return start(
        (runContext, runSignal, runGeneration, holder) =>
          resolveExecute(runContext, action, from, runSignal, runGeneration, holder),
        true,
        signal,
      );
    },
    getSyncStatus: () => board.status,
    subscribeSyncStatus: (listener) => board.subscribe(listener),
    resetSyncRuntimeOnSignOut() {
      // The generation moves first, so the aborted run cannot publish. The reset comes last: a
      // listener that starts a run on it finds a free slot.
      board.abandonRuns();
      slot.abandon();
      board.reset();
    },
  };
}
