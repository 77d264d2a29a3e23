/*
 * Pins down what the schema's triggers do when ordinary SQL writes to the tracked tables. One set
 * of triggers records changed entities in sync_dirty_entities, the journal; the other raises a
 * counter in assistant_context_state. Before a test runs, db is a new in-memory database,
 * migrated, seeded with three tasks and a shopping list, and its journal is emptied. Tests then
 * write through plain statements and read the effects back with the small helpers below. The
 * projecting flag in sync_projection_runtime silences the journal but not the counter.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { migrateDatabase } from './migrate';

/**
 * An entity has one row here, however often it is written. Later writes change the operation and
 * the time in place, while sequence stays as first given.
 */
interface JournalRow {
  sequence: number;
  entity_type: string;
  entity_id: string;
  operation: string;
  changed_at: string;
}

/**
 * UTC in ISO form with exactly three digits of milliseconds, such as 2000-01-01T00:00:00.000Z.
 */
const TIME_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

let db: DatabaseConnection;

// The triggers already exist when the seed rows go in, so seeding fills the journal, and the
// closing DELETE gives tests an empty one. The revision is not reset, which is why tests compare
// it with a value read beforehand.
beforeEach(async () => {
  db = await openNodeDatabase(':memory:');
  await migrateDatabase(db);
  await db.execAsync(`
    INSERT INTO tasks (id, title, kind, status) VALUES
      ('t1', 'One', 'task', 'todo'), ('t2', 'Two', 'task', 'todo'), ('p1', 'Project', 'project', 'todo');
    INSERT INTO shopping_lists (id, title) VALUES ('l0', 'Groceries');
    DELETE FROM sync_dirty_entities;
  `);
});

afterEach(async () => {
  await db.closeAsync();
});

/**
 * Sequence order is the order in which entities first entered the journal, not the order of their
 * latest change.
 */
async function journal(): Promise<JournalRow[]> {
  return db.getAllAsync<JournalRow>('SELECT * FROM sync_dirty_entities ORDER BY sequence');
}

/**
 * Leaves out sequence and time so that whole journals can be compared as text, for example
 * "task:t9:upsert".
 */
async function journalPairs(): Promise<string[]> {
  return (await journal()).map((row) => `${row.entity_type}:${row.entity_id}:${row.operation}`);
}

/**
 * The counter lives in the single row with id 1. If that row were gone, the assertion on null
 * would end the test with an error instead of yielding a number.
 */
async function revision(): Promise<number> {
  const row = await db.getFirstAsync<{ revision: number }>(
    'SELECT revision FROM assistant_context_state WHERE id = 1',
  );
  return row!.revision;
}

/**
 * The pair is directed: the first argument is the task that waits, the second the one it depends
 * on. Gives undefined when the pair has no identity.
 */
async function identityOf(taskId: string, dependsOn: string): Promise<string | undefined> {
  const row = await db.getFirstAsync<{ entity_id: string }>(
    'SELECT entity_id FROM sync_dependency_identity WHERE task_id = ? AND depends_on_task_id = ?',
    [taskId, dependsOn],
  );
  return row?.entity_id;
}

/**
 * With 1 the journal triggers write nothing; with 0 they work as usual. The change holds for later
 * statements until it is set again.
 */
async function setProjecting(value: 0 | 1): Promise<void> {
  await db.runAsync('UPDATE sync_projection_runtime SET projecting = ? WHERE id = 1', [value]);
}

