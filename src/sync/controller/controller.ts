// One sync pass with the server: push the outbox in batches, then pull pages, with pause and cancel.
import {
  cloneJson,
  mutationKey,
  sealedEnvelopeText,
  SYNC_PROTOCOL_VERSION,
  SyncProtocolError,
  validateCursor,
  validateId,
  validateMutationEnvelope,
  type MutationEnvelope,
  type MutationReceipt,
  type PullRequest,
  type PullResponse,
  type PushRequest,
  type SyncCursor,
} from '../protocol';
import type { LocalSyncPort, LocalSyncState, SyncIdentity } from '../store';
import { untilSyncAborted } from '../transport/abort';
import { SyncClientError, type SyncClientErrorCode } from '../transport/errors';
import {
  sameSyncCursor,
  SYNC_MAX_REQUEST_BYTES,
  syncPushBody,
  validatePullExchange,
  validatePushExchange,
} from '../transport/exchange';
import type { SyncTransport } from '../transport/client';

/**
 * A pass goes through checking, pushing and pulling and settles in one of the others. After
 * limited, a later pass can carry on; rebootstrap_required holds for the rest of this controller's
 * life.
 */
export type SyncControllerPhase =
  | 'idle'
  | 'checking'
  | 'pushing'
  | 'pulling'
  | 'synced'
  | 'paused'
  | 'rebootstrap_required'
  | 'cancelled'
  | 'limited'
  | 'blocked'
  | 'error';

export interface SyncControllerError {
  readonly code: SyncClientErrorCode;
  readonly httpStatus: number | null;
  /**
   * True when a push was begun but gave no usable answer: the server may or may not have applied
   * its mutations.
   */
  readonly pushOutcomeUnknown: boolean;
}

export interface SyncControllerSnapshot {
  readonly phase: SyncControllerPhase;
  readonly cursor: SyncCursor | null;
  /**
   * This count, the rejected one and the pages start from 0 with each pass; the cursor is kept
   * from the last pass until the store is read again.
   */
  readonly applied: number;
  readonly rejected: number;
  readonly pages: number;
  readonly error: SyncControllerError | null;
}

export interface SyncControllerOptions {
  scopeId: string;
  deviceId: string;
  local: LocalSyncPort;
  transport: Pick<SyncTransport, 'push' | 'pull'>;
  /**
   * The five limits are whole numbers from 1 up to a maximum set at creation. With the defaults a
   * pass reads up to 100 mutations and needs two batches of 50 to send them, well under its 20
   * batches.
   */
  pushBatchSize?: number;
  pendingLimit?: number;
  maxPushBatches?: number;
  pullPageSize?: number;
  maxPullPages?: number;
}

export interface SyncController {
  getSnapshot(): SyncControllerSnapshot;
  subscribe(listener: () => void): () => void;
  /**
   * Failures of the pass are reported in the snapshot it resolves with, not as a rejection. A call
   * made during a pass gets that pass's promise, and its own signal is then not listened to.
   */
  syncOnce(signal?: AbortSignal | null): Promise<SyncControllerSnapshot>;
  pause(): void;
  resume(): void;
  cancel(): void;
}

/**
 * Runs the task on the next turn of the event loop: setImmediate where there is one (Node, the
 * phone's runtime), which unlike setTimeout has no clamp of a millisecond or more per pass.
 */
function nextTurn(task: () => void): void {
  if (typeof setImmediate === 'function') setImmediate(task);
  else setTimeout(task, 0);
}

/**
 * Freezes children before their parent and skips what is already frozen, so freezing a new
 * snapshot does not walk its old cursor again. The value must be a tree: a cycle would recurse
 * without end.
 */
function freeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Only a missing value takes the fallback: with a fallback of 50 and a maximum of 100, undefined
 * gives 50, while 0, 2.5 and 101 all throw.
 */
function limit(value: number | undefined, fallback: number, max: number): number {
  const chosen = value ?? fallback;
  if (typeof chosen !== 'number' || !Number.isSafeInteger(chosen) || chosen < 1 || chosen > max) {
    throw new SyncClientError('configuration');
  }
  return chosen;
}

/**
 * The last net for a failed pass, giving each error a code. Errors from the remote and local steps
 * arrive as client errors already and pass through unchanged.
 */
