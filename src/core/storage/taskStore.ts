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

/**
 * A new local record id: "local-", the time in base-36 milliseconds, "-", and ten random base-36
 * digits from the platform's cryptographic source. Ids are never parsed.
 */
export function taskRecordId(): string {
  return `local-${Date.now().toString(36)}-${randomBase36(10)}`;
}

/** Every task in insertion order. */
export async function readTasks(connection: DatabaseConnection): Promise<Task[]> {
  const rows = await connection.getAllAsync<TaskRow>(
    `SELECT ${TASK_COLUMNS} FROM tasks ORDER BY rowid`,
  );
  return rows.map(toTask);
}

export async function readDependencies(connection: DatabaseConnection): Promise<TaskDependency[]> {
  const rows = await connection.getAllAsync<DependencyRow>(
    'SELECT task_id, depends_on_task_id, bypassed_at, bypass_reason FROM task_dependencies',
  );
  return rows.map(toDependency);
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
