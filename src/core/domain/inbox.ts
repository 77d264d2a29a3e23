// Inbox notes, ideas and thoughts: their records and the checks on a new note and a filter.
import { DomainError } from './errors';
import { inputFields, readUserText } from './text';

export type InboxEntryKind = 'idea' | 'thought';
export type InboxFilter = 'active' | 'archived' | 'all';

export interface InboxEntry {
  id: string;
  kind: InboxEntryKind;
  body: string;
  createdAt: string;
  archivedAt: string | null;
  linkedTaskId: string | null;
}

export interface InboxEntryInput {
  kind: InboxEntryKind;
  body: string;
}

export interface InboxEntryFields {
  kind: InboxEntryKind;
  body: string;
}

/** The longest note body; the composer's field stops there too. */
export const MAX_INBOX_BODY_LENGTH = 10000;

export function normalizeInboxEntry(input: InboxEntryInput): InboxEntryFields {
  const fields = inputFields(input);
  const { kind } = fields;
  if (kind !== 'idea' && kind !== 'thought') {
    throw new DomainError('invalid_inbox_kind', 'Выбери идею или мысль.');
  }
  const body = readUserText(fields.body) ?? '';
  if (body.length === 0 || body.length > MAX_INBOX_BODY_LENGTH) {
    throw new DomainError('invalid_inbox_body', 'Текст записи: от 1 до 10 000 символов.');
  }
  return { kind, body };
}

export function validateInboxFilter(filter: unknown): asserts filter is InboxFilter {
  if (filter !== 'active' && filter !== 'archived' && filter !== 'all') {
    throw new DomainError('invalid_inbox_filter', 'Неизвестный фильтр входящих.');
  }
}
