// Dropping what the store no longer needs, so its size follows the work in flight, not its age.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { isPlainRecord, SYNC_PROTOCOL_VERSION, type SyncCursor } from '../protocol';
import { parseSyncJson } from '../transport/json';
import { RECEIPT_BYTES, validateIdentity, type SyncIdentity } from './local';

/**
 * After a projection that reflects `projected`: drops the pulled pages that end at or before it
 * (their data is in the working tables and no replay of them can arrive), and the receipts that
 * no outbox row names any more whose applied commit is at or behind it. A retired mutation's
 * receipt is dropped as it is retired; this also clears those a phone kept from before.
 */
export async function pruneSettledSyncRows(
  connection: DatabaseConnection,
  identity: SyncIdentity,
  projected: SyncCursor,
): Promise<void> {
  validateIdentity(identity);
  await connection.runAsync(
    'DELETE FROM sync_pull_pages WHERE scope_id = ? AND next_epoch = ? AND next_revision <= ?',
    [identity.scopeId, projected.epoch, projected.revision],
  );
  const orphans = await connection.getAllAsync<{ id: unknown; json: unknown }>(
    `SELECT r.client_mutation_id AS id, r.receipt_json AS json FROM sync_receipts r
WHERE r.scope_id = ? AND r.device_id = ? AND NOT EXISTS (
  SELECT 1 FROM sync_outbox o
  WHERE o.scope_id = r.scope_id AND o.device_id = r.device_id AND o.client_mutation_id = r.client_mutation_id
)`,
    [identity.scopeId, identity.deviceId],
  );
  for (const { id, json } of orphans) {
    if (typeof id !== 'string' || typeof json !== 'string') continue;
    let receipt: unknown;
    try {
      receipt = parseSyncJson(json, RECEIPT_BYTES);
    } catch {
      continue; // A corrupt row stays for the run's own checks to report.
    }
    if (
      !isPlainRecord(receipt) ||
      receipt.protocolVersion !== SYNC_PROTOCOL_VERSION ||
      receipt.status !== 'applied'
    ) {
      continue;
    }
    const cursor = receipt.cursor;
    if (
      !isPlainRecord(cursor) ||
      cursor.epoch !== projected.epoch ||
      typeof cursor.revision !== 'number' ||
      cursor.revision > projected.revision
    ) {
      continue;
    }
    await connection.runAsync(
      'DELETE FROM sync_receipts WHERE scope_id = ? AND device_id = ? AND client_mutation_id = ?',
      [identity.scopeId, identity.deviceId, id],
    );
  }
}
