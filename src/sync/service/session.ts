// A run's session and device identity at its start, and the check that the session still holds.
import { isSyncId } from '../protocol';
import { SyncClientError } from '../transport/errors';
import type { Run, RunHolder, RunStart, ServiceContext } from './run';

export async function begin(
  context: ServiceContext,
  run: RunStart,
  holder: RunHolder,
): Promise<Run> {
  const { options } = context;
  const session = await options.getSession(run.signal);
  // Ending the run throws, so nothing below sees a null session.
  if (session === null) context.board.end(run.generation, 'auth_required', 'unauthorized');
  if (!isSyncId(session.scopeId)) throw new SyncClientError('configuration');
  if (typeof session.sessionKey !== 'string' || session.sessionKey.length === 0) {
    throw new SyncClientError('configuration');
  }
  const deviceId = await options.getDeviceId(run.signal);
  if (!isSyncId(deviceId)) throw new SyncClientError('configuration');
  // Stored only after the checks pass. When the server demands a new start, settle needs this run
  // to drop the replica; without it the run ends as an error.
  holder.run = { ...run, session, identity: { scopeId: session.scopeId, deviceId }, deferred: 0 };
  return holder.run;
}

/**
 * Both scope and key must match: the same account under a new session key also ends the run as
 * cancelled, as does a missing session.
 */
export async function verifySession(context: ServiceContext, run: Run): Promise<void> {
  const again = await context.options.getSession(run.signal);
  if (
    again === null ||
    again.scopeId !== run.session.scopeId ||
    again.sessionKey !== run.session.sessionKey
  ) {
    context.board.end(run, 'cancelled', 'session_changed');
  }
}
