// Helpers for the storage tests: counting changes and rows, and matching a DomainError.
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { DomainError } from '../../domain';

/** Rows changed on the connection so far, triggers included: equal before and after = no write. */
export async function totalChanges(connection: DatabaseConnection): Promise<number> {
  const row = await connection.getFirstAsync<{ n: number }>('SELECT total_changes() AS n');
  return row?.n ?? -1;
}

export async function countRows(
  connection: DatabaseConnection,
  table: string,
  where = '1 = 1',
  params: (string | number | null)[] = [],
): Promise<number> {
  const row = await connection.getFirstAsync<{ n: number }>(
    `SELECT count(*) AS n FROM ${table} WHERE ${where}`,
    params,
  );
  return row?.n ?? -1;
}

/** A matcher for assert.rejects: a DomainError with the code (and message, when given). */
export function domainError(code: string, message?: string) {
  return (error: unknown) => {
    if (!(error instanceof DomainError)) return false;
    if (error.code !== code) return false;
    return message === undefined || error.message === message;
  };
}
