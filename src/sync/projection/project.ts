import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  isSyncId,
  validateCursor,
  validateEntitySnapshot,
  type EntitySnapshot,
  type SyncCursor,
  type SyncEntityType,
} from '../protocol';
import { decodeValidSnapshot, SyncProjectionError, type ProjectedEntity } from '../decode';
import { throwIfSyncAborted } from '../transport/abort';
import { parseSyncJson } from '../transport/json';
import { applyLive, applyTombstone, LIVE_ORDER, TOMBSTONE_ORDER, type IdentityMap } from './apply';
import { bindingText, readSyncProjectionBinding, SYNC_PROJECTION_STATE_SETTING } from './binding';
import { validateProjectionOfValidSnapshots } from './validate';

const MAX_SNAPSHOT_BYTES = 4_194_304;
const MAX_SNAPSHOTS = 50_000;
const MAX_TOTAL_BYTES = 67_108_864;

export interface SyncProjectionResult {
  status: 'unchanged' | 'empty' | 'applied';
  cursor: SyncCursor | null;
  visitedEntities: number;
  tombstones: number;
}

function corrupt(message: string): SyncProjectionError {
  return new SyncProjectionError('corrupt_local_sync_state', message);
}

async function readReplicaCursor(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<SyncCursor | null> {
  const row = await connection.getFirstAsync<{ epoch: unknown; revision: unknown }>(
    'SELECT cursor_epoch AS epoch, cursor_revision AS revision FROM sync_replica_state WHERE scope_id = ?',
    [scopeId],
  );
  if (!row || (row.epoch === null && row.revision === null)) return null;
  const cursor = { epoch: row.epoch, revision: row.revision };
  try {
    validateCursor(cursor);
  } catch {
    throw corrupt('Invalid authoritative cursor.');
  }
  return cursor as SyncCursor;
}

async function count(connection: DatabaseConnection, sql: string, params: string[] = []) {
  const row = await connection.getFirstAsync<{ n: number }>(sql, params);
  return row?.n ?? 0;
}

/** The scope's snapshots in key order, each with the length of the text it was read from. */
async function readSnapshots(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<{ snapshot: EntitySnapshot; length: number }[]> {
  const rows = await connection.getAllAsync<{ type: unknown; id: unknown; json: unknown }>(
    `SELECT entity_type AS type, entity_id AS id, snapshot_json AS json
FROM sync_authoritative_entities WHERE scope_id = ?
ORDER BY CAST(entity_type AS BLOB), CAST(entity_id AS BLOB)`,
    [scopeId],
  );
  return rows.map((row) => {
    if (typeof row.type !== 'string' || typeof row.id !== 'string') {
      throw corrupt('Invalid authoritative entity columns.');
    }
    let parsed: unknown;
    try {
      if (typeof row.json !== 'string') throw new Error('not text');
      parsed = parseSyncJson(row.json, MAX_SNAPSHOT_BYTES);
    } catch {
      throw corrupt('Invalid local sync JSON.');
    }
    try {
      validateEntitySnapshot(parsed);
    } catch {
      throw corrupt('Invalid authoritative snapshot.');
    }
    const snapshot = parsed as EntitySnapshot;
    if (snapshot.entity.type !== row.type || snapshot.entity.id !== row.id) {
      throw corrupt('Authoritative entity columns differ from its snapshot.');
    }
    return { snapshot, length: row.json.length };
  });
}

async function readIdentities(connection: DatabaseConnection): Promise<IdentityMap> {
  const rows = await connection.getAllAsync<Record<string, unknown>>(
    'SELECT entity_id, task_id, depends_on_task_id FROM sync_dependency_identity',
  );
  const identities: IdentityMap = new Map();
  for (const row of rows) {
    if (!isSyncId(row.entity_id) || !isSyncId(row.task_id) || !isSyncId(row.depends_on_task_id)) {
      throw new SyncProjectionError(
        'corrupt_projection_state',
        'Invalid dependency projection map.',
      );
    }
    identities.set(row.entity_id, { taskId: row.task_id, dependsOnTaskId: row.depends_on_task_id });
  }
  return identities;
}

function byKind(entities: readonly ProjectedEntity[], kind: SyncEntityType): ProjectedEntity[] {
  return entities.filter((entity) =>
    entity.deleted ? entity.type === kind : entity.live.type === kind,
  );
}

/** The projection for a caller that already holds a transaction. */
export async function projectAuthoritativeSyncStateInTransaction(
  connection: DatabaseConnection,
  scopeId: string,
  signal?: AbortSignal | null,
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
  const size = await connection.getFirstAsync<{ n: unknown; bytes: unknown }>(
    `SELECT count(*) AS n, coalesce(sum(length(CAST(snapshot_json AS BLOB))), 0) AS bytes
FROM sync_authoritative_entities WHERE scope_id = ?`,
    [scopeId],
  );
  if (
    !size ||
    !Number.isSafeInteger(size.n) ||
    !Number.isSafeInteger(size.bytes) ||
    (size.n as number) > MAX_SNAPSHOTS ||
    (size.bytes as number) > MAX_TOTAL_BYTES
  ) {
    throw new SyncProjectionError(
      'projection_too_large',
      'Authoritative projection exceeds local safety limits.',
    );
  }
  const read = await readSnapshots(connection, scopeId);
  const snapshots = read.map(({ snapshot }) => snapshot);
  // readSnapshots validated every snapshot: the decoder and the graph check need not again.
  const entities = read.map(({ snapshot, length }) => decodeValidSnapshot(snapshot, length));
  validateProjectionOfValidSnapshots(entities, snapshots);
  const identities = await readIdentities(connection);
  const tombstones = entities.filter((entity) => entity.deleted);
  const live = entities.filter((entity) => !entity.deleted);

  const flag = await connection.runAsync(
    'UPDATE sync_projection_runtime SET projecting = 1 WHERE id = 1 AND projecting = 0',
  );
  if (flag.changes !== 1) {
    throw new SyncProjectionError('projection_reentrant', 'Another projection is already active.');
  }
  for (const kind of TOMBSTONE_ORDER) {
    for (const entity of byKind(tombstones, kind)) {
      if (entity.deleted) {
        await applyTombstone(connection, kind, entity.id, entity.dependency, identities);
      }
    }
  }
  for (const kind of LIVE_ORDER) {
    for (const entity of byKind(live, kind)) {
      if (!entity.deleted)
        await applyLive(connection, kind, entity.id, entity.live.value, identities);
    }
  }
  await connection.runAsync(
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [SYNC_PROJECTION_STATE_SETTING, bindingText({ scopeId, cursor })],
  );
  await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 0 WHERE id = 1');
  return {
    status: 'applied',
    cursor,
    visitedEntities: entities.length,
    tombstones: tombstones.length,
  };
}

/** Projects the scope's replica into the working tables in one transaction of its own. */
export async function projectAuthoritativeSyncState(
  connection: DatabaseConnection,
  scopeId: string,
  signal?: AbortSignal | null,
): Promise<SyncProjectionResult> {
  throwIfSyncAborted(signal);
  let result: SyncProjectionResult | undefined;
  await connection.withTransactionAsync(async () => {
    result = await projectAuthoritativeSyncStateInTransaction(connection, scopeId, signal);
  });
  if (!result) {
    throw new SyncProjectionError(
      'projection_transaction_failed',
      'Projection transaction did not complete.',
    );
  }
  return result;
}
