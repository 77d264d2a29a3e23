// The process's repository with the assistant's SQLite side bound in: the Assistant screen's way to
// the repository's `getAssistantContext` and `executeAssistantIntent`, typed by the assistant's
// records. Storage takes the side from here, so it imports nothing of the assistant.
import { bindAssistantStorage } from '../core/storage';
import { sqliteAssistantStorage } from './database';

export const { getAssistantContext, executeAssistantIntent } =
  bindAssistantStorage(sqliteAssistantStorage);
