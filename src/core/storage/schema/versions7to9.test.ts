/*
 * Tests the sync, assistant, recurrence and reminder tables as they stand once version 10 has run,
 * on an in-memory database opened for each test. `migrated` builds the schema and adds a few tasks
 * and a series, and small builders produce the INSERT statements whose values the cases vary. The
 * tests compare the catalog with expected columns and indexes, then run statements that must be
 * stored or refused. Others run scripts a second time to show that existing rows survive, or stop
 * at version 8 to give version 9 older data to fill in.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { openNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { migrateDatabase } from './migrate';
import { migrations } from './migrations';
import { SYNC_ENTITY_TYPES } from './entityTypes';
import { MIGRATIONS_7_TO_9 } from './versions7to9';

/**
 * Replaced before each test; the helpers below use whichever database is current when they are
 * called.
 */
let db: DatabaseConnection;
// These tests are of versions 7 to 9 as version 10 leaves them; later versions have their own.
const UP_TO_10 = migrations.filter((migration) => migration.version <= 10);

beforeEach(async () => {
  // Each ':memory:' connection is a separate empty database that disappears when it is closed, so
  // no rows pass from one test to the next.
  db = await openNodeDatabase(':memory:');
});

afterEach(async () => {
  await db.closeAsync();
});

/**
 * Gives tests a common start: 't1' is already the template of 'series-1', while 't2' and 't3' are
 * free for occurrences and reminders. `occurrence` below always refers to 'series-1', so its
 * statements need this to have run first.
 */
async function migrated(): Promise<void> {
  await migrateDatabase(db, UP_TO_10);
  await db.execAsync(`
    INSERT INTO tasks (id, title, kind, status) VALUES
      ('t1', 'One', 'task', 'todo'), ('t2', 'Two', 'task', 'todo'), ('t3', 'Three', 'task', 'todo');
    INSERT INTO task_recurrence_series (id, template_task_id, rule_json, missed_policy, timezone, created_at, updated_at)
      VALUES ('series-1', 't1', '{}', 'skip', 'Europe/Moscow', 'a', 'a');
  `);
}

/**
 * Wraps the given query as a subquery, so it has to be a single SELECT without a closing
 * semicolon.
 */
async function count(sql: string): Promise<number> {
  const row = await db.getFirstAsync<{ n: number }>(`SELECT count(*) AS n FROM (${sql})`);
  // `count(*)` without grouping returns one row even for an empty result, so the non-null
  // assertion holds.
  return row!.n;
}

/**
 * Text of an exact length for testing limits, such as 128 characters accepted and 129 refused.
 */
const x = (n: number): string => 'x'.repeat(n);

/**
 * The values are positional and follow the table's physical column order. Arguments are pasted in
 * unescaped, so they must not contain a single quote. The digest is given by its length alone, as
 * that is what the cases vary.
 */
const receipt = (requestId: string, digestLength: number, result: string): string =>
  `INSERT INTO assistant_execution_receipts VALUES ('${requestId}', '1', '${x(digestLength)}', '${result}', 'now')`;

/**
 * A null receipt becomes the SQL keyword NULL; quoting it would store the four-letter text
 * instead. Scope and device are fixed, so two calls with the same `mutation` describe the same
 * mutation.
 */
const outbox = (mutation: string, state: string, receiptJson: string | null): string =>
  `INSERT INTO sync_outbox (scope_id, device_id, client_mutation_id, envelope_json, payload_signature, state, receipt_json)
   VALUES ('s', 'd', '${mutation}', '{}', 'sig', '${state}', ${receiptJson === null ? 'NULL' : `'${receiptJson}'`})`;

/**
 * `is_overdue` is left out and takes its default. The series is fixed, so cases vary the task, the
 * sequence and the local date and time.
 */
const occurrence = (id: string, taskId: string, sequence: number, date: string, time: string) =>
  `INSERT INTO task_recurrence_occurrences (id, series_id, task_id, sequence, local_date, local_time)
   VALUES ('${id}', 'series-1', '${taskId}', ${sequence}, '${date}', '${time}')`;

