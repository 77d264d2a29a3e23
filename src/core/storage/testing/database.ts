// Temporary database files for tests, bare or with an empty planner on them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../../platform/sqlite/types';
import { createLocalRepository, type LocalRepository } from '../repository';

export interface TemporaryDatabase {
  connection: DatabaseConnection;
  path: string;
  /** Opens another connection to the same file. */
  reopen(): Promise<DatabaseConnection>;
  dispose(): Promise<void>;
}

/** A database file in a fresh temporary folder, removed by `dispose`. */
export async function openTemporaryDatabase(): Promise<TemporaryDatabase> {
  const folder = mkdtempSync(join(tmpdir(), 'orvanta-test-'));
  const path = join(folder, 'orvanta.db');
  const connection = await openNodeDatabase(path);
  const extra: DatabaseConnection[] = [];
  return {
    connection,
    path,
    async reopen() {
      const other = await openNodeDatabase(path);
      extra.push(other);
      return other;
    },
    async dispose() {
      for (const other of extra) await other.closeAsync().catch(() => undefined);
      await connection.closeAsync().catch(() => undefined);
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export interface EmptyPlanner {
  db: TemporaryDatabase;
  connection: DatabaseConnection;
  repository: LocalRepository;
}

/** A temporary database with the planner's schema and no demo records, opened on `today`. */
export async function openEmptyPlanner(today = '2027-01-01'): Promise<EmptyPlanner> {
  const db = await openTemporaryDatabase();
  const repository = createLocalRepository(db.connection, { seedDemo: false });
  await repository.initializeDatabase(today);
  return { db, connection: db.connection, repository };
}
