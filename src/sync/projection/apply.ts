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

/** The statement text of each table, column list and row count, built once: a projection writes
 * thousands of rows. */
const UPSERTS = new Map<string, string>();

/** Parameters of one statement: well under any bound-parameter limit. */
const PARAMETERS_PER_STATEMENT = 900;

interface UpsertRow {
  key: string;
  values: readonly SqlValue[];
  /** The value of the insert-only column, when the statement has one. */
  insertOnly?: SqlValue;
}

/**
 * Inserts each row, or updates the columns of an existing one only where one differs
 * (null-safely), so an unchanged row is not written and fires no trigger. `insertOnly` names a
 * column that an insert alone writes. Rows go in a few statements, not one each: a statement is
 * a round trip to the database worker in the browser build.
 */
async function upsertMany(
  connection: DatabaseConnection,
  table: string,
  keyColumn: string,
  columns: readonly string[],
  rows: readonly UpsertRow[],
  insertOnly?: string,
): Promise<void> {
  const names = [keyColumn, ...columns, ...(insertOnly ? [insertOnly] : [])];
  const perStatement = Math.max(1, Math.floor(PARAMETERS_PER_STATEMENT / names.length));
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    const shape = `${table}\u0000${names.join(',')}\u0000${chunk.length}`;
    let sql = UPSERTS.get(shape);
    if (sql === undefined) {
      const updates = columns.map((column) => `${column} = excluded.${column}`).join(', ');
      const differs = columns
        .map((column) => `${table}.${column} IS NOT excluded.${column}`)
        .join(' OR ');
      const row = `(${names.map(() => '?').join(', ')})`;
      sql = `INSERT INTO ${table} (${names.join(', ')}) VALUES ${chunk.map(() => row).join(', ')}
ON CONFLICT (${keyColumn}) DO UPDATE SET ${updates} WHERE ${differs}`;
      UPSERTS.set(shape, sql);
    }
    const params: SqlValue[] = [];
    for (const row of chunk) {
      params.push(row.key, ...row.values);
      if (insertOnly) params.push(row.insertOnly ?? null);
    }
    await connection.runAsync(sql, params);
  }
}

function upsert(
  connection: DatabaseConnection,
  table: string,
  key: readonly [column: string, value: string],
  columns: readonly string[],
  values: readonly SqlValue[],
): Promise<void> {
  return upsertMany(connection, table, key[0], columns, [{ key: key[1], values }]);
}

function rowOf(kind: SyncEntityType, id: string, value: EntityValue): UpsertRow {
  return { key: id, values: WIRE_COLUMNS[kind]!.map(([, field]) => sqlValue(value[field])) };
}

function upsertRow(
  connection: DatabaseConnection,
  kind: SyncEntityType,
  id: string,
  value: EntityValue,
): Promise<void> {
  return upsertRows(connection, kind, [{ id, value }]);
}

/** Upserts of rows of one kind that need no other step: see `needsOnlyUpsert`. */
export function upsertRows(
  connection: DatabaseConnection,
  kind: SyncEntityType,
  entities: readonly { id: string; value: EntityValue }[],
): Promise<void> {
  if (entities.length === 0) return Promise.resolve();
  return upsertMany(
    connection,
    ROW_TABLES[kind]!,
    'id',
    WIRE_COLUMNS[kind]!.map(([column]) => column),
    entities.map(({ id, value }) => rowOf(kind, id, value)),
  );
}

/** True when applying the live entity is its row's upsert alone, with nothing before or after. */
export function needsOnlyUpsert(kind: SyncEntityType, value: EntityValue): boolean {
  switch (kind) {
    case 'shopping_list':
    case 'shopping_item':
    case 'session':
    case 'category_budget':
    case 'task_reminder':
      return true;
    case 'note':
      return value.linkedTaskId === null;
    case 'financial_entry':
      return value.shoppingItemId === null;
    case 'plan':
      return value.status !== 'accepted';
    default:
      return false;
  }
}

/**
 * The live tasks: a task new to the working tables is inserted with its parent link (`parents`,
 * from the live parent links), its ancestors first, instead of an update per child afterwards; an
 * existing task keeps its parent here, for its parent link to set. `existing` holds the working
 * tasks among these tasks and their parents. Returns the tasks whose link was written so.
 */
export async function applyLiveTasks(
  connection: DatabaseConnection,
  tasks: readonly { id: string; value: EntityValue }[],
  parents: ReadonlyMap<string, string | null>,
  existing: ReadonlySet<string>,
): Promise<Set<string>> {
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
  const linked = new Set<string>();
  const rows: UpsertRow[] = [];
  for (const { id, value } of ordered) {
    const row = rowOf('task', id, value);
    if (!existing.has(id)) {
      const parent = parents.get(id) ?? null;
      if (parent === null) linked.add(id);
      else if (existing.has(parent) || linked.has(parent)) {
        row.insertOnly = parent;
        linked.add(id);
      }
    }
    rows.push(row);
  }
  await upsertMany(
    connection,
    'tasks',
    'id',
    WIRE_COLUMNS.task!.map(([column]) => column),
    rows,
    'parent_id',
  );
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
      // The edge may belong to another identity now (one dependency made on two phones, the
      // other's identity live): only this identity's own row goes.
      await connection.runAsync(
        `DELETE FROM task_dependencies WHERE task_id = ? AND depends_on_task_id = ? AND NOT EXISTS (
  SELECT 1 FROM sync_dependency_identity WHERE task_id = ? AND depends_on_task_id = ? AND entity_id <> ?)`,
        [
          endpoints.taskId,
          endpoints.dependsOnTaskId,
          endpoints.taskId,
          endpoints.dependsOnTaskId,
          id,
        ],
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
  // Occurrence rows are this phone's own bookkeeping: one that maps the template to another
  // series (the task was an occurrence here while the other phone made it a template) or an
  // older anchor of this series gives way to the server's series.
  await connection.runAsync(
    `DELETE FROM task_recurrence_occurrences
WHERE id <> ? AND (task_id = ? OR (series_id = ? AND sequence = 1))`,
    [anchor, templateTaskId, id],
  );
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
