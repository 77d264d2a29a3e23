// Scheduled sessions: checking their times, overlaps and changes of state.
import { timeToMinutes, validateLocalDate } from './dates';
import { DomainError } from './errors';
import type { ScheduledSession, SessionStatus } from './records';
import { trimUserText } from './text';

/** A new calendar session as the caller sends it. */
export interface ScheduledSessionInput {
  taskId: string;
  date: string;
  startTime: string;
  endTime: string;
  isFixed: boolean;
}

/** The changes of a planned session. */
export interface ScheduledSessionChanges {
  date: string;
  startTime: string;
  endTime: string;
  isFixed: boolean;
}

/**
 * Typed as a set of unknown so that a value from outside the type system can be looked up without
 * a cast.
 */
const SESSION_STATUSES: ReadonlySet<unknown> = new Set([
  'planned',
  'completed',
  'skipped',
  'cancelled',
]);
/**
 * Measured on the id as sent, before trimming, so surrounding blanks count towards the limit.
 */
const MAX_SESSION_TASK_ID_LENGTH = 128;

/**
 * Completed work keeps its place in the calendar; skipped and cancelled sessions give theirs up.
 */
function isOccupyingStatus(status: SessionStatus): boolean {
  return status === 'planned' || status === 'completed';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * Shared by each check below, so they agree on what a valid time is. The date is checked first,
 * then the start, then the end, and that order decides which error a caller sees.
 */
function sessionMinutes(session: { date: string; startTime: string; endTime: string }): {
  start: number;
  end: number;
} {
  validateLocalDate(session.date);
  const start = timeToMinutes(session.startTime);
  const end = timeToMinutes(session.endTime);
  // Equality is refused too, so a session from 09:00 to 09:00 fails. An end past midnight reads as
  // earlier than the start and fails the same way.
  if (end <= start) {
    throw new DomainError(
      'invalid_session',
      'Конец сессии должен быть позже начала в тот же день.',
    );
  }
  return { start, end };
}

/** A session lies within one day: a real date and an end after its start. */
export function validateScheduledSessionTime<
  T extends { date: string; startTime: string; endTime: string },
>(session: T): T {
  sessionMinutes(session);
  return session;
}

/**
 * Looks at types alone; whether the strings hold a real date and times is left to sessionMinutes.
 */
function hasSessionShape(input: Record<string, unknown>): boolean {
  return (
    typeof input.isFixed === 'boolean' &&
    typeof input.date === 'string' &&
    typeof input.startTime === 'string' &&
    typeof input.endTime === 'string'
  );
}

/**
 * Returns a copy with the trimmed task id, carrying over any further fields of the input, and
 * leaves the argument unchanged.
 */
export function normalizeCreateScheduledSessionInput<T extends ScheduledSessionInput>(input: T): T {
  const source: unknown = input;
  if (
    !isObject(source) ||
    typeof source.taskId !== 'string' ||
    source.taskId.length > MAX_SESSION_TASK_ID_LENGTH ||
    trimUserText(source.taskId).length === 0 ||
    !hasSessionShape(source)
  ) {
    throw new DomainError('invalid_session', 'Проверь дело, дату, время и тип сессии.');
  }
  const normalized = { ...input, taskId: trimUserText(input.taskId) };
  validateScheduledSessionTime(normalized);
  return normalized;
}

export function normalizeUpdateScheduledSessionInput<T extends ScheduledSessionChanges>(
  input: T,
): T {
  // Widened to unknown because the declared type promises nothing at run time, and null must end
  // in a DomainError instead of a failed property read.
  const source: unknown = input;
  if (!isObject(source) || !hasSessionShape(source)) {
    throw new DomainError('invalid_session', 'Проверь дату, время и тип сессии.');
  }
  return validateScheduledSessionTime(input);
}

/** A planned or completed session may not overlap another planned or completed one of its day. */
export function assertScheduledSessionAvailable(
  session: ScheduledSession,
  others: readonly ScheduledSession[],
): void {
  // Runs before the status test, so even a cancelled session with bad times is refused.
  const own = sessionMinutes(session);
  if (!isOccupyingStatus(session.status)) return;
  for (const other of others) {
    // Skipping its own id lets an edited session be compared with a list that still holds its
    // stored version.
    if (other.id === session.id || other.date !== session.date) continue;
    if (!isOccupyingStatus(other.status)) continue;
    const theirs = sessionMinutes(other);
    // Intervals that share just a boundary do not collide: 10:00–11:00 fits after 09:00–10:00,
    // because 10:00 is not before 10:00. Whether either session is fixed plays no part.
    if (own.start < theirs.end && theirs.start < own.end) {
      throw new DomainError(
        'overlapping_sessions',
        'Временные блоки пересекаются. Выбери другой интервал.',
      );
    }
  }
}

/** Only a planned session changes state, and every state it reaches is final. */
export function getScheduledSessionStatusTransition(
  session: ScheduledSession,
  status: SessionStatus,
): ScheduledSession {
  if (!SESSION_STATUSES.has(status)) {
    throw new DomainError('invalid_session', 'Неизвестное состояние сессии.');
  }
  sessionMinutes(session);
  // Repeating the current status is no error and returns the same object, which lets a caller
  // detect by identity that nothing changed.
  if (session.status === status) return session;
  if (session.status === 'completed') {
    throw new DomainError(
      'completed_session_immutable',
      'Завершённую сессию нельзя изменить или удалить.',
    );
  }
  // Skipped and cancelled sessions stop here; completed ones have already left with their own
  // error code.
  if (session.status !== 'planned' || status === 'planned') {
    throw new DomainError(
      'session_not_planned',
      'Изменять состояние можно только у запланированной сессии.',
    );
  }
  return { ...session, status };
}
