import type { DatabaseConnection } from '../../platform/sqlite/types';

export async function readSetting(
  connection: DatabaseConnection,
  key: string,
): Promise<string | null> {
  const row = await connection.getFirstAsync<{ value: string }>(
    'SELECT value FROM app_settings WHERE key = ?',
    [key],
  );
  return row ? row.value : null;
}

export async function writeSetting(
  connection: DatabaseConnection,
  key: string,
  value: string,
): Promise<void> {
  await connection.runAsync(
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    [key, value],
  );
}
