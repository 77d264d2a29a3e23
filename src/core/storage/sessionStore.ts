// Scheduled sessions: adding and changing them, moving them to a final state, removing them.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  assertScheduledSessionAvailable,
  DomainError,
  getScheduledSessionStatusTransition,
  normalizeCreateScheduledSessionInput,
  normalizeUpdateScheduledSessionInput,
  validateScheduledSessionTime,
  type ScheduledSession,
  type ScheduledSessionChanges,
  type ScheduledSessionInput,
  type SessionStatus,
} from '../domain';
import { toSession, type SessionRow } from './mappers';
import { SESSION_COLUMNS } from './planStore';

/**
 * One to 128 characters, the first an ASCII letter or digit: 'a' and 'x:1.b' pass, while '', '-a'
 * and an id of 129 characters fail.
 */
const SESSION_ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * Any status other than 'done' and 'cancelled' counts as active. The answer holds for the moment
 * of the read, so callers ask again before each insert or change of time.
 */
async function assertActiveTask(connection: DatabaseConnection, taskId: string): Promise<void> {
  const task = await connection.getFirstAsync<{ status: string }>(
    'SELECT status FROM tasks WHERE id = ?',
    [taskId],
  );
  if (!task) throw new DomainError('task_not_found', 'Дело для сессии не найдено.');
  if (task.status === 'done' || task.status === 'cancelled') {
    throw new DomainError('inactive_task', 'Сессию можно сохранить только для активного дела.');
  }
}

async function readStoredSession(
  connection: DatabaseConnection,
  sessionId: string,
): Promise<ScheduledSession> {
  const row = await connection.getFirstAsync<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM scheduled_sessions WHERE id = ?`,
    [sessionId],
  );
  if (!row) throw new DomainError('session_not_found', 'Сессия не найдена. Обнови календарь.');
  const session = toSession(row);
  // A stored row with invalid times throws here, which stops updates, status changes and removal
  // alike before they write.
  validateScheduledSessionTime(session);
  return session;
}

/** The sessions that take up time on a date. */
async function readOccupiedDay(
  connection: DatabaseConnection,
  date: string,
): Promise<ScheduledSession[]> {
  // Sessions in other states leave their time free. The result can include the stored form of the
  // very session that a caller is changing.
  const rows = await connection.getAllAsync<SessionRow>(
    `SELECT ${SESSION_COLUMNS} FROM scheduled_sessions WHERE date = ? AND status IN ('planned', 'completed') ORDER BY start_time, id`,
    [date],
  );
  return rows.map(toSession);
}

/**
 * Adds a session that belongs to no plan and starts as 'planned'. The checks and the insert are
 * separate statements and no transaction is opened here, so they form one unit only inside a
 * caller's transaction; the same goes for the writers below.
 */
export async function insertScheduledSession(
  connection: DatabaseConnection,
  input: ScheduledSessionInput,
  sessionId: string,
): Promise<ScheduledSession> {
  // The typeof check comes first because `test` converts its argument to text: undefined would
  // become 'undefined' and match the pattern.
  if (typeof sessionId !== 'string' || !SESSION_ID_SHAPE.test(sessionId)) {
    throw new DomainError('invalid_session', 'Не удалось создать идентификатор сессии.');
  }
  const fields = normalizeCreateScheduledSessionInput(input);
  await assertActiveTask(connection, fields.taskId);
  const session: ScheduledSession = {
    id: sessionId,
    taskId: fields.taskId,
    planId: null,
    date: fields.date,
    startTime: fields.startTime,
    endTime: fields.endTime,
    isFixed: fields.isFixed,
    status: 'planned',
  };
  assertScheduledSessionAvailable(session, await readOccupiedDay(connection, session.date));
  await connection.runAsync(
    `INSERT INTO scheduled_sessions (${SESSION_COLUMNS}) VALUES (?, ?, NULL, ?, ?, ?, ?, 'planned')`,
    [
      session.id,
      session.taskId,
      session.date,
      session.startTime,
      session.endTime,
      session.isFixed ? 1 : 0,
    ],
  );
  return session;
}

/**
 * Changes only the date, times and fixed flag of a planned session; the task, plan and status stay
 * as stored. A completed session gets its own error, ahead of the general one for other states.
 */
export async function updateStoredScheduledSession(
  connection: DatabaseConnection,
  sessionId: string,
  input: ScheduledSessionChanges,
): Promise<ScheduledSession> {
  const stored = await readStoredSession(connection, sessionId);
  if (stored.status === 'completed') {
    throw new DomainError(
      'completed_session_immutable',
      'Завершённую сессию нельзя изменить или удалить.',
    );
  }
  if (stored.status !== 'planned') {
    throw new DomainError(
      'session_not_planned',
      'Изменять время можно только у запланированной сессии.',
    );
  }
  await assertActiveTask(connection, stored.taskId);
  const changes = normalizeUpdateScheduledSessionInput(input);
  const session: ScheduledSession = {
    ...stored,
    date: changes.date,
    startTime: changes.startTime,
    endTime: changes.endTime,
    isFixed: changes.isFixed,
  };
  // The occupied sessions are read for the new date: a move from 5 to 6 January is checked against
  // the 6th, and the day it leaves needs no check.
  assertScheduledSessionAvailable(session, await readOccupiedDay(connection, session.date));
  await connection.runAsync(
    'UPDATE scheduled_sessions SET date = ?, start_time = ?, end_time = ?, is_fixed = ? WHERE id = ?',
    [session.date, session.startTime, session.endTime, session.isFixed ? 1 : 0, session.id],
  );
  return session;
}

export async function writeScheduledSessionStatus(
  connection: DatabaseConnection,
  sessionId: string,
  status: SessionStatus,
): Promise<ScheduledSession> {
  const stored = await readStoredSession(connection, sessionId);
  const session = getScheduledSessionStatusTransition(stored, status);
  // The same object coming back means that nothing changes, so the call ends without an
  // availability check or a write. An equal copy would not be recognised here.
  if (session === stored) return stored;
  // The check runs on the session with its new status, against the day as it is stored before the
  // update.
  assertScheduledSessionAvailable(session, await readOccupiedDay(connection, session.date));
  await connection.runAsync('UPDATE scheduled_sessions SET status = ? WHERE id = ?', [
    session.status,
    session.id,
  ]);
  return session;
}

/**
 * An unknown id throws instead of passing silently, because the row is read first. Sessions in any
 * state but 'completed' can be removed.
 */
export async function removeScheduledSession(
  connection: DatabaseConnection,
  sessionId: string,
): Promise<void> {
  const stored = await readStoredSession(connection, sessionId);
  if (stored.status === 'completed') {
    throw new DomainError(
      'completed_session_immutable',
      'Завершённую сессию нельзя изменить или удалить.',
    );
  }
  await connection.runAsync('DELETE FROM scheduled_sessions WHERE id = ?', [sessionId]);
}
