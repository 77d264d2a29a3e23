/** Settings that stay on the phone: the exact, case-sensitive "__sync_" prefix and two keys. */
export const DEVICE_LOCAL_SETTING_KEYS: readonly string[] = [
  'demo_seed_v1',
  'theme.registry.cache.v1',
];

export function isDeviceLocalSettingKey(key: string): boolean {
  return key.startsWith('__sync_') || DEVICE_LOCAL_SETTING_KEYS.includes(key);
}
