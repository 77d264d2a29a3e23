import { randomBase36 } from '../../platform/crypto';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  normalizeTaskInput,
  validateDependencyAddition,
  type Task,
  type TaskCompletionBypass,
  type TaskDependency,
  type TaskInput,
} from '../domain';
import {
  toDependency,
  toTask,
  toTaskCompletionBypass,
  type DependencyRow,
  type TaskBypassRow,
  type TaskRow,
} from './mappers';

const TASK_COLUMNS =
  'id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes';
const DEPENDENCY_COLUMNS = 'task_id, depends_on_task_id, bypassed_at, bypass_reason';

/**
 * A new local record id: "local-", the time in base-36 milliseconds, "-", and ten random base-36
 * digits from the platform's cryptographic source. Ids are never parsed.
 */
export function taskRecordId(): string {
  return `local-${Date.now().toString(36)}-${randomBase36(10)}`;
}

type TaskValues = [
  number,
  TaskRow['id'],
  TaskRow['title'],
  TaskRow['description'],
  TaskRow['kind'],
  TaskRow['parent_id'],
  TaskRow['status'],
  TaskRow['estimated_minutes'],
  TaskRow['due_date'],
  TaskRow['priority'],
  TaskRow['energy'],
  TaskRow['preferred_session_minutes'],
];

type DependencyValues = [
  number,
  DependencyRow['task_id'],
  DependencyRow['depends_on_task_id'],
  DependencyRow['bypassed_at'],
  DependencyRow['bypass_reason'],
];

/**
 * The rows of a whole table as one JSON text of value lists, each led by its rowid, in insertion
 * order. On the web build every row that the driver hands over costs more than SQLite's own work
 * on it (a call into the engine per row and per column, then a copy to the page): one text of
 * 20,000 tasks comes about three times sooner than their rows. A plain table scan already yields
 * rowid order, which the lists are checked against; sorting in SQL would cost the engine a sorter
 * pass over every row each time.
 */
async function readAllValues<Values extends unknown[]>(
  connection: DatabaseConnection,
  columns: string,
  table: string,
): Promise<Values[]> {
  const row = await connection.getFirstAsync<{ rows: string }>(
    `SELECT json_group_array(json_array(rowid, ${columns})) AS rows FROM ${table}`,
  );
  const rows = row ? (JSON.parse(row.rows) as Values[]) : [];
  for (let index = 1; index < rows.length; index++) {
    if ((rows[index - 1][0] as number) > (rows[index][0] as number)) {
      rows.sort((left, right) => (left[0] as number) - (right[0] as number));
      break;
    }
  }
  return rows;
}

/** Every task in insertion order. */
export async function readTasks(connection: DatabaseConnection): Promise<Task[]> {
  const rows = await readAllValues<TaskValues>(connection, TASK_COLUMNS, 'tasks');
  return rows.map((values) => ({
    id: values[1],
    title: values[2],
    description: values[3],
    kind: values[4],
    parentId: values[5],
    status: values[6],
    estimatedMinutes: values[7],
    dueDate: values[8],
    priority: values[9],
    energy: values[10],
    preferredSessionMinutes: values[11],
  }));
}

/** Every dependency, in the table's own order. */
export async function readDependencies(connection: DatabaseConnection): Promise<TaskDependency[]> {
  const rows = await readAllValues<DependencyValues>(
    connection,
    DEPENDENCY_COLUMNS,
    'task_dependencies',
  );
  return rows.map((values) => ({
    taskId: values[1],
    dependsOnTaskId: values[2],
    bypassedAt: values[3],
    bypassReason: values[4],
  }));
}

/**
 * The whole task and dependency tables as they were last read, with SQLite's own proof that they
 * have not changed since: the count of rows this connection has changed (triggers included) and
 * the version that other connections' commits move. While both stand, the tables are given again
 * as fresh copies instead of being read: on the web build 20,000 tasks take some 50 ms to read.
 */
export interface TaskTablesMemo {
  held: (TaskGraph & { stamp: string }) | null;
}

export function createTaskTablesMemo(): TaskTablesMemo {
  return { held: null };
}

/** What moves with every change to the database, by this connection or another. */
export async function readChangeStamp(connection: DatabaseConnection): Promise<string> {
  const row = await connection.getFirstAsync<{ changes: number; version: number }>(
    'SELECT total_changes() AS changes, data_version AS version FROM pragma_data_version',
  );
  return row ? `${row.changes}/${row.version}` : '';
}

/** Every task and every dependency, as `readTasks` and `readDependencies` give them. */
export async function readTaskTables(
  connection: DatabaseConnection,
  memo?: TaskTablesMemo,
): Promise<TaskGraph> {
  if (!memo) {
    return { tasks: await readTasks(connection), dependencies: await readDependencies(connection) };
  }
  const stamp = await readChangeStamp(connection);
  let held = memo.held;
  if (held === null || held.stamp !== stamp) {
    const tasks = await readTasks(connection);
    held = { stamp, tasks, dependencies: await readDependencies(connection) };
    memo.held = held;
  }
  return {
    tasks: held.tasks.map((task) => ({ ...task })),
    dependencies: held.dependencies.map((dependency) => ({ ...dependency })),
  };
}

