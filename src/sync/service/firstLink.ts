// A run's first link to a scope: upload this phone's data, take the cloud's, or ask to merge.
import { runController } from './controllerRun';
import { isFirstLinkUnderway } from './firstLinkMarker';
import { countFirstLinkSides } from './inspect';
import { passes } from './passes';
import { project } from './project';
import { inspectNow, markSynced, type Run, type ServiceContext } from './run';
import { verifySession } from './session';
import { markAllForUpload } from './uploadGuard';

/** The road of a run while no scope's data are projected here, through to its passes. */
export async function firstLink(context: ServiceContext, run: Run): Promise<void> {
  const { board } = context;
  await runController(context, run);
  await verifySession(context, run);
  const uploading = await context.step((connection) =>
    isFirstLinkUnderway(connection, run.identity.scopeId),
  );
  if (!uploading) {
    const state = await inspectNow(context, run);
    const sides = await context.step((connection) =>
      countFirstLinkSides(connection, run.identity.scopeId),
    );
    // A cloud copy whose entities are all tombstones (deleted data) holds nothing to merge.
    // Settings alone (a language picked before signing in) are no data to ask about: they
    // are uploaded as the newer writes and the cloud's data comes down.
    if (state.working > sides.settings && sides.liveAuthoritative > 0) {
      board.end(run, 'merge_required', 'initial_merge_required', state.dirty);
    }
    if (state.working === 0 && state.dirty === 0) {
      await project(context, run);
      markSynced(context, run, state.cursor);
      return;
    }
    // Only journal rows of deleted entities on an empty phone: the passes discard them.
    if (state.working > 0) await markAllForUpload(context, run);
  }
  await passes(context, run);
}
