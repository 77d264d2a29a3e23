// Task reminders: at most one per task, and the next ones that are due.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  localDateToOrdinal,
  ordinalToLocalDate,
  parseLocalDate,
  validateLocalTime,
  type LocalDateTime,
} from '../calendar';
import { DomainError } from '../domain';
import { prefixedRecordId, readEnabledFlag } from './recurrenceStore';

export interface TaskReminder {
  id: string;
  taskId: string;
  localDate: string;
  localTime: string;
  enabled: boolean;
}

export interface UpcomingTaskReminder extends TaskReminder {
  taskTitle: string;
}

export interface TaskReminderInput {
  taskId: string;
  localDate: string;
  localTime: string;
  enabled?: boolean;
}

/**
 * Only `from` is required. An absent end date or limit is filled in by the query function, which
 * refuses out-of-range values instead of clamping them.
 */
export interface UpcomingReminderQuery {
  from: LocalDateTime;
  /** Default: 365 days after `from`. */
  throughDate?: string;
  /** Default and maximum 48. */
  limit?: number;
}

interface ReminderRow {
  id: string;
  task_id: string;
  local_date: string;
  local_time: string;
  /**
   * Stored as a number, 1 for on and 0 for off, and turned into a boolean by `toTaskReminder`.
   */
  enabled: number;
}

interface UpcomingRow extends ReminderRow {
  title: string;
}

/**
 * Serves both as the default row limit and as its ceiling, so a caller can ask for fewer rows but
 * not for more.
 */
const MAX_UPCOMING = 48;
const MAX_UPCOMING_SPAN_DAYS = 365;
const UPCOMING_BOUNDS_MESSAGE = 'Допустимы до 48 напоминаний на ближайшие 365 дней.';

function toTaskReminder(row: ReminderRow): TaskReminder {
  return {
    id: row.id,
    taskId: row.task_id,
    localDate: row.local_date,
    localTime: row.local_time,
    enabled: row.enabled === 1,
  };
}

export async function readTaskReminder(
  connection: DatabaseConnection,
  taskId: string,
): Promise<TaskReminder | null> {
  if (typeof taskId !== 'string') return null;
  const row = await connection.getFirstAsync<ReminderRow>(
    'SELECT id, task_id, local_date, local_time, enabled FROM task_reminders WHERE task_id = ?',
    [taskId],
  );
  return row ? toTaskReminder(row) : null;
}

export async function writeTaskReminder(
  connection: DatabaseConnection,
  input: TaskReminderInput,
): Promise<TaskReminder> {
  // Optional chaining hands a missing input to the date check as undefined. The plain property
  // reads that follow rely on that check having thrown.
  parseLocalDate(input?.localDate);
  validateLocalTime(input.localTime);
  const enabled = readEnabledFlag(input.enabled);
  const taskId = input.taskId;
  // The lookup gives an unknown task its own domain error before anything is written; a non-string
  // id takes the same path without a query.
  const task =
    typeof taskId === 'string'
      ? await connection.getFirstAsync('SELECT 1 AS found FROM tasks WHERE id = ?', [taskId])
      : null;
  if (!task) throw new DomainError('task_not_found', 'Дело не найдено.');

  // An existing reminder of the task keeps its id and takes the new values.
  await connection.runAsync(
    `INSERT INTO task_reminders (id, task_id, local_date, local_time, enabled)
     VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (task_id) DO UPDATE SET local_date = excluded.local_date,
       local_time = excluded.local_time, enabled = excluded.enabled`,
    [prefixedRecordId('reminder'), taskId, input.localDate, input.localTime, enabled ? 1 : 0],
  );
  // Read back rather than built from the input: on a conflict the row keeps its old id, so the
  // freshly generated one would be wrong to return.
  const stored = await readTaskReminder(connection, taskId);
  if (!stored) throw new Error('Reminder write did not persist');
  return stored;
}

export async function removeTaskReminder(
  connection: DatabaseConnection,
  taskId: string,
): Promise<void> {
  if (typeof taskId !== 'string') return;
  // Deleting a reminder that does not exist matches no row and still succeeds, so repeated calls
  // are harmless.
  await connection.runAsync('DELETE FROM task_reminders WHERE task_id = ?', [taskId]);
}

/** Enabled reminders of open tasks strictly after `from`, soonest first. */
export async function readNextTaskReminders(
  connection: DatabaseConnection,
  query: UpcomingReminderQuery,
): Promise<UpcomingTaskReminder[]> {
  const fromDate = query?.from?.localDate;
  const fromTime = query?.from?.localTime;
  parseLocalDate(fromDate);
  validateLocalTime(fromTime);
  const fromDay = localDateToOrdinal(fromDate);
  const throughDate = query.throughDate ?? ordinalToLocalDate(fromDay + MAX_UPCOMING_SPAN_DAYS);
  // Counted in whole days: 0 means the same day and is allowed, a negative span means the end lies
  // before the start. From 2026-01-01 the default end is 2027-01-01, a span of exactly 365; one
  // day further is refused.
  const span = localDateToOrdinal(throughDate) - fromDay;
  const limit = query.limit ?? MAX_UPCOMING;
  if (
    span < 0 ||
    span > MAX_UPCOMING_SPAN_DAYS ||
    !Number.isInteger(limit) ||
    limit < 1 ||
    limit > MAX_UPCOMING
  ) {
    throw new DomainError('invalid_reminder', UPCOMING_BOUNDS_MESSAGE);
  }

  // Dates and times are compared as text, which needs fixed-width values. With `from` at
  // 2026-03-10 09:00, a reminder that day at 09:00 is left out, 09:01 is kept, and 2026-03-11
  // 08:00 is kept because a later date ignores the time. The id settles ties so the limit cuts at
  // a stable place.
  const rows = await connection.getAllAsync<UpcomingRow>(
    `SELECT r.id, r.task_id, r.local_date, r.local_time, r.enabled, t.title
       FROM task_reminders r JOIN tasks t ON t.id = r.task_id
      WHERE r.enabled = 1 AND t.status IN ('todo', 'in_progress')
        AND r.local_date <= ?
        AND (r.local_date > ? OR (r.local_date = ? AND r.local_time > ?))
      ORDER BY r.local_date, r.local_time, r.id
      LIMIT ?`,
    [throughDate, fromDate, fromDate, fromTime, limit],
  );
  return rows.map((row) => ({ ...toTaskReminder(row), taskTitle: row.title }));
}
