// The projection of every entity of a scope's replica: read, repaired, decoded and checked as a
// whole, then written.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { isSyncId, type EntityRef, type EntitySnapshot, type SyncCursor } from '../protocol';
import { decodeValidSnapshot, SyncProjectionError } from '../decode';
import type { IdentityMap } from './apply';
import { MemoryRepairView, repairChangedState, repairVersion } from './repair';
import type { ProjectionLimits } from './limits';
import { parseSnapshots, readStoredRows, storedTextBytes, tooLarge } from './stored';
import { validateProjectionOfValidSnapshots } from './validate';
import { writeProjectedEntities } from './write';

export interface ProjectionOutcome {
  visited: number;
  tombstones: number;
  /** The entities the phone's own repair wrote (see repair.ts). */
  repaired: EntityRef[];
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

export async function projectWhole(
  connection: DatabaseConnection,
  scopeId: string,
  cursor: SyncCursor,
  limits: ProjectionLimits,
): Promise<ProjectionOutcome> {
  const rows = await readStoredRows(connection, scopeId);
  const bytes = storedTextBytes(rows);
  if (rows.length > limits.entities || bytes > limits.bytes) throw tooLarge();
  const read = parseSnapshots(rows);
  // What the replica's last commits broke is repaired as the server's next commit repairs it,
  // when the replica stops between the two; snapshots left alone stay the same objects.
  let snapshots: EntitySnapshot[] = read.map(({ snapshot }) => snapshot);
  const view = new MemoryRepairView(snapshots, repairVersion(cursor));
  const changes = repairChangedState(
    view,
    snapshots.map((snapshot) => snapshot.entity),
  );
  if (changes.length > 0) snapshots = view.snapshots();
  // parseSnapshots validated every snapshot: the decoder and the graph check need not again. A
  // repaired one is measured anew.
  const entities = validateProjectionOfValidSnapshots(
    snapshots.map((snapshot, index) =>
      decodeValidSnapshot(
        snapshot,
        snapshot === read[index].snapshot ? read[index].length : undefined,
      ),
    ),
    snapshots,
  );
  const tasks = new Set(
    (await connection.getAllAsync<{ id: string }>('SELECT id FROM tasks')).map((row) => row.id),
  );
  await writeProjectedEntities(connection, entities, await readIdentities(connection), tasks);
  await connection.runAsync('UPDATE sync_replica_state SET snapshot_bytes = ? WHERE scope_id = ?', [
    bytes,
    scopeId,
  ]);
  return {
    visited: entities.length,
    tombstones: entities.filter((entity) => entity.deleted).length,
    repaired: changes.map((change) => change.entity),
  };
}
