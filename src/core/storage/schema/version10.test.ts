/*
 * Runs the migrator against in-memory SQLite databases and checks what the step from version 9 to
 * version 10 keeps, changes and refuses. A test builds its starting state, often through
 * buildVersion9, writes rows so that the real triggers fill the journal, snapshots schema and
 * rows, migrates, and compares. The small readers below supply those snapshots, and all of them
 * work on the one shared connection, which is replaced for each test. Failed upgrades are judged
 * by the same snapshots, which must come back identical.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { migrateDatabase } from './migrate';
import { migrations } from './migrations';

/**
 * "This database was created by a newer version of the app." The rejection check compares the
 * whole message, so this text must equal the migrator's character for character.
 */
const NEWER_DATABASE = 'Эта база создана более новой версией приложения.';
const DAMAGED_SYNC_SCHEMA = 'Повреждена схема локальной синхронизации.';

type EntityTable = 'sync_authoritative_entities' | 'sync_dirty_entities';

// The shape of the two entity-typed sync tables before recurrences and reminders were synced, as
// those phones stored it.
const OLD_TYPE_CHECK =
  "CHECK (entity_type IN ('task', 'task_parent', 'task_dependency', 'shopping_list', 'shopping_item', 'financial_entry', 'category_budget', 'note', 'plan', 'session', 'setting'))";

/**
 * Both tables have to exist before the version-9 script runs, so that it finds them in place. The
 * UNIQUE pair in the journal table is required: the journal triggers name (entity_type, entity_id)
 * as their conflict target, and SQLite rejects such an upsert without a matching constraint.
 */
const OLD_TABLES: Record<EntityTable, string> = {
  sync_authoritative_entities: `CREATE TABLE sync_authoritative_entities (
    scope_id TEXT NOT NULL,
    entity_type TEXT NOT NULL ${OLD_TYPE_CHECK},
    entity_id TEXT NOT NULL,
    snapshot_json TEXT NOT NULL,
    PRIMARY KEY (scope_id, entity_type, entity_id)
  )`,
  sync_dirty_entities: `CREATE TABLE sync_dirty_entities (
    sequence INTEGER PRIMARY KEY AUTOINCREMENT,
    entity_type TEXT NOT NULL ${OLD_TYPE_CHECK},
    entity_id TEXT NOT NULL,
    operation TEXT NOT NULL CHECK (operation IN ('upsert', 'delete')),
    changed_at TEXT NOT NULL,
    UNIQUE (entity_type, entity_id)
  )`,
};

// An older settings trigger that still used the LIKE pattern.
const OLD_SETTINGS_INSERT_TRIGGER = `
  DROP TRIGGER sync_dirty_settings_insert;
  CREATE TRIGGER sync_dirty_settings_insert AFTER INSERT ON app_settings FOR EACH ROW
  WHEN (SELECT projecting FROM sync_projection_runtime WHERE id = 1) = 0
    AND NEW.key NOT LIKE '__sync_%' AND NEW.key NOT IN ('demo_seed_v1', 'theme.registry.cache.v1')
  BEGIN
    INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at)
    VALUES ('setting', NEW.key, 'upsert', 'then')
    ON CONFLICT (entity_type, entity_id) DO UPDATE SET operation = excluded.operation;
  END;`;

let db: DatabaseConnection;
// These tests are of version 10 itself; later versions have tests of their own.
const UP_TO_10 = migrations.filter((migration) => migration.version <= 10);
/**
 * Relies on the migrations being listed in ascending order.
 */
const LATEST = migrations[migrations.length - 1].version;

beforeEach(async () => {
  db = await openNodeDatabase(':memory:');
});

afterEach(async () => {
  await db.closeAsync();
});

/** A database at version 9 whose listed sync tables were created in their older shape. */
async function buildVersion9(oldTables: readonly EntityTable[]): Promise<void> {
  // The old tables come first, then the migrations. The trigger swap comes last because its DROP
  // TRIGGER has no IF EXISTS and needs the trigger that version 9 creates.
  for (const table of oldTables) await db.execAsync(OLD_TABLES[table]);
  await migrateDatabase(
    db,
    migrations.filter((migration) => migration.version <= 9),
  );
  if (oldTables.length > 0) await db.execAsync(OLD_SETTINGS_INSERT_TRIGGER);
}