describe('layout', () => {
  it('builds the tables with their columns in physical order and the named indexes', async () => {
    await migrateDatabase(db, UP_TO_10);
    // The order of names matters, because other statements here insert by position without naming
    // columns, for example into `sync_replica_state`.
    const expected: Record<string, string[]> = {
      sync_replica_state: ['scope_id', 'cursor_epoch', 'cursor_revision'],
      sync_authoritative_entities: ['scope_id', 'entity_type', 'entity_id', 'snapshot_json'],
      sync_outbox: [
        'sequence',
        'scope_id',
        'device_id',
        'client_mutation_id',
        'envelope_json',
        'payload_signature',
        'state',
        'attempts',
        'last_attempt_at',
        'receipt_json',
      ],
      sync_receipts: [
        'scope_id',
        'device_id',
        'client_mutation_id',
        'payload_signature',
        'receipt_json',
      ],
      sync_pull_pages: [
        'scope_id',
        'from_cursor_key',
        'page_signature',
        'next_epoch',
        'next_revision',
      ],
      assistant_context_state: ['id', 'revision'],
      assistant_execution_receipts: [
        'request_id',
        'expected_context_revision',
        'digest',
        'result_json',
        'created_at',
      ],
      task_recurrence_series: [
        'id',
        'template_task_id',
        'rule_json',
        'missed_policy',
        'timezone',
        'enabled',
        'created_at',
        'updated_at',
      ],
      task_recurrence_occurrences: [
        'id',
        'series_id',
        'task_id',
        'sequence',
        'local_date',
        'local_time',
        'is_overdue',
      ],
      task_reminders: ['id', 'task_id', 'local_date', 'local_time', 'enabled'],
      sync_projection_runtime: ['id', 'projecting'],
      sync_dirty_entities: ['sequence', 'entity_type', 'entity_id', 'operation', 'changed_at'],
      sync_dependency_identity: ['entity_id', 'task_id', 'depends_on_task_id'],
      sync_outbox_entities: [
        'scope_id',
        'device_id',
        'client_mutation_id',
        'entity_type',
        'entity_id',
      ],
    };
    for (const [table, names] of Object.entries(expected)) {
      // `cid` is the column's position in the table. An unknown table gives no rows, so it fails
      // the comparison instead of raising an error.
      const rows = await db.getAllAsync<{ name: string }>(
        `SELECT name FROM pragma_table_info('${table}') ORDER BY cid`,
      );
      assert.deepEqual(
        rows.map((row) => row.name),
        names,
        table,
      );
    }
    const indexes: string[] = [];
    for (const table of Object.keys(expected)) {
      // Origin 'c' marks indexes made by CREATE INDEX. Those that back a PRIMARY KEY or UNIQUE
      // constraint have other origins and are left out.
      const rows = await db.getAllAsync<{ name: string; unique: number; partial: number }>(
        `SELECT name, "unique", partial FROM pragma_index_list('${table}') WHERE origin = 'c' ORDER BY name`,
      );
      for (const row of rows) {
        // `seqno` puts the columns in key order, which decides the lookups an index can serve.
        const columns = await db.getAllAsync<{ name: string }>(
          `SELECT name FROM pragma_index_info('${row.name}') ORDER BY seqno`,
        );
        const kind = `${row.unique ? ' unique' : ''}${row.partial ? ' partial' : ''}`;
        indexes.push(`${row.name}: ${table}(${columns.map((c) => c.name).join(', ')})${kind}`);
      }
    }
    // Names were collected table by table, so they are sorted to match the alphabetical list.
    assert.deepEqual(indexes.sort(), [
      'recurrence_occurrences_date: task_recurrence_occurrences(local_date, local_time)',
      'sync_dirty_entities_sequence: sync_dirty_entities(sequence)',
      'sync_outbox_entities_target: sync_outbox_entities(scope_id, entity_type, entity_id)',
      'sync_outbox_send: sync_outbox(scope_id, device_id, state, sequence)',
      'task_reminders_time: task_reminders(enabled, local_date, local_time)',
    ]);
  });
});

