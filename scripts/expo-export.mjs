// Runs `expo export` for one platform into a folder, offline: it downloads nothing.
import { spawnSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;

/** Exports the app for `platform` into `outputDir` and exits with the export's status. */
export function exportApp(platform, outputDir) {
  const result = spawnSync(
    process.execPath,
    [
      'node_modules/expo/bin/cli',
      'export',
      '--platform',
      platform,
      '--output-dir',
      outputDir,
      ...process.argv.slice(2),
    ],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
    },
  );
  process.exit(result.status ?? 1);
}