async function userVersion(): Promise<number> {
  const row = await db.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  return row!.user_version;
}

/**
 * Includes the creation text of each object, so equality means that no table, index or trigger was
 * added, dropped or reworded. The ordering makes two snapshots comparable even if objects were
 * created in a different order.
 */
async function schema(): Promise<unknown[]> {
  return db.getAllAsync('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name');
}

async function journal(): Promise<Record<string, unknown>[]> {
  return db.getAllAsync('SELECT * FROM sync_dirty_entities ORDER BY sequence');
}

async function replica(): Promise<unknown[]> {
  return db.getAllAsync(
    'SELECT * FROM sync_authoritative_entities ORDER BY scope_id, entity_type, entity_id',
  );
}

/**
 * The entity type list is part of the CHECK clause in this text, which is how the tests tell an
 * old table from a rebuilt one.
 */
async function creationText(table: EntityTable): Promise<string> {
  const row = await db.getFirstAsync<{ sql: string }>(
    "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return row!.sql;
}

/**
 * Adds two journal rows through the insert trigger, one for task and one for task_parent, so each
 * call uses two sequence numbers.
 */
async function insertTask(id: string): Promise<void> {
  await db.runAsync("INSERT INTO tasks (id, title, kind, status) VALUES (?, 'x', 'task', 'todo')", [
    id,
  ]);
}

/**
 * On an empty journal max() still returns a row, with n null, so call this only while the journal
 * has rows.
 */
async function maxSequence(): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(
    'SELECT max(sequence) AS n FROM sync_dirty_entities',
  );
  return row!.n;
}

/**
 * Compares with substr instead of LIKE because the prefixes contain underscores, which LIKE would
 * treat as wildcards.
 */
async function triggerNames(prefix: string): Promise<string[]> {
  const rows = await db.getAllAsync<{ name: string }>(
    "SELECT name FROM sqlite_master WHERE type = 'trigger' AND substr(name, 1, length(?)) = ? ORDER BY name",
    [prefix, prefix],
  );
  return rows.map((row) => row.name);
}

