// The build's EXPO_PUBLIC_* values as given (unchecked, undefined when unset). Each variable is
// read by its full name so the bundler can inline its value.
export interface BuildEnvironment {
  readonly serverOrigin?: string;
  readonly releaseManifestUrl?: string;
  readonly versionName?: string;
  readonly buildNumber?: string;
}

export const buildEnvironment: BuildEnvironment = Object.freeze({
  serverOrigin: process.env.EXPO_PUBLIC_ORVANTA_SERVER_ORIGIN,
  releaseManifestUrl: process.env.EXPO_PUBLIC_ORVANTA_RELEASE_MANIFEST_URL,
  versionName: process.env.EXPO_PUBLIC_ORVANTA_VERSION_NAME,
  buildNumber: process.env.EXPO_PUBLIC_ORVANTA_BUILD_NUMBER,
});
