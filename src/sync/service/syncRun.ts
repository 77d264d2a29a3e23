// The ordinary run: the checks of the stored sync state, then the first link or the passes.
import { countQueued } from './inspect';
import { firstLink } from './firstLink';
import { passes } from './passes';
import { inspectNow, type RunHolder, type ServiceContext } from './run';
import { begin } from './session';

export async function execute(
  context: ServiceContext,
  signal: AbortSignal,
  runGeneration: number,
  holder: RunHolder,
): Promise<void> {
  const { board } = context;
  board.update(runGeneration, { phase: 'checking', applied: 0, errorCode: null });
  // Known before the server is asked anything, so an unreachable server still shows it.
  board.update(runGeneration, { pendingLocal: await context.step(countQueued) });
  const run = await begin(
    context,
    { signal, generation: runGeneration, resolution: false },
    holder,
  );
  const state = await inspectNow(context, run, true);
  board.update(run, { pendingLocal: state.dirty + state.unresolved });
  const pending = state.dirty + state.unresolved;
  if (state.binding && state.binding.scopeId !== run.identity.scopeId) {
    board.end(run, 'account_mismatch', 'scope_mismatch', pending);
  }
  if (state.otherDevice > 0) board.end(run, 'blocked', 'device_identity_changed', pending);
  if (state.legacyProtocol > 0) board.end(run, 'blocked', 'protocol_upgrade_required', pending);
  if (state.rejected > 0) board.end(run, 'conflict', 'rejected_mutation', state.dirty);
  if (!state.binding) await firstLink(context, run);
  else await passes(context, run);
}
