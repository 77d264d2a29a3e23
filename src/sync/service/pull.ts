// A pull of the scope's pages without an upload, until the server's cursor stands.
import { SYNC_PROTOCOL_VERSION, type SyncCursor } from '../protocol';
import { createSqliteSyncAdapter } from '../store';
import { untilSyncAborted } from '../transport/abort';
import { SyncClientError } from '../transport/errors';
import { sameSyncCursor, validatePullExchange } from '../transport/exchange';
import type { Run, ServiceContext } from './run';

/**
 * Pulls from `from` and stores each page in its own database step before asking for the next, so a
 * later failure comes after earlier pages were handed to the store.
 */
export async function pullOnly(
  context: ServiceContext,
  run: Run,
  from: SyncCursor | null,
): Promise<{ cursor: SyncCursor | null; batches: number }> {
  const transport = context.options.createTransport(run.session);
  let cursor = from;
  let batches = 0;
  // At most 100 requests, the confirming one included; after that the pull fails with
  // limit_reached.
  for (let page = 0; page < 100; page++) {
    context.board.update(run, { phase: 'downloading' });
    const request = {
      protocolVersion: SYNC_PROTOCOL_VERSION,
      scopeId: run.identity.scopeId,
      cursor,
      limit: 50,
    } as const;
    const response = await untilSyncAborted(transport.pull(request, run.signal), run.signal);
    validatePullExchange(request, response);
    // A constant copy, because `cursor` is reassigned below while the store step and the
    // comparison need the cursor this request was sent with.
    const requested = cursor;
    await context.step((connection) =>
      createSqliteSyncAdapter(connection, { now: context.now }).applyPull(
        run.identity,
        requested,
        response,
        run.signal,
      ),
    );
    batches += response.batches.length;
    // An empty backlog alone is not enough. A page that moves the cursor from P to Q is followed
    // by a request at Q, and only an answer still at Q ends the loop.
    if (!response.hasMore && sameSyncCursor(response.nextCursor, requested)) {
      return { cursor, batches };
    }
    cursor = response.nextCursor;
  }
  throw new SyncClientError('limit_reached');
}