describe('single-row tables', () => {
  it('hold the row (1, 0) on a new database and refuse other rows and values', async () => {
    await migrateDatabase(db, UP_TO_10);
    // The test inserts nothing itself, so this row comes from the migrations. It also has to exist
    // for the updates below to mean anything: an UPDATE on an empty table changes no row and trips
    // no check.
    assert.deepEqual(await db.getAllAsync('SELECT id, revision FROM assistant_context_state'), [
      { id: 1, revision: 0 },
    ]);
    assert.deepEqual(await db.getAllAsync('SELECT id, projecting FROM sync_projection_runtime'), [
      { id: 1, projecting: 0 },
    ]);
    // The inserts try a second id, and the updates try a negative revision, a fractional one and a
    // flag other than 0 or 1.
    for (const sql of [
      'INSERT INTO assistant_context_state (id, revision) VALUES (2, 0)',
      'UPDATE assistant_context_state SET revision = -1',
      'UPDATE assistant_context_state SET revision = 1.5',
      'INSERT INTO sync_projection_runtime (id, projecting) VALUES (2, 0)',
      'UPDATE sync_projection_runtime SET projecting = 2',
    ]) {
      await assert.rejects(db.runAsync(sql), /constraint/i, sql);
    }
  });

  it('keep their row when the version scripts run again', async () => {
    await migrated();
    // Both values differ from the initial 0, so a script that wrote its starting row again would
    // be noticed.
    await db.execAsync(
      'UPDATE assistant_context_state SET revision = 7; UPDATE sync_projection_runtime SET projecting = 1;',
    );
    // Runs the scripts directly instead of through `migrateDatabase`, so the recorded version
    // plays no part and the statements themselves have to cope with existing rows.
    for (const migration of MIGRATIONS_7_TO_9) await db.execAsync(migration.sql);
    assert.deepEqual(await db.getFirstAsync('SELECT revision FROM assistant_context_state'), {
      revision: 7,
    });
    assert.deepEqual(await db.getFirstAsync('SELECT projecting FROM sync_projection_runtime'), {
      projecting: 1,
    });
  });
});

