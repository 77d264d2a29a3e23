// The projection of a scope's replica into the working tables. After the first one, a projection
// handles only the entities written since the last one (changed.ts); it projects the whole
// replica (whole.ts) for a first projection, when the pending list is missing or too long to be
// cheaper, and when asked to (a replacement with the cloud copy).
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { isSyncId, type SyncCursor } from '../protocol';
import { SyncProjectionError } from '../decode';
import { clearProjectionPending, markProjectionPending, readProjectionPending } from '../store';
import { throwIfSyncAborted } from '../transport/abort';
import { bindingText, readSyncProjectionBinding, SYNC_PROJECTION_STATE_SETTING } from './binding';
import { projectChanges } from './changed';
import { PROJECTION_LIMITS, type ProjectionLimits } from './limits';
import { corrupt, count, readReplicaCursor, tooLarge } from './stored';
import { projectWhole } from './whole';

/** The most snapshots of one scope a phone projects; sync stops before a scope would pass it. */
export const PROJECTION_ENTITY_LIMIT = PROJECTION_LIMITS.entities;

export interface SyncProjectionResult {
  status: 'unchanged' | 'empty' | 'applied';
  cursor: SyncCursor | null;
  visitedEntities: number;
  tombstones: number;
}

export interface SyncProjectionOptions {
  /**
   * "whole" projects every entity of the replica; "changes" only what changed whenever it can be
   * sure of it; by default ("auto") only what changed when that is sure and costs less.
   */
  mode?: 'auto' | 'changes' | 'whole';
  /** What a scope may hold for this phone to project it; tests lower them. */
  limits?: ProjectionLimits;
}

/** A pending list longer than this share of the replica is projected whole: that costs less. */
const WHOLE_SHARE = 0.25;

/** The projection for a caller that already holds a transaction. */
export async function projectAuthoritativeSyncStateInTransaction(
  connection: DatabaseConnection,
  scopeId: string,
  signal?: AbortSignal | null,
  options: SyncProjectionOptions = {},
): Promise<SyncProjectionResult> {
  if (!isSyncId(scopeId))
    throw new SyncProjectionError('invalid_scope', 'Invalid projection scope.');
  throwIfSyncAborted(signal);
  const cursor = await readReplicaCursor(connection, scopeId);
  const binding = await readSyncProjectionBinding(connection);
  if (binding) {
    if (binding.scopeId !== scopeId) {
      throw new SyncProjectionError(
        'scope_mismatch',
        'Working tables are bound to another sync scope.',
      );
    }
    if (!cursor) {
      throw new SyncProjectionError(
        'cursor_regression',
        'Projected working data exists without an authoritative cursor.',
      );
    }
    if (binding.cursor.epoch !== cursor.epoch) {
      throw new SyncProjectionError(
        'epoch_mismatch',
        'Projection requires an explicit workspace rebootstrap.',
      );
    }
    if (binding.cursor.revision > cursor.revision) {
      throw new SyncProjectionError(
        'cursor_regression',
        'Projection cursor is ahead of the authoritative replica.',
      );
    }
    if (binding.cursor.revision === cursor.revision) {
      return { status: 'unchanged', cursor, visitedEntities: 0, tombstones: 0 };
    }
  }
  if (!cursor) {
    const rows = await count(
      connection,
      'SELECT count(*) AS n FROM sync_authoritative_entities WHERE scope_id = ?',
      [scopeId],
    );
    if (rows > 0) throw corrupt('Authoritative entities exist without a cursor.');
    return { status: 'empty', cursor: null, visitedEntities: 0, tombstones: 0 };
  }
  const unresolved = await count(
    connection,
    "SELECT count(*) AS n FROM sync_outbox WHERE scope_id = ? AND state IN ('pending', 'in_flight', 'acknowledged')",
    [scopeId],
  );
  if (unresolved > 0) {
    throw new SyncProjectionError(
      'pending_mutations',
      'Projection would overwrite unresolved local mutations.',
    );
  }
  if ((await count(connection, 'SELECT count(*) AS n FROM sync_dirty_entities')) > 0) {
    throw new SyncProjectionError(
      'pending_mutations',
      'Projection would overwrite dirty working entities.',
    );
  }
  // The count by the index first, so no more rows than the limit are ever loaded.
  const total = await count(
    connection,
    'SELECT count(*) AS n FROM sync_authoritative_entities WHERE scope_id = ?',
    [scopeId],
  );
  const limits = options.limits ?? PROJECTION_LIMITS;
  if (!Number.isSafeInteger(total) || total > limits.entities) throw tooLarge();

  // Only what changed since the last projection, when the phone can be sure what that is: the
  // working tables hold the last projection (a binding), every write of the replica since is on
  // the pending list, and the replica's size was measured.
  const pending =
    binding && options.mode !== 'whole' ? await readProjectionPending(connection, scopeId) : null;
  const outcome =
    pending !== null &&
    pending.length > 0 &&
    (options.mode === 'changes' || pending.length <= total * WHOLE_SHARE)
      ? await projectChanges(connection, scopeId, cursor, pending, limits)
      : null;
  const result = outcome ?? (await projectWhole(connection, scopeId, cursor, limits));
  await connection.runAsync(
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [SYNC_PROJECTION_STATE_SETTING, bindingText({ scopeId, cursor })],
  );
  // What the phone's own repair wrote differs from the replica until the server's repair commit
  // arrives: those entities are read from the replica again next time.
  await clearProjectionPending(connection, scopeId);
  await markProjectionPending(connection, scopeId, result.repaired);
  return {
    status: 'applied',
    cursor,
    visitedEntities: result.visited,
    tombstones: result.tombstones,
  };
}

/** Projects the scope's replica into the working tables in one transaction of its own. */
export async function projectAuthoritativeSyncState(
  connection: DatabaseConnection,
  scopeId: string,
  signal?: AbortSignal | null,
  options: SyncProjectionOptions = {},
): Promise<SyncProjectionResult> {
  throwIfSyncAborted(signal);
  let result: SyncProjectionResult | undefined;
  await connection.withTransactionAsync(async () => {
    result = await projectAuthoritativeSyncStateInTransaction(connection, scopeId, signal, options);
  });
  if (!result) {
    throw new SyncProjectionError(
      'projection_transaction_failed',
      'Projection transaction did not complete.',
    );
  }
  return result;
}
