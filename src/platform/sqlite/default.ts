import type { SqliteModule } from './types';

/** The phone's driver has no worker to wait for: start-up goes on at once. */
export const DRIVER_START_PAUSE_MS = 0;

/** The phone's SQLite module, loaded on first use so nothing opens before start-up asks for it. */
export async function loadPlatformSqlite(): Promise<SqliteModule> {
  const { expoSqliteModule } = await import('./expo');
  return expoSqliteModule;
}
