// The projection step of a run: the replica into the working tables, then what it settled pruned.
import { projectAuthoritativeSyncState } from '../projection';
import type { SyncCursor } from '../protocol';
import { pruneSettledSyncRows } from '../store';
import { forgetFirstLink } from './firstLinkMarker';
import { codeOf, type Run, type ServiceContext } from './run';
import { PLANNER_TOO_LARGE } from './uploadGuard';

export async function project(context: ServiceContext, run: Run): Promise<SyncCursor | null> {
  const { board, options } = context;
  board.update(run, { phase: 'projecting' });
  // A cloud copy already past the limits (written before the server refused such pushes) is
  // the same stop, with the same way out.
  const tooLarge = (error: unknown): never => {
    if (codeOf(error) === 'projection_too_large') board.end(run, 'blocked', PLANNER_TOO_LARGE);
    throw error;
  };
  return context
    .step(async (connection) => {
      const result = await (options.project ?? projectAuthoritativeSyncState)(
        connection,
        run.identity.scopeId,
        run.signal,
        { limits: context.limits },
      );
      await forgetFirstLink(connection);
      if (result.cursor) await pruneSettledSyncRows(connection, run.identity, result.cursor);
      return result.cursor;
    })
    .catch(tooLarge);
}
