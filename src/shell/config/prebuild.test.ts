// Generates the Android project from the app configuration, offline and into a temporary copy,
// and checks what the phone build may do: its permissions, queries, notification look, scheme,
// package and version.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import { DEFAULT_THEME_ID } from '../themes/constants';
import { builtInThemes } from '../themes/builtins';
import { createBuildConfig } from './index';
import release from './release.json';

const root = new URL('../../..', import.meta.url).pathname;
/**
 * Projects stay on disk until the after hook, because a test still looks for generated files in
 * them once prebuild has returned.
 */
const copies: string[] = [];

interface NativeProject {
  /**
   * Null when the process could not start or was ended by a signal, so comparing with 0 fails in
   * those cases too.
   */
  status: number | null;
  output: string;
  manifest: string;
  gradle: string;
  colors: string;
  dir: string;
}

/** Runs prebuild on a copy of the configuration files, with node_modules linked in. */
function prebuild(env: Record<string, string>): NativeProject {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-prebuild-'));
  copies.push(dir);
  // These keep their relative paths in the copy, since the configuration looks for release.json at
  // its usual place. Another file that the configuration comes to read has to be added here, or
  // the run will not find it.
  for (const path of [
    'app.json',
    'app.config.ts',
    'package.json',
    'assets',
    'src/shell/config/release.json',
  ]) {
    cpSync(join(root, path), join(dir, path), { recursive: true });
  }
  // Linked because copying the packages for each run would be slow; the generated android folder
  // still lands in the temporary copy.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // The run sees only the build values given here, none from the outer shell.
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(childEnv)) {
    if (name.startsWith('EXPO_PUBLIC_')) delete childEnv[name];
  }
  // The caller's values come last, so they win over these defaults when a name is given twice.
  Object.assign(childEnv, { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' }, env);
  const result = spawnSync(
    process.execPath,
    ['node_modules/expo/bin/cli', 'prebuild', '--platform', 'android', '--no-install'],
    {
      cwd: dir,
      encoding: 'utf8',
      env: childEnv,
    },
  );
  // A file that was not generated reads as an empty string, so a failed run still returns its
  // status and output for the test to report.
  const read = (path: string) =>
    existsSync(join(dir, path)) ? readFileSync(join(dir, path), 'utf8') : '';
  return {
    status: result.status,
    output: `${result.stdout}\n${result.stderr}`,
    manifest: read('android/app/src/main/AndroidManifest.xml'),
    gradle: read('android/app/build.gradle'),
    colors: read('android/app/src/main/res/values/colors.xml'),
    dir,
  };
}

/** Permissions the merged manifest keeps: those not marked for removal. */
function keptPermissions(manifest: string): string[] {
  // A tag marked tools:node="remove" tells the manifest merger to drop that permission, so it is a
  // ban and not a request. A kept tag without a name yields an empty string.
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map((match) => match[0])
    .filter((tag) => !tag.includes('tools:node="remove"'))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1] ?? '');
}

/**
 * Null covers two cases: no tag of that name, and a tag that has no android:resource attribute.
 */
function metaData(manifest: string, name: string): string | null {
  // The closing quote is part of the searched text, so a longer name that merely begins with this
  // one does not match.
  const tag = [...manifest.matchAll(/<meta-data\b[^>]*>/g)]
    .map((match) => match[0])
    .find((text) => text.includes(`android:name="${name}"`));
  return tag ? (/android:resource="([^"]+)"/.exec(tag)?.[1] ?? null) : null;
}

describe('the Android native project', () => {
  after(() => {
    // Removing a copy deletes the node_modules link itself and does not follow it into the real
    // packages.
    for (const dir of copies) rmSync(dir, { recursive: true, force: true });
  });

  it('asks for what dictation needs and nothing that no feature uses', () => {
    const project = prebuild({});
    assert.equal(project.status, 0, project.output);
    assert.doesNotMatch(project.output, /userInterfaceStyle/, 'the dark style needs no warning');
    const kept = keptPermissions(project.manifest);
    assert.ok(kept.includes('android.permission.RECORD_AUDIO'), kept.join(', '));
    for (const unneeded of [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.ok(!kept.includes(unneeded), unneeded);
    }
    // The pattern allows at most one package entry before the speech recognition intent, which
    // must be the first intent in the queries block.
    assert.match(
      project.manifest,
      /<queries>\s*(?:<package [^>]*\/>\s*)?<intent>\s*<action android:name="android\.speech\.RecognitionService"\/>/,
    );

    // Notifications carry the app's icon, tinted with the default theme's focus colour.
    for (const prefix of ['expo.modules.notifications', 'com.google.firebase.messaging']) {
      assert.equal(
        metaData(project.manifest, `${prefix}.default_notification_icon`),
        '@drawable/notification_icon',
      );
      assert.equal(
        metaData(project.manifest, `${prefix}.default_notification_color`),
        '@color/notification_icon_color',
      );
    }
    // Read from the theme, so a change of the default theme's focus colour must reach the
    // generated colours too. The match ignores case because hex digits may be written either way.
    const focus = builtInThemes[DEFAULT_THEME_ID].tokens.focus.color;
    assert.match(
      project.colors,
      new RegExp(`<color name="notification_icon_color">${focus}</color>`, 'i'),
    );
    assert.ok(
      existsSync(join(project.dir, 'android/app/src/main/res/drawable-mdpi/notification_icon.png')),
    );

    // Only white space may stand between the elements, so the filter has to hold exactly these
    // entries in this order; an extra category or data tag would fail the match.
    assert.match(
      project.manifest,
      /<intent-filter>\s*<action android:name="android\.intent\.action\.VIEW"\/>\s*<category android:name="android\.intent\.category\.DEFAULT"\/>\s*<category android:name="android\.intent\.category\.BROWSABLE"\/>\s*<data android:scheme="orvanta"\/>\s*<\/intent-filter>/,
    );
    assert.match(project.gradle, /applicationId 'app\.orvanta\.planner'/);
  });

  it('takes the version code and name from the same place as the installed-build reading', () => {
    const defaults = prebuild({});
    // With no values given, both sides fall back to release.json, so the generated project and the
    // app's own reading must agree.
    const installed = createBuildConfig({});
    assert.equal(installed.buildNumber, String(release.versionCode));
    // The line break ends the number: without it, an expected code of 4 would also match a
    // generated 41.
    assert.match(defaults.gradle, new RegExp(`versionCode ${installed.buildNumber}\\n`));
    assert.match(defaults.gradle, new RegExp(`versionName "${installed.versionName}"`));

    const env = {
      EXPO_PUBLIC_ORVANTA_BUILD_NUMBER: '41',
      EXPO_PUBLIC_ORVANTA_VERSION_NAME: '1.4.0',
    };
    const configured = prebuild(env);
    assert.equal(configured.status, 0, configured.output);
    const reading = createBuildConfig({ buildNumber: '41', versionName: '1.4.0' });
    assert.match(configured.gradle, new RegExp(`versionCode ${reading.buildNumber}\\n`));
    assert.match(configured.gradle, new RegExp(`versionName "${reading.versionName}"`));

    // As a number "041" would be 41, yet the run must stop instead of dropping the zero. Matching
    // the message as well shows that it failed for this reason and not for another.
    const refused = prebuild({ EXPO_PUBLIC_ORVANTA_BUILD_NUMBER: '041' });
    assert.notEqual(refused.status, 0);
    assert.match(refused.output, /no Android version code: "041"/);
  });
});