describe('trigger set', () => {
  it('has the 21 revision and 37 journal triggers, named by table and event', async () => {
    const rows = await db.getAllAsync<{ name: string; tbl_name: string }>(
      "SELECT name, tbl_name FROM sqlite_master WHERE type = 'trigger' ORDER BY name",
    );
    const revisionTriggers = rows.filter((row) => row.name.startsWith('assistant_revision_'));
    const journalTriggers = rows.filter((row) => row.name.startsWith('sync_dirty_'));
    // 21 and 37 make up all 58, so a trigger whose name has neither prefix would fail here. The 21
    // match the seven tables marked with a revision in TRACKED, at three events each.
    assert.equal(rows.length, 58);
    assert.equal(revisionTriggers.length, 21);
    assert.equal(journalTriggers.length, 37);
    // The word in a trigger's name need not be the table's name: "notes" sits on inbox_entries and
    // "finance" on finance_entries. The map lets the test check the table itself.
    const byName = new Map(rows.map((row) => [row.name, row.tbl_name]));
    assert.equal(byName.get('assistant_revision_notes_delete'), 'inbox_entries');
    assert.equal(byName.get('assistant_revision_dependencies_update'), 'task_dependencies');
    assert.equal(byName.get('sync_dirty_task_parent_update'), 'tasks');
    assert.equal(byName.get('sync_dirty_finance_update'), 'finance_entries');
    assert.equal(byName.get('sync_dirty_recurrence_delete'), 'task_recurrence_series');
    assert.equal(byName.get('sync_dirty_reminders_insert'), 'task_reminders');
    assert.equal(byName.get('sync_dirty_budgets_insert'), 'category_budgets');
  });
});

describe('task journal', () => {
  it('journals an inserted task as task then task_parent with consecutive sequences', async () => {
    const before = await revision();
    await db.runAsync(
      "INSERT INTO tasks (id, title, kind, status) VALUES ('t9', 'x', 'task', 'todo')",
    );
    const rows = await journal();
    assert.deepEqual(
      rows.map((row) => [row.entity_type, row.entity_id, row.operation]),
      [
        ['task', 't9', 'upsert'],
        ['task_parent', 't9', 'upsert'],
      ],
    );
    // One insert makes two journal rows, and the task must come directly before its parent link.
    assert.equal(rows[1].sequence, rows[0].sequence + 1);
    assert.match(rows[0].changed_at, TIME_TEXT);
    // The counter follows rows of the table, not rows of the journal: two journal rows, but a rise
    // of one.
    assert.equal(await revision(), before + 1);
  });

  it('keeps one row and its first sequence across edits; a delete flips both rows in place', async () => {
    await db.runAsync(
      "INSERT INTO tasks (id, title, kind, status) VALUES ('t9', 'x', 'task', 'todo')",
    );
    const [taskRow, parentRow] = await journal();
    // An old, recognisable time is planted in both rows. Whether a later write touched a row can
    // then be told even if everything happens within the same millisecond.
    await db.execAsync("UPDATE sync_dirty_entities SET changed_at = '2000-01-01T00:00:00.000Z'");
    // Another entity in between shows that later edits do not move the row to the end.
    await db.runAsync("UPDATE tasks SET title = 'changed' WHERE id = 't1'");
    await db.runAsync("UPDATE tasks SET title = 'y' WHERE id = 't9'");
    await db.runAsync("UPDATE tasks SET title = 'z' WHERE id = 't9'");

    let rows = await journal();
    assert.deepEqual(await journalPairs(), [
      'task:t9:upsert',
      'task_parent:t9:upsert',
      'task:t1:upsert',
    ]);
    // After two more edits t9 still holds its first sequence and stays ahead of t1, which was
    // journalled later.
    assert.equal(rows[0].sequence, taskRow.sequence);
    assert.notEqual(rows[0].changed_at, '2000-01-01T00:00:00.000Z');
    assert.match(rows[0].changed_at, TIME_TEXT);
    // The title edits do not touch the parent row.
    assert.equal(rows[1].changed_at, '2000-01-01T00:00:00.000Z');

    // The delete turns the existing rows into deletes instead of adding new ones, so both
    // sequences survive and t1 remains last.
    await db.runAsync("DELETE FROM tasks WHERE id = 't9'");
    rows = await journal();
    assert.deepEqual(await journalPairs(), [
      'task:t9:delete',
      'task_parent:t9:delete',
      'task:t1:upsert',
    ]);
    assert.deepEqual(
      rows.slice(0, 2).map((row) => row.sequence),
      [taskRow.sequence, parentRow.sequence],
    );
  });

  it('journals the entity that the assigned columns belong to, even when no value changes', async () => {
    // What counts is which columns the statement assigns, not whether their values differ: "title
    // = title" still journals the task. Assigning parent_id alone journals only task_parent, and
    // assigning it together with another column journals both. The update without a WHERE reaches
    // all three seeded tasks.
    const cases: { sql: string; expected: string[] }[] = [
      { sql: "UPDATE tasks SET parent_id = 'p1' WHERE id = 't1'", expected: ['task_parent:t1'] },
      { sql: "UPDATE tasks SET status = 'done' WHERE id = 't1'", expected: ['task:t1'] },
      { sql: "UPDATE tasks SET title = title WHERE id = 't1'", expected: ['task:t1'] },
      { sql: "UPDATE tasks SET parent_id = NULL WHERE id = 't1'", expected: ['task_parent:t1'] },
      {
        sql: 'UPDATE tasks SET due_date = NULL, priority = 3',
        expected: ['task:t1', 'task:t2', 'task:p1'],
      },
      {
        sql: "UPDATE tasks SET energy = 'low', parent_id = 'p1' WHERE id = 't2'",
        expected: ['task:t2', 'task_parent:t2'],
      },
    ];
    for (const { sql, expected } of cases) {
      // The database is shared by the cases, so the journal is emptied before each one; otherwise
      // rows of the previous case would be counted too.
      await db.execAsync('DELETE FROM sync_dirty_entities');
      await db.runAsync(sql);
      const got = (await journal()).map((row) => `${row.entity_type}:${row.entity_id}`);
      assert.deepEqual(got.sort(), [...expected].sort(), sql);
    }
  });
});

