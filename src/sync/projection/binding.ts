// Which sync scope and cursor the working tables reflect, as stored in the settings.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { isPlainRecord, isSyncId, validateCursor, type SyncCursor } from '../protocol';
import { SyncProjectionError } from '../decode';
import { parseSyncJson } from '../transport/json';

export const SYNC_PROJECTION_STATE_SETTING = '__sync_projection_state_v1';
const MAX_BINDING_BYTES = 2_048;

/** Which scope and cursor the working tables reflect. */
export interface SyncProjectionBinding {
  scopeId: string;
  cursor: SyncCursor;
}

/**
 * Rebuilds the object from named fields, so the key order is fixed and extra properties of the
 * binding or its cursor are not stored; the reader below rejects a third top-level key.
 */
export function bindingText(binding: SyncProjectionBinding): string {
  const { epoch, revision } = binding.cursor;
  return JSON.stringify({ scopeId: binding.scopeId, cursor: { epoch, revision } });
}

/**
 * Null means only that no row is stored. A row that is present but malformed throws, so damaged
 * state is not mistaken for a missing binding.
 */
export async function readSyncProjectionBinding(
  connection: DatabaseConnection,
): Promise<SyncProjectionBinding | null> {
  const row = await connection.getFirstAsync<{ key: unknown; value: unknown }>(
    'SELECT key, value FROM app_settings WHERE key = ?',
    [SYNC_PROJECTION_STATE_SETTING],
  );
  if (!row) return null;
  if (row.key !== SYNC_PROJECTION_STATE_SETTING) {
    throw new SyncProjectionError('corrupt_projection_state', 'Invalid projection state key.');
  }
  let parsed: unknown;
  try {
    // Caught just below, so a value that is not text gets the same error code as text that fails
    // to parse.
    if (typeof row.value !== 'string') throw new Error('not text');
    parsed = parseSyncJson(row.value, MAX_BINDING_BYTES);
  } catch {
    throw new SyncProjectionError('corrupt_local_sync_state', 'Invalid local sync JSON.');
  }
  const invalidState = () =>
    new SyncProjectionError('corrupt_projection_state', 'Invalid projection state.');
  // The count admits one key besides scopeId; the cursor check that follows decides whether that
  // key is usable.
  if (!isPlainRecord(parsed) || Object.keys(parsed).length !== 2 || !isSyncId(parsed.scopeId)) {
    throw invalidState();
  }
  try {
    validateCursor(parsed.cursor);
  } catch {
    throw invalidState();
  }
  const cursor = parsed.cursor as SyncCursor;
  // Copies just epoch and revision, leaving behind anything else the parsed cursor carried.
  return { scopeId: parsed.scopeId, cursor: { epoch: cursor.epoch, revision: cursor.revision } };
}
