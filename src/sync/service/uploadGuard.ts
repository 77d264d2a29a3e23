// The stop before an upload that would take the scope past what a phone can project.
import { markAllWorkingEntitiesDirty } from '../outbox';
import { markFirstLink } from './firstLinkMarker';
import { scopeAfterUpload } from './limit';
import { pullOnly } from './pull';
import { inspectPass, type Run, type ServiceContext } from './run';

/**
 * The error code of a run stopped because the scope would hold more than a phone can project
 * (entities, tombstones included, or snapshot text): found by this phone before it uploads, or
 * by the server, which refuses such a push. Nothing more of it is uploaded.
 */
export const PLANNER_TOO_LARGE = 'planner_too_large';

/** Stops the run before it uploads what would take the scope past the projection's limits. */
export async function requireProjectable(
  context: ServiceContext,
  run: Run,
  markingAll: boolean,
): Promise<void> {
  const { limits } = context;
  const fits = async () => {
    const after = await context.step((connection) =>
      scopeAfterUpload(connection, run.identity.scopeId, run.identity.deviceId, markingAll),
    );
    return after.entities <= limits.entities && after.bytes <= limits.bytes;
  };
  if (await fits()) return;
  // The way out of this stop is clearing the cloud copy: a pull learns of a cleared one (a new
  // history, which the run then links to afresh) or of what other phones removed meanwhile.
  if (!markingAll) {
    await pullOnly(context, run, (await inspectPass(context, run)).cursor);
    if (await fits()) return;
  }
  context.board.end(run, 'blocked', PLANNER_TOO_LARGE);
}

/** A first link or "combine": every working entity to be uploaded, once the scope can hold it. */
export async function markAllForUpload(context: ServiceContext, run: Run): Promise<void> {
  await requireProjectable(context, run, true);
  await context.inTransaction(async (connection) => {
    await markAllWorkingEntitiesDirty(connection, context.now().toISOString());
    await markFirstLink(connection, run.identity.scopeId);
  });
}