describe('settings journal', () => {
  // The keys probe the edges of the filter. Names starting with "__sync_" are left out, even when
  // nothing follows. In a LIKE pattern an underscore matches any character and letter case is
  // ignored, so "mysync_prefs", "_xsyncy" and "__SYNC_x" would be wrongly dropped by a plain LIKE.
  // "__sync" is one character too short. The last two keys are left out by their exact names, as
  // "Demo_seed_v1" with its capital shows.
  const cases: { key: string; journalled: boolean }[] = [
    { key: 'theme_id', journalled: true },
    { key: 'mysync_prefs', journalled: true },
    { key: '__SYNC_x', journalled: true },
    { key: '_xsyncy', journalled: true },
    { key: 'Demo_seed_v1', journalled: true },
    { key: '__sync', journalled: true },
    { key: '__sync_x', journalled: false },
    { key: '__sync_', journalled: false },
    { key: '__sync_device_id_v1', journalled: false },
    { key: 'demo_seed_v1', journalled: false },
    { key: 'theme.registry.cache.v1', journalled: false },
  ];

  it('journals inserts, updates and deletes of synced keys only', async () => {
    for (const { key, journalled } of cases) {
      await db.execAsync('DELETE FROM sync_dirty_entities');
      await db.runAsync('INSERT INTO app_settings (key, value) VALUES (?, ?)', [key, 'a']);
      // The journal is read after each statement but not cleared in between, so the later reads
      // also prove that the update and the delete reuse the one row.
      const afterInsert = await journalPairs();
      await db.runAsync('UPDATE app_settings SET value = ? WHERE key = ?', ['b', key]);
      const afterUpdate = await journalPairs();
      await db.runAsync('DELETE FROM app_settings WHERE key = ?', [key]);
      const afterDelete = await journalPairs();
      if (journalled) {
        assert.deepEqual(afterInsert, [`setting:${key}:upsert`], key);
        assert.deepEqual(afterUpdate, [`setting:${key}:upsert`], key);
        assert.deepEqual(afterDelete, [`setting:${key}:delete`], key);
      } else {
        // The three reads are joined so that a row appearing at any stage fails the case.
        assert.deepEqual([...afterInsert, ...afterUpdate, ...afterDelete], [], key);
      }
    }
  });

  it('journals the new key of a renamed setting and the old key of a deleted one', async () => {
    await db.runAsync("INSERT INTO app_settings (key, value) VALUES ('locale', 'ru')");
    await db.execAsync('DELETE FROM sync_dirty_entities');
    // An update is judged by the key the row has afterwards. Renaming to "__sync_locale" therefore
    // writes nothing, and renaming that to "locale2" writes an upsert for locale2.
    await db.runAsync("UPDATE app_settings SET key = '__sync_locale' WHERE key = 'locale'");
    assert.deepEqual(await journalPairs(), []);
    await db.runAsync("UPDATE app_settings SET key = 'locale2' WHERE key = '__sync_locale'");
    assert.deepEqual(await journalPairs(), ['setting:locale2:upsert']);
  });
});

