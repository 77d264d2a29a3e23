// The counts a run decides by, read from the stored sync state and checked, in one database step.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { syncedSettingSql } from '../../core/storage/deviceLocalSettings';
import { countWorkingSyncEntities } from '../outbox';
import { readSyncProjectionBinding, type SyncProjectionBinding } from '../projection';
import { isPlainRecord, validateReceipt, type SyncCursor } from '../protocol';
import type { SyncIdentity } from '../store';
import { parseSyncJson } from '../transport/json';

const STORED_LIMIT = 1_048_576;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

export interface SyncInspection {
  binding: SyncProjectionBinding | null;
  /** The working entities; 0 for an inspection asked not to count them (`countWorking`). */
  working: number;
  cursor: SyncCursor | null;
  dirty: number;
  unresolved: number;
  rejected: number;
  legacyProtocol: number;
  otherDevice: number;
}

function isCount(value: unknown): value is number {
  return (
    typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_SAFE
  );
}

function parseStored(text: unknown, message: string): unknown {
  if (typeof text !== 'string' || text.length > STORED_LIMIT) throw new Error(message);
  return parseSyncJson(text, STORED_LIMIT);
}

/** Journal rows and unsent or unconfirmed mutations, of any scope: what waits to be uploaded. */
export async function countQueued(connection: DatabaseConnection): Promise<number> {
  const row = await connection.getFirstAsync<{ n: unknown }>(
    `SELECT (SELECT count(*) FROM sync_dirty_entities)
  + (SELECT count(*) FROM sync_outbox WHERE state IN ('pending', 'in_flight', 'acknowledged')) AS n`,
  );
  if (!isCount(row?.n)) throw new Error('Corrupt sync count.');
  return row.n;
}

/**
 * What a first link decides on: the replica's entities that are not tombstones (a cloud copy
 * of deleted data holds nothing to merge), and the synced settings among the working entities.
 * Stored snapshots are canonical JSON, where `"deleted":false` can only be the lifecycle's.
 */
export async function countFirstLinkSides(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<{ liveAuthoritative: number; settings: number }> {
  const row = await connection.getFirstAsync<{ live: unknown; settings: unknown }>(
    `SELECT
  (SELECT count(*) FROM sync_authoritative_entities WHERE scope_id = ? AND instr(snapshot_json, '"deleted":false') > 0) AS live,
  (SELECT count(*) FROM app_settings WHERE ${syncedSettingSql('key')}) AS settings`,
    [scopeId],
  );
  if (!isCount(row?.live) || !isCount(row?.settings)) throw new Error('Corrupt sync count.');
  return { liveAuthoritative: row.live, settings: row.settings };
}

/** Reads and checks every stored receipt and envelope of the identity: rejected and legacy counts. */
async function readStoredRows(
  connection: DatabaseConnection,
  { scopeId, deviceId }: SyncIdentity,
): Promise<{ rejected: number; legacyProtocol: number }> {
  let rejected = 0;
  let legacyProtocol = 0;
  const receipts = await connection.getAllAsync<{ json: unknown }>(
    'SELECT receipt_json AS json FROM sync_receipts WHERE scope_id = ? AND device_id = ?',
    [scopeId, deviceId],
  );
  for (const { json } of receipts) {
    let receipt: unknown;
    try {
      receipt = parseStored(json, 'Corrupt sync receipt.');
    } catch {
      throw new Error('Corrupt sync receipt.');
    }
    if (isPlainRecord(receipt) && receipt.protocolVersion === 1) {
      if (
        receipt.scopeId !== scopeId ||
        receipt.deviceId !== deviceId ||
        (receipt.status !== 'applied' && receipt.status !== 'rejected')
      ) {
        throw new Error('Corrupt legacy sync receipt.');
      }
      if (receipt.status === 'rejected') legacyProtocol += 1;
      continue;
    }
    validateReceipt(receipt);
    const current = receipt as { scopeId: string; deviceId: string; status: string };
    if (current.scopeId !== scopeId || current.deviceId !== deviceId) {
      throw new Error('Corrupt sync receipt identity.');
    }
    if (current.status === 'rejected') rejected += 1;
  }
  const envelopes = await connection.getAllAsync<{ json: unknown }>(
    'SELECT envelope_json AS json FROM sync_outbox WHERE scope_id = ? AND device_id = ?',
    [scopeId, deviceId],
  );
  for (const { json } of envelopes) {
    if (typeof json !== 'string' || json.length > STORED_LIMIT)
      throw new Error('Corrupt sync outbox.');
    const envelope = parseSyncJson(json, STORED_LIMIT);
    if (isPlainRecord(envelope) && envelope.protocolVersion === 1) legacyProtocol += 1;
  }
  return { rejected, legacyProtocol };
}

/**
 * The counts one decision of a run needs, read in one database step. The run's first inspection
 * reads and checks every stored receipt and envelope (`readStored`); later ones in the same run
 * count rejected outbox rows instead, which hold the same receipts: a run writes no legacy rows.
 */
export async function inspect(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  readStored = true,
  countWorking = true,
): Promise<SyncInspection> {
  const { scopeId, deviceId } = identity;
  const replica = await connection.getFirstAsync<{ epoch: unknown; revision: unknown }>(
    'SELECT cursor_epoch AS epoch, cursor_revision AS revision FROM sync_replica_state WHERE scope_id = ?',
    [scopeId],
  );
  let cursor: SyncCursor | null = null;
  if (replica && (replica.epoch !== null || replica.revision !== null)) {
    if (typeof replica.epoch !== 'string' || !isCount(replica.revision)) {
      throw new Error('Corrupt sync cursor.');
    }
    cursor = { epoch: replica.epoch, revision: replica.revision };
  }
  let rejected = 0;
  let legacyProtocol = 0;
  if (readStored) {
    ({ rejected, legacyProtocol } = await readStoredRows(connection, identity));
  } else {
    const row = await connection.getFirstAsync<{ n: unknown }>(
      "SELECT count(*) AS n FROM sync_outbox WHERE scope_id = ? AND device_id = ? AND state = 'rejected'",
      [scopeId, deviceId],
    );
    if (!isCount(row?.n)) throw new Error('Corrupt sync count.');
    rejected = row.n;
  }
  const binding = await readSyncProjectionBinding(connection);
  // The passes of a run decide on the queued counts alone: the working tables are not counted.
  const working = countWorking ? await countWorkingSyncEntities(connection) : 0;
  const counts = await connection.getFirstAsync<Record<string, unknown>>(
    `SELECT
  (SELECT count(*) FROM sync_dirty_entities) AS dirty,
  (SELECT count(*) FROM sync_outbox WHERE scope_id = ? AND device_id = ? AND state IN ('pending', 'in_flight', 'acknowledged')) AS unresolved,
  (SELECT count(*) FROM sync_outbox WHERE scope_id = ? AND device_id <> ? AND state IN ('pending', 'in_flight', 'acknowledged')) AS other_device`,
    [scopeId, deviceId, scopeId, deviceId],
  );
  const values = [counts?.dirty, counts?.unresolved, counts?.other_device, working];
  if (!values.every(isCount)) throw new Error('Corrupt sync count.');
  return {
    binding,
    working,
    cursor,
    dirty: counts!.dirty as number,
    unresolved: counts!.unresolved as number,
    rejected,
    legacyProtocol,
    otherDevice: counts!.other_device as number,
  };
}
