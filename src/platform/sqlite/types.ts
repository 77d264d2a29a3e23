/** A value bound to a positional parameter or read from a column. */
export type SqlValue = string | number | bigint | null | Uint8Array;

export type SqlParams = readonly SqlValue[];

export interface SqlRunResult {
  /** Rows changed by the statement. */
  changes: number;
  lastInsertRowId: number;
}

/**
 * One open SQLite database. Every method is asynchronous so the same store code runs over the
 * phone's driver and over better-sqlite3 in Node. Parameters are always positional (`?`).
 */
export interface DatabaseConnection {
  /** Executes a script of one or more statements without parameters. */
  execAsync(script: string): Promise<void>;
  runAsync(sql: string, params?: SqlParams): Promise<SqlRunResult>;
  getFirstAsync<Row = Record<string, unknown>>(
    sql: string,
    params?: SqlParams,
  ): Promise<Row | null>;
  getAllAsync<Row = Record<string, unknown>>(sql: string, params?: SqlParams): Promise<Row[]>;
  /**
   * Runs the function inside one transaction: commits when it resolves, rolls back and rethrows
   * when it fails. Transactions do not nest; callers run inside one queue step, so nothing else
   * uses the connection meanwhile.
   */
  withTransactionAsync<T>(work: () => Promise<T>): Promise<T>;
  closeAsync(): Promise<void>;
}

/** Opens databases by file name. */
export interface SqliteModule {
  openDatabase(fileName: string): Promise<DatabaseConnection>;
}
