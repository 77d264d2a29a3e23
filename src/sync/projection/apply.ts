// Writes of one projection: tombstones first (dependants before what they depend on), then live
// entities (what others reference first). Unchanged rows are not written, so they fire no trigger.
import { occurrenceId, validateRecurrenceRule } from '../../core/calendar';
import type { DatabaseConnection, SqlValue } from '../../platform/sqlite/types';
import type { SyncEntityType } from '../protocol';
import { SyncProjectionError, type DependencyValue, type EntityValue } from '../decode';
import { ROW_TABLES, WIRE_COLUMNS } from '../decode/columns';
import { parseSyncJson } from '../transport/json';

export type IdentityMap = Map<string, { taskId: string; dependsOnTaskId: string }>;

export const TOMBSTONE_ORDER: readonly SyncEntityType[] = [
  'task_parent',
  'task_dependency',
  'task_reminder',
  'task_recurrence_series',
  'session',
  'financial_entry',
  'shopping_item',
  'note',
  'shopping_list',
  'plan',
  'category_budget',
  'setting',
  'task',
];

export const LIVE_ORDER: readonly SyncEntityType[] = [
  'task',
  'task_parent',
  'shopping_list',
  'shopping_item',
  'plan',
  'session',
  'note',
  'financial_entry',
  'category_budget',
  'task_dependency',
  'task_recurrence_series',
  'task_reminder',
  'setting',
];

function sqlValue(value: unknown): SqlValue {
  if (typeof value === 'boolean') return value ? 1 : 0;
  return value as SqlValue;
}

/** The statement text of each table and column list, built once: a projection writes thousands. */
const UPSERTS = new Map<string, string>();

/**
 * Inserts the row, or updates the columns of an existing one only where one differs
 * (null-safely), so an unchanged row is not written. `insertOnly` is written by an insert alone.
 */
async function upsert(
  connection: DatabaseConnection,
  table: string,
  key: readonly [column: string, value: string],
  columns: readonly string[],
  values: readonly SqlValue[],
  insertOnly?: readonly [column: string, value: SqlValue],
): Promise<void> {
  const shape = `${table}\u0000${key[0]}\u0000${columns.join(',')}\u0000${insertOnly?.[0] ?? ''}`;
  let sql = UPSERTS.get(shape);
  if (sql === undefined) {
    const names = [key[0], ...columns, ...(insertOnly ? [insertOnly[0]] : [])];
    const updates = columns.map((column) => `${column} = excluded.${column}`).join(', ');
    const differs = columns
      .map((column) => `${table}.${column} IS NOT excluded.${column}`)
      .join(' OR ');
    sql = `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})
ON CONFLICT (${key[0]}) DO UPDATE SET ${updates} WHERE ${differs}`;
    UPSERTS.set(shape, sql);
  }
  await connection.runAsync(
    sql,
    insertOnly ? [key[1], ...values, insertOnly[1]] : [key[1], ...values],
  );
}

async function upsertRow(
  connection: DatabaseConnection,
  kind: SyncEntityType,
  id: string,
  value: EntityValue,
): Promise<void> {
  const columns = WIRE_COLUMNS[kind]!;
  await upsert(
    connection,
    ROW_TABLES[kind]!,
    ['id', id],
    columns.map(([column]) => column),
    columns.map(([, field]) => sqlValue(value[field])),
  );
}

/**
 * The live tasks: a task new to the working tables is inserted with its parent link (`parents`,
 * from the live parent links), its ancestors first, instead of an update per child afterwards; an
 * existing task keeps its parent here, for its parent link to set. Returns the tasks whose link
 * was written so.
 */
