// Node: better-sqlite3 behind the app's async connection, for tests, benchmarks and scripts.
import Database from 'better-sqlite3';

import { createTransactionRunner } from './transaction';
import type { DatabaseConnection, SqlParams, SqlRunResult, SqliteModule } from './types';

type Statement = Database.Statement<unknown[]>;

/** The Node driver (tests, benchmarks, scripts): better-sqlite3 behind the async connection shape. */
export function wrapNodeDatabase(db: Database.Database): DatabaseConnection {
  // Keyed by the exact SQL text and emptied only by closeAsync. Values belong in parameters: a
  // text with values written into it adds an entry for each value.
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      cache.set(sql, statement);
    }
    return statement;
  };
  const exec = async (script: string): Promise<void> => {
    db.exec(script);
  };
  // The runner keeps its nesting depth in a closure, so one runner serves one connection and sends
  // BEGIN, COMMIT and savepoints through this exec.
  const withTransactionAsync = createTransactionRunner(exec);
  return {
    execAsync: exec,
    async runAsync(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
      const statement = prepare(sql);
      // True for a statement that returns rows, such as a SELECT. It is run to its end, the rows
      // are dropped and both numbers are reported as 0.
      if (statement.reader) {
        statement.all(...(params as unknown[]));
        return { changes: 0, lastInsertRowId: 0 };
      }
      const result = statement.run(...(params as unknown[]));
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    async getFirstAsync<Row>(sql: string, params: SqlParams = []): Promise<Row | null> {
      const row = prepare(sql).get(...(params as unknown[]));
      // get() gives undefined when no row matches, while the connection type promises null.
      return (row ?? null) as Row | null;
    },
    async getAllAsync<Row>(sql: string, params: SqlParams = []): Promise<Row[]> {
      return prepare(sql).all(...(params as unknown[])) as Row[];
    },
    withTransactionAsync,
    async closeAsync(): Promise<void> {
      cache.clear();
      db.close();
    },
  };
}

export async function openNodeDatabase(fileName: string): Promise<DatabaseConnection> {
  const db = new Database(fileName);
  // SQLite keeps this setting per connection, not in the file, so it is set at every open. An
  // in-memory database cannot use WAL and skips the next step.
  db.pragma('foreign_keys = ON');
  if (fileName !== ':memory:' && fileName !== '') db.pragma('journal_mode = WAL');
  return wrapNodeDatabase(db);
}

export const nodeSqliteModule: SqliteModule = { openDatabase: openNodeDatabase };
