// Inbox notes: listing them by filter, adding, archiving and linking one to its task.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  DomainError,
  normalizeInboxEntry,
  validateInboxFilter,
  type InboxEntry,
  type InboxEntryInput,
  type InboxFilter,
} from '../domain';
import { toInboxEntry, type InboxEntryRow } from './mappers';
import { taskRecordId } from './taskStore';

/**
 * The insert does not use this list: it names only the four columns a new note has values for.
 */
const INBOX_COLUMNS = 'id, kind, body, created_at, archived_at, linked_task_id';

/**
 * Creation times are ISO texts in UTC, so sorting them as text sorts by time. The rowid settles
 * ties: of two notes from the same millisecond, the later-added comes first.
 */
const FILTER_STATEMENTS: Readonly<Record<InboxFilter, string>> = {
  active: `SELECT ${INBOX_COLUMNS} FROM inbox_entries WHERE archived_at IS NULL ORDER BY created_at DESC, rowid DESC`,
  archived: `SELECT ${INBOX_COLUMNS} FROM inbox_entries WHERE archived_at IS NOT NULL ORDER BY created_at DESC, rowid DESC`,
  all: `SELECT ${INBOX_COLUMNS} FROM inbox_entries ORDER BY created_at DESC, rowid DESC`,
};

export async function readInboxEntries(
  connection: DatabaseConnection,
  filter: InboxFilter,
): Promise<InboxEntry[]> {
  // Must precede the lookup, as an unknown filter would find no statement.
  validateInboxFilter(filter);
  const rows = await connection.getAllAsync<InboxEntryRow>(FILTER_STATEMENTS[filter]);
  return rows.map(toInboxEntry);
}

/**
 * Has to select the same notes as FILTER_STATEMENTS, or listed notes would lack their titles. The
 * 1 is true for every row and keeps the WHERE clause valid when nothing is filtered.
 */
const LINKED_TITLE_FILTERS: Readonly<Record<InboxFilter, string>> = {
  active: 'e.archived_at IS NULL',
  archived: 'e.archived_at IS NOT NULL',
  all: '1',
};

/**
 * The titles of the tasks that the listed notes were turned into, by task id; a task that is gone
 * is absent. It reads only those tasks, not the whole planner.
 */
export async function readInboxTaskTitles(
  connection: DatabaseConnection,
  filter: InboxFilter,
): Promise<Map<string, string>> {
  validateInboxFilter(filter);
  // The inner join drops notes without a link and links whose task is gone; DISTINCT folds several
  // notes linked to one task into a single row.
  const rows = await connection.getAllAsync<{ id: string; title: string }>(
    `SELECT DISTINCT t.id, t.title FROM inbox_entries e JOIN tasks t ON t.id = e.linked_task_id WHERE ${LINKED_TITLE_FILTERS[filter]}`,
  );
  return new Map(rows.map((row) => [row.id, row.title]));
}

/**
 * Throws for an unknown id where a null might be expected, so callers can use the result directly.
 */
export async function readInboxEntry(
  connection: DatabaseConnection,
  entryId: string,
): Promise<InboxEntry> {
  const row = await connection.getFirstAsync<InboxEntryRow>(
    `SELECT ${INBOX_COLUMNS} FROM inbox_entries WHERE id = ?`,
    [entryId],
  );
  if (!row) throw new DomainError('inbox_entry_not_found', 'Запись не найдена.');
  return toInboxEntry(row);
}

export async function insertInboxEntry(
  connection: DatabaseConnection,
  input: InboxEntryInput,
): Promise<InboxEntry> {
  const fields = normalizeInboxEntry(input);
  const entry: InboxEntry = {
    id: taskRecordId(),
    kind: fields.kind,
    body: fields.body,
    createdAt: new Date().toISOString(),
    archivedAt: null,
    linkedTaskId: null,
  };
  // The archive time and the link are left out here and reported as null, which relies on their
  // columns having no other default.
  await connection.runAsync(
    'INSERT INTO inbox_entries (id, kind, body, created_at) VALUES (?, ?, ?, ?)',
    [entry.id, entry.kind, entry.body, entry.createdAt],
  );
  return entry;
}

/** Archiving twice keeps the first archive time; restoring clears it. */
export async function writeInboxArchive(
  connection: DatabaseConnection,
  entryId: string,
  archived: boolean,
): Promise<InboxEntry> {
  // The note is looked up first, so an unknown id is reported even when the flag is wrong too.
  const entry = await readInboxEntry(connection, entryId);
  // Without this check a text such as 'false' would count as true and archive the note.
  if (typeof archived !== 'boolean') {
    throw new DomainError('invalid_inbox_filter', 'Укажи состояние архива.');
  }
  // A note archived at 10:00 and archived again at 11:00 keeps 10:00; after a restore the next
  // archiving takes a new time.
  const archivedAt = archived ? (entry.archivedAt ?? new Date().toISOString()) : null;
  await connection.runAsync('UPDATE inbox_entries SET archived_at = ? WHERE id = ?', [
    archivedAt,
    entryId,
  ]);
  return { ...entry, archivedAt };
}

/**
 * Replaces an earlier link if there is one. An unknown note id changes no row and raises nothing.
 */
export async function writeInboxLink(
  connection: DatabaseConnection,
  entryId: string,
  taskId: string,
): Promise<void> {
  await connection.runAsync('UPDATE inbox_entries SET linked_task_id = ? WHERE id = ?', [
    taskId,
    entryId,
  ]);
}
