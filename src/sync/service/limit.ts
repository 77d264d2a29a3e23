// How many entities a scope would hold once this phone's waiting work is uploaded, so that sync
// stops before it sends what no phone could project (the projection's entity limit).
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { countWorkingSyncEntities } from '../outbox';

function whole(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error('Corrupt sync count.');
  }
  return value;
}

/**
 * The replica's entities plus those the journal and the unresolved outbox would add to it. With
 * `markingAll` (a first link or "combine" about to journal every working entity) the working
 * entities count instead, each task with its parent link; entities the cloud holds already may
 * count twice, so this errs on the side of stopping.
 */
export async function entitiesAfterUpload(
  connection: DatabaseConnection,
  scopeId: string,
  markingAll: boolean,
): Promise<number> {
  const row = await connection.getFirstAsync<{ replica: unknown; added: unknown; tasks: unknown }>(
    `SELECT
  (SELECT count(*) FROM sync_authoritative_entities WHERE scope_id = ?) AS replica,
  (SELECT count(*) FROM (
    SELECT entity_type, entity_id FROM sync_dirty_entities
    UNION
    SELECT entity_type, entity_id FROM sync_outbox_entities WHERE scope_id = ?
  ) AS w WHERE NOT EXISTS (
    SELECT 1 FROM sync_authoritative_entities a
    WHERE a.scope_id = ? AND a.entity_type = w.entity_type AND a.entity_id = w.entity_id
  )) AS added,
  (SELECT count(*) FROM tasks) AS tasks`,
    [scopeId, scopeId, scopeId],
  );
  const replica = whole(row?.replica);
  if (!markingAll) return replica + whole(row?.added);
  return replica + (await countWorkingSyncEntities(connection)) + whole(row?.tasks);
}
