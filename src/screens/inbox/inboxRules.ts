// The Inbox screen's rules: its error texts, input limits and a converted note's task title.
import { MAX_INBOX_BODY_LENGTH } from '../../core/domain/inbox';
import { isBlankText } from '../../core/domain/text';
import { errorKeyFrom, type ErrorTable } from '../shared/errorTables';

export const INBOX_ERROR_TABLE: ErrorTable = {
  invalid_inbox_body: 'inbox.invalidBody',
  inbox_entry_not_found: 'inbox.notFound',
  inbox_entry_archived: 'inbox.archivedError',
  invalid_task_title: 'tasks.invalidTitle',
  task_not_found: 'tasks.notFound',
};

export const errorKey = (error: unknown): string => errorKeyFrom(INBOX_ERROR_TABLE, error);

export const MAX_INBOX_BODY_INPUT = MAX_INBOX_BODY_LENGTH;
export const MAX_TASK_TITLE_INPUT = 240;

/** The task title a convert form starts with: the note's first line, cut to a task title's length. */
export function convertTitleFrom(body: string): string {
  const lineEnd = body.indexOf('\n');
  const firstLine = lineEnd === -1 ? body : body.slice(0, lineEnd);
  return firstLine.slice(0, MAX_TASK_TITLE_INPUT);
}

/** Only a composer with something besides white space holds input worth guarding. */
export function hasUnsavedNote(composerOpen: boolean, body: string): boolean {
  return composerOpen && !isBlankText(body);
}
