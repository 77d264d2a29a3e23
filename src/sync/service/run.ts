// The state one run carries through its steps, and what the service gives every step.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { PROJECTION_LIMITS, type ProjectionLimits } from '../projection';
import type { SyncCursor } from '../protocol';
import type { SyncIdentity } from '../store';
import type { SyncSession } from '../transport/context';
import { SyncClientError } from '../transport/errors';
import { inspect, type SyncInspection } from './inspect';
import type { StatusBoard } from './status';
import type { MobileSyncServiceOptions } from './types';

/** What the service holds for all its runs. */
export interface ServiceContext {
  readonly options: MobileSyncServiceOptions;
  readonly board: StatusBoard;
  readonly now: () => Date;
  readonly limits: ProjectionLimits;
  readonly maximumPasses: number;
  /** One step of the database queue. */
  step<T>(task: (connection: DatabaseConnection) => Promise<T>): Promise<T>;
  /** One step of the database queue, in one transaction. */
  inTransaction<T>(task: (connection: DatabaseConnection) => Promise<T>): Promise<T>;
}

export interface Run {
  readonly signal: AbortSignal;
  readonly generation: number;
  readonly resolution: boolean;
  session: SyncSession;
  identity: SyncIdentity;
  deferred: number;
}

/** A run before its session and identity are known. */
export type RunStart = Omit<Run, 'session' | 'identity' | 'deferred'>;

/** The run's session and identity, once known, for the failure handling. */
export interface RunHolder {
  run?: Run;
}

export type RunBody = (
  context: ServiceContext,
  signal: AbortSignal,
  runGeneration: number,
  holder: RunHolder,
) => Promise<void>;

export function createServiceContext(
  options: MobileSyncServiceOptions,
  board: StatusBoard,
  maximumPasses: number,
): ServiceContext {
  const { database } = options;
  const step = <T>(task: (connection: DatabaseConnection) => Promise<T>) => database.run(task);
  return {
    options,
    board,
    now: options.now ?? (() => new Date()),
    limits: options.projectionLimits ?? PROJECTION_LIMITS,
    maximumPasses,
    step,
    inTransaction: <T>(task: (connection: DatabaseConnection) => Promise<T>) =>
      step((connection) => {
        let result: T;
        return connection
          .withTransactionAsync(async () => {
            result = await task(connection);
          })
          .then(() => result);
      }),
  };
}

export function codeOf(error: unknown): string {
  if (error instanceof SyncClientError) return error.code;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'local_storage';
}

/** The run's first inspection reads the stored receipts and envelopes; the later ones count. */
export const inspectNow = (
  context: ServiceContext,
  run: Run,
  first = false,
): Promise<SyncInspection> =>
  context.step((connection) => inspect(connection, run.identity, first));

/** The queued and rejected counts between passes (the working tables are not counted). */
export const inspectPass = (context: ServiceContext, run: Run): Promise<SyncInspection> =>
  context.step((connection) => inspect(connection, run.identity, false, false));

/** A run's success: nothing left to upload, the working tables at `cursor`. */
export function markSynced(context: ServiceContext, run: Run, cursor: SyncCursor | null): void {
  context.board.update(run, {
    phase: 'synced',
    cursor,
    pendingLocal: 0,
    errorCode: null,
    lastSyncedAt: context.now().toISOString(),
  });
}