describe('rebuild of older sync tables', () => {
  it('keeps every replica and journal row with its sequence and never reuses a journal position', async () => {
    await buildVersion9(['sync_authoritative_entities', 'sync_dirty_entities']);
    // Proves that the prebuilt table survived the version-9 script; otherwise the rest of the test
    // would run without any rebuild.
    assert.doesNotMatch(await creationText('sync_dirty_entities'), /'task_recurrence_series'/);

    await insertTask('t1');
    await insertTask('t2');
    // Adds two journal rows to the four from the tasks: the dependency and theme_id. The title
    // update only refreshes the existing row of t1. The old trigger skips mysync_prefs, since each
    // underscore in '__sync_%' matches any character and "my" fits the first two.
    await db.execAsync(`
      INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('t1', 't2');
      UPDATE tasks SET title = 'y' WHERE id = 't1';
      INSERT INTO app_settings (key, value) VALUES ('mysync_prefs', 'a');
      INSERT INTO app_settings (key, value) VALUES ('theme_id', 'dark');
      INSERT INTO sync_authoritative_entities VALUES
        ('scope', 'task', 't1', '{"a":1}'), ('scope', 'setting', 'locale', '"ru"'), ('other', 'note', 'n', '{}');
    `);
    const highest = await maxSequence();
    // The newest position leaves the journal, as it does once sync has sent it.
    await db.runAsync("DELETE FROM sync_dirty_entities WHERE entity_id = 'theme_id'");
    const journalBefore = await journal();
    const replicaBefore = await replica();
    const assistantTriggers = await triggerNames('assistant_revision_');
    // Six rows less the removed theme_id: two for each of the two tasks, and one for the
    // dependency.
    assert.equal(journalBefore.length, 5);
    // The counter now stands above the largest remaining row. This gap is what a plain copy of the
    // rows would lose.
    assert.ok((await maxSequence()) < highest);

    await migrateDatabase(db, UP_TO_10);

    assert.equal(await userVersion(), 10);
    assert.deepEqual(await journal(), journalBefore);
    assert.deepEqual(await replica(), replicaBefore);
    for (const table of ['sync_authoritative_entities', 'sync_dirty_entities'] as const) {
      assert.match(await creationText(table), /'task_recurrence_series'/);
    }
    const leftovers = await db.getAllAsync("SELECT name FROM sqlite_master WHERE name LIKE '%_v1'");
    assert.deepEqual(leftovers, []);
    // Renaming a table takes its index along under the same index name, so the owner is checked
    // here, not just that the index exists.
    assert.deepEqual(
      await db.getAllAsync(
        "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = 'sync_dirty_entities_sequence'",
      ),
      [{ tbl_name: 'sync_dirty_entities' }],
    );
    // Version 9 has 28 journal triggers, 7 written out and 3 for each of 7 groups; version 10 adds
    // 3 for each of 3 groups, giving 37.
    assert.equal((await triggerNames('sync_dirty_')).length, 37);
    assert.deepEqual(await triggerNames('assistant_revision_'), assistantTriggers);

    await insertTask('t3');
    const added = (await journal()).filter((row) => row.entity_id === 't3');
    // Numbering continues from the removed theme_id row, not from the largest copied one, so its
    // position is not given out twice.
    assert.deepEqual(
      added.map((row) => row.sequence),
      [highest + 1, highest + 2],
    );

    // The restored settings trigger uses the exact prefix; the new types are accepted.
    await db.execAsync(`
      DELETE FROM sync_dirty_entities;
      INSERT INTO app_settings (key, value) VALUES ('mysync_other', 'a');
      INSERT INTO task_recurrence_series (id, template_task_id, rule_json, missed_policy, timezone, created_at, updated_at)
        VALUES ('series-1', 't1', '{}', 'skip', 'UTC', 'a', 'a');
      INSERT INTO sync_authoritative_entities VALUES ('scope', 'task_reminder', 'r', '{}');
    `);
    // mysync_other is journaled although the old trigger would have skipped it. The replica insert
    // adds nothing here; it only has to pass the new CHECK.
    assert.deepEqual(
      (await journal()).map((row) => `${row.entity_type}:${row.entity_id}`),
      ['setting:mysync_other', 'task_recurrence_series:series-1'],
    );
    assert.deepEqual(
      await db.getAllAsync("SELECT value FROM app_settings WHERE key = '__sync_protocol_version'"),
      [{ value: '2' }],
    );
  });

  it('carries the journal counter over when the journal was empty', async () => {
    await buildVersion9(['sync_authoritative_entities', 'sync_dirty_entities']);
    await insertTask('t1');
    await insertTask('t2');
    const highest = await maxSequence();
    await db.execAsync('DELETE FROM sync_dirty_entities');

    await migrateDatabase(db, UP_TO_10);

    // With no rows to copy, the new table's counter can come only from the old table's
    // sqlite_sequence entry. The journal then holds just the two rows of t3.
    await insertTask('t3');
    assert.deepEqual(
      (await journal()).map((row) => row.sequence),
      [highest + 1, highest + 2],
    );
  });

  it('fails as a whole and stays at version 9 when an object of a new name is in the way', async () => {
    await buildVersion9(['sync_authoritative_entities', 'sync_dirty_entities']);
    await insertTask('t1');
    // Blocks the rename of the journal, which comes after the replica has been rebuilt and the
    // journal triggers dropped. The unchanged schema below therefore shows that this finished work
    // was rolled back too.
    await db.execAsync('CREATE TABLE sync_dirty_entities_v1 (x)');
    const before = await schema();
    const journalBefore = await journal();

    await assert.rejects(migrateDatabase(db));

    assert.equal(await userVersion(), 9);
    assert.deepEqual(await schema(), before);
    assert.deepEqual(await journal(), journalBefore);
  });
});

