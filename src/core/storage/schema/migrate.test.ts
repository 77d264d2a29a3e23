/*
 * Compares ways of bringing a database to the newest schema, and checks what a failed run leaves
 * behind. The suite gets two temporary databases per test: one is built in a single run, the other
 * is upgraded one version at a time, and readSchema turns both into plain values that can be
 * compared deeply. The counting wrapper sits between the runner and a connection, so a test can
 * see which calls were sent and in what order.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import Database from 'better-sqlite3';

import { wrapNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { openTemporaryDatabase, type TemporaryDatabase } from '../testing/database';
import { migrateDatabase } from './migrate';
import { migrations } from './migrations';
import type { Migration } from './types';

interface Schema {
  userVersion: number;
  objects: unknown[];
  tables: Record<string, unknown[]>;
}

/** Everything a schema consists of: every object's stored text and every table's columns. */
async function readSchema(connection: DatabaseConnection): Promise<Schema> {
  const version = await connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const objects = await connection.getAllAsync<{ type: string; name: string }>(
    'SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name',
  );
  const tables: Record<string, unknown[]> = {};
  for (const object of objects) {
    if (object.type !== 'table') continue;
    // Columns are read in cid order, so two builds that add the same columns in a different order
    // do not compare as equal.
    tables[object.name] = await connection.getAllAsync(
      `SELECT * FROM pragma_table_info('${object.name}') ORDER BY cid`,
    );
  }
  // The fallback of -1 cannot pass for a new file, whose version is 0.
  return { userVersion: version?.user_version ?? -1, objects, tables };
}

/** Records every statement and script the runner sends, as the web driver's round trips. */
function counting(connection: DatabaseConnection): {
  connection: DatabaseConnection;
  calls: string[];
} {
  const calls: string[] = [];
  const record =
    <A extends unknown[], R>(name: string, call: (sql: string, ...rest: A) => Promise<R>) =>
    (sql: string, ...rest: A) => {
      calls.push(`${name}: ${sql.trim().split('\n')[0]}`);
      return call(sql, ...rest);
    };
  return {
    calls,
    connection: {
      ...connection,
      execAsync: record('exec', (sql) => connection.execAsync(sql)),
      runAsync: record('run', (sql, params) => connection.runAsync(sql, params)),
      getFirstAsync: record('first', (sql, params) => connection.getFirstAsync(sql, params)),
      getAllAsync: record('all', (sql, params) => connection.getAllAsync(sql, params)),
      // The runner's work closes over the connection it was given, which is this wrapper, so
      // statements inside the transaction are recorded as well.
      withTransactionAsync: (work) => {
        calls.push('transaction');
        return connection.withTransactionAsync(work);
      },
    },
  };
}

let fresh: TemporaryDatabase;
let stepwise: TemporaryDatabase;
beforeEach(async () => {
  fresh = await openTemporaryDatabase();
  stepwise = await openTemporaryDatabase();
});
afterEach(async () => {
  await fresh.dispose();
  await stepwise.dispose();
});

describe('the schema runner', () => {
  it('builds a new file in one transaction to the same schema as version by version', async () => {
    const traced = counting(fresh.connection);
    await migrateDatabase(traced.connection);
    assert.equal(traced.calls.filter((call) => call === 'transaction').length, 1);

    // Each run finds the file one version further on, so every version after the first gets
    // a transaction of its own, as on a phone that updated the app ten times.
    for (let count = 1; count <= migrations.length; count++) {
      await migrateDatabase(stepwise.connection, migrations.slice(0, count));
    }
    const built = await readSchema(fresh.connection);
    assert.equal(built.userVersion, migrations[migrations.length - 1].version);
    assert.deepEqual(built, await readSchema(stepwise.connection));
  });

  it('leaves a new file at version 0 and empty when any version fails', async () => {
    // The bad statement follows version 9's own SQL, so the failure comes after earlier versions
    // have already made tables, and the rollback has real work to undo.
    const broken: Migration[] = migrations.map((entry) =>
      entry.version === 9 ? { ...entry, sql: `${entry.sql}\nSELECT * FROM no_such_table;` } : entry,
    );
    await assert.rejects(migrateDatabase(fresh.connection, broken), /no such table/);
    const left = await readSchema(fresh.connection);
    assert.equal(left.userVersion, 0);
    assert.deepEqual(left.objects, []);
    // A second run with the real list shows that the rolled-back file can still be built.
    await migrateDatabase(fresh.connection);
    assert.equal(
      (await readSchema(fresh.connection)).userVersion,
      migrations[migrations.length - 1].version,
    );
  });

  it('switches foreign keys on for a connection opened without them, before any version', async () => {
    const plain = wrapNodeDatabase(new Database(':memory:'));
    try {
      const traced = counting(plain);
      await migrateDatabase(traced.connection);
      assert.match(traced.calls[0], /^exec: PRAGMA foreign_keys = ON;/);
      // The setting belongs to the connection, not to the file, so it is read back through the
      // same one.
      const row = await plain.getFirstAsync<{ foreign_keys: number }>('PRAGMA foreign_keys');
      assert.equal(row?.foreign_keys, 1);
    } finally {
      await plain.closeAsync();
    }
  });
});
