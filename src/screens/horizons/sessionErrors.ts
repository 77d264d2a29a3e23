// The texts that a failed session change shows in the session editor.
import { errorKeyFrom, type ErrorTable } from '../shared/errorTables';

export const SESSION_ERROR_TABLE: ErrorTable = {
  overlapping_sessions: 'horizon.editorOverlap',
  invalid_date: 'horizon.editorInvalid',
  invalid_time: 'horizon.editorInvalid',
  invalid_session: 'horizon.editorInvalid',
  inactive_task: 'horizon.editorInactiveTask',
  task_not_found: 'horizon.editorInactiveTask',
  completed_session_immutable: 'horizon.editorCompletedImmutable',
  session_not_found: 'horizon.editorStale',
  session_not_planned: 'horizon.editorStale',
};

/** The dictionary key that a failed session change shows. */
export const sessionErrorKey = (error: unknown): string => errorKeyFrom(SESSION_ERROR_TABLE, error);
