// The sync routes: the session context, push and pull.
import {
  SYNC_PROTOCOL_VERSION,
  SyncProtocolError,
  validatePullRequest,
  validatePushRequest,
} from '../../src/sync/protocol';
import type { PullRequest, PushRequest } from '../../src/sync/protocol';
import { SCOPE_TOO_LARGE, SYNC_MAX_REQUEST_BYTES } from '../../src/sync/transport';
import { errorReply, HttpFailure, jsonReply } from '../app';
import type { Account, Route, RouteContext } from '../app';
import { ContradictoryMutation, HistoryReset, IdempotencyConflict, ScopeTooLarge } from './store';
import type { SyncPolicy, SyncStore } from './store';

/**
 * The policy is a function rather than a value because the push handler calls it for each push, so
 * a policy changed while the server runs applies from the next push on.
 */
export interface SyncRouteOptions {
  store: SyncStore;
  policy: () => SyncPolicy;
}

/**
 * Only the message of a SyncProtocolError reaches the client; whatever else a validator throws is
 * answered with the generic text, so no internal detail leaves in the reply.
 */
function invalid(error: unknown): HttpFailure {
  const detail = error instanceof SyncProtocolError ? error.message : 'Invalid request.';
  return new HttpFailure(400, 'invalid_request', detail);
}

export function syncRoutes({ store, policy }: SyncRouteOptions): Route[] {
  // The scope is derived from the signed-in account. The non-null assertion rests on
  // `authenticated: true` in each route below; a route without it could pass null here.
  const scopeOf = (account: Account | null) => store.scopeFor(account!.userId);

  // The cast to T checks nothing by itself, so each caller must pair the type with the validator
  // that belongs to it.
  async function readRequest<T>(
    context: RouteContext,
    validate: (value: unknown) => void,
  ): Promise<T> {
    // The read stays outside the try: a failure to read the body keeps its own error and is not
    // turned into invalid_request.
    const value = await context.readJson(SYNC_MAX_REQUEST_BYTES);
    try {
      validate(value);
    } catch (error) {
      throw invalid(error);
    }
    return value as T;
  }

  return [
    {
      method: 'GET',
      path: '/v1/sync/context',
      authenticated: true,
      handle: ({ account }) =>
        jsonReply(200, { protocolVersion: SYNC_PROTOCOL_VERSION, scopeId: scopeOf(account) }),
    },
    {
      method: 'POST',
      path: '/v1/sync/push',
      authenticated: true,
      handle: async (context) => {
        const request = await readRequest<PushRequest>(context, validatePushRequest);
        const scopeId = scopeOf(context.account);
        // The scope named in the body is only compared, before the store is asked for anything.
        if (request.scopeId !== scopeId)
          return errorReply(403, 'forbidden', 'The scope belongs to another account.');
        try {
          const receipts = await store.pushInSteps(scopeId, request.mutations, policy());
          // The receipts are JSON texts already, so they are joined as they stand. Parsing and
          // writing them again could change the text that a replay must repeat.
          return {
            status: 200,
            body: `{"scopeId":${JSON.stringify(scopeId)},"receipts":[${receipts.join(',')}]}`,
          };
        } catch (error) {
          if (error instanceof IdempotencyConflict)
            return errorReply(409, 'idempotency_conflict', error.message);
          // The phone reads a 400 as a failed push that committed nothing.
          if (error instanceof ContradictoryMutation)
            return errorReply(400, 'inconsistent_mutation', error.message);
          if (error instanceof HistoryReset)
            return errorReply(409, 'epoch_mismatch', error.message);
          // The mutations before the one that would pass the limit stay committed, as after a
          // broken connection: a replay gets their receipts.
          if (error instanceof ScopeTooLarge)
            return errorReply(409, SCOPE_TOO_LARGE, error.message);
          throw error;
        }
      },
    },
    {
      method: 'POST',
      path: '/v1/sync/pull',
      authenticated: true,
      handle: async (context) => {
        const request = await readRequest<PullRequest>(context, validatePullRequest);
        const scopeId = scopeOf(context.account);
        if (request.scopeId !== scopeId)
          return errorReply(403, 'forbidden', 'The scope belongs to another account.');
        const outcome = store.pull(scopeId, request.cursor, request.limit);
        if (outcome.kind === 'epoch_mismatch') {
          return errorReply(
            409,
            'epoch_mismatch',
            'The server history was reset; bootstrap required.',
          );
        }
        if (outcome.kind === 'future_cursor') {
          return errorReply(409, 'future_cursor', 'The cursor lies ahead of the server history.');
        }
        // The page is sent as the text the store built, without another round of serialising.
        return { status: 200, body: outcome.page.text };
      },
    },
  ];
}
