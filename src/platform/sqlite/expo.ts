/*
 * Fits expo-sqlite's async database to the app's connection shape. Queries pass their parameters
 * through one conversion before the driver sees them, and a missing row comes back as null.
 * Transactions go through the shared runner, which sends its BEGIN, COMMIT and savepoint
 * statements over the same exec as any other script.
 */
import * as SQLite from 'expo-sqlite';

import { createTransactionRunner } from './transaction';
import type { DatabaseConnection, SqlParams, SqlRunResult, SqliteModule } from './types';

type Bindable = SQLite.SQLiteBindValue;

/** The phone and web driver: expo-sqlite's async API. */
export async function openExpoDatabase(fileName: string): Promise<DatabaseConnection> {
  // The connection's pragmas are the schema runner's, which runs first on every opened database.
  const db = await SQLite.openDatabaseAsync(fileName);
  const exec = (script: string) => db.execAsync(script);
  // expo-sqlite's bind type has no bigint, so 5n is bound as 5. The conversion is exact only up to
  // 2^53 - 1 in size.
  const bind = (params: SqlParams): Bindable[] =>
    params.map((value) => (typeof value === 'bigint' ? Number(value) : value)) as Bindable[];
  return {
    execAsync: exec,
    async runAsync(sql: string, params: SqlParams = []): Promise<SqlRunResult> {
      const result = await db.runAsync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    async getFirstAsync<Row>(sql: string, params: SqlParams = []): Promise<Row | null> {
      return (await db.getFirstAsync<Row>(sql, bind(params))) ?? null;
    },
    async getAllAsync<Row>(sql: string, params: SqlParams = []): Promise<Row[]> {
      return db.getAllAsync<Row>(sql, bind(params));
    },
    withTransactionAsync: createTransactionRunner(exec),
    closeAsync: () => db.closeAsync(),
  };
}

export const expoSqliteModule: SqliteModule = { openDatabase: openExpoDatabase };
