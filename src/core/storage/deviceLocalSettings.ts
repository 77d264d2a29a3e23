// The one rule of which settings stay on the phone and never travel with sync. Every use (the
// journal triggers, the outbox, "Use cloud data", the projection) takes it from here.

/** Keys with this exact, case-sensitive prefix are the sync engine's own. */
export const DEVICE_LOCAL_SETTING_PREFIX = '__sync_';

/** Further keys that belong to this phone only. */
export const DEVICE_LOCAL_SETTING_KEYS: readonly string[] = [
  'demo_seed_v1',
  'theme.registry.cache.v1',
];

export function isDeviceLocalSettingKey(key: string): boolean {
  return key.startsWith(DEVICE_LOCAL_SETTING_PREFIX) || DEVICE_LOCAL_SETTING_KEYS.includes(key);
}

/**
 * SQL condition that holds for a synced (not device-local) key in `column`. The triggers of the
 * schema are built from it, so its text must stay byte for byte what existing databases hold.
 */
export function syncedSettingSql(column: string): string {
  const keys = DEVICE_LOCAL_SETTING_KEYS.map((key) => `'${key}'`).join(', ');
  return `substr(${column}, 1, ${DEVICE_LOCAL_SETTING_PREFIX.length}) <> '${DEVICE_LOCAL_SETTING_PREFIX}' AND ${column} NOT IN (${keys})`;
}
