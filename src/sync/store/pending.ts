// The replica entities written since the scope was last projected: what the next projection
// decodes, checks and writes, instead of the whole replica.
import { utf8ByteLength } from '../../core/domain/utf8';
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import { SYNC_ENTITY_TYPES, type EntityRef, type SyncEntityType } from '../protocol';

const KINDS: ReadonlySet<string> = new Set(SYNC_ENTITY_TYPES);
/** Rows per statement: three parameters each. */
const ROWS_PER_STATEMENT = 300;

export async function markProjectionPending(
  connection: DatabaseConnection,
  scopeId: string,
  refs: readonly EntityRef[],
): Promise<void> {
  for (let start = 0; start < refs.length; start += ROWS_PER_STATEMENT) {
    const part = refs.slice(start, start + ROWS_PER_STATEMENT);
    const params: SqlValue[] = [];
    for (const ref of part) params.push(scopeId, ref.type, ref.id);
    await connection.runAsync(
      `INSERT INTO sync_projection_pending (scope_id, entity_type, entity_id) VALUES ${part
        .map(() => '(?, ?, ?)')
        .join(', ')} ON CONFLICT DO NOTHING`,
      params,
    );
  }
}

/** The pending entities of a scope; null when a row is not one this phone could have written. */
export async function readProjectionPending(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<EntityRef[] | null> {
  const rows = await connection.getAllAsync<{ type: unknown; id: unknown }>(
    'SELECT entity_type AS type, entity_id AS id FROM sync_projection_pending WHERE scope_id = ?',
    [scopeId],
  );
  const refs: EntityRef[] = [];
  for (const { type, id } of rows) {
    if (typeof type !== 'string' || !KINDS.has(type) || typeof id !== 'string') return null;
    refs.push({ type: type as SyncEntityType, id });
  }
  return refs;
}

export async function clearProjectionPending(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<void> {
  await connection.runAsync('DELETE FROM sync_projection_pending WHERE scope_id = ?', [scopeId]);
}

/**
 * Keeps the replica's measured size in step with the rows about to be written over (or beside)
 * the stored ones. An unmeasured replica stays unmeasured.
 */
export async function trackSnapshotBytes(
  connection: DatabaseConnection,
  scopeId: string,
  rows: readonly { ref: EntityRef; text: string }[],
): Promise<void> {
  const state = await connection.getFirstAsync<{ bytes: unknown }>(
    'SELECT snapshot_bytes AS bytes FROM sync_replica_state WHERE scope_id = ?',
    [scopeId],
  );
  if (typeof state?.bytes !== 'number') return;
  let delta = 0;
  for (const { text } of rows) delta += utf8ByteLength(text);
  for (let start = 0; start < rows.length; start += ROWS_PER_STATEMENT) {
    const part = rows.slice(start, start + ROWS_PER_STATEMENT);
    const old = await connection.getFirstAsync<{ bytes: number | null }>(
      `SELECT sum(length(CAST(snapshot_json AS BLOB))) AS bytes FROM sync_authoritative_entities
WHERE scope_id = ? AND (entity_type, entity_id) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
      [scopeId, ...part.flatMap(({ ref }) => [ref.type, ref.id])],
    );
    delta -= old?.bytes ?? 0;
  }
  await connection.runAsync(
    'UPDATE sync_replica_state SET snapshot_bytes = snapshot_bytes + ? WHERE scope_id = ?',
    [delta, scopeId],
  );
}
