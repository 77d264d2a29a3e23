import type { DatabaseConnection } from '../../platform/sqlite/types';

/** The longest setting value, in UTF-16 units, that sync carries to other phones. */
export const SETTING_VALUE_LIMIT = 100_000;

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
    // A value equal to the stored one writes nothing, so it fires no change-tracking trigger.
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value WHERE app_settings.value IS NOT excluded.value',
    [key, value],
  );
}

/** Several settings in one statement; a key with nothing stored maps to null. */
export async function readSettings<Key extends string>(
  connection: DatabaseConnection,
  keys: readonly Key[],
): Promise<Record<Key, string | null>> {
  const values = Object.fromEntries(keys.map((key) => [key, null])) as Record<Key, string | null>;
  if (keys.length === 0) return values;
  const rows = await connection.getAllAsync<{ key: Key; value: string }>(
    `SELECT key, value FROM app_settings WHERE key IN (${keys.map(() => '?').join(', ')})`,
    [...keys],
  );
  for (const row of rows) values[row.key] = row.value;
  return values;
}
