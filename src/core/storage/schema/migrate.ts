// The schema runner: brings a database file to the newest schema version.
import { markStartup } from '../../../platform/startupMarks';
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { migrations } from './migrations';
import type { ColumnAddition, Migration } from './types';

export const NEWER_DATABASE_MESSAGE = 'Эта база создана более новой версией приложения.';
export const DAMAGED_SYNC_SCHEMA_MESSAGE = 'Повреждена схема локальной синхронизации.';

const RECURRENCE_ENTITY_LITERAL = "'task_recurrence_series'";
// Run once per opened connection, here only. WAL is not available on the web build; the pragma is
// then a harmless no-op.
const CONNECTION_PRAGMAS = 'PRAGMA foreign_keys = ON; PRAGMA journal_mode = WAL;';

function quoteIdentifier(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

function quoteText(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/**
 * Statements whose outcome the runner does not need to see are gathered and executed as one
 * script just before the next read (or at the end of the transaction): on the web every call is a
 * round trip to the database worker, and a new file's schema is some sixty statements.
 */
class PendingScript {
  private parts: string[] = [];

  add(sql: string): void {
    this.parts.push(sql);
  }

  async flush(connection: DatabaseConnection): Promise<void> {
    if (this.parts.length === 0) return;
    const script = this.parts.join('\n');
    this.parts = [];
    await connection.execAsync(script);
  }
}

/**
 * The column lists of the version's tables, read in one query. Only the additions queued below
 * change them before the version's script runs, so tracking those gives what a fresh read of the
 * table's columns before each addition would.
 */
async function readColumnNames(
  connection: DatabaseConnection,
  additions: readonly ColumnAddition[],
): Promise<Map<string, Set<string>>> {
  const tables = [...new Set(additions.map((addition) => addition.table))];
  const rows = await connection.getAllAsync<{ table_name: string; name: string }>(
    tables
      .map((table) => `SELECT ? AS table_name, name FROM pragma_table_info(${quoteText(table)})`)
      .join(' UNION ALL '),
    tables,
  );
  const names = new Map(tables.map((table) => [table, new Set<string>()]));
  for (const row of rows) names.get(row.table_name)?.add(row.name);
  return names;
}

async function queueMissingColumns(
  connection: DatabaseConnection,
  additions: readonly ColumnAddition[],
  pending: PendingScript,
): Promise<void> {
  await pending.flush(connection);
  const names = await readColumnNames(connection, additions);
  for (const addition of additions) {
    const present = names.get(addition.table)!;
    if (present.has(addition.name)) continue;
    pending.add(
      `ALTER TABLE ${quoteIdentifier(addition.table)} ADD COLUMN ${quoteIdentifier(addition.name)} ${addition.definition};`,
    );
    present.add(addition.name);
  }
}

/** Queues the repair script only for a sync schema of the older shape; a mixed one is refused. */
async function queueGuardedUpgrade(
  connection: DatabaseConnection,
  upgradeSql: string,
  pending: PendingScript,
): Promise<void> {
  await pending.flush(connection);
  const rows = await connection.getAllAsync<{ name: string; sql: string | null }>(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('sync_authoritative_entities', 'sync_dirty_entities') ORDER BY name",
  );
  const flags = rows.map((row) => (row.sql ?? '').includes(RECURRENCE_ENTITY_LITERAL));
  if (flags.length !== 2 || flags[0] !== flags[1]) {
    throw new Error(DAMAGED_SYNC_SCHEMA_MESSAGE);
  }
  if (!flags[0]) pending.add(upgradeSql);
}

async function queueVersion(
  connection: DatabaseConnection,
  entry: Migration,
  pending: PendingScript,
): Promise<void> {
  if (entry.columns && entry.columns.length > 0) {
    await queueMissingColumns(connection, entry.columns, pending);
  }
  if (entry.upgradeSql !== undefined) {
    await queueGuardedUpgrade(connection, entry.upgradeSql, pending);
  }
  pending.add(entry.sql);
  pending.add(`PRAGMA user_version = ${Math.trunc(entry.version)};`);
}

/**
 * Brings the database to the newest schema version. A new file (version 0) is built in one
 * transaction, so a failure leaves it empty at version 0; an existing file gets one transaction
 * per version, so a failure leaves it at the last version that committed.
 */
export async function migrateDatabase(
  connection: DatabaseConnection,
  list: readonly Migration[] = migrations,
): Promise<void> {
  markStartup('pragmas:start');
  await connection.execAsync(CONNECTION_PRAGMAS);
  const row = await connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  markStartup('pragmas:end');
  const current = row ? Number(row.user_version) : 0;
  const latest = list.length > 0 ? list[list.length - 1].version : 0;
  if (current > latest) throw new Error(NEWER_DATABASE_MESSAGE);

  const pendingEntries = list.filter((entry) => entry.version > current);
  if (pendingEntries.length === 0) return;
  markStartup('migration:start');
  const groups = current === 0 ? [pendingEntries] : pendingEntries.map((entry) => [entry]);
  for (const group of groups) {
    await connection.withTransactionAsync(async () => {
      const pending = new PendingScript();
      for (const entry of group) await queueVersion(connection, entry, pending);
      await pending.flush(connection);
    });
  }
  markStartup('migration:end');
}
