// How a run ends: a failure mapped to an end phase, or after a reset history, a first link again.
import { dropReplica } from './replica';
import { codeOf, type RunBody, type RunHolder, type ServiceContext } from './run';
import { RunEnded, type SyncPhase, type SyncStatus } from './status';
import { execute } from './syncRun';

export async function settle(
  context: ServiceContext,
  body: RunBody,
  signal: AbortSignal,
  runGeneration: number,
  resolution: boolean,
  rebootstrapped = false,
): Promise<SyncStatus> {
  const { board } = context;
  const holder: RunHolder = {};
  try {
    await body(context, signal, runGeneration, holder);
  } catch (error) {
    if (!(error instanceof RunEnded)) {
      if (signal.aborted) {
        board.update(runGeneration, { phase: 'cancelled', errorCode: 'cancelled' });
      } else {
        const code = codeOf(error);
        if (code === 'rebootstrap_required' && holder.run && runGeneration === board.generation) {
          const recovered = await dropReplica(context, holder.run).then(
            () => true,
            () => false,
          );
          // The server's history started again (its cloud copy was deleted): run once more
          // as a first link, which uploads this phone's data when the cloud holds none and
          // asks only when both sides hold data.
          if (recovered && !rebootstrapped) {
            return settle(context, execute, signal, runGeneration, resolution, true);
          }
          board.update(runGeneration, {
            phase: recovered ? 'merge_required' : 'error',
            errorCode: code,
          });
        } else {
          const phase: SyncPhase =
            code === 'unauthorized'
              ? 'auth_required'
              : code === 'forbidden'
                ? 'blocked'
                : resolution && code === 'rejected_mutation'
                  ? 'conflict'
                  : 'error';
          board.update(runGeneration, { phase, errorCode: code });
        }
      }
    }
  }
  return board.status;
}
