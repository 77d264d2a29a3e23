import type { DatabaseConnection } from '../../platform/sqlite/types';
import { createSyncController, type SyncControllerSnapshot } from '../controller';
import { markAllWorkingEntitiesDirty, serializeDirtyEntities } from '../outbox';
import {
  PROJECTION_LIMITS,
  projectAuthoritativeSyncState,
  type ProjectionLimits,
} from '../projection';
import { SYNC_PROJECTION_STATE_SETTING } from '../projection/binding';
import { isSyncId, SYNC_PROTOCOL_VERSION, type SyncCursor } from '../protocol';
import {
  keepUnsentChanges,
  prepareRejectedRetry,
  readRejectedMutationRefs,
  replaceWorkingStateWithCloud,
} from '../resolve';
import {
  createSqliteSyncAdapter,
  pruneSettledSyncRows,
  type LocalSyncPort,
  type SyncIdentity,
} from '../store';
import { untilSyncAborted } from '../transport/abort';
import type { SyncTransport } from '../transport/client';
import type { SyncSession } from '../transport/context';
import { SCOPE_TOO_LARGE } from '../transport/client';
import { SyncClientError } from '../transport/errors';
import { sameSyncCursor, validatePullExchange } from '../transport/exchange';
import { countFirstLinkSides, countQueued, inspect, type SyncInspection } from './inspect';
import { scopeAfterUpload } from './limit';

export type SyncPhase =
  | 'idle'
  | 'checking'
  | 'uploading'
  | 'downloading'
  | 'projecting'
  | 'synced'
  | 'auth_required'
  | 'merge_required'
  | 'account_mismatch'
  | 'conflict'
  | 'cancelled'
  | 'blocked'
  | 'error';

export interface SyncStatus {
  readonly phase: SyncPhase;
  readonly cursor: SyncCursor | null;
  readonly pendingLocal: number;
  readonly applied: number;
  readonly errorCode: string | null;
  readonly lastSyncedAt: string | null;
}

export type SyncResolutionAction =
  | 'combine'
  | 'use_cloud'
  | 'retry_local'
  | 'replace_with_account_cloud';

export interface SyncDatabase {
  run<T>(task: (connection: DatabaseConnection) => Promise<T> | T): Promise<T>;
}

export interface MobileSyncServiceOptions {
  database: SyncDatabase;
  getSession: (signal: AbortSignal) => Promise<SyncSession | null>;
  getDeviceId: (signal: AbortSignal) => Promise<string>;
  createTransport: (session: SyncSession) => Pick<SyncTransport, 'push' | 'pull'>;
  maximumPasses?: number;
  now?: () => Date;
  /** The projection step; tests compare it with a projection of the whole replica. */
  project?: typeof projectAuthoritativeSyncState;
  /** What a scope may hold for this phone to project it; tests lower them. */
  projectionLimits?: ProjectionLimits;
}

export interface MobileSyncService {
  syncNow(signal?: AbortSignal | null): Promise<SyncStatus>;
  resolveSyncState(action: SyncResolutionAction, signal?: AbortSignal | null): Promise<SyncStatus>;
  getSyncStatus(): SyncStatus;
  subscribeSyncStatus(listener: () => void): () => void;
  resetSyncRuntimeOnSignOut(): void;
}

/**
 * A device-local marker naming the scope of a first link (or "combine") whose upload is under
 * way. A large phone needs several runs to upload; without it the second run would see data on
 * both sides and stop at "merge_required" with half of its data sent.
 */
export const FIRST_LINK_SETTING = '__sync_first_link_v1';

/**
 * The error code of a run stopped because the scope would hold more than a phone can project
 * (entities, tombstones included, or snapshot text): found by this phone before it uploads, or
 * by the server, which refuses such a push. Nothing more of it is uploaded.
 */
export const PLANNER_TOO_LARGE = 'planner_too_large';

/** Rounds of passes one run makes at most while each leaves fewer queued rows. */
const MAXIMUM_ROUNDS = 50;

const INITIAL_STATUS: SyncStatus = Object.freeze({
  phase: 'idle',
  cursor: null,
  pendingLocal: 0,
  applied: 0,
  errorCode: null,
  lastSyncedAt: null,
});

const END_PHASES_OF_CONTROLLER: Record<string, SyncPhase> = {
  cancelled: 'cancelled',
  blocked: 'blocked',
};

/** The run's session and identity, once known, for the failure handling. */
interface RunHolder {
  run?: Run;
}

type RunBody = (signal: AbortSignal, runGeneration: number, holder: RunHolder) => Promise<void>;

