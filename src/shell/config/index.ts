// The build's fixed configuration, from the EXPO_PUBLIC_* variables the app was bundled with.
// The version name and build number fall back to release.json, which app.config.ts reads for
// the Android build.
import { buildEnvironment } from '../../platform/buildEnvironment';
import release from './release.json';

export interface BuildConfig {
  /** The app server's origin as configured (unchecked), or null for a build without a server. */
  readonly serverOrigin: string | null;
  /** The release manifest's address as configured (unchecked), or null to derive it. */
  readonly releaseManifestUrl: string | null;
  /** The installed version name, as the build reports it. */
  readonly versionName: string | null;
  /** The installed build number, as the build reports it (text, unchecked). */
  readonly buildNumber: string | null;
}

export interface BuildConfigInput {
  readonly serverOrigin?: string;
  readonly releaseManifestUrl?: string;
  readonly versionName?: string;
  readonly buildNumber?: string;
}

function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

export function createBuildConfig(input: BuildConfigInput): BuildConfig {
  return Object.freeze({
    serverOrigin: input.serverOrigin ? input.serverOrigin : null,
    releaseManifestUrl: input.releaseManifestUrl ? input.releaseManifestUrl : null,
    versionName: orDefault(input.versionName, release.versionName),
    buildNumber: orDefault(input.buildNumber, String(release.versionCode)),
  });
}

export const buildConfig: BuildConfig = createBuildConfig(buildEnvironment);