describe('dependency journal', () => {
  it('gives a new pair an identity and keeps it when the pair is removed and added again', async () => {
    await db.runAsync(
      "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2')",
    );
    // The journal needs one id for an entity, but a dependency is keyed by two task ids. The
    // insert trigger therefore makes an identity for the pair, and the journal row carries it.
    const id = await identityOf('t1', 't2');
    assert.match(id ?? '', /^dependency-local-[0-9a-f]{32}$/);
    assert.deepEqual(await journalPairs(), [`task_dependency:${id}:upsert`]);
    const [first] = await journal();

    await db.runAsync("DELETE FROM task_dependencies WHERE task_id = 't1'");
    // The pair is gone but its identity row stays, so the delete can still be journalled under the
    // same id.
    assert.deepEqual(await journalPairs(), [`task_dependency:${id}:delete`]);
    await db.runAsync(
      "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2')",
    );
    assert.equal(await identityOf('t1', 't2'), id);
    const rows = await journal();
    assert.deepEqual(await journalPairs(), [`task_dependency:${id}:upsert`]);
    // Adding the pair again turns the delete back into an upsert in the same row, with its first
    // sequence.
    assert.equal(rows[0].sequence, first.sequence);
  });

  it('journals bypass updates and keeps the identity when the write replaces the row', async () => {
    await db.runAsync(
      "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2')",
    );
    const id = await identityOf('t1', 't2');
    await db.execAsync('DELETE FROM sync_dirty_entities');
    await db.runAsync(
      "UPDATE task_dependencies SET bypassed_at = '2027-01-01T10:00:00.000Z', bypass_reason = 'late'",
    );
    assert.deepEqual(await journalPairs(), [`task_dependency:${id}:upsert`]);

    // REPLACE removes the conflicting row and inserts a new one. The identity belongs to the pair
    // of ids and not to the row, so it must survive, and the count below rules out a second one.
    await db.runAsync(
      "INSERT OR REPLACE INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2')",
    );
    assert.equal(await identityOf('t1', 't2'), id);
    const count = await db.getFirstAsync<{ n: number }>(
      'SELECT count(*) AS n FROM sync_dependency_identity',
    );
    assert.equal(count!.n, 1);
  });

  it('journals nothing for a pair without an identity', async () => {
    await db.runAsync(
      "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2')",
    );
    // Takes away the identity but leaves the pair, a state that also arises when a pair is
    // inserted during a projection.
    await db.execAsync('DELETE FROM sync_dependency_identity; DELETE FROM sync_dirty_entities;');
    // Without an identity there is no entity id to write, so the triggers must skip the pair and
    // not journal an empty id.
    await db.runAsync("UPDATE task_dependencies SET bypass_reason = 'x'");
    await db.runAsync('DELETE FROM task_dependencies');
    assert.deepEqual(await journalPairs(), []);
  });
});

/**
 * One table's write cycle and what it should cause. The three statements work on the same row and
 * must run in the order insert, update, delete; each may touch one row only, because the tests
 * expect the counter to rise by at most one.
 */
interface TrackedTable {
  table: string;
  /** Entity types journalled for an insert (a delete journals the same types). */
  types: string[];
  /** The entity id; null for the dependency pair's identity. */
  id: string | null;
  /**
   * True when a write to the table raises the revision; false when it only reaches the journal.
   */
  revision: boolean;
  insert: string;
  update: string;
  delete: string;
}

/**
 * The order matters, since later tests pick entries 0 and 2 by index. An entry deletes its own row
 * at the end, so rows that others refer to come from the seed: the shopping item uses list l0, as
 * l1 is already gone by then. The update of tasks assigns both title and parent_id, because the
 * tests expect both of its types for that event.
 */
