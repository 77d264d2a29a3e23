// The projection of what changed since the last one: the entities written into the replica since
// (the pending list), repaired, decoded and checked against the state around them, then written.
// The working tables end as a projection of the whole replica would leave them: the rest of the
// replica is what the last projection wrote, unchanged.
import { utf8Order } from '../../core/domain/utf8';
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import {
  entityKey,
  REFERENCE_FIELDS,
  type EntityRef,
  type EntitySnapshot,
  type SyncCursor,
  type SyncEntityType,
} from '../protocol';
import { decodeValidSnapshot, SyncProjectionError, type ProjectedEntity } from '../decode';
import { ROW_TABLES } from '../decode/columns';
import type { IdentityMap } from './apply';
import { repairNeighbourhood } from './neighbourhood';
import { repairVersion } from './repair';
import type { ProjectionLimits } from './limits';
import { parseStoredRow, readStoredRowsOf, tooLarge } from './stored';
import { checkProjectedEntities, unlinkDeletedPurchases, type ProjectedState } from './validate';
import type { ProjectionOutcome } from './whole';
import { writeProjectedEntities } from './write';

const ROWS_PER_STATEMENT = 300;

function fail(code: string, message: string): never {
  throw new SyncProjectionError(code, message);
}

function graphFault(): never {
  return fail('invalid_authoritative_graph', 'Authoritative task graph is inconsistent.');
}

/** The ids among `ids` that the statement, given them as a list, finds. */
async function found(
  connection: DatabaseConnection,
  sql: (marks: string) => string,
  ids: readonly string[],
  before: readonly SqlValue[] = [],
): Promise<Map<string, Record<string, unknown>>> {
  const rows = new Map<string, Record<string, unknown>>();
  const unique = [...new Set(ids)];
  for (let start = 0; start < unique.length; start += ROWS_PER_STATEMENT) {
    const part = unique.slice(start, start + ROWS_PER_STATEMENT);
    const marks = part.map(() => '?').join(', ');
    for (const row of await connection.getAllAsync<Record<string, unknown>>(sql(marks), [
      ...before,
      ...part,
    ])) {
      rows.set(String(row.id), row);
    }
  }
  return rows;
}

/** The working rows' liveness around the changes, read once for every reference they hold. */
async function readState(
  connection: DatabaseConnection,
  entities: readonly ProjectedEntity[],
): Promise<ProjectedState> {
  const changed = new Map<string, ProjectedEntity>();
  for (const entity of entities) {
    changed.set(
      entityKey({ type: entity.deleted ? entity.type : entity.live.type, id: entity.id }),
      entity,
    );
  }
  const wanted = new Map<SyncEntityType, string[]>();
  const want = (kind: SyncEntityType, id: unknown) => {
    if (typeof id !== 'string' || changed.has(entityKey({ type: kind, id }))) return;
    let ids = wanted.get(kind);
    if (!ids) wanted.set(kind, (ids = []));
    ids.push(id);
  };
  for (const entity of entities) {
    if (entity.deleted) continue;
    const v = entity.live.value;
    for (const [field, target] of REFERENCE_FIELDS[entity.live.type] ?? []) want(target, v[field]);
    if (entity.live.type === 'plan') {
      for (const session of v.embeddedSessions ?? []) {
        want('task', session.taskId);
        want('plan', session.planId);
      }
    }
    // A money entry's purchase is a weak link, but the checks read it too.
    if (entity.live.type === 'financial_entry') want('shopping_item', v.shoppingItemId);
  }
  const working = new Map<SyncEntityType, Map<string, Record<string, unknown>>>();
  for (const [kind, ids] of wanted) {
    const columns = kind === 'task' ? 'id, kind' : 'id';
    working.set(
      kind,
      await found(
        connection,
        (marks) => `SELECT ${columns} FROM ${ROW_TABLES[kind]!} WHERE id IN (${marks})`,
        ids,
      ),
    );
  }
  const liveChanged = (kind: SyncEntityType, id: string) => {
    const entity = changed.get(entityKey({ type: kind, id }));
    return entity === undefined ? undefined : entity.deleted ? null : entity.live.value;
  };
  return {
    isLive: (kind, id) => {
      const value = liveChanged(kind, id);
      return value === undefined ? (working.get(kind)?.has(id) ?? false) : value !== null;
    },
    taskKind: (id) => {
      const value = liveChanged('task', id);
      if (value !== undefined) return value === null ? null : (value.kind as string);
      return (working.get('task')?.get(id)?.kind as string | undefined) ?? null;
    },
  };
}

/** Working rows outside the changes that name an entity the changes delete or turn: none may stay. */
const DEPENDANTS: Partial<
  Record<SyncEntityType, readonly [SyncEntityType, string, string | null][]>