/** Ends a run from inside a nested step. */
class RunEnded extends Error {}

interface Run {
  readonly signal: AbortSignal;
  readonly generation: number;
  readonly resolution: boolean;
  session: SyncSession;
  identity: SyncIdentity;
  deferred: number;
}

function codeOf(error: unknown): string {
  if (error instanceof SyncClientError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'local_storage';
}

export function createMobileSyncService(options: MobileSyncServiceOptions): MobileSyncService {
  const maximumPasses = options.maximumPasses ?? 12;
  if (!Number.isSafeInteger(maximumPasses) || maximumPasses < 1 || maximumPasses > 100) {
    throw new SyncClientError('configuration');
  }
  const now = options.now ?? (() => new Date());
  const { database } = options;
  const limits = options.projectionLimits ?? PROJECTION_LIMITS;

  let status = INITIAL_STATUS;
  const listeners: (() => void)[] = [];
  let active: Promise<SyncStatus> | null = null;
  let activeAbort: AbortController | null = null;
  let generation = 0;

  function notify(): void {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not stop the others or the run.
      }
    }
  }

  function update(run: Run | number, patch: Partial<SyncStatus>): void {
    const from = typeof run === 'number' ? run : run.generation;
    if (from !== generation) return;
    status = Object.freeze({ ...status, ...patch });
    notify();
  }

  function end(
    run: Run | number,
    phase: SyncPhase,
    errorCode: string | null,
    pendingLocal?: number,
  ): never {
    update(run, { phase, errorCode, pendingLocal: pendingLocal ?? status.pendingLocal });
    throw new RunEnded();
  }

  const step = <T>(task: (connection: DatabaseConnection) => Promise<T>) => database.run(task);
  const inTransaction = <T>(task: (connection: DatabaseConnection) => Promise<T>) =>
    step((connection) => {
      let result: T;
      return connection
        .withTransactionAsync(async () => {
          result = await task(connection);
        })
        .then(() => result);
    });

  function localPort(): LocalSyncPort {
    const adapter = (connection: DatabaseConnection) =>
      createSqliteSyncAdapter(connection, { now });
    return {
      readState: (identity, limit, signal) =>
        step((connection) => adapter(connection).readState(identity, limit, signal)),
      commitReceipts: (identity, receipts, signal) =>
        step((connection) => adapter(connection).commitReceipts(identity, receipts, signal)),
      applyPull: (identity, cursor, page, signal) =>
        step((connection) => adapter(connection).applyPull(identity, cursor, page, signal)),
    };
  }

  async function begin(
    run: Omit<Run, 'session' | 'identity' | 'deferred'>,
    holder: RunHolder,
  ): Promise<Run> {
    const session = await options.getSession(run.signal);
    if (session === null) end(run.generation, 'auth_required', 'unauthorized');
    if (!isSyncId(session.scopeId)) throw new SyncClientError('configuration');
    if (typeof session.sessionKey !== 'string' || session.sessionKey.length === 0) {
      throw new SyncClientError('configuration');
    }
    const deviceId = await options.getDeviceId(run.signal);
    if (!isSyncId(deviceId)) throw new SyncClientError('configuration');
    holder.run = { ...run, session, identity: { scopeId: session.scopeId, deviceId }, deferred: 0 };
    return holder.run;
  }

  /** The run's first inspection reads the stored receipts and envelopes; the later ones count. */
  const inspectNow = (run: Run, first = false): Promise<SyncInspection> =>
    step((connection) => inspect(connection, run.identity, first));
  /** The queued and rejected counts between passes (the working tables are not counted). */
  const inspectPass = (run: Run): Promise<SyncInspection> =>
    step((connection) => inspect(connection, run.identity, false, false));

  async function verifySession(run: Run): Promise<void> {
    const again = await options.getSession(run.signal);
    if (
      again === null ||
      again.scopeId !== run.session.scopeId ||
      again.sessionKey !== run.session.sessionKey
    ) {
      end(run, 'cancelled', 'session_changed');
    }
  }

  /** The server's history no longer fits the replica: forget it, so the user can start again. */
  async function dropReplica(run: Run): Promise<void> {
    const scope = run.identity.scopeId;
    await inTransaction(async (connection) => {
      await keepUnsentChanges(connection, scope, now().toISOString());
      for (const table of [
        'sync_outbox_entities',
        'sync_outbox',
        'sync_receipts',
        'sync_authoritative_entities',
        'sync_pull_pages',
        'sync_projection_pending',
        'sync_replica_state',
      ]) {
        await connection.runAsync(`DELETE FROM ${table} WHERE scope_id = ?`, [scope]);
      }
      await connection.runAsync('DELETE FROM app_settings WHERE key IN (?, ?)', [
        SYNC_PROJECTION_STATE_SETTING,
        FIRST_LINK_SETTING,
      ]);
    });
  }

  async function runController(run: Run): Promise<void> {
    const controller = createSyncController({
      scopeId: run.identity.scopeId,
      deviceId: run.identity.deviceId,
      local: localPort(),
      transport: options.createTransport(run.session),
    });
    const stop = controller.subscribe(() => {
      const phase = controller.getSnapshot().phase;
      if (phase === 'pushing') update(run, { phase: 'uploading' });
      else if (phase === 'pulling') update(run, { phase: 'downloading' });
    });
    let result: SyncControllerSnapshot;
    try {
      result = await controller.syncOnce(run.signal);
    } finally {
      stop();
    }
    update(run, { cursor: result.cursor, applied: status.applied + result.applied });
    if (result.error?.code === SCOPE_TOO_LARGE) end(run, 'blocked', PLANNER_TOO_LARGE);
    if (result.error?.code === 'rebootstrap_required')
      throw new SyncClientError('rebootstrap_required');
    if (result.rejected > 0) {
      end(run, 'conflict', 'rejected_mutation', run.resolution ? run.deferred : undefined);
    }
    if (result.phase === 'synced') return;
    end(run, END_PHASES_OF_CONTROLLER[result.phase] ?? 'error', result.error?.code ?? result.phase);
  }

  async function project(run: Run): Promise<SyncCursor | null> {
    update(run, { phase: 'projecting' });
    // A cloud copy already past the limits (written before the server refused such pushes) is
    // the same stop, with the same way out.
    const tooLarge = (error: unknown): never => {
      if (codeOf(error) === 'projection_too_large') end(run, 'blocked', PLANNER_TOO_LARGE);
      throw error;
    };
    return step(async (connection) => {
      const result = await (options.project ?? projectAuthoritativeSyncState)(
        connection,
        run.identity.scopeId,
        run.signal,
        { limits },
      );
      await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [FIRST_LINK_SETTING]);
      if (result.cursor) await pruneSettledSyncRows(connection, run.identity, result.cursor);
      return result.cursor;
    }).catch(tooLarge);
  }

  /** Stops the run before it uploads what would take the scope past the projection's limits. */
  async function requireProjectable(run: Run, markingAll: boolean): Promise<void> {
    const fits = async () => {
      const after = await step((connection) =>
        scopeAfterUpload(connection, run.identity.scopeId, run.identity.deviceId, markingAll),
      );
      return after.entities <= limits.entities && after.bytes <= limits.bytes;
    };
    if (await fits()) return;
    // The way out of this stop is clearing the cloud copy: a pull learns of a cleared one (a new
    // history, which the run then links to afresh) or of what other phones removed meanwhile.
    if (!markingAll) {
      await pullOnly(run, (await inspectPass(run)).cursor);
      if (await fits()) return;
    }
    end(run, 'blocked', PLANNER_TOO_LARGE);
  }

  async function markAllForUpload(run: Run): Promise<void> {
    await requireProjectable(run, true);
    await inTransaction(async (connection) => {
      await markAllWorkingEntitiesDirty(connection, now().toISOString());
      await connection.runAsync(
        'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
        [FIRST_LINK_SETTING, run.identity.scopeId],
      );
    });
  }

  async function passes(run: Run): Promise<void> {
    // A round of passes that ends with upload work left but fewer queued rows than it began
    // with is followed at once by another (a first link of many thousand entities), up to
    // MAXIMUM_ROUNDS in a row and only while each makes progress.
    let atStart = await inspectPass(run).then((state) => state.dirty + state.unresolved);
    if (atStart > 0) await requireProjectable(run, false);
    for (let pass = 1, round = 1; ; pass++) {
      const serialized = await inTransaction((connection) =>
        serializeDirtyEntities(connection, run.identity),
      );
      run.deferred = serialized.deferred;
      update(run, { pendingLocal: serialized.deferred + serialized.enqueued });
      await runController(run);
      await verifySession(run);
      const state = await inspectPass(run);
      if (state.rejected > 0) end(run, 'conflict', 'rejected_mutation', state.dirty);
      if (state.dirty > 0 || state.unresolved > 0) {
        const left = state.dirty + state.unresolved;
        update(run, { pendingLocal: left });
        if (pass === maximumPasses) {
          if (left >= atStart || round === MAXIMUM_ROUNDS) {
            end(run, 'error', 'local_work_limit_reached', left);
          }
          atStart = left;
          pass = 0;
          round += 1;
        }
        continue;
      }
      const cursor = await project(run);
      await verifySession(run);
      update(run, {
        phase: 'synced',
        cursor,
        pendingLocal: 0,
        errorCode: null,
        lastSyncedAt: now().toISOString(),
      });
      return;
    }
  }

  async function execute(
    signal: AbortSignal,
    runGeneration: number,
    holder: RunHolder,
  ): Promise<void> {
    update(runGeneration, { phase: 'checking', applied: 0, errorCode: null });
    // Known before the server is asked anything, so an unreachable server still shows it.
    update(runGeneration, { pendingLocal: await step(countQueued) });
    const run = await begin({ signal, generation: runGeneration, resolution: false }, holder);
    let state = await inspectNow(run, true);
    update(run, { pendingLocal: state.dirty + state.unresolved });
    const pending = state.dirty + state.unresolved;
    if (state.binding && state.binding.scopeId !== run.identity.scopeId) {
      end(run, 'account_mismatch', 'scope_mismatch', pending);
    }
    if (state.otherDevice > 0) end(run, 'blocked', 'device_identity_changed', pending);
    if (state.legacyProtocol > 0) end(run, 'blocked', 'protocol_upgrade_required', pending);
    if (state.rejected > 0) end(run, 'conflict', 'rejected_mutation', state.dirty);
    if (!state.binding) {
      await runController(run);
      await verifySession(run);
      const uploading = await step(async (connection) => {
        const row = await connection.getFirstAsync<{ value: string }>(
          'SELECT value FROM app_settings WHERE key = ?',
          [FIRST_LINK_SETTING],
        );
        return row?.value === run.identity.scopeId;
      });
      if (!uploading) {
        state = await inspectNow(run);
        const sides = await step((connection) =>
          countFirstLinkSides(connection, run.identity.scopeId),
        );
        // A cloud copy whose entities are all tombstones (deleted data) holds nothing to merge.
        // Settings alone (a language picked before signing in) are no data to ask about: they
        // are uploaded as the newer writes and the cloud's data comes down.
        if (state.working > sides.settings && sides.liveAuthoritative > 0) {
          end(run, 'merge_required', 'initial_merge_required', state.dirty);
        }
        if (state.working === 0 && state.dirty === 0) {
          await project(run);
          update(run, {
            phase: 'synced',
            cursor: state.cursor,
            pendingLocal: 0,
            errorCode: null,
            lastSyncedAt: now().toISOString(),
          });
          return;
        }
        // Only journal rows of deleted entities on an empty phone: the passes discard them.
        if (state.working > 0) await markAllForUpload(run);
      }
    }
    await passes(run);
  }

  async function pullOnly(
    run: Run,
    from: SyncCursor | null,
  ): Promise<{ cursor: SyncCursor | null; batches: number }> {
    const transport = options.createTransport(run.session);
    let cursor = from;
    let batches = 0;
    for (let page = 0; page < 100; page++) {
      update(run, { phase: 'downloading' });
      const request = {
        protocolVersion: SYNC_PROTOCOL_VERSION,
        scopeId: run.identity.scopeId,
        cursor,
        limit: 50,
      } as const;
      const response = await untilSyncAborted(transport.pull(request, run.signal), run.signal);
      validatePullExchange(request, response);
      const requested = cursor;
      await step((connection) =>
        createSqliteSyncAdapter(connection, { now }).applyPull(
          run.identity,
          requested,
          response,
          run.signal,
        ),
      );
      batches += response.batches.length;
      if (!response.hasMore && sameSyncCursor(response.nextCursor, requested)) {
        return { cursor, batches };
      }
      cursor = response.nextCursor;
    }
    throw new SyncClientError('limit_reached');
  }

  const ALLOWED: Record<SyncResolutionAction, readonly SyncPhase[]> = {
    combine: ['merge_required'],
    retry_local: ['conflict'],
    use_cloud: ['merge_required', 'conflict'],
    replace_with_account_cloud: ['account_mismatch'],
  };

  async function resolveExecute(
    action: SyncResolutionAction,
    from: SyncPhase,
    signal: AbortSignal,
    runGeneration: number,
    holder: RunHolder,
  ): Promise<void> {
    if (!Object.hasOwn(ALLOWED, action) || !ALLOWED[action].includes(from)) {
      end(runGeneration, 'error', 'invalid_resolution_state');
    }
    update(runGeneration, { phase: 'checking', applied: 0, errorCode: null });
    const run = await begin({ signal, generation: runGeneration, resolution: true }, holder);
    const state = await inspectNow(run, true);
    const own = !state.binding || state.binding.scopeId === run.identity.scopeId;
    // After a history reset the replica is gone, so "combine" may meet an empty cloud copy.
    const allowed: Record<SyncResolutionAction, boolean> = {
      combine:
        !state.binding &&
        state.working >= 1 &&
        state.unresolved === 0 &&
        state.rejected === 0 &&
        state.otherDevice === 0,
      retry_local: own && state.rejected >= 1 && state.otherDevice === 0,
      use_cloud: (from === 'merge_required' ? !state.binding : own) && state.otherDevice === 0,
      replace_with_account_cloud:
        state.binding !== null && state.binding.scopeId !== run.identity.scopeId,
    };
    if (!allowed[action]) {
      end(run, 'error', 'invalid_resolution_state', state.dirty + state.unresolved);
    }
    if (action === 'retry_local') {
      await step((connection) => readRejectedMutationRefs(connection, run.identity));
    }
    const pulled = await pullOnly(run, state.cursor);
    update(run, { cursor: pulled.cursor, applied: status.applied + pulled.batches });
    await verifySession(run);
    await inspectNow(run);
    if (action === 'use_cloud' || action === 'replace_with_account_cloud') {
      update(run, { phase: 'projecting' });
      await verifySession(run);
      await inTransaction(async (connection) => {
        await replaceWorkingStateWithCloud(
          connection,
          {
            targetScopeId: run.identity.scopeId,
            removeOtherScopes: action === 'replace_with_account_cloud',
          },
          run.signal,
        );
        await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [FIRST_LINK_SETTING]);
      });
      const after = await inspectNow(run);
      update(run, {
        phase: 'synced',
        cursor: after.cursor,
        pendingLocal: 0,
        errorCode: null,
        lastSyncedAt: now().toISOString(),
      });
      return;
    }
    if (action === 'combine') await markAllForUpload(run);
    else {
      await inTransaction((connection) =>
        prepareRejectedRetry(connection, run.identity, now().toISOString(), run.signal),
      );
    }
    await passes(run);
  }

  async function settle(
    body: RunBody,
    signal: AbortSignal,
    runGeneration: number,
    resolution: boolean,
    rebootstrapped = false,
  ): Promise<SyncStatus> {
    const holder: RunHolder = {};
    try {
      await body(signal, runGeneration, holder);
    } catch (error) {
      if (!(error instanceof RunEnded)) {
        if (signal.aborted) {
          update(runGeneration, { phase: 'cancelled', errorCode: 'cancelled' });
        } else {
          const code = codeOf(error);
          if (code === 'rebootstrap_required' && holder.run && runGeneration === generation) {
            const recovered = await dropReplica(holder.run).then(
              () => true,
              () => false,
            );
            // The server's history started again (its cloud copy was deleted): run once more
            // as a first link, which uploads this phone's data when the cloud holds none and
            // asks only when both sides hold data.
            if (recovered && !rebootstrapped) {
              return settle(execute, signal, runGeneration, resolution, true);
            }
            update(runGeneration, {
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
            update(runGeneration, { phase, errorCode: code });
          }
        }
      }
    }
    return status;
  }

  function start(
    body: RunBody,
    resolution: boolean,
    signal?: AbortSignal | null,
  ): Promise<SyncStatus> {
    if (active) return active;
    const runGeneration = generation;
    const controller = new AbortController();
    const onAbort = () => controller.abort();
    if (signal) {
      if (signal.aborted) controller.abort();
      else signal.addEventListener('abort', onAbort, { once: true });
    }
    activeAbort = controller;
    const run: Promise<SyncStatus> = new Promise<void>((resolve) => setTimeout(resolve, 0))
      .then(() => settle(body, controller.signal, runGeneration, resolution))
      .finally(() => {
        signal?.removeEventListener('abort', onAbort);
        if (active === run) {
          active = null;
          activeAbort = null;
        }
      });
    active = run;
    return run;
  }

  return {
    syncNow: (signal) => start(execute, false, signal),
    resolveSyncState(action, signal) {
      const from = status.phase;
      return start(
        (runSignal, runGeneration, holder) =>
          resolveExecute(action, from, runSignal, runGeneration, holder),
        true,
        signal,
      );
    },
    getSyncStatus: () => status,
    subscribeSyncStatus(listener) {
      listeners.push(listener);
      return () => {
        const index = listeners.indexOf(listener);
        if (index >= 0) listeners.splice(index, 1);
      };
    },
    resetSyncRuntimeOnSignOut() {
      generation += 1;
      activeAbort?.abort();
      active = null;
      activeAbort = null;
      status = INITIAL_STATUS;
      notify();
    },
  };
}