const TRACKED: TrackedTable[] = [
  {
    table: 'tasks',
    types: ['task', 'task_parent'],
    id: 't9',
    revision: true,
    insert: "INSERT INTO tasks (id, title, kind, status) VALUES ('t9', 'x', 'task', 'todo')",
    update: "UPDATE tasks SET title = 'y', parent_id = 'p1' WHERE id = 't9'",
    delete: "DELETE FROM tasks WHERE id = 't9'",
  },
  {
    table: 'task_dependencies',
    types: ['task_dependency'],
    id: null,
    revision: true,
    insert: "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2')",
    update: "UPDATE task_dependencies SET bypass_reason = 'r' WHERE task_id = 't1'",
    delete: "DELETE FROM task_dependencies WHERE task_id = 't1'",
  },
  {
    table: 'shopping_lists',
    types: ['shopping_list'],
    id: 'l1',
    revision: true,
    insert: "INSERT INTO shopping_lists (id, title) VALUES ('l1', 'List')",
    update: "UPDATE shopping_lists SET title = 'L' WHERE id = 'l1'",
    delete: "DELETE FROM shopping_lists WHERE id = 'l1'",
  },
  {
    table: 'shopping_items',
    types: ['shopping_item'],
    id: 'i1',
    revision: true,
    insert:
      "INSERT INTO shopping_items (id, list_id, title, quantity, unit) VALUES ('i1', 'l0', 'Milk', 1, 'l')",
    update: "UPDATE shopping_items SET paid = 1 WHERE id = 'i1'",
    delete: "DELETE FROM shopping_items WHERE id = 'i1'",
  },
  {
    table: 'day_plans',
    types: ['plan'],
    id: 'd1',
    revision: true,
    insert:
      "INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json) VALUES ('d1', '2027-01-01', 'T', 'S', 'mixed', 'proposed', '[]')",
    update: "UPDATE day_plans SET status = 'replaced' WHERE id = 'd1'",
    delete: "DELETE FROM day_plans WHERE id = 'd1'",
  },
  {
    table: 'scheduled_sessions',
    types: ['session'],
    id: 's1',
    revision: true,
    insert:
      "INSERT INTO scheduled_sessions (id, task_id, date, start_time, end_time, status) VALUES ('s1', 't1', '2027-01-01', '09:00', '10:00', 'planned')",
    update: "UPDATE scheduled_sessions SET status = 'completed' WHERE id = 's1'",
    delete: "DELETE FROM scheduled_sessions WHERE id = 's1'",
  },
  {
    table: 'inbox_entries',
    types: ['note'],
    id: 'n1',
    revision: true,
    insert:
      "INSERT INTO inbox_entries (id, kind, body, created_at) VALUES ('n1', 'idea', 'b', '2027-01-01T00:00:00.000Z')",
    update: "UPDATE inbox_entries SET archived_at = '2027-01-02T00:00:00.000Z' WHERE id = 'n1'",
    delete: "DELETE FROM inbox_entries WHERE id = 'n1'",
  },
  {
    table: 'finance_entries',
    types: ['financial_entry'],
    id: 'f1',
    revision: false,
    insert:
      "INSERT INTO finance_entries (id, kind, amount_kopecks, category, date) VALUES ('f1', 'expense', 100, 'Food', '2027-01-01')",
    update: "UPDATE finance_entries SET amount_kopecks = 200 WHERE id = 'f1'",
    delete: "DELETE FROM finance_entries WHERE id = 'f1'",
  },
  {
    table: 'app_settings',
    types: ['setting'],
    id: 'theme_id',
    revision: false,
    insert: "INSERT INTO app_settings (key, value) VALUES ('theme_id', 'dark')",
    update: "UPDATE app_settings SET value = 'light' WHERE key = 'theme_id'",
    delete: "DELETE FROM app_settings WHERE key = 'theme_id'",
  },
  {
    table: 'category_budgets',
    types: ['category_budget'],
    id: 'b1',
    revision: false,
    insert:
      "INSERT INTO category_budgets (id, month, kind, category, amount_kopecks) VALUES ('b1', '2027-01', 'expense', 'Food', 0)",
    update: "UPDATE category_budgets SET amount_kopecks = 5 WHERE id = 'b1'",
    delete: "DELETE FROM category_budgets WHERE id = 'b1'",
  },
  {
    table: 'task_recurrence_series',
    types: ['task_recurrence_series'],
    id: 'series-1',
    revision: false,
    insert:
      "INSERT INTO task_recurrence_series (id, template_task_id, rule_json, missed_policy, timezone, created_at, updated_at) VALUES ('series-1', 't1', '{}', 'skip', 'Europe/Moscow', 'a', 'a')",
    update: "UPDATE task_recurrence_series SET enabled = 0 WHERE id = 'series-1'",
    delete: "DELETE FROM task_recurrence_series WHERE id = 'series-1'",
  },
  {
    table: 'task_reminders',
    types: ['task_reminder'],
    id: 'reminder-1',
    revision: false,
    insert:
      "INSERT INTO task_reminders (id, task_id, local_date, local_time) VALUES ('reminder-1', 't1', '2027-01-01', '09:00')",
    update: "UPDATE task_reminders SET enabled = 0 WHERE id = 'reminder-1'",
    delete: "DELETE FROM task_reminders WHERE id = 'reminder-1'",
  },
];