export async function applyLiveTasks(
  connection: DatabaseConnection,
  tasks: readonly { id: string; value: EntityValue }[],
  parents: ReadonlyMap<string, string | null>,
): Promise<Set<string>> {
  const existing = new Set(
    (await connection.getAllAsync<{ id: string }>('SELECT id FROM tasks')).map((row) => row.id),
  );
  const byId = new Map(tasks.map((task) => [task.id, task]));
  const ordered: { id: string; value: EntityValue }[] = [];
  const placed = new Set<string>();
  for (const task of tasks) {
    const chain: string[] = [];
    for (
      let id: string | null | undefined = task.id;
      id != null && byId.has(id) && !placed.has(id);
      id = parents.get(id)
    ) {
      chain.push(id);
      placed.add(id);
    }
    for (let index = chain.length - 1; index >= 0; index--) ordered.push(byId.get(chain[index])!);
  }
  const columns = WIRE_COLUMNS.task!;
  const linked = new Set<string>();
  for (const { id, value } of ordered) {
    const values = columns.map(([, field]) => sqlValue(value[field]));
    const parent = parents.get(id) ?? null;
    if (existing.has(id) || parent === null || !(existing.has(parent) || linked.has(parent))) {
      await upsertRow(connection, 'task', id, value);
      if (!existing.has(id) && parent === null) linked.add(id);
      continue;
    }
    await upsert(
      connection,
      'tasks',
      ['id', id],
      columns.map(([column]) => column),
      values,
      ['parent_id', parent],
    );
    linked.add(id);
  }
  return linked;
}

export async function applyTombstone(
  connection: DatabaseConnection,
  kind: SyncEntityType,
  id: string,
  dependency: DependencyValue | undefined,
  identities: IdentityMap,
): Promise<void> {
  switch (kind) {
    case 'task_parent':
      await connection.runAsync(
        'UPDATE tasks SET parent_id = NULL WHERE id = ? AND parent_id IS NOT NULL',
        [id],
      );
      return;
    case 'task_dependency': {
      const endpoints = identities.get(id) ?? dependency!;
      await connection.runAsync(
        'DELETE FROM task_dependencies WHERE task_id = ? AND depends_on_task_id = ?',
        [endpoints.taskId, endpoints.dependsOnTaskId],
      );
      await connection.runAsync('DELETE FROM sync_dependency_identity WHERE entity_id = ?', [id]);
      identities.delete(id);
      return;
    }
    case 'setting':
      await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [id]);
      return;
    case 'task':
      // Rows that only this phone keeps about the task would otherwise block its deletion.
      await connection.runAsync(
        'DELETE FROM task_completion_bypasses WHERE task_id = ? OR depends_on_task_id = ?',
        [id, id],
      );
      await connection.runAsync('DELETE FROM task_recurrence_occurrences WHERE task_id = ?', [id]);
      break;
    default:
      break;
  }
  await connection.runAsync(`DELETE FROM ${ROW_TABLES[kind]!} WHERE id = ?`, [id]);
}

async function applyDependency(
  connection: DatabaseConnection,
  id: string,
  value: EntityValue,
  identities: IdentityMap,
): Promise<void> {
  const dependency = value as unknown as DependencyValue;
  const { taskId, dependsOnTaskId, bypassedAt, bypassReason } = dependency;
  const previous = identities.get(id);
  if (previous && (previous.taskId !== taskId || previous.dependsOnTaskId !== dependsOnTaskId)) {
    await connection.runAsync(
      'DELETE FROM task_dependencies WHERE task_id = ? AND depends_on_task_id = ?',
      [previous.taskId, previous.dependsOnTaskId],
    );
  }
  // A local identity of the same edge yields to the server's.
  await connection.runAsync(
    'DELETE FROM sync_dependency_identity WHERE task_id = ? AND depends_on_task_id = ? AND entity_id <> ?',
    [taskId, dependsOnTaskId, id],
  );
  for (const [other, endpoints] of identities) {
    if (
      other !== id &&
      endpoints.taskId === taskId &&
      endpoints.dependsOnTaskId === dependsOnTaskId
    ) {
      identities.delete(other);
    }
  }
  await connection.runAsync(
    `INSERT INTO sync_dependency_identity (entity_id, task_id, depends_on_task_id) VALUES (?, ?, ?)
ON CONFLICT (entity_id) DO UPDATE SET task_id = excluded.task_id, depends_on_task_id = excluded.depends_on_task_id
WHERE sync_dependency_identity.task_id IS NOT excluded.task_id OR sync_dependency_identity.depends_on_task_id IS NOT excluded.depends_on_task_id`,
    [id, taskId, dependsOnTaskId],
  );
  await connection.runAsync(
    `INSERT INTO task_dependencies (task_id, depends_on_task_id, bypassed_at, bypass_reason) VALUES (?, ?, ?, ?)
ON CONFLICT (task_id, depends_on_task_id) DO UPDATE SET bypassed_at = excluded.bypassed_at, bypass_reason = excluded.bypass_reason
WHERE task_dependencies.bypassed_at IS NOT excluded.bypassed_at OR task_dependencies.bypass_reason IS NOT excluded.bypass_reason`,
    [taskId, dependsOnTaskId, bypassedAt, bypassReason],
  );
  if (bypassedAt !== null && bypassReason !== null) {
    await connection.runAsync(
      `INSERT INTO task_completion_bypasses (id, task_id, depends_on_task_id, reason, bypassed_at) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (id) DO UPDATE SET reason = excluded.reason, bypassed_at = excluded.bypassed_at
WHERE task_completion_bypasses.reason IS NOT excluded.reason OR task_completion_bypasses.bypassed_at IS NOT excluded.bypassed_at`,
      [`sync-${id}`, taskId, dependsOnTaskId, bypassReason, bypassedAt],
    );
  }
  identities.set(id, { taskId, dependsOnTaskId });
}

