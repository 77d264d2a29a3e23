/*
 * Runs the first six schema migrations on a temporary SQLite database and checks the result from
 * two sides: what the catalog says was built, and which statements the finished tables refuse. The
 * hooks open a new database before a test and dispose of it afterwards, and the helpers read it
 * through the shared `db` variable. A test first calls `migrateDatabase` with the full list, a
 * leading slice or an altered copy, then inspects tables, indexes, rows or `user_version`. The
 * later tests cover upgrades: a column that already exists, a script that fails halfway, and a
 * database newer than the list.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openTemporaryDatabase, type TemporaryDatabase } from '../testing/database';
import { migrateDatabase } from './migrate';
import type { Migration } from './types';
import { MIGRATIONS_1_TO_6 } from './versions1to6';

/**
 * Reassigned before each test. The helpers below read it when they are called, so they must run
 * inside a test or a later hook.
 */
let db: TemporaryDatabase;
beforeEach(async () => {
  db = await openTemporaryDatabase();
});
afterEach(async () => {
  await db.dispose();
});

async function columns(table: string): Promise<string[]> {
  const rows = await db.connection.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`);
  return rows.map((row) => row.name);
}

async function userVersion(): Promise<number> {
  const row = await db.connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  // -1 cannot be confused with 0, the value SQLite reports for a database whose version was never
  // set.
  return row?.user_version ?? -1;
}

/** Named indexes as "name: table(columns)" with their unique and partial flags. */
async function namedIndexes(): Promise<string[]> {
  // Indexes that SQLite makes itself for PRIMARY KEY and UNIQUE constraints have a NULL `sql`, so
  // this filter leaves just those written as CREATE INDEX. The unique key of `category_budgets`,
  // for example, does not appear. Sorting by name keeps the result independent of creation order.
  const indexes = await db.connection.getAllAsync<{ name: string; tbl_name: string }>(
    "SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name",
  );
  const described: string[] = [];
  for (const { name, tbl_name: table } of indexes) {
    // One row comes back per indexed column, and `seqno` is its position in the key. The order is
    // part of what is tested: an index on (date, start_time) serves a lookup by date, one on
    // (start_time, date) does not.
    const info = await db.connection.getAllAsync<{ name: string }>(
      `SELECT name FROM pragma_index_info('${name}') ORDER BY seqno`,
    );
    // The flags are listed per table, not per index, so the query goes through the owning table
    // and picks the index by name. `unique` is an SQL keyword and has to be quoted.
    const flags = await db.connection.getFirstAsync<{ unique: number; partial: number }>(
      `SELECT "unique", partial FROM pragma_index_list('${table}') WHERE name = '${name}'`,
    );
    const columns = info.map((column) => column.name).join(', ');
    // The flags arrive as 0 or 1. An index with both set ends in " unique partial", and a plain
    // one gets no suffix.
    const kind = `${flags?.unique ? ' unique' : ''}${flags?.partial ? ' partial' : ''}`;
    described.push(`${name}: ${table}(${columns})${kind}`);
  }
  return described;
}

describe('versions 1-6', () => {
  it('build every table with its columns in physical order', async () => {
    await migrateDatabase(db.connection, MIGRATIONS_1_TO_6);
    assert.equal(await userVersion(), 6);
    // ALTER TABLE ADD COLUMN appends, so columns from versions 5 and 6 stand after those of the
    // original CREATE TABLE. In `tasks` that puts `due_date` to `preferred_session_minutes` after
    // `estimated_minutes`, in the order the migration lists them.
    const expected: Record<string, string[]> = {
      app_settings: ['key', 'value'],
      tasks: [
        'id',
        'title',
        'description',
        'kind',
        'parent_id',
        'status',
        'estimated_minutes',
        'due_date',
        'priority',
        'energy',
        'preferred_session_minutes',
      ],
      task_dependencies: ['task_id', 'depends_on_task_id', 'bypassed_at', 'bypass_reason'],
      day_plans: [
        'id',
        'date',
        'title',
        'summary',
        'rhythm',
        'status',
        'sessions_json',
        'accepted_at',
        'generation_json',
      ],
      scheduled_sessions: [
        'id',
        'task_id',
        'plan_id',
        'date',
        'start_time',
        'end_time',
        'is_fixed',
        'status',
      ],
      shopping_lists: ['id', 'title', 'task_id'],
      shopping_items: [
        'id',
        'list_id',
        'title',
        'quantity',
        'unit',
        'ordered',
        'received',
        'paid',
        'expected_unit_price_kopecks',
      ],
      finance_entries: [
        'id',
        'kind',
        'amount_kopecks',
        'category',
        'date',
        'state',
        'task_id',
        'shopping_item_id',
      ],
      task_completion_bypasses: ['id', 'task_id', 'depends_on_task_id', 'reason', 'bypassed_at'],
      inbox_entries: ['id', 'kind', 'body', 'created_at', 'archived_at', 'linked_task_id'],
      category_budgets: ['id', 'month', 'kind', 'category', 'amount_kopecks'],
    };
    for (const [table, names] of Object.entries(expected)) {
      // The table name is the assertion message, so a failure says which table differs.
      assert.deepEqual(await columns(table), names, table);
    }
    // This compares the named indexes of the whole database, so an extra index fails the test just
    // as a missing one does.
    assert.deepEqual(await namedIndexes(), [
      'finance_entries_date: finance_entries(date)',
      'finance_entries_task: finance_entries(task_id)',
      'inbox_entries_archive: inbox_entries(archived_at, created_at)',
      'one_accepted_plan_per_day: day_plans(date) unique partial',
      'one_finance_entry_per_purchase: finance_entries(shopping_item_id) unique partial',
      'plans_date: day_plans(date, status)',
      'sessions_date: scheduled_sessions(date, start_time)',
      'shopping_items_list: shopping_items(list_id)',
      'shopping_lists_task: shopping_lists(task_id)',
      'task_bypasses_task: task_completion_bypasses(task_id, bypassed_at)',
      'tasks_due_date: tasks(due_date)',
      'tasks_parent: tasks(parent_id)',
    ]);
  });

  it('enforce the checks and keys', async () => {
    await migrateDatabase(db.connection, MIGRATIONS_1_TO_6);
    const c = db.connection;
    // These rows must all be accepted, and the later statements lean on them. Referenced rows come
    // first because the foreign keys are checked as each statement ends: project 'p' before its
    // child 't', list 'l' before item 'i', item 'i' before entry 'f'. Four plans share 2026-01-05,
    // which is allowed because just one of them is accepted.
    await c.execAsync(`
      INSERT INTO tasks (id, title, kind, status) VALUES ('p', 'Project', 'project', 'todo');
      INSERT INTO tasks (id, title, kind, parent_id, status) VALUES ('t', 'Task', 'task', 'p', 'todo');
      INSERT INTO tasks (id, title, kind, status) VALUES ('solo', 'Solo', 'task', 'todo');
      INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t', 'solo');
      INSERT INTO shopping_lists (id, title) VALUES ('l', 'List');
      INSERT INTO shopping_items (id, list_id, title, quantity, unit) VALUES ('i', 'l', 'Milk', 1, 'л');
      INSERT INTO finance_entries (id, kind, amount_kopecks, category, date, shopping_item_id)
        VALUES ('f', 'expense', 100, 'Еда', '2026-01-05', 'i');
      INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json) VALUES
        ('a1', '2026-01-05', 'A', 'S', 'focus', 'accepted', '[]'),
        ('p1', '2026-01-05', 'A', 'S', 'focus', 'proposed', '[]'),
        ('p2', '2026-01-05', 'A', 'S', 'mixed', 'proposed', '[]'),
        ('r1', '2026-01-05', 'A', 'S', 'small', 'replaced', '[]');
      -- One task per kind of reference that keeps a task from being deleted.
      INSERT INTO tasks (id, title, kind, status) VALUES
        ('ts', 'S', 'task', 'todo'), ('tb1', 'B', 'task', 'todo'), ('tb2', 'B', 'task', 'todo'),
        ('tl', 'L', 'task', 'todo'), ('tf', 'F', 'task', 'todo'), ('tn', 'N', 'task', 'todo');
      INSERT INTO scheduled_sessions (id, task_id, plan_id, date, start_time, end_time, status)
        VALUES ('s1', 'ts', 'a1', '2026-01-05', '09:00', '10:00', 'planned');
      INSERT INTO task_completion_bypasses (id, task_id, depends_on_task_id, reason, bypassed_at)
        VALUES ('bp1', 'tb1', 'solo', 'late', 'x'), ('bp2', 'solo', 'tb2', 'late', 'x');
      INSERT INTO shopping_lists (id, title, task_id) VALUES ('lt', 'For a task', 'tl');
      INSERT INTO finance_entries (id, kind, amount_kopecks, category, date, task_id)
        VALUES ('ft', 'income', 5, 'A', '2026-01-05', 'tf');
      INSERT INTO inbox_entries (id, kind, body, created_at, linked_task_id)
        VALUES ('n1', 'idea', 'b', 'x', 'tn');
    `);
    // Pairs of a label and a statement that must fail. Refused rows are not stored, so ids such as
    // 'x' and 'f2' can be used again. Several values sit right beside a limit: 1441 minutes
    // against 1440, and 9007199254740992 against a maximum one lower. Priority 1.5 stays a real
    // number in an INTEGER column, so the `typeof` test catches it. Month '2026-13' matches the
    // GLOB pattern, since 1 and 3 fit [0-1][0-9], and is stopped by the '01' to '12' range.
    const refused: [string, string][] = [
      [
        'task title of spaces is fine, but a self parent is not',
        "INSERT INTO tasks (id, title, kind, parent_id, status) VALUES ('x', '  ', 'task', 'x', 'todo')",
      ],
      ['bad kind', "INSERT INTO tasks (id, title, kind, status) VALUES ('x', 'X', 'note', 'todo')"],
      [
        'zero estimate',
        "INSERT INTO tasks (id, title, kind, status, estimated_minutes) VALUES ('x', 'X', 'task', 'todo', 0)",
      ],
      [
        'fractional priority',
        "INSERT INTO tasks (id, title, kind, status, priority) VALUES ('x', 'X', 'task', 'todo', 1.5)",
      ],
      [
        'priority 5',
        "INSERT INTO tasks (id, title, kind, status, priority) VALUES ('x', 'X', 'task', 'todo', 5)",
      ],
      [
        'session length 1441',
        "INSERT INTO tasks (id, title, kind, status, preferred_session_minutes) VALUES ('x', 'X', 'task', 'todo', 1441)",
      ],
      [
        'self dependency',
        "INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('solo', 'solo')",
      ],
      [
        'empty session',
        "INSERT INTO scheduled_sessions (id, task_id, date, start_time, end_time, status) VALUES ('s', 'solo', '2026-01-05', '10:00', '10:00', 'planned')",
      ],
      [
        'second accepted plan',
        "INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json) VALUES ('a2', '2026-01-05', 'A', 'S', 'focus', 'accepted', '[]')",
      ],
      ['blank list title', "INSERT INTO shopping_lists (id, title) VALUES ('l2', '   ')"],
      [
        'blank item unit',
        "INSERT INTO shopping_items (id, list_id, title, quantity, unit) VALUES ('i2', 'l', 'A', 1, ' ')",
      ],
      [
        'zero quantity',
        "INSERT INTO shopping_items (id, list_id, title, quantity, unit) VALUES ('i2', 'l', 'A', 0, 'шт')",
      ],
      [
        'zero amount',
        "INSERT INTO finance_entries (id, kind, amount_kopecks, category, date) VALUES ('f2', 'income', 0, 'A', '2026-01-05')",
      ],
      [
        'amount above 2^53-1',
        "INSERT INTO finance_entries (id, kind, amount_kopecks, category, date) VALUES ('f2', 'income', 9007199254740992, 'A', '2026-01-05')",
      ],
      [
        'income with a purchase',
        "INSERT INTO finance_entries (id, kind, amount_kopecks, category, date, shopping_item_id) VALUES ('f2', 'income', 5, 'A', '2026-01-05', 'i')",
      ],
      [
        'second entry for a purchase',
        "INSERT INTO finance_entries (id, kind, amount_kopecks, category, date, shopping_item_id) VALUES ('f2', 'expense', 5, 'A', '2026-01-05', 'i')",
      ],
      [
        'budget month 13',
        "INSERT INTO category_budgets (id, month, kind, category, amount_kopecks) VALUES ('b', '2026-13', 'expense', 'A', 0)",
      ],
      [
        'budget month 00',
        "INSERT INTO category_budgets (id, month, kind, category, amount_kopecks) VALUES ('b', '2026-00', 'expense', 'A', 0)",
      ],
      [
        'blank bypass reason',
        "INSERT INTO task_completion_bypasses (id, task_id, depends_on_task_id, reason, bypassed_at) VALUES ('b', 't', 'solo', ' ', 'x')",
      ],
      [
        'inbox body of spaces',
        "INSERT INTO inbox_entries (id, kind, body, created_at) VALUES ('n', 'idea', '  ', 'x')",
      ],
      [
        'second inbox entry for a task',
        "INSERT INTO inbox_entries (id, kind, body, created_at, linked_task_id) VALUES ('n2', 'idea', 'b', 'x', 'tn')",
      ],
      ['deleting a parent', "DELETE FROM tasks WHERE id = 'p'"],
      ['deleting a prerequisite', "DELETE FROM tasks WHERE id = 'solo'"],
      ['deleting a task with a session', "DELETE FROM tasks WHERE id = 'ts'"],
      ['deleting a plan with a session', "DELETE FROM day_plans WHERE id = 'a1'"],
      ['deleting a bypassed task', "DELETE FROM tasks WHERE id = 'tb1'"],
      ['deleting a bypassed blocker', "DELETE FROM tasks WHERE id = 'tb2'"],
      ['deleting a task with a shopping list', "DELETE FROM tasks WHERE id = 'tl'"],
      ['deleting a task with a finance entry', "DELETE FROM tasks WHERE id = 'tf'"],
      ['deleting a task with an inbox entry', "DELETE FROM tasks WHERE id = 'tn'"],
    ];
    for (const [label, sql] of refused) {
      // SQLite words CHECK, UNIQUE and FOREIGN KEY errors alike as "... constraint failed", so one
      // pattern covers them. A typing mistake in the SQL or an unknown table gives another message
      // and fails the test instead of passing as a refusal.
      await assert.rejects(c.execAsync(sql), /constraint failed/i, label);
    }
    // A budget may be 0, while a finance entry must be at least 1. December is also the upper edge
    // of the month range. The stored row is the one the next insert collides with.
    await c.execAsync(
      "INSERT INTO category_budgets (id, month, kind, category, amount_kopecks) VALUES ('b', '2026-12', 'expense', 'A', 0)",
    );
    // The id and the amount are new, so what is left to clash is the key of month, kind and
    // category. The pattern names UNIQUE to make sure a CHECK did not refuse the row.
    await assert.rejects(
      c.execAsync(
        "INSERT INTO category_budgets (id, month, kind, category, amount_kopecks) VALUES ('b2', '2026-12', 'expense', 'A', 5)",
      ),
      /UNIQUE constraint failed/,
    );
    // Task titles have just NOT NULL, with no trimmed length check like the one on list titles, so
    // three spaces are accepted here.
    await c.execAsync(
      "INSERT INTO tasks (id, title, kind, status) VALUES ('blank', '   ', 'task', 'todo')",
    );
    // The entry's reference is ON DELETE SET NULL: removing the purchased item keeps the money
    // record and clears its link.
    await c.execAsync("DELETE FROM shopping_items WHERE id = 'i'");
    const entry = await c.getFirstAsync<{ shopping_item_id: string | null }>(
      "SELECT shopping_item_id FROM finance_entries WHERE id = 'f'",
    );
    assert.equal(entry?.shopping_item_id, null);
    // Task 't' is the dependent side of its dependency, and that side cascades. The prerequisite
    // 'solo' is on the RESTRICT side, which is why deleting it was refused above.
    await c.execAsync("DELETE FROM tasks WHERE id = 't'");
    assert.deepEqual(await c.getAllAsync('SELECT * FROM task_dependencies'), []);
  });

  it('adds only missing columns and gives older finance rows the confirmed state', async () => {
    // Stops at version 4, before `tasks` and `finance_entries` gain their later columns.
    await migrateDatabase(db.connection, MIGRATIONS_1_TO_6.slice(0, 4));
    // Adds `priority` by hand with default 3, while version 5 defines it with default 2. The
    // different default shows afterwards which definition is in force. Both rows are written
    // before versions 5 and 6 run, so they stand for data that is older than the new columns.
    await db.connection.execAsync(`
      ALTER TABLE tasks ADD COLUMN priority INTEGER NOT NULL DEFAULT 3;
      INSERT INTO tasks (id, title, kind, status) VALUES ('t', 'T', 'task', 'todo');
      INSERT INTO finance_entries (id, kind, amount_kopecks, category, date) VALUES ('f', 'income', 5, 'A', '2026-01-05');
    `);
    await migrateDatabase(db.connection, MIGRATIONS_1_TO_6);
    // Version 1 gives `tasks` seven columns, so index 7 is the first one added later. `priority`
    // leads because it was already there; the three missing columns follow in list order.
    assert.deepEqual((await columns('tasks')).slice(7), [
      'priority',
      'due_date',
      'energy',
      'preferred_session_minutes',
    ]);
    const task = await db.connection.getFirstAsync<{ priority: number; energy: string }>(
      'SELECT priority, energy FROM tasks',
    );
    // The existing 3 survives because the column was not added again, while `energy` takes the
    // default of the newly added column.
    assert.deepEqual(task, { priority: 3, energy: 'medium' });
    const entry = await db.connection.getFirstAsync(
      'SELECT state, task_id, shopping_item_id FROM finance_entries',
    );
    // The old row gets the default state, and the two nullable references stay empty.
    assert.deepEqual(entry, { state: 'confirmed', task_id: null, shopping_item_id: null });
  });

  it('on an existing file a failure inside version N leaves version N-1 and none of N, and the next run applies N', async () => {
    // Copies the list and changes version 3 alone: its own statements run first, then a query on a
    // table that does not exist. The failure therefore comes after the new table and index have
    // been created, which is what makes the rollback visible.
    const broken: Migration[] = MIGRATIONS_1_TO_6.map((entry) =>
      entry.version === 3 ? { ...entry, sql: `${entry.sql}\nSELECT * FROM no_such_table;` } : entry,
    );
    // Brings the database to version 1, so the broken run starts from an existing schema and still
    // has version 2 to apply before it reaches the failure.
    await migrateDatabase(db.connection, MIGRATIONS_1_TO_6.slice(0, 1));
    await assert.rejects(migrateDatabase(db.connection, broken), /no such table/);
    // Version 2 was applied in the same run and is kept; the failure in version 3 does not undo
    // it.
    assert.equal(await userVersion(), 2);
    const bypasses = await db.connection.getFirstAsync(
      "SELECT name FROM sqlite_master WHERE name IN ('task_completion_bypasses', 'task_bypasses_task')",
    );
    // Neither the table nor the index of version 3 is left, so the script's earlier statements
    // were undone together with the failing one.
    assert.equal(bypasses, null);
    // The unbroken list continues from version 2 without any repair in between.
    await migrateDatabase(db.connection, MIGRATIONS_1_TO_6);
    assert.equal(await userVersion(), 6);
  });

  it('refuses a database newer than the list and leaves it as it was', async () => {
    // One above the highest version in the list, which is enough to count as newer.
    await db.connection.execAsync('PRAGMA user_version = 7');
    await assert.rejects(migrateDatabase(db.connection, MIGRATIONS_1_TO_6), {
      message: 'Эта база создана более новой версией приложения.',
    });
    // The refusal must come before anything is written, so the stored version is still 7.
    assert.equal(await userVersion(), 7);
  });
});
