import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase } from '../../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../../platform/sqlite/types';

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
