// The version name and build number come from the same place as the installed-build reading of
// the update check (src/shell/config): EXPO_PUBLIC_* variables, else release.json.
import type { ConfigContext, ExpoConfig } from 'expo/config';

import release from './src/shell/config/release.json';

/** Android refuses version codes above this. */
const MAX_ANDROID_VERSION_CODE = 2_100_000_000;

function setting(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function androidVersionCode(text: string): number {
  const value = Number(text);
  if (!/^[1-9]\d*$/.test(text) || value > MAX_ANDROID_VERSION_CODE) {
    throw new Error(`EXPO_PUBLIC_ORVANTA_BUILD_NUMBER is no Android version code: "${text}"`);
  }
  return value;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const versionName = setting(process.env.EXPO_PUBLIC_ORVANTA_VERSION_NAME, release.versionName);
  const buildNumber = setting(
    process.env.EXPO_PUBLIC_ORVANTA_BUILD_NUMBER,
    String(release.versionCode),
  );
  return {
    ...config,
    name: config.name ?? 'Orvanta',
    slug: config.slug ?? 'orvanta',
    version: versionName,
    android: { ...config.android, versionCode: androidVersionCode(buildNumber) },
  };
};