describe('every tracked table', () => {
  it('journals insert, update and delete; only the assistant tables raise the revision', async () => {
    for (const tracked of TRACKED) {
      // The order is fixed: the update and the delete need the row that the insert made.
      for (const event of ['insert', 'update', 'delete'] as const) {
        // Emptied before each event, so that the journal shows this statement alone and not a row
        // left by the one before.
        await db.execAsync('DELETE FROM sync_dirty_entities');
        const before = await revision();
        await db.runAsync(tracked[event]);
        // Looked up after the write, because the insert is what creates the identity. It can still
        // be found after the delete, as identities outlive their pairs.
        const id = tracked.id ?? (await identityOf('t1', 't2'));
        const operation = event === 'delete' ? 'delete' : 'upsert';
        const got = (await journalPairs()).sort();
        // For the insert into tasks this gives "task:t9:upsert" and "task_parent:t9:upsert". Both
        // sides are sorted, so the order of rows is not checked here.
        const expected = tracked.types.map((type) => `${type}:${id}:${operation}`).sort();
        assert.deepEqual(got, expected, `${tracked.table} ${event}`);
        // Exactly one for an assistant table and exactly zero for the others, so a stray revision
        // trigger would fail as well.
        assert.equal(
          await revision(),
          before + (tracked.revision ? 1 : 0),
          `${tracked.table} ${event}`,
        );
      }
    }
  });

  it('journals nothing and makes no identity while a projection runs; the revision still rises', async () => {
    await setProjecting(1);
    for (const tracked of TRACKED) {
      for (const event of ['insert', 'update', 'delete'] as const) {
        const before = await revision();
        await db.runAsync(tracked[event]);
        assert.equal(
          await revision(),
          before + (tracked.revision ? 1 : 0),
          `${tracked.table} ${event}`,
        );
      }
    }
    // The journal is not cleared inside the loops, so one check covers all 36 statements: twelve
    // tables with three events each.
    assert.deepEqual(await journal(), []);
    // The dependency pair was inserted and deleted during the projection. An identity would have
    // outlived the delete, so its absence shows that none was made.
    assert.equal(await identityOf('t1', 't2'), undefined);

    // Clearing the flag takes effect with the next statement. Only the new shopping list appears;
    // writes made during the projection are not journalled afterwards.
    await setProjecting(0);
    await db.runAsync(TRACKED[2].insert);
    assert.deepEqual(await journalPairs(), ['shopping_list:l1:upsert']);
  });

  it('stays silent without the projection row', async () => {
    // The journal triggers need a row that says no projection is running. With the row missing
    // they stay silent, just as with the flag set to 1.
    await db.execAsync('DELETE FROM sync_projection_runtime');
    await db.runAsync(TRACKED[0].insert);
    assert.deepEqual(await journal(), []);
  });

  it('raises the revision once per row of a bulk statement', async () => {
    const before = await revision();
    await db.runAsync("UPDATE tasks SET status = 'in_progress'");
    // The statement has no WHERE, so it updates t1, t2 and p1, and the trigger runs once for each:
    // a counter at 10 would end at 13.
    assert.equal(await revision(), before + 3);
  });
});
