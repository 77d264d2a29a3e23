// The assistant's context of one day, read through the repository (queue step, transaction, row
// mapping, the 200-task selection and the dependency filter), against the raw reads of the same
// rows by the same statements on the same connection. The large planner gets 300 shopping lists
// of four items each, so the context sends its newest 50.
import type Database from 'better-sqlite3';

import { ASSISTANT_CONTEXT_SQL, sqliteAssistantStorage } from '../src/assistant/database';
import { createLocalRepository } from '../src/core/storage/repository';
import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { buildLargeDatabase, LARGE_DB_DAY } from './build-large-db';
import { compare, detail, report } from './harness';

const ROUNDS = 41;
const LISTS = 300;
const CONTEXT_LISTS = 50;

/** Shopping lists with their items, a fifth of them linked to a task, written in one transaction. */
function addShoppingLists(db: Database.Database): void {
  const tasks = db.prepare('SELECT id FROM tasks ORDER BY rowid LIMIT ?').pluck().all(LISTS);
  const list = db.prepare('INSERT INTO shopping_lists (id, title, task_id) VALUES (?, ?, ?)');
  const item = db.prepare(
    'INSERT INTO shopping_items (id, list_id, title, quantity, unit) VALUES (?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let index = 0; index < LISTS; index++) {
      const id = `bench-list-${index}`;
      list.run(id, `Список ${index}`, index % 5 === 0 ? tasks[index] : null);
      for (let n = 0; n < 4; n++) item.run(`${id}-item-${n}`, id, `Товар ${n}`, 1 + n, 'шт');
    }
  })();
}

async function main() {
  const started = Date.now();
  const large = await buildLargeDatabase();
  detail(`built the large database in ${Date.now() - started} ms`);
  try {
    const { db } = large;
    addShoppingLists(db);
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
    if (context.shoppingLists.length !== CONTEXT_LISTS) {
      throw new Error(`the context sends ${context.shoppingLists.length} lists`);
    }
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
