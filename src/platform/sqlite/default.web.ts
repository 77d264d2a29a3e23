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
      return expoSqliteModule.openDatabase(fileName);
    },
  };
}
