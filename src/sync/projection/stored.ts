// Reading the scope's replica rows for a projection: the cursor, the rows, their size, and each
// row parsed as the snapshot it holds.
import { utf8Order } from '../../core/domain/utf8';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  utf8ByteLength,
  validateCursor,
  validateEntitySnapshot,
  type EntitySnapshot,
  type SyncCursor,
} from '../protocol';
import { SyncProjectionError } from '../decode';
import { readStoredCursor } from '../store';
import { parseWrittenSyncJson } from '../transport/storedJson';

export const MAX_SNAPSHOT_BYTES = 4_194_304;
export function tooLarge(): SyncProjectionError {
  return new SyncProjectionError(
    'projection_too_large',
    'Authoritative projection exceeds local safety limits.',
  );
}

export function corrupt(message: string): SyncProjectionError {
  return new SyncProjectionError('corrupt_local_sync_state', message);
}

export async function readReplicaCursor(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<SyncCursor | null> {
  const cursor = await readStoredCursor(connection, scopeId);
  if (cursor === null) return null;
  try {
    validateCursor(cursor);
  } catch {
    throw corrupt('Invalid authoritative cursor.');
  }
  return cursor as SyncCursor;
}

export async function count(connection: DatabaseConnection, sql: string, params: string[] = []) {
  const row = await connection.getFirstAsync<{ n: number }>(sql, params);
  return row?.n ?? 0;
}

export interface StoredRow {
  type: unknown;
  id: unknown;
  json: unknown;
  /** The text's length in UTF-8 bytes, as SQLite stores it. */
  bytes: unknown;
}

const STORED_COLUMNS =
  'entity_type AS type, entity_id AS id, snapshot_json AS json, length(CAST(snapshot_json AS BLOB)) AS bytes';

/**
 * The scope's stored rows in key order: the primary key's own order under BINARY collation
 * (byte order of the UTF-8 texts), so no sort is needed.
 */
export function readStoredRows(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<StoredRow[]> {
  return connection.getAllAsync<StoredRow>(
    `SELECT ${STORED_COLUMNS}
FROM sync_authoritative_entities WHERE scope_id = ?
ORDER BY entity_type, entity_id`,
    [scopeId],
  );
}

/** The stored rows of the given entities, in key order; a missing one is left out. */
export async function readStoredRowsOf(
  connection: DatabaseConnection,
  scopeId: string,
  refs: readonly { type: string; id: string }[],
): Promise<StoredRow[]> {
  const rows: StoredRow[] = [];
  for (let start = 0; start < refs.length; start += 200) {
    const part = refs.slice(start, start + 200);
    rows.push(
      ...(await connection.getAllAsync<StoredRow>(
        `SELECT ${STORED_COLUMNS} FROM sync_authoritative_entities
WHERE scope_id = ? AND (entity_type, entity_id) IN (VALUES ${part.map(() => '(?, ?)').join(', ')})`,
        [scopeId, ...part.flatMap((ref) => [ref.type, ref.id])],
      )),
    );
  }
  const key = (row: StoredRow) => `${String(row.type)}\u0000${String(row.id)}`;
  return rows.sort((left, right) => utf8Order(key(left), key(right)));
}

/** The stored texts' UTF-8 bytes in all. */
export function storedTextBytes(rows: readonly StoredRow[]): number {
  let bytes = 0;
  for (const row of rows) {
    if (typeof row.bytes === 'number') bytes += row.bytes;
    else if (typeof row.json === 'string') bytes += utf8ByteLength(row.json);
  }
  return bytes;
}

/**
 * Each stored row as a snapshot, with the length of the text it was read from. The phone wrote
 * every one of these texts canonically after checking it strictly, so the platform parser reads
 * it, with the strict reader's depth and value limits checked by a walk.
 */
export function parseSnapshots(
  rows: readonly StoredRow[],
): { snapshot: EntitySnapshot; length: number }[] {
  return rows.map(parseStoredRow);
}

/** One stored row as the snapshot it holds, with the length of its text. */
export function parseStoredRow(row: StoredRow): { snapshot: EntitySnapshot; length: number } {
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
}