/**
 * After a change that writes no task and no dependency (stamped `before` it): what the memo held
 * then is still what the tables hold.
 */
export async function keepTaskTables(
  connection: DatabaseConnection,
  memo: TaskTablesMemo,
  before: string,
): Promise<void> {
  if (memo.held !== null && memo.held.stamp === before) {
    memo.held.stamp = await readChangeStamp(connection);
  }
}

/** The task with the id, as a list of one, or an empty list. */
export async function readTask(connection: DatabaseConnection, taskId: string): Promise<Task[]> {
  const rows = await connection.getAllAsync<TaskRow>(
    `SELECT ${TASK_COLUMNS} FROM tasks WHERE id = ?`,
    [taskId],
  );
  return rows.map(toTask);
}

/** Tasks and the dependencies among them that a rule reads; each list in whole-table order. */
export interface TaskGraph {
  tasks: Task[];
  dependencies: TaskDependency[];
}

/**
 * What the status rules of one task read: the task, its parent, its children, its own
 * dependencies and their prerequisites. On a big planner this is a handful of indexed rows where
 * the whole tables are tens of thousands; the rules give the same verdict on either.
 */
export async function readTaskStatusGraph(
  connection: DatabaseConnection,
  taskId: string,
): Promise<TaskGraph> {
  const rows = await connection.getAllAsync<TaskRow>(
    `SELECT ${TASK_COLUMNS} FROM tasks WHERE id IN (
SELECT ? UNION SELECT parent_id FROM tasks WHERE id = ?
UNION SELECT id FROM tasks WHERE parent_id = ?
UNION SELECT depends_on_task_id FROM task_dependencies WHERE task_id = ?
) ORDER BY rowid`,
    [taskId, taskId, taskId, taskId],
  );
  const dependencies = await connection.getAllAsync<DependencyRow>(
    `SELECT ${DEPENDENCY_COLUMNS} FROM task_dependencies WHERE task_id = ? ORDER BY rowid`,
    [taskId],
  );
  return { tasks: rows.map(toTask), dependencies: dependencies.map(toDependency) };
}

// The steps with every ancestor; UNION stops at a loop in the parent chain.
const LINEAGE = `WITH RECURSIVE lineage(id) AS (
SELECT value FROM json_each(?)
UNION SELECT tasks.parent_id FROM lineage JOIN tasks ON tasks.id = lineage.id
WHERE tasks.parent_id IS NOT NULL
)`;

/**
 * What a plan's acceptance reads of the task graph: its work steps with their ancestors, the
 * dependencies of all of these with their prerequisites, the tasks of the day's planned work, and the
 * children of both (a leaf has none; a project's steps are its children).
 */
export async function readPlanTaskGraph(
  connection: DatabaseConnection,
  stepIds: readonly string[],
  dayTaskIds: readonly string[],
): Promise<TaskGraph> {
  const steps = JSON.stringify(stepIds);
  const day = JSON.stringify(dayTaskIds);
  const rows = await connection.getAllAsync<TaskRow>(
    `${LINEAGE}
SELECT ${TASK_COLUMNS} FROM tasks WHERE id IN (
SELECT id FROM lineage UNION SELECT value FROM json_each(?)
UNION SELECT id FROM tasks WHERE parent_id IN (SELECT value FROM json_each(?) UNION SELECT value FROM json_each(?))
UNION SELECT depends_on_task_id FROM task_dependencies WHERE task_id IN (SELECT id FROM lineage)
) ORDER BY rowid`,
    [steps, day, steps, day],
  );
  const dependencies = await connection.getAllAsync<DependencyRow>(
    `${LINEAGE}
SELECT ${DEPENDENCY_COLUMNS} FROM task_dependencies WHERE task_id IN (SELECT id FROM lineage) ORDER BY rowid`,
    [steps],
  );
  return { tasks: rows.map(toTask), dependencies: dependencies.map(toDependency) };
}

/** The ids of every task in insertion order, for the checks that need no more. */
export async function readTaskIds(connection: DatabaseConnection): Promise<string[]> {
  const rows = await connection.getAllAsync<{ id: string }>('SELECT id FROM tasks ORDER BY rowid');
  return rows.map((row) => row.id);
}

