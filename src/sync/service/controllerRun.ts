// One controller run of a pass over this phone's database, its phases mirrored in the status.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { createSyncController, type SyncControllerSnapshot } from '../controller';
import { createSqliteSyncAdapter, type LocalSyncPort } from '../store';
import { SCOPE_TOO_LARGE } from '../transport/client';
import { SyncClientError } from '../transport/errors';
import type { Run, ServiceContext } from './run';
import type { SyncPhase } from './status';
import { PLANNER_TOO_LARGE } from './uploadGuard';

/**
 * Controller phases not listed here end as 'error'; 'synced' returns before the lookup.
 */
const END_PHASES_OF_CONTROLLER: Record<string, SyncPhase> = {
  cancelled: 'cancelled',
  blocked: 'blocked',
};

/** Each call of the controller is one database step on a fresh adapter. */
function localPort(context: ServiceContext): LocalSyncPort {
  const { step, now } = context;
  const adapter = (connection: DatabaseConnection) => createSqliteSyncAdapter(connection, { now });
  return {
    readState: (identity, limit, signal) =>
      step((connection) => adapter(connection).readState(identity, limit, signal)),
    commitReceipts: (identity, receipts, signal) =>
      step((connection) => adapter(connection).commitReceipts(identity, receipts, signal)),
    applyPull: (identity, cursor, page, signal) =>
      step((connection) => adapter(connection).applyPull(identity, cursor, page, signal)),
  };
}

/**
 * Returns normally when the controller ends as 'synced' with nothing rejected; other outcomes go
 * to the board as an end of the run, or are thrown.
 */
export async function runController(context: ServiceContext, run: Run): Promise<void> {
  const { board } = context;
  const controller = createSyncController({
    scopeId: run.identity.scopeId,
    deviceId: run.identity.deviceId,
    local: localPort(context),
    transport: context.options.createTransport(run.session),
  });
  // Only these two phases show as progress. The final ones are judged from the result below, once
  // the whole run is known.
  const stop = controller.subscribe(() => {
    const phase = controller.getSnapshot().phase;
    if (phase === 'pushing') board.update(run, { phase: 'uploading' });
    else if (phase === 'pulling') board.update(run, { phase: 'downloading' });
  });
  let result: SyncControllerSnapshot;
  try {
    result = await controller.syncOnce(run.signal);
  } finally {
    // Unsubscribes even when syncOnce throws, so this controller cannot move the status
    // afterwards.
    stop();
  }
  // Adds to what the status already counts: 3 applied before and 4 in this run show as 7.
  board.update(run, { cursor: result.cursor, applied: board.status.applied + result.applied });
  if (result.error?.code === SCOPE_TOO_LARGE) board.end(run, 'blocked', PLANNER_TOO_LARGE);
  // Thrown to the caller and not written to the board as an end, unlike the other outcomes.
  if (result.error?.code === 'rebootstrap_required')
    throw new SyncClientError('rebootstrap_required');
  // Tested before the phase, so a run that reached 'synced' with one rejected mutation still ends
  // as a conflict. Deferred work is passed on only when the run carries a resolution.
  if (result.rejected > 0) {
    board.end(run, 'conflict', 'rejected_mutation', run.resolution ? run.deferred : undefined);
  }
  if (result.phase === 'synced') return;
  // Without an error code the phase name itself serves as the reason.
  board.end(
    run,
    END_PHASES_OF_CONTROLLER[result.phase] ?? 'error',
    result.error?.code ?? result.phase,
  );
}
