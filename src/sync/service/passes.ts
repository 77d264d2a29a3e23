// The passes of a run: serialise, one controller run, inspect, until nothing is left to project.
import { serializeDirtyEntities } from '../outbox';
import { runController } from './controllerRun';
import { project } from './project';
import { inspectPass, markSynced, type Run, type ServiceContext } from './run';
import { verifySession } from './session';
import { requireProjectable } from './uploadGuard';

/** Rounds of passes one run makes at most while each leaves fewer queued rows. */
const MAXIMUM_ROUNDS = 50;

export async function passes(context: ServiceContext, run: Run): Promise<void> {
  const { board } = context;
  // A round of passes that ends with upload work left but fewer queued rows than it began
  // with is followed at once by another (a first link of many thousand entities), up to
  // MAXIMUM_ROUNDS in a row and only while each makes progress.
  let atStart = await inspectPass(context, run).then((state) => state.dirty + state.unresolved);
  if (atStart > 0) await requireProjectable(context, run, false);
  for (let pass = 1, round = 1; ; pass++) {
    const serialized = await context.inTransaction((connection) =>
      serializeDirtyEntities(connection, run.identity),
    );
    run.deferred = serialized.deferred;
    board.update(run, { pendingLocal: serialized.deferred + serialized.enqueued });
    await runController(context, run);
    await verifySession(context, run);
    const state = await inspectPass(context, run);
    if (state.rejected > 0) board.end(run, 'conflict', 'rejected_mutation', state.dirty);
    if (state.dirty > 0 || state.unresolved > 0) {
      const left = state.dirty + state.unresolved;
      board.update(run, { pendingLocal: left });
      if (pass === context.maximumPasses) {
        if (left >= atStart || round === MAXIMUM_ROUNDS) {
          board.end(run, 'error', 'local_work_limit_reached', left);
        }
        atStart = left;
        pass = 0;
        round += 1;
      }
      continue;
    }
    const cursor = await project(context, run);
    await verifySession(context, run);
    markSynced(context, run, cursor);
    return;
  }
}
