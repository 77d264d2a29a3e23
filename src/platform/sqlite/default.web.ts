import { markedStartup } from '../startupMarks';
import { claimDatabaseTab, tookOverDatabase, waitForDatabaseFiles } from './tabOwner';
import type { SqliteModule } from './types';

/**
 * How long start-up leaves the main thread free once the file has been asked for: the driver's
 * worker only starts while the page's thread is free, so it then loads its engine and opens the
 * file beside the app's evaluation instead of after it (measured: 15-40 ms all shorten the start).
 */
export const DRIVER_START_PAUSE_MS = 20;

/**
 * The browser's SQLite module, loaded on first use. The tab lock is asked for while the driver's
 * chunk loads, and the module comes only with the lock, so a second tab learns at once that
 * another one holds the database.
 */
export async function loadPlatformSqlite(): Promise<SqliteModule> {
  const [, { expoSqliteModule }] = await Promise.all([
    markedStartup('tab-lock', claimDatabaseTab),
    markedStartup('sqlite-chunk', () => import('./expo')),
  ]);
  return {
    async openDatabase(fileName) {
      if (tookOverDatabase()) await waitForDatabaseFiles();
      return markedStartup('open', async () => {
        const connection = await expoSqliteModule.openDatabase(fileName);
        // The browser's database files live behind a worker, where each page SQLite reads or
        // writes is one slow file call: a sync that writes thousands of rows in one transaction
        // spilled and re-read the default 2 MiB page cache many times over, and wrote 4 KiB a
        // call. The page size takes effect only in a new file (an existing one keeps its own).
        await connection.execAsync('PRAGMA page_size = 16384; PRAGMA cache_size = -32768;');
        return connection;
      });
    },
  };
}
