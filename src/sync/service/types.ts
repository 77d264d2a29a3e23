// What a caller gives the sync service and what it gets back.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import type { projectAuthoritativeSyncState, ProjectionLimits } from '../projection';
import type { SyncTransport } from '../transport/client';
import type { SyncSession } from '../transport/context';
import type { SyncStatus } from './status';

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