> = {
  // [kind of the dependant, its rows naming the target, the message; null: a task link]
  task: [
    [
      'task_dependency',
      'SELECT i.entity_id AS id FROM task_dependencies d JOIN sync_dependency_identity i ON i.task_id = d.task_id AND i.depends_on_task_id = d.depends_on_task_id WHERE d.task_id = ? OR d.depends_on_task_id = ?',
      null,
    ],
    ['task_parent', 'SELECT id FROM tasks WHERE parent_id = ?', null],
    [
      'session',
      'SELECT id FROM scheduled_sessions WHERE task_id = ?',
      'Session references a missing task or plan.',
    ],
    [
      'task_reminder',
      'SELECT id FROM task_reminders WHERE task_id = ?',
      'Task reminder references a missing task.',
    ],
    [
      'task_recurrence_series',
      'SELECT id FROM task_recurrence_series WHERE template_task_id = ?',
      'Recurrence series references a missing or non-task template.',
    ],
    [
      'note',
      'SELECT id FROM inbox_entries WHERE linked_task_id = ?',
      'Note references a missing task.',
    ],
    [
      'shopping_list',
      'SELECT id FROM shopping_lists WHERE task_id = ?',
      'Shopping list references a missing task.',
    ],
    [
      'financial_entry',
      'SELECT id FROM finance_entries WHERE task_id = ?',
      'Financial entry references a missing task.',
    ],
  ],
  plan: [
    [
      'session',
      'SELECT id FROM scheduled_sessions WHERE plan_id = ?',
      'Session references a missing task or plan.',
    ],
  ],
  shopping_list: [
    [
      'shopping_item',
      'SELECT id FROM shopping_items WHERE list_id = ?',
      'Shopping item references a missing list.',
    ],
  ],
};

/** The changes' tombstones leave no working row outside the changes pointing at them. */
async function checkDependants(
  connection: DatabaseConnection,
  entities: readonly ProjectedEntity[],
): Promise<void> {
  const changed = new Set(
    entities.map((entity) =>
      entityKey({ type: entity.deleted ? entity.type : entity.live.type, id: entity.id }),
    ),
  );
  for (const entity of entities) {
    const kind = entity.deleted ? entity.type : entity.live.type;
    // A task that became a project can no longer be a repeat's template.
    const becameProject = !entity.deleted && kind === 'task' && entity.live.value.kind !== 'task';
    if (!entity.deleted && !becameProject) continue;
    for (const [dependant, sql, message] of DEPENDANTS[kind] ?? []) {
      if (becameProject && dependant !== 'task_recurrence_series') continue;
      const params = Array.from(sql.matchAll(/\?/g), () => entity.id);
      const rows = await connection.getAllAsync<{ id: string }>(sql, params);
      if (rows.some((row) => !changed.has(entityKey({ type: dependant, id: row.id })))) {
        if (message === null) graphFault();
        fail('dangling_projection_reference', message);
      }
    }
    if (entity.deleted && (kind === 'task' || kind === 'plan')) {
      // Plans keep their proposal's sessions as text: a deleted task or plan may be named there.
      const field = kind === 'task' ? 'taskId' : 'planId';
      const plans = await connection.getAllAsync<{ id: string; json: string }>(
        'SELECT id, sessions_json AS json FROM day_plans WHERE instr(sessions_json, ?) > 0',
        [JSON.stringify(entity.id)],
      );
      for (const plan of plans) {
        if (changed.has(entityKey({ type: 'plan', id: plan.id }))) continue;
        const sessions: unknown = JSON.parse(plan.json);
        if (
          Array.isArray(sessions) &&
          sessions.some((session) => (session as Record<string, unknown>)?.[field] === entity.id)
        ) {
          fail(
            'dangling_projection_reference',
            'Embedded plan session has a missing task or plan.',
          );
        }
      }
    }
  }
}

/** The changed task links join live tasks, never themselves, and repeat no edge of the state. */
async function checkLinks(
  connection: DatabaseConnection,
  entities: readonly ProjectedEntity[],
  state: ProjectedState,
): Promise<void> {
  const edges = new Map<string, string>();
  for (const entity of entities) {
    if (entity.deleted) continue;
    const { type, value } = entity.live;
    if (type !== 'task_parent' && type !== 'task_dependency') continue;
    const taskId = value.taskId as string;
    const target = (type === 'task_parent' ? value.parentTaskId : value.dependsOnTaskId) as
      | string
      | null;
    if (!state.isLive('task', taskId)) graphFault();
    if (target === null) continue;
    if (!state.isLive('task', target) || target === taskId) graphFault();
    if (type === 'task_dependency') {
      const edge = JSON.stringify([taskId, target]);
      if (edges.has(edge)) graphFault();
      edges.set(edge, entity.id);
    }
  }
  const changedIds = new Set(
    entities
      .filter((entity) =>
        entity.deleted ? entity.type === 'task_dependency' : entity.live.type === 'task_dependency',
      )
      .map((entity) => entity.id),
  );
  for (const [edge, id] of edges) {
    const [taskId, target] = JSON.parse(edge) as [string, string];
    const rows = await connection.getAllAsync<{ id: string }>(
      `SELECT i.entity_id AS id FROM task_dependencies d JOIN sync_dependency_identity i
ON i.task_id = d.task_id AND i.depends_on_task_id = d.depends_on_task_id
WHERE d.task_id = ? AND d.depends_on_task_id = ?`,
      [taskId, target],
    );
    if (rows.some((row) => row.id !== id && !changedIds.has(row.id))) graphFault();
  }
}

