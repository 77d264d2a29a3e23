// The resolutions a user picks for a stopped run: checked against the state, then carried out.
import {
  prepareRejectedRetry,
  readRejectedMutationRefs,
  replaceWorkingStateWithCloud,
} from '../resolve';
import { forgetFirstLink } from './firstLinkMarker';
import { passes } from './passes';
import { pullOnly } from './pull';
import { inspectNow, markSynced, type RunHolder, type ServiceContext } from './run';
import { begin, verifySession } from './session';
import type { SyncPhase } from './status';
import type { SyncResolutionAction } from './types';
import { markAllForUpload } from './uploadGuard';

/**
 * The phases each action may start from, checked before a session is opened; the finer conditions
 * on the stored state follow once the run has inspected it.
 */
const ALLOWED: Record<SyncResolutionAction, readonly SyncPhase[]> = {
  combine: ['merge_required'],
  retry_local: ['conflict'],
  use_cloud: ['merge_required', 'conflict'],
  replace_with_account_cloud: ['account_mismatch'],
};

/**
 * Checks the action twice, first against the phase the user saw and then against the database, and
 * pulls before changing any working row. The two cloud actions end by replacing the working state;
 * combine and retry_local queue local work and leave the rest to passes().
 */
export async function resolveExecute(
  context: ServiceContext,
  action: SyncResolutionAction,
  from: SyncPhase,
  signal: AbortSignal,
  runGeneration: number,
  holder: RunHolder,
): Promise<void> {
  const { board } = context;
  // hasOwn keeps inherited names such as "toString" from being looked up as actions.
  if (!Object.hasOwn(ALLOWED, action) || !ALLOWED[action].includes(from)) {
    board.end(runGeneration, 'error', 'invalid_resolution_state');
  }
  board.update(runGeneration, { phase: 'checking', applied: 0, errorCode: null });
  const run = await begin(context, { signal, generation: runGeneration, resolution: true }, holder);
  const state = await inspectNow(context, run, true);
  // True also when nothing is bound yet, so an unbound phone passes this part of the check for
  // retry_local and use_cloud.
  const own = !state.binding || state.binding.scopeId === run.identity.scopeId;
  // After a history reset the replica is gone, so "combine" may meet an empty cloud copy.
  const allowed: Record<SyncResolutionAction, boolean> = {
    combine:
      !state.binding &&
      state.working >= 1 &&
      state.unresolved === 0 &&
      state.rejected === 0 &&
      state.otherDevice === 0,
    retry_local: own && state.rejected >= 1 && state.otherDevice === 0,
    use_cloud: (from === 'merge_required' ? !state.binding : own) && state.otherDevice === 0,
    replace_with_account_cloud:
      state.binding !== null && state.binding.scopeId !== run.identity.scopeId,
  };
  if (!allowed[action]) {
    board.end(run, 'error', 'invalid_resolution_state', state.dirty + state.unresolved);
  }
  // The refs are not used here; a failed read rejects before anything is pulled.
  if (action === 'retry_local') {
    await context.step((connection) => readRejectedMutationRefs(connection, run.identity));
  }
  const pulled = await pullOnly(context, run, state.cursor);
  board.update(run, { cursor: pulled.cursor, applied: board.status.applied + pulled.batches });
  await verifySession(context, run);
  await inspectNow(context, run);
  if (action === 'use_cloud' || action === 'replace_with_account_cloud') {
    board.update(run, { phase: 'projecting' });
    // Checked again right before the replacement, since the inspection above awaited in between.
    await verifySession(context, run);
    // Replacement and marker removal share one transaction, so neither is kept without the other.
    await context.inTransaction(async (connection) => {
      await replaceWorkingStateWithCloud(
        connection,
        {
          targetScopeId: run.identity.scopeId,
          removeOtherScopes: action === 'replace_with_account_cloud',
        },
        run.signal,
      );
      await forgetFirstLink(connection);
    });
    // The cursor reported as synced is read back after the replacement, not taken from the pull.
    const after = await inspectNow(context, run);
    markSynced(context, run, after.cursor);
    return;
  }
  // Both branches only prepare local rows; the passes below serialise and upload them.
  if (action === 'combine') await markAllForUpload(context, run);
  else {
    await context.inTransaction((connection) =>
      prepareRejectedRetry(connection, run.identity, context.now().toISOString(), run.signal),
    );
  }
  await passes(context, run);
}
