// The device-local marker of a first link whose upload is under way, which later runs go on with.
import type { DatabaseConnection } from '../../platform/sqlite/types';

/**
 * A device-local marker naming the scope of a first link (or "combine") whose upload is under
 * way. A large phone needs several runs to upload; without it the second run would see data on
 * both sides and stop at "merge_required" with half of its data sent.
 */
export const FIRST_LINK_SETTING = '__sync_first_link_v1';

export async function markFirstLink(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<void> {
  await connection.runAsync(
    'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    [FIRST_LINK_SETTING, scopeId],
  );
}

export async function isFirstLinkUnderway(
  connection: DatabaseConnection,
  scopeId: string,
): Promise<boolean> {
  const row = await connection.getFirstAsync<{ value: string }>(
    'SELECT value FROM app_settings WHERE key = ?',
    [FIRST_LINK_SETTING],
  );
  return row?.value === scopeId;
}

/** The upload is over once the replica is projected or replaced. */
export async function forgetFirstLink(connection: DatabaseConnection): Promise<void> {
  await connection.runAsync('DELETE FROM app_settings WHERE key = ?', [FIRST_LINK_SETTING]);
}