describe('table checks', () => {
  // The order matters: the cases share one database and accepted rows stay. The second 'm1' is
  // refused because the first was stored, and the update to -1 attempts needs that row. Occurrence
  // 'o1' holds task 't2', sequence 1 and 2027-01-01 09:00; 'o2' repeats only its sequence, 'o3'
  // only its date and time, 'o4' only its task. Series 's4' reuses template 't1' from `migrated`,
  // and reminder 'r2' is a second one for 't3'. Outbox rows show the state rule: pending or in
  // flight without a receipt, acknowledged or rejected with one.
  const cases: { sql: string; accepted: boolean }[] = [
    { sql: "INSERT INTO sync_replica_state VALUES ('a', NULL, NULL)", accepted: true },
    { sql: `INSERT INTO sync_replica_state VALUES ('b', '${x(128)}', 0)`, accepted: true },
    { sql: "INSERT INTO sync_replica_state VALUES ('c', 'e', NULL)", accepted: false },
    { sql: "INSERT INTO sync_replica_state VALUES ('d', NULL, 1)", accepted: false },
    { sql: `INSERT INTO sync_replica_state VALUES ('e', '${x(129)}', 1)`, accepted: false },
    { sql: "INSERT INTO sync_replica_state VALUES ('f', '', 1)", accepted: false },
    { sql: "INSERT INTO sync_replica_state VALUES ('g', 'e', -1)", accepted: false },
    { sql: "INSERT INTO sync_replica_state VALUES ('h', 'e', 1.5)", accepted: false },
    { sql: outbox('m1', 'pending', null), accepted: true },
    { sql: outbox('m2', 'acknowledged', '{}'), accepted: true },
    { sql: outbox('m3', 'pending', '{}'), accepted: false },
    { sql: outbox('m4', 'in_flight', '{}'), accepted: false },
    { sql: outbox('m5', 'acknowledged', null), accepted: false },
    { sql: outbox('m6', 'rejected', null), accepted: false },
    { sql: outbox('m7', 'sent', null), accepted: false },
    { sql: outbox('m1', 'in_flight', null), accepted: false },
    {
      sql: "UPDATE sync_outbox SET attempts = -1 WHERE client_mutation_id = 'm1'",
      accepted: false,
    },
    { sql: "INSERT INTO sync_pull_pages VALUES ('s', 'k', 'sig', 'e', -1)", accepted: false },
    // Lengths here count the stored text as it is, spaces included.
    { sql: receipt(' ', 64, '{}'), accepted: true },
    { sql: receipt(x(129), 64, '{}'), accepted: false },
    { sql: receipt('r1', 63, '{}'), accepted: false },
    { sql: receipt('r2', 65, '{}'), accepted: false },
    { sql: receipt('r3', 64, '{'), accepted: false },
    {
      sql: `INSERT INTO task_recurrence_series VALUES ('${x(81)}', 't2', '{}', 'skip', 'UTC', 1, 'a', 'a')`,
      accepted: false,
    },
    {
      sql: "INSERT INTO task_recurrence_series VALUES ('s2', 't2', '{}', 'skip', '   ', 1, 'a', 'a')",
      accepted: false,
    },
    {
      sql: "INSERT INTO task_recurrence_series VALUES ('s3', 't2', '{}', 'never', 'UTC', 1, 'a', 'a')",
      accepted: false,
    },
    {
      sql: "INSERT INTO task_recurrence_series VALUES ('s4', 't1', '{}', 'skip', 'UTC', 1, 'a', 'a')",
      accepted: false,
    },
    { sql: occurrence('o1', 't2', 1, '2027-01-01', '09:00'), accepted: true },
    { sql: occurrence('o2', 't3', 1, '2027-01-02', '09:00'), accepted: false },
    { sql: occurrence('o3', 't3', 2, '2027-01-01', '09:00'), accepted: false },
    { sql: occurrence('o4', 't2', 2, '2027-01-02', '09:00'), accepted: false },
    { sql: occurrence('o5', 't3', 0, '2027-01-02', '09:00'), accepted: false },
    { sql: occurrence('o6', 't3', 2, '2027-1-02', '09:00'), accepted: false },
    { sql: occurrence('o7', 't3', 2, '2027-01-02', '9:00'), accepted: false },
    {
      sql: "INSERT INTO task_reminders (id, task_id, local_date, local_time) VALUES ('r1', 't3', '2027-01-01', '09:00')",
      accepted: true,
    },
    {
      sql: "INSERT INTO task_reminders (id, task_id, local_date, local_time) VALUES ('r2', 't3', '2027-01-02', '09:00')",
      accepted: false,
    },
    {
      sql: `INSERT INTO task_reminders (id, task_id, local_date, local_time) VALUES ('${x(121)}', 't2', '2027-01-01', '09:00')`,
      accepted: false,
    },
    {
      sql: "INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES ('task', 'a', 'update', 'now')",
      accepted: false,
    },
    {
      sql: "INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES ('finance', 'a', 'upsert', 'now')",
      accepted: false,
    },
    {
      sql: "INSERT INTO sync_authoritative_entities VALUES ('s', 'TASK', 'a', '{}')",
      accepted: false,
    },
  ];

  it('accept and refuse rows as their constraints say', async () => {
    await migrated();
    for (const { sql, accepted } of cases) {
      // An accepted statement that throws fails the test by itself. For a refused one the error
      // must mention a constraint, so a misspelled column does not count, and the statement is the
      // failure message.
      if (accepted) await db.runAsync(sql);
      else await assert.rejects(db.runAsync(sql), /constraint/i, sql);
    }
  });

  it('accept each of the thirteen entity types in the replica and the journal', async () => {
    await migrated();
    await db.runAsync('UPDATE sync_projection_runtime SET projecting = 1');
    // Scope 's' and id 'e' are the same in each round, so the rows differ by type alone. The type
    // list in the code and the lists in the table constraints have to agree, or an insert here
    // fails.
    for (const type of SYNC_ENTITY_TYPES) {
      await db.runAsync("INSERT INTO sync_authoritative_entities VALUES ('s', ?, 'e', '{}')", [
        type,
      ]);
      await db.runAsync(
        "INSERT INTO sync_dirty_entities (entity_type, entity_id, operation, changed_at) VALUES (?, 'e', 'upsert', 'now')",
        [type],
      );
    }
    // The literal 13 also pins the length of `SYNC_ENTITY_TYPES`, so adding a type requires a
    // change here.
    assert.equal(await count('SELECT * FROM sync_authoritative_entities'), 13);
    // Filtering on 'e' counts the rows from this loop, whatever else the journal holds.
    assert.equal(await count("SELECT * FROM sync_dirty_entities WHERE entity_id = 'e'"), 13);
  });
});