function asClientError(error: unknown): SyncClientError {
  if (error instanceof SyncClientError) return error;
  if (error instanceof SyncProtocolError) return new SyncClientError('invalid_local_state');
  return new SyncClientError('local_storage');
}

const INITIAL: SyncControllerSnapshot = freeze({
  phase: 'idle',
  cursor: null,
  applied: 0,
  rejected: 0,
  pages: 0,
  error: null,
});

export function createSyncController(options: SyncControllerOptions): SyncController {
  try {
    validateId(options.scopeId);
    validateId(options.deviceId);
  } catch {
    throw new SyncClientError('configuration');
  }
  if (!options.local || !options.transport) throw new SyncClientError('configuration');
  const pushBatchSize = limit(options.pushBatchSize, 50, 100);
  const pendingLimit = limit(options.pendingLimit, 100, 500);
  const maxPushBatches = limit(options.maxPushBatches, 20, 100);
  const pullPageSize = limit(options.pullPageSize, 50, 100);
  const maxPullPages = limit(options.maxPullPages, 50, 1000);
  const identity: SyncIdentity = freeze({ scopeId: options.scopeId, deviceId: options.deviceId });
  const { local, transport } = options;

  let snapshot = INITIAL;
  const listeners: (() => void)[] = [];
  // The pass under way and the controller that aborts it; both are set together when a pass starts
  // and cleared together when it ends.
  let running: Promise<SyncControllerSnapshot> | null = null;
  let abort: AbortController | null = null;
  // These two flags outlive a pass and keep new ones from starting. A resume lifts the first;
  // nothing here lifts the second.
  let paused = false;
  let bootstrapRequired = false;

  function update(changes: Partial<SyncControllerSnapshot>): void {
    snapshot = freeze({ ...snapshot, ...changes });
    // Goes over a copy, so a listener that unsubscribes while being called does not make the loop
    // skip the next one.
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not stop the others or the pass.
      }
    }
  }

  function check(signal: AbortSignal): void {
    if (signal.aborted) throw new SyncClientError('cancelled');
  }

  // Unlike a remote step, this does not race the signal: a store write that has begun is awaited
  // to its end, so the pass never ends with the write still running.
  async function localStep<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw error instanceof SyncClientError ? error : new SyncClientError('local_storage');
    }
  }

  async function remoteStep<T>(
    signal: AbortSignal,
    isPush: boolean,
    work: () => Promise<T>,
  ): Promise<T> {
    // Checked outside the try: a pass stopped before the request is made is not marked here as a
    // push of unknown outcome.
    check(signal);
    try {
      return await untilSyncAborted(work(), signal);
    } catch (error) {
      if (!(error instanceof SyncClientError)) {
        // Without a known client error there is no telling whether the request arrived, which
        // matters for a push but not for a pull, as a pull can be asked again.
        throw new SyncClientError('network', { pushOutcomeUnknown: isPush });
      }
      if (error.code === 'cancelled') {
        throw new SyncClientError('cancelled', { pushOutcomeUnknown: isPush });
      }
      throw error;
    }
  }

  // Checks all the store hands over before any of it is sent, then returns a frozen state of the
  // pass's own, so that later changes in the store can't alter a request under way.
  function checkState(value: unknown): LocalSyncState {
    try {
      const state = value as LocalSyncState;
      // More pending than asked for is refused, and so is a claim that more waits when none was
      // handed over: with nothing to push, no pass could ever work that off.
      if (
        typeof state !== 'object' ||
        state === null ||
        !('cursor' in state) ||
        typeof state.hasMorePending !== 'boolean' ||
        !Array.isArray(state.pending) ||
        state.pending.length > pendingLimit ||
        (state.hasMorePending && state.pending.length === 0)
      ) {
        throw new Error('shape');
      }
      if (state.cursor !== null) validateCursor(state.cursor);
      const keys = new Set<string>();
      for (const envelope of state.pending) {
        validateMutationEnvelope(envelope);
        if (envelope.scopeId !== identity.scopeId || envelope.deviceId !== identity.deviceId) {
          throw new Error('identity');
        }
        // Receipts are matched to mutations by this key later on, so two mutations that share one
        // could not be told apart.
        const key = mutationKey(envelope);
        if (keys.has(key)) throw new Error('duplicate');
        keys.add(key);
      }
      // Sealed envelopes (the store's own, frozen at every depth) are their own immutable copy.
      return freeze({
        cursor: cloneJson(state.cursor),
        pending: state.pending.map((envelope) =>
          sealedEnvelopeText(envelope) === undefined ? cloneJson(envelope) : envelope,
        ),
        hasMorePending: state.hasMorePending,
      });
    } catch {
      throw new SyncClientError('invalid_local_state');
    }
  }

  // Takes mutations from the offset on until the count limit is reached or the next one would make
  // the body too large. If three fit and the fourth does not, the batch has three, and the fourth
  // opens the next batch.
  function buildBatch(pending: readonly MutationEnvelope[], offset: number): PushRequest {
    const batch: MutationEnvelope[] = [];
    for (let index = offset; index < pending.length && batch.length < pushBatchSize; index++) {
      const candidate: PushRequest = {
        protocolVersion: SYNC_PROTOCOL_VERSION,
        scopeId: identity.scopeId,
        deviceId: identity.deviceId,
        mutations: [...batch, pending[index]],
      };
      try {
        syncPushBody(candidate, SYNC_MAX_REQUEST_BYTES);
      } catch (error) {
        // Too large is a normal end only for a batch that holds something. A single mutation too
        // large by itself must fail the pass, since an empty batch would leave the offset where it
        // is.
        if (
          error instanceof SyncClientError &&
          error.code === 'request_too_large' &&
          batch.length > 0
        ) {
          break;
        }
        throw error;
      }
      batch.push(pending[index]);
    }
    return freeze({
      protocolVersion: SYNC_PROTOCOL_VERSION,
      scopeId: identity.scopeId,
      deviceId: identity.deviceId,
      mutations: batch,
    });
  }

  // Local changes go out before the server's are pulled. The signal is checked again after each
  // wait, and any failure ends up in the catch, which turns it into the final snapshot.
  async function pass(signal: AbortSignal): Promise<SyncControllerSnapshot> {
    try {
      check(signal);
      update({ phase: 'checking', applied: 0, rejected: 0, pages: 0, error: null });
      const state = checkState(
        await localStep(() => local.readState(identity, pendingLimit, signal)),
      );
      check(signal);
      let cursor = state.cursor;
      update({ cursor });

      let offset = 0;
      let batches = 0;
      while (offset < state.pending.length && batches < maxPushBatches) {
        update({ phase: 'pushing' });
        const request = buildBatch(state.pending, offset);
        const response = await remoteStep(signal, true, () => transport.push(request, signal));
        check(signal);
        try {
          validatePushExchange(request, response);
        } catch (error) {
          // The server did answer, so it may have applied the mutations even though its answer
          // can't be used.
          const code = error instanceof SyncClientError ? error.code : 'invalid_response';
          throw new SyncClientError(code, { pushOutcomeUnknown: true });
        }
        const byKey = new Map(response.receipts.map((receipt) => [mutationKey(receipt), receipt]));
        // Puts the receipts in the order of the request, whatever order the server used. The
        // non-null mark relies on the exchange check above having found a receipt for each
        // mutation.
        const ordered = request.mutations.map((envelope) => byKey.get(mutationKey(envelope))!);
        const applied = freeze(ordered.filter((receipt) => receipt.status === 'applied'));
        const rejected = freeze(ordered.filter((receipt) => receipt.status === 'rejected'));
        // Committed before the refusal and the signal are looked at below, so what the server
        // decided is stored even when the pass stops right after.
        await localStep(() => local.commitReceipts(identity, { applied, rejected }, signal));
        update({
          applied: snapshot.applied + applied.length,
          rejected: snapshot.rejected + rejected.length,
        });
        // These two codes are about the sync history rather than the single mutation, so sending
        // the rest or pulling on makes no sense.
        if (
          rejected.some(
            (receipt: MutationReceipt) =>
              receipt.status === 'rejected' &&
              (receipt.error.code === 'epoch_mismatch' || receipt.error.code === 'future_cursor'),
          )
        ) {
          throw new SyncClientError('rebootstrap_required');
        }
        check(signal);
        offset += request.mutations.length;
        batches += 1;
      }
      // Does not stop the pulls; it only decides how the pass ends. With 100 pending, batches of
      // 50 and one batch allowed, the offset stops at 50 and work is left.
      const workLeft = offset < state.pending.length || state.hasMorePending;

      for (let pageCount = 0; pageCount < maxPullPages; pageCount++) {
        update({ phase: 'pulling' });
        const request: PullRequest = freeze({
          protocolVersion: SYNC_PROTOCOL_VERSION,
          scopeId: identity.scopeId,
          cursor,
          limit: pullPageSize,
        });
        const response = await remoteStep(signal, false, () => transport.pull(request, signal));
        check(signal);
        validatePullExchange(request, response);
        // A frozen copy, so the store and this loop work on the same page even if the transport's
        // object changes later.
        const page: PullResponse = freeze(cloneJson(response));
        const from = cursor;
        // The store applies the page before the cursor moves on. If that fails, the snapshot keeps
        // the cursor from before the page.
        await localStep(() => local.applyPull(identity, from, page, signal));
        // Must be worked out before the cursor takes the page's value, or the two would match on
        // the first page without more.
        const finished = !page.hasMore && sameSyncCursor(page.nextCursor, cursor);
        cursor = page.nextCursor;
        update({ cursor, pages: snapshot.pages + 1 });
        check(signal);
        if (finished) {
          if (workLeft) throw new SyncClientError('limit_reached');
          update({ phase: 'synced' });
          return snapshot;
        }
      }
      // The page limit ran out before a page confirmed the end. Pages applied so far stay applied,
      // and the published cursor includes them.
      throw new SyncClientError('limit_reached');
    } catch (failure) {
      const error = asClientError(failure);
      if (error.code === 'rebootstrap_required') bootstrapRequired = true;
      // The order matters. A pause aborts the pass, so without being tested first it would show as
      // cancelled. The signal is tested next to the code because a step can fail with another
      // error once aborted.
      const phase: SyncControllerPhase = paused
        ? 'paused'
        : bootstrapRequired
          ? 'rebootstrap_required'
          : error.code === 'cancelled' || signal.aborted
            ? 'cancelled'
            : error.code === 'limit_reached'
              ? 'limited'
              : error.code === 'unauthorized' || error.code === 'forbidden'
                ? 'blocked'
                : 'error';
      update({
        phase,
        error: {
          code: error.code,
          httpStatus: error.httpStatus ?? null,
          pushOutcomeUnknown: error.pushOutcomeUnknown,
        },
      });
      return snapshot;
    }
  }

  function syncOnce(signal?: AbortSignal | null): Promise<SyncControllerSnapshot> {
    if (running) return running;
    if (paused || bootstrapRequired) return Promise.resolve(snapshot);
    // The pass gets its own controller, which pause and cancel can abort without touching the
    // caller's signal; the caller's abort is passed on to it.
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    if (signal) {
      if (signal.aborted) controller.abort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    abort = controller;
    const current = new Promise<SyncControllerSnapshot>((resolve) => {
      // Started on a later turn, once the running promise is set. Started at once, it would notify
      // listeners first, and one that calls syncOnce from there would begin a second pass.
      nextTurn(() => resolve(pass(controller.signal)));
    }).finally(() => {
      signal?.removeEventListener('abort', onAbort);
      if (running === current) {
        running = null;
        abort = null;
      }
    });
    running = current;
    return current;
  }

  return {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        // A function subscribed twice is called twice, and this takes out one of its entries; with
        // none left it does nothing.
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    syncOnce,
    pause() {
      // Set before the abort, because the ending pass reads this flag to choose its phase. That
      // pass later adds its error to the snapshot and stays paused.
      paused = true;
      abort?.abort();
      update({ phase: 'paused' });
    },
    resume() {
      paused = false;
      // While the stopped pass is still winding down, the phase is left to it; with the flag
      // already lifted it then ends as cancelled, not paused.
      if (!running) update({ phase: bootstrapRequired ? 'rebootstrap_required' : 'idle' });
    },
    cancel() {
      // With a pass under way only the abort is sent, and the pass publishes its own end.
      // Otherwise the phase is set here, unless a pause or a needed rebootstrap has to stay
      // visible.
      if (abort) {
        abort.abort();
        return;
      }
      if (!paused && !bootstrapRequired) update({ phase: 'cancelled' });
    },
  };
}
