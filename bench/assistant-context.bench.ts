// The assistant's context of one day, read through the repository (queue step, transaction, row
// mapping, the 200-task selection and the dependency filter), against the raw reads of the same
// rows by the same statements on the same connection.
import { ASSISTANT_CONTEXT_SQL, sqliteAssistantStorage } from '../src/assistant/database';
import { createLocalRepository } from '../src/core/storage/repository';
import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { buildLargeDatabase, LARGE_DB_DAY } from './build-large-db';
import { compare, detail, report } from './harness';

const ROUNDS = 41;

async function main() {
  const started = Date.now();
  const large = await buildLargeDatabase();
  detail(`built the large database in ${Date.now() - started} ms`);
  try {
    const { db } = large;
    const repository = createLocalRepository(wrapNodeDatabase(db), {
      seedDemo: false,
      assistant: sqliteAssistantStorage,
    });
    await repository.initializeDatabase(LARGE_DB_DAY);

    const revision = db.prepare(ASSISTANT_CONTEXT_SQL.revision);
    const tasks = db.prepare(ASSISTANT_CONTEXT_SQL.tasks);
    const dependencies = db.prepare(ASSISTANT_CONTEXT_SQL.dependencies);
    const sessions = db.prepare(ASSISTANT_CONTEXT_SQL.sessions);
    const lists = db.prepare(ASSISTANT_CONTEXT_SQL.shoppingLists);

    const context = await repository.getAssistantContext(LARGE_DB_DAY);
    detail(
      `context of ${LARGE_DB_DAY}: ${context.tasks.length} tasks, ${context.dependencies.length} dependencies, ${context.sessions.length} sessions, ${context.shoppingLists.length} lists`,
    );
    const times = await compare(
      ROUNDS,
      () => repository.getAssistantContext(LARGE_DB_DAY),
      () => {
        revision.get();
        tasks.all();
        dependencies.all();
        sessions.all(LARGE_DB_DAY);
        lists.all();
      },
    );
    detail(
      `assistant context: repository ${times.subjectMs.toFixed(3)} ms, raw reads ${times.baselineMs.toFixed(3)} ms`,
    );
    report('assistant.context.ratio', times.ratio);
  } finally {
    large.dispose();
  }
}

void main();