describe('recurrence and reminder references', () => {
  it('cascade from a series and from a reminder task, and refuse deleting occurrence tasks and templates', async () => {
    await migrated();
    // Ties 't2' to the series through an occurrence and 't3' to a reminder; 't1' is already the
    // template.
    await db.execAsync(`
      ${occurrence('o1', 't2', 1, '2027-01-01', '09:00')};
      INSERT INTO task_reminders (id, task_id, local_date, local_time) VALUES ('r1', 't3', '2027-01-01', '09:00');
    `);
    // The two refusals must be tried before the series is deleted, since that deletion removes the
    // rows that hold 't1' and 't2' in place.
    await assert.rejects(db.runAsync("DELETE FROM tasks WHERE id = 't2'"), /constraint/i);
    await assert.rejects(db.runAsync("DELETE FROM tasks WHERE id = 't1'"), /constraint/i);
    // A reminder does not protect its task: 't3' can be deleted, and its reminder goes with it.
    await db.runAsync("DELETE FROM tasks WHERE id = 't3'");
    assert.equal(await count('SELECT * FROM task_reminders'), 0);
    // Deleting the series removes its occurrences, although the same occurrence kept its task from
    // being deleted.
    await db.runAsync("DELETE FROM task_recurrence_series WHERE id = 'series-1'");
    assert.equal(await count('SELECT * FROM task_recurrence_occurrences'), 0);
  });
});

describe('dependency identity backfill', () => {
  it('gives every existing dependency its own identity when version 9 runs', async () => {
    const upToVersion8 = migrations.filter((migration) => migration.version <= 8);
    // Stops before version 9, so the dependencies below are written while no identities exist for
    // them.
    await migrateDatabase(db, upToVersion8);
    // The pairs share ends on purpose: 'a' depends on two tasks and 'c' is needed by two, so an
    // identity based on one side alone would not give three rows.
    await db.execAsync(`
      INSERT INTO tasks (id, title, kind, status) VALUES
        ('a', 'A', 'task', 'todo'), ('b', 'B', 'task', 'todo'), ('c', 'C', 'task', 'todo');
      INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES ('a', 'b'), ('a', 'c'), ('b', 'c');
    `);
    await migrateDatabase(db, UP_TO_10);
    // Sorting by the joined pair gives a fixed order for this comparison and for the repeated read
    // at the end.
    const rows = await db.getAllAsync<{ entity_id: string; pair: string }>(
      "SELECT entity_id, task_id || '>' || depends_on_task_id AS pair FROM sync_dependency_identity ORDER BY pair",
    );
    assert.deepEqual(
      rows.map((row) => row.pair),
      ['a>b', 'a>c', 'b>c'],
    );
    // The random-looking part is 32 lowercase hexadecimal digits, the length of 16 bytes written
    // as hex.
    for (const row of rows) assert.match(row.entity_id, /^dependency-local-[0-9a-f]{32}$/);
    // A set drops duplicates, so a size of 3 means the three identities differ.
    assert.equal(new Set(rows.map((row) => row.entity_id)).size, 3);

    // Running the backfill again skips pairs that already have an identity.
    const version9 = MIGRATIONS_7_TO_9.find((migration) => migration.version === 9)!;
    // The comparison that follows includes `entity_id`, so it fails if the second run replaces an
    // identity as well as if it adds a row.
    await db.execAsync(version9.sql);
    assert.deepEqual(
      await db.getAllAsync(
        "SELECT entity_id, task_id || '>' || depends_on_task_id AS pair FROM sync_dependency_identity ORDER BY pair",
      ),
      rows,
    );
  });
});
