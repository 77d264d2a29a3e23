import { claimDatabaseTab, tookOverDatabase, waitForDatabaseFiles } from './tabOwner';
import type { SqliteModule } from './types';

/**
 * The browser's SQLite module, loaded on first use. Opening first takes the tab lock, so a second
 * tab learns at once that another one holds the database.
 */
export async function loadPlatformSqlite(): Promise<SqliteModule> {
  const { expoSqliteModule } = await import('./expo');
  return {
    async openDatabase(fileName) {
      await claimDatabaseTab();
      if (tookOverDatabase()) await waitForDatabaseFiles();
      const connection = await expoSqliteModule.openDatabase(fileName);
      // The browser's database files live behind a worker, where every page SQLite has to read
      // again costs a slow file call: a sync that writes thousands of rows in one transaction
      // spills and re-reads the default 2 MiB page cache many times over.
      await connection.execAsync('PRAGMA cache_size = -32768;');
      return connection;
    },
  };
}