export async function insertTask(
  connection: DatabaseConnection,
  input: TaskInput,
  tasks: readonly Task[],
): Promise<Task> {
  const fields = normalizeTaskInput(input, tasks);
  const task: Task = {
    id: taskRecordId(),
    title: fields.title,
    description: fields.description,
    kind: fields.kind,
    parentId: fields.parentId,
    status: 'todo',
    estimatedMinutes: fields.estimatedMinutes,
    dueDate: fields.dueDate,
    priority: fields.priority,
    energy: fields.energy,
    preferredSessionMinutes: fields.preferredSessionMinutes,
  };
  await connection.runAsync(
    `INSERT INTO tasks (${TASK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      task.id,
      task.title,
      task.description,
      task.kind,
      task.parentId,
      task.status,
      task.estimatedMinutes,
      task.dueDate,
      task.priority,
      task.energy,
      task.preferredSessionMinutes,
    ],
  );
  return task;
}

export async function insertDependency(
  connection: DatabaseConnection,
  taskId: string,
  dependsOnTaskId: string,
  tasks: readonly Task[],
  dependencies: readonly TaskDependency[],
): Promise<TaskDependency> {
  const existing = dependencies.find(
    (dependency) => dependency.taskId === taskId && dependency.dependsOnTaskId === dependsOnTaskId,
  );
  if (existing) return { ...existing };
  validateDependencyAddition(taskId, dependsOnTaskId, tasks, dependencies);
  await connection.runAsync(
    'INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES (?, ?)',
    [taskId, dependsOnTaskId],
  );
  return { taskId, dependsOnTaskId, bypassedAt: null, bypassReason: null };
}

/** The completions of a task past open prerequisites, newest first. */
export async function readTaskBypassHistory(
  connection: DatabaseConnection,
  taskId: string,
): Promise<TaskCompletionBypass[]> {
  const rows = await connection.getAllAsync<TaskBypassRow>(
    'SELECT id, task_id, depends_on_task_id, reason, bypassed_at FROM task_completion_bypasses WHERE task_id = ? ORDER BY rowid DESC',
    [taskId],
  );
  return rows.map(toTaskCompletionBypass);
}

export async function insertTaskBypass(
  connection: DatabaseConnection,
  bypass: TaskCompletionBypass,
): Promise<void> {
  await connection.runAsync(
    'INSERT INTO task_completion_bypasses (id, task_id, depends_on_task_id, reason, bypassed_at) VALUES (?, ?, ?, ?, ?)',
    [bypass.id, bypass.taskId, bypass.dependsOnTaskId, bypass.reason, bypass.bypassedAt],
  );
}

export async function writeTaskStatus(
  connection: DatabaseConnection,
  taskId: string,
  status: Task['status'],
): Promise<void> {
  await connection.runAsync('UPDATE tasks SET status = ? WHERE id = ?', [status, taskId]);
}

/** Writes every editable column of a task in one statement. */
export async function writeTaskFields(connection: DatabaseConnection, task: Task): Promise<void> {
  await connection.runAsync(
    'UPDATE tasks SET title = ?, description = ?, status = ?, due_date = ?, estimated_minutes = ?, priority = ?, energy = ?, preferred_session_minutes = ? WHERE id = ?',
    [
      task.title,
      task.description,
      task.status,
      task.dueDate,
      task.estimatedMinutes,
      task.priority,
      task.energy,
      task.preferredSessionMinutes,
      task.id,
    ],
  );
}

export async function writeTaskMetadata(connection: DatabaseConnection, task: Task): Promise<void> {
  await connection.runAsync(
    'UPDATE tasks SET due_date = ?, estimated_minutes = ?, priority = ?, energy = ?, preferred_session_minutes = ? WHERE id = ?',
    [
      task.dueDate,
      task.estimatedMinutes,
      task.priority,
      task.energy,
      task.preferredSessionMinutes,
      task.id,
    ],
  );
}

export async function writeTaskDescription(
  connection: DatabaseConnection,
  taskId: string,
  description: string,
): Promise<void> {
  await connection.runAsync('UPDATE tasks SET description = ? WHERE id = ?', [description, taskId]);
}

/** A task that leaves "done" is blocked again by its open prerequisites. */
export async function clearTaskBypassMarks(
  connection: DatabaseConnection,
  taskId: string,
): Promise<void> {
  await connection.runAsync(
    'UPDATE task_dependencies SET bypassed_at = NULL, bypass_reason = NULL WHERE task_id = ?',
    [taskId],
  );
}

export async function writeDependencyBypass(
  connection: DatabaseConnection,
  taskId: string,
  dependsOnTaskId: string,
  bypassedAt: string,
  reason: string,
): Promise<void> {
  await connection.runAsync(
    'UPDATE task_dependencies SET bypassed_at = ?, bypass_reason = ? WHERE task_id = ? AND depends_on_task_id = ?',
    [bypassedAt, reason, taskId, dependsOnTaskId],
  );
}

export async function removeDependency(
  connection: DatabaseConnection,
  taskId: string,
  dependsOnTaskId: string,
): Promise<void> {
  await connection.runAsync(
    'DELETE FROM task_dependencies WHERE task_id = ? AND depends_on_task_id = ?',
    [taskId, dependsOnTaskId],
  );
}
