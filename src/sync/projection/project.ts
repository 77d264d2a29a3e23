import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  isSyncId,
  syncUtf8Bytes,
  validateCursor,
  validateEntitySnapshot,
  type EntitySnapshot,
  type SyncCursor,
  type SyncEntityType,
} from '../protocol';
import {
  decodeValidSnapshot,
  SyncProjectionError,
  type EntityValue,
  type ProjectedEntity,
} from '../decode';
import { throwIfSyncAborted } from '../transport/abort';
import { parseWrittenSyncJson } from '../transport/storedJson';
import {
  applyLive,
  applyLiveTasks,
  applyTombstone,
  LIVE_ORDER,
  needsOnlyUpsert,
  upsertRows,
  TOMBSTONE_ORDER,
  type IdentityMap,
} from './apply';
import { bindingText, readSyncProjectionBinding, SYNC_PROJECTION_STATE_SETTING } from './binding';
import { PROJECTION_LIMITS, type ProjectionLimits } from './limits';
import { validateProjectionOfValidSnapshots } from './validate';

const MAX_SNAPSHOT_BYTES = 4_194_304;
/** The most snapshots of one scope a phone projects; sync stops before a scope would pass it. */
export const PROJECTION_ENTITY_LIMIT = PROJECTION_LIMITS.entities;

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

interface StoredRow {
  type: unknown;
  id: unknown;
  json: unknown;
}

/**
 * The scope's stored rows in key order: the primary key's own order under BINARY collation
 * (byte order of the UTF-8 texts), so no sort is needed.
 */
function readStoredRows(connection: DatabaseConnection, scopeId: string): Promise<StoredRow[]> {
  return connection.getAllAsync<StoredRow>(
    `SELECT entity_type AS type, entity_id AS id, snapshot_json AS json
FROM sync_authoritative_entities WHERE scope_id = ?
ORDER BY entity_type, entity_id`,
    [scopeId],
  );
}

/** Whether the stored texts hold at most `limit` UTF-8 bytes; counted only when it is close. */
function storedTextsFit(rows: readonly StoredRow[], limit: number): boolean {
  let units = 0;
  let bytes = 0;
  for (const { json } of rows) {
    if (typeof json === 'string') units += json.length;
    else if (json instanceof Uint8Array) bytes += json.byteLength;
    else if (json !== null) bytes += String(json).length;
  }
  // A UTF-16 unit is one to three UTF-8 bytes (a surrogate pair four for two units).
  if (bytes + units * 3 <= limit) return true;
  if (bytes + units > limit) return false;
  for (const { json } of rows) if (typeof json === 'string') bytes += syncUtf8Bytes(json);
  return bytes <= limit;
}

/**
 * Each stored row as a snapshot, with the length of the text it was read from. The phone wrote
 * every one of these texts canonically after checking it strictly, so the platform parser reads
 * it, with the strict reader's depth and value limits checked by a walk.
 */
function parseSnapshots(
  rows: readonly StoredRow[],
): { snapshot: EntitySnapshot; length: number }[] {
  return rows.map((row) => {
    if (typeof row.type !== 'string' || typeof row.id !== 'string') {
      throw corrupt('Invalid authoritative entity columns.');
    }
    let parsed: unknown;
    try {
      if (typeof row.json !== 'string') throw new Error('not text');
      parsed = parseWrittenSyncJson(row.json, MAX_SNAPSHOT_BYTES);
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
  limits: ProjectionLimits = PROJECTION_LIMITS,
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
  // The count by the index first, so no more rows than the limit are ever loaded; then the size
  // of what was loaded, before any of it is parsed.
  const total = await count(
    connection,
    'SELECT count(*) AS n FROM sync_authoritative_entities WHERE scope_id = ?',
    [scopeId],
  );
  const tooLarge = () =>
    new SyncProjectionError(
      'projection_too_large',
      'Authoritative projection exceeds local safety limits.',
    );
  if (!Number.isSafeInteger(total) || total > limits.entities) throw tooLarge();
  const rows = await readStoredRows(connection, scopeId);
  if (rows.length > limits.entities || !storedTextsFit(rows, limits.bytes)) throw tooLarge();
  const read = parseSnapshots(rows);
  const snapshots = read.map(({ snapshot }) => snapshot);
  // parseSnapshots validated every snapshot: the decoder and the graph check need not again.
  const entities = validateProjectionOfValidSnapshots(
    read.map(({ snapshot, length }) => decodeValidSnapshot(snapshot, length)),
    snapshots,
  );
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
  const parents = new Map<string, string | null>();
  for (const entity of byKind(live, 'task_parent')) {
    if (!entity.deleted) {
      const { taskId, parentTaskId } = entity.live.value;
      parents.set(taskId as string, parentTaskId as string | null);
    }
  }
  let linked = new Set<string>();
  for (const kind of LIVE_ORDER) {
    const ofKind = byKind(live, kind);
    if (kind === 'task') {
      const tasks = ofKind.flatMap((entity) =>
        entity.deleted ? [] : [{ id: entity.id, value: entity.live.value }],
      );
      linked = await applyLiveTasks(connection, tasks, parents);
      continue;
    }
    // Runs of entities that need only their upsert go together, in row order with the rest.
    let plain: { id: string; value: EntityValue }[] = [];
    for (const entity of ofKind) {
      if (entity.deleted) continue;
      const { value } = entity.live;
      if (kind === 'task_parent' && linked.has(value.taskId as string)) continue;
      if (needsOnlyUpsert(kind, value)) {
        plain.push({ id: entity.id, value });
        continue;
      }
      await upsertRows(connection, kind, plain);
      plain = [];
      await applyLive(connection, kind, entity.id, value, identities);
    }
    await upsertRows(connection, kind, plain);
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
  limits?: ProjectionLimits,
): Promise<SyncProjectionResult> {
  throwIfSyncAborted(signal);
  let result: SyncProjectionResult | undefined;
  await connection.withTransactionAsync(async () => {
    result = await projectAuthoritativeSyncStateInTransaction(connection, scopeId, signal, limits);
  });
  if (!result) {
    throw new SyncProjectionError(
      'projection_transaction_failed',
      'Projection transaction did not complete.',
    );
  }
  return result;
}