/** The dependency identities the writes of these entities may meet. */
async function readIdentities(
  connection: DatabaseConnection,
  entities: readonly ProjectedEntity[],
): Promise<IdentityMap> {
  const ids: string[] = [];
  const pairs: [string, string][] = [];
  for (const entity of entities) {
    if (entity.deleted ? entity.type !== 'task_dependency' : entity.live.type !== 'task_dependency')
      continue;
    ids.push(entity.id);
    if (!entity.deleted) {
      pairs.push([entity.live.value.taskId as string, entity.live.value.dependsOnTaskId as string]);
    }
  }
  const identities: IdentityMap = new Map();
  const add = (rows: Record<string, unknown>[]) => {
    for (const row of rows) {
      identities.set(String(row.entity_id), {
        taskId: String(row.task_id),
        dependsOnTaskId: String(row.depends_on_task_id),
      });
    }
  };
  for (const row of (
    await found(
      connection,
      (marks) =>
        `SELECT entity_id AS id, entity_id, task_id, depends_on_task_id FROM sync_dependency_identity WHERE entity_id IN (${marks})`,
      ids,
    )
  ).values()) {
    add([row]);
  }
  for (const [taskId, target] of pairs) {
    add(
      await connection.getAllAsync<Record<string, unknown>>(
        'SELECT entity_id, task_id, depends_on_task_id FROM sync_dependency_identity WHERE task_id = ? AND depends_on_task_id = ?',
        [taskId, target],
      ),
    );
  }
  return identities;
}

/** The working tasks among the live tasks written and the parents they name. */
async function existingTasks(
  connection: DatabaseConnection,
  entities: readonly ProjectedEntity[],
): Promise<Set<string>> {
  const ids: string[] = [];
  for (const entity of entities) {
    if (entity.deleted) continue;
    if (entity.live.type === 'task') ids.push(entity.id);
    if (entity.live.type === 'task_parent' && typeof entity.live.value.parentTaskId === 'string') {
      ids.push(entity.live.value.parentTaskId);
    }
  }
  const rows = await found(
    connection,
    (marks) => `SELECT id FROM tasks WHERE id IN (${marks})`,
    ids,
  );
  return new Set(rows.keys());
}

/**
 * Projects the pending entities; null when it cannot be sure to leave what a whole projection
 * would (the replica's size unmeasured, a pending entity missing from the replica, a
 * neighbourhood too wide to read): the caller projects the whole replica then.
 */
export async function projectChanges(
  connection: DatabaseConnection,
  scopeId: string,
  cursor: SyncCursor,
  pending: readonly EntityRef[],
  limits: ProjectionLimits,
): Promise<ProjectionOutcome | null> {
  const size = await connection.getFirstAsync<{ bytes: unknown }>(
    'SELECT snapshot_bytes AS bytes FROM sync_replica_state WHERE scope_id = ?',
    [scopeId],
  );
  if (typeof size?.bytes !== 'number') return null;
  if (size.bytes > limits.bytes) throw tooLarge();
  const read = (await readStoredRowsOf(connection, scopeId, pending)).map(parseStoredRow);
  if (read.length !== new Set(pending.map(entityKey)).size) return null;
  const repair = await repairNeighbourhood(
    connection,
    scopeId,
    read.map(({ snapshot }) => snapshot),
    repairVersion(cursor),
  );
  if (repair === null) return null;
  const lengths = new Map<EntitySnapshot, number>(
    read.map(({ snapshot, length }) => [snapshot, length]),
  );
  const snapshots = [...repair.snapshots.entries()]
    .sort(([left], [right]) => utf8Order(left, right))
    .map(([, snapshot]) => snapshot);
  const decoded = snapshots.map((snapshot) => decodeValidSnapshot(snapshot, lengths.get(snapshot)));
  const state = await readState(connection, decoded);
  const entities = unlinkDeletedPurchases(decoded, state);
  await checkLinks(connection, entities, state);
  checkProjectedEntities(entities, state);
  await checkDependants(connection, entities);
  await writeProjectedEntities(
    connection,
    entities,
    await readIdentities(connection, entities),
    await existingTasks(connection, entities),
  );
  return {
    visited: entities.length,
    tombstones: entities.filter((entity) => entity.deleted).length,
    repaired: repair.changes.map((change) => change.entity),
  };
}
