// Writing projected entities into the working tables, with change tracking silenced: tombstones
// first, then live entities, then the bases their next uploads are compared with.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import type { SyncEntityType } from '../protocol';
import { SyncProjectionError, type EntityValue, type ProjectedEntity } from '../decode';
import { kindFieldsOnce } from '../decode/kinds';
import { removeEntityBases, writeSeenBases, type WireFields } from '../outbox/bases';
import {
  applyLive,
  applyLiveTasks,
  applyTombstone,
  LIVE_ORDER,
  needsOnlyUpsert,
  TOMBSTONE_ORDER,
  upsertRows,
  type IdentityMap,
} from './apply';

type LiveEntity = Extract<ProjectedEntity, { deleted: false }>;

/** A live entity's wire fields, as its working row holds them once written. */
function wireFields(entity: LiveEntity): WireFields {
  const fields: WireFields = {};
  for (const name of kindFieldsOnce(entity.live.type)) {
    fields[name] = entity.live.value[name] as WireFields[string];
  }
  return fields;
}

function byKind(entities: readonly ProjectedEntity[], kind: SyncEntityType): ProjectedEntity[] {
  return entities.filter((entity) =>
    entity.deleted ? entity.type === kind : entity.live.type === kind,
  );
}

/**
 * Writes the entities, each kind in key order. `identities` holds the dependency identities the
 * writes may meet; `existingTasks` the working tasks among the live tasks and their parents.
 */
export async function writeProjectedEntities(
  connection: DatabaseConnection,
  entities: readonly ProjectedEntity[],
  identities: IdentityMap,
  existingTasks: ReadonlySet<string>,
): Promise<void> {
  const tombstones = entities.filter((entity) => entity.deleted);
  const live = entities.filter((entity): entity is LiveEntity => !entity.deleted);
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
    const ofKind = byKind(live, kind) as LiveEntity[];
    if (kind === 'task') {
      const tasks = ofKind.map((entity) => ({ id: entity.id, value: entity.live.value }));
      linked = await applyLiveTasks(connection, tasks, parents, existingTasks);
      continue;
    }
    // Runs of entities that need only their upsert go together, in row order with the rest.
    let plain: { id: string; value: EntityValue }[] = [];
    for (const entity of ofKind) {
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
  // What the user now sees of each entity is what their next edit is compared with.
  await writeSeenBases(
    connection,
    live.map((entity) => ({
      ref: { type: entity.live.type, id: entity.id },
      fields: wireFields(entity),
    })),
  );
  await removeEntityBases(
    connection,
    tombstones.flatMap((entity) => (entity.deleted ? [{ type: entity.type, id: entity.id }] : [])),
  );
  await connection.runAsync('UPDATE sync_projection_runtime SET projecting = 0 WHERE id = 1');
}
