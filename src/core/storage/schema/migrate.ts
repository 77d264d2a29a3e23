import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { migrations } from './migrations';
import type { Migration } from './types';

export const NEWER_DATABASE_MESSAGE = 'Эта база создана более новой версией приложения.';
export const DAMAGED_SYNC_SCHEMA_MESSAGE = 'Повреждена схема локальной синхронизации.';

const RECURRENCE_ENTITY_LITERAL = "'task_recurrence_series'";

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

async function addMissingColumns(connection: DatabaseConnection, entry: Migration): Promise<void> {
  for (const addition of entry.columns ?? []) {
    const columns = await connection.getAllAsync<{ name: string }>(
      `PRAGMA table_info(${quoteIdentifier(addition.table)})`,
    );
    if (columns.some((column) => column.name === addition.name)) continue;
    await connection.execAsync(
      `ALTER TABLE ${quoteIdentifier(addition.table)} ADD COLUMN ${quoteIdentifier(addition.name)} ${addition.definition}`,
    );
  }
}

/** Runs the repair script only for a sync schema of the older shape; a mixed one is refused. */
async function runGuardedUpgrade(
  connection: DatabaseConnection,
  upgradeSql: string,
): Promise<void> {
  const rows = await connection.getAllAsync<{ name: string; sql: string | null }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('sync_authoritative_entities', 'sync_dirty_entities') ORDER BY name",
  );
  const flags = rows.map((row) => (row.sql ?? '').includes(RECURRENCE_ENTITY_LITERAL));
  if (flags.length !== 2 || flags[0] !== flags[1]) {
    throw new Error(DAMAGED_SYNC_SCHEMA_MESSAGE);
  }
  if (!flags[0]) await connection.execAsync(upgradeSql);
}

/** Brings the database to the newest schema version, one transaction per version. */
export async function migrateDatabase(
  connection: DatabaseConnection,
  list: readonly Migration[] = migrations,
): Promise<void> {
  await connection.execAsync('PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL;');
  const row = await connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  const current = row ? Number(row.user_version) : 0;
  const latest = list.length > 0 ? list[list.length - 1].version : 0;
  if (current > latest) throw new Error(NEWER_DATABASE_MESSAGE);

  for (const entry of list) {
    if (entry.version <= current) continue;
    await connection.withTransactionAsync(async () => {
      await addMissingColumns(connection, entry);
      if (entry.upgradeSql !== undefined) await runGuardedUpgrade(connection, entry.upgradeSql);
      await connection.execAsync(entry.sql);
      await connection.execAsync(`PRAGMA user_version = ${Math.trunc(entry.version)}`);
    });
  }
}