describe('guard of version 10', () => {
  // The preparations are functions because the connection is opened in beforeEach, after this
  // describe body has already run.
  const cases: { name: string; prepare: () => Promise<void> }[] = [
    {
      name: 'old replica, new journal',
      prepare: () => buildVersion9(['sync_authoritative_entities']),
    },
    { name: 'new replica, old journal', prepare: () => buildVersion9(['sync_dirty_entities']) },
    {
      name: 'replica missing',
      prepare: async () => {
        await buildVersion9([]);
        await db.execAsync('DROP TABLE sync_authoritative_entities');
      },
    },
  ];

  for (const { name, prepare } of cases) {
    it(`refuses a mixed sync schema (${name}) and leaves it at version 9`, async () => {
      await prepare();
      await insertTask('t1');
      const before = await schema();
      const journalBefore = await journal();

      await assert.rejects(migrateDatabase(db), { message: DAMAGED_SYNC_SCHEMA });

      assert.equal(await userVersion(), 9);
      assert.deepEqual(await schema(), before);
      assert.deepEqual(await journal(), journalBefore);
      // An empty settings table shows that the protocol marker was not written before the refusal.
      assert.deepEqual(await db.getAllAsync('SELECT * FROM app_settings'), []);
    });
  }
});

describe('version 10 on a current schema', () => {
  it('keeps the version-9 triggers and tables and writes the protocol marker unjournalled', async () => {
    await buildVersion9([]);
    await insertTask('t1');
    await db.runAsync(
      "INSERT INTO app_settings (key, value) VALUES ('__sync_protocol_version', '1')",
    );
    const journalBefore = await journal();
    const before = (await schema()) as { type: string; name: string }[];

    await migrateDatabase(db, UP_TO_10);

    const after = (await schema()) as { type: string; name: string }[];
    // Splitting by name separates the nine new triggers from the objects that existed before,
    // which must keep their exact text.
    const added = after.filter((row) => !before.some((old) => old.name === row.name));
    assert.deepEqual(added.map((row) => row.name).sort(), [
      'sync_dirty_budgets_delete',
      'sync_dirty_budgets_insert',
      'sync_dirty_budgets_update',
      'sync_dirty_recurrence_delete',
      'sync_dirty_recurrence_insert',
      'sync_dirty_recurrence_update',
      'sync_dirty_reminders_delete',
      'sync_dirty_reminders_insert',
      'sync_dirty_reminders_update',
    ]);
    assert.deepEqual(
      after.filter((row) => before.some((old) => old.name === row.name)),
      before,
    );
    // The marker goes from 1 to 2 through an upsert on a journaled table, so this also checks that
    // the settings triggers leave its key out.
    assert.deepEqual(await journal(), journalBefore);
    assert.deepEqual(
      await db.getAllAsync("SELECT value FROM app_settings WHERE key = '__sync_protocol_version'"),
      [{ value: '2' }],
    );
  });

  it('writes the marker without a journal row on a new database; a second run changes nothing', async () => {
    await migrateDatabase(db, UP_TO_10);
    assert.deepEqual(await db.getAllAsync('SELECT key, value FROM app_settings'), [
      { key: '__sync_protocol_version', value: '2' },
    ]);
    assert.deepEqual(await journal(), []);

    // Serves as a probe: running the version-10 script again would set the value back to 2, so a
    // surviving 1 shows that it was skipped.
    await db.runAsync("UPDATE app_settings SET value = '1' WHERE key = '__sync_protocol_version'");
    const before = await schema();
    await migrateDatabase(db, UP_TO_10);
    assert.equal(await userVersion(), 10);
    assert.deepEqual(await schema(), before);
    assert.deepEqual(await db.getAllAsync('SELECT value FROM app_settings'), [{ value: '1' }]);
  });
});

describe('newer databases', () => {
  it('refuses a database above the newest version and touches nothing', async () => {
    // Tests the nearest version above the limit and a distant one. Both passes share one database,
    // hence IF NOT EXISTS.
    for (const version of [LATEST + 1, 40]) {
      await db.execAsync(
        `CREATE TABLE IF NOT EXISTS future (x); PRAGMA user_version = ${version};`,
      );
      const before = await schema();
      await assert.rejects(migrateDatabase(db), { message: NEWER_DATABASE });
      assert.equal(await userVersion(), version);
      assert.deepEqual(await schema(), before);
    }
  });
});
