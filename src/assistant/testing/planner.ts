// A repository over a fresh database file with a few planner rows, for the assistant's tests.
import { createLocalRepository, type LocalRepository } from '../../core/storage/repository';
import { openTemporaryDatabase, type TemporaryDatabase } from '../../core/storage/testing/database';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { sqliteAssistantStorage } from '../database';
import { confirmAssistantPreview, createAssistantPreview } from '../preview';

/**
 * Shared by the planner's setup, the context that confirmed reads and the plan date in
 * proposalDoc, so changing it here alone would set those apart.
 */
export const DAY = '2027-01-04';
/**
 * The repository's clock stands still at this moment, which keeps time-dependent results the same
 * from run to run.
 */
export const NOW = new Date('2027-01-04T08:00:00.000Z');

export type AssistantRepository = LocalRepository<typeof sqliteAssistantStorage>;

export interface Planner {
  db: TemporaryDatabase;
  repository: AssistantRepository;
  /** Two open tasks, a done one, and a shopping list linked to the first. */
  ids: { a: string; b: string; done: string; list: string };
  dispose(): Promise<void>;
}

export async function openPlanner(
  connection?: (db: TemporaryDatabase) => DatabaseConnection,
): Promise<Planner> {
  const db = await openTemporaryDatabase();
  // A test may wrap the connection, for instance to count or fail statements; the temporary
  // database underneath still belongs to this planner.
  const repository = createLocalRepository(connection ? connection(db) : db.connection, {
    seedDemo: false,
    now: () => NOW,
    assistant: sqliteAssistantStorage,
  });
  await repository.initializeDatabase(DAY);
  const a = await repository.createTask({
    title: 'Отчёт',
    description: '',
    kind: 'task',
    parentId: null,
  });
  const b = await repository.createTask({
    title: 'Созвон',
    description: '',
    kind: 'task',
    parentId: null,
  });
  const done = await repository.createTask({
    title: 'Готово',
    description: '',
    kind: 'task',
    parentId: null,
  });
  // The task is created like the others and then toggled, so its done state comes from the
  // repository's own path.
  await repository.toggleTask(done.id);
  // This has to follow the first task, whose id it links to.
  const list = await repository.createShoppingList({ title: 'Продукты', taskId: a.id });
  return {
    db,
    repository,
    ids: { a: a.id, b: b.id, done: done.id, list: list.id },
    dispose: () => db.dispose(),
  };
}

/** A confirmed intent for a proposal document against the planner's current revision. */
export async function confirmed(
  repository: AssistantRepository,
  doc: unknown,
  requestId = 'req-1',
  revision?: string,
) {
  // Without an explicit revision, the current one is read just before the preview. Passing one
  // pins the intent to it, even if the data has changed since.
  const contextRevision = revision ?? (await repository.getAssistantContext(DAY)).revision;
  // The preview takes the document as text. It and the confirmation get the same request id and
  // revision, so they agree with each other.
  const preview = createAssistantPreview(JSON.stringify(doc), { requestId, contextRevision });
  return confirmAssistantPreview(preview, {
    decision: 'confirm',
    requestId,
    currentContextRevision: contextRevision,
  });
}

/**
 * A table left off this list can change without the dump showing it.
 */
const DUMPED_TABLES = [
  'tasks',
  'task_dependencies',
  'shopping_lists',
  'shopping_items',
  'day_plans',
  'scheduled_sessions',
  'inbox_entries',
  'assistant_execution_receipts',
  'assistant_context_state',
];

/** Every row the assistant can write, for comparing a database before and after. */
export async function dumpAssistantTables(connection: DatabaseConnection): Promise<string> {
  const parts: Record<string, unknown[]> = {};
  for (const table of DUMPED_TABLES) {
    // Ordering by rowid gives equal data an equal text, so two dumps can be compared as strings.
    parts[table] = await connection.getAllAsync(`SELECT * FROM ${table} ORDER BY rowid`);
  }
  return JSON.stringify(parts);
}