async function applySeriesAnchor(
  connection: DatabaseConnection,
  id: string,
  value: EntityValue,
): Promise<void> {
  const rule = validateRecurrenceRule(parseSyncJson(value.ruleJson as string, 4_096));
  const anchor = occurrenceId(id, rule.anchorDate, rule.anchorTime);
  const templateTaskId = value.templateTaskId as string;
  await connection.runAsync(
    `INSERT INTO task_recurrence_occurrences (id, series_id, task_id, sequence, local_date, local_time, is_overdue)
VALUES (?, ?, ?, 1, ?, ?, 0) ON CONFLICT (id) DO NOTHING`,
    [anchor, id, templateTaskId, rule.anchorDate, rule.anchorTime],
  );
  const row = await connection.getFirstAsync<Record<string, unknown>>(
    'SELECT series_id, task_id, sequence, local_date, local_time FROM task_recurrence_occurrences WHERE id = ?',
    [anchor],
  );
  if (
    !row ||
    row.series_id !== id ||
    row.task_id !== templateTaskId ||
    row.sequence !== 1 ||
    row.local_date !== rule.anchorDate ||
    row.local_time !== rule.anchorTime
  ) {
    throw new SyncProjectionError(
      'recurrence_projection_conflict',
      'Recurrence anchor mapping conflicts with authoritative series.',
    );
  }
}

export async function applyLive(
  connection: DatabaseConnection,
  kind: SyncEntityType,
  id: string,
  value: EntityValue,
  identities: IdentityMap,
): Promise<void> {
  switch (kind) {
    case 'task_parent':
      await connection.runAsync(
        'UPDATE tasks SET parent_id = ? WHERE id = ? AND parent_id IS NOT ?',
        [value.parentTaskId as SqlValue, value.taskId as string, value.parentTaskId as SqlValue],
      );
      return;
    case 'plan':
      if (value.status === 'accepted') {
        await connection.runAsync(
          "UPDATE day_plans SET status = 'replaced' WHERE date = ? AND status = 'accepted' AND id <> ?",
          [value.date as string, id],
        );
      }
      break;
    case 'note':
      if (value.linkedTaskId !== null) {
        await connection.runAsync(
          'UPDATE inbox_entries SET linked_task_id = NULL WHERE linked_task_id = ? AND id <> ?',
          [value.linkedTaskId as string, id],
        );
      }
      break;
    case 'financial_entry':
      if (value.shoppingItemId !== null) {
        await connection.runAsync(
          'UPDATE finance_entries SET shopping_item_id = NULL WHERE shopping_item_id = ? AND id <> ?',
          [value.shoppingItemId as string, id],
        );
      }
      break;
    case 'task_dependency':
      await applyDependency(connection, id, value, identities);
      return;
    case 'setting':
      await upsert(connection, 'app_settings', ['key', id], ['value'], [value.value as string]);
      return;
    default:
      break;
  }
  await upsertRow(connection, kind, id, value);
  if (kind === 'task_recurrence_series') await applySeriesAnchor(connection, id, value);
}
