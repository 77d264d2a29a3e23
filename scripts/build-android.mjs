// Bundles the Android JavaScript into dist-android/ (or ORVANTA_ANDROID_DIST), so every test run
// compiles the .native files too. Offline like the web build: `expo export` downloads nothing.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const result = spawnSync(
  process.execPath,
  [
    'node_modules/expo/bin/cli',
    'export',
    '--platform',
    'android',
    '--output-dir',
    process.env.ORVANTA_ANDROID_DIST || 'dist-android',
    ...process.argv.slice(2),
  ],
  {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
  },
);
process.exit(result.status ?? 1);
