// The update check's entry point: the release manifest, its address, fetch and comparison.
export { UpdateCheckError, type UpdateCheckErrorCode } from './errors';
export {
  compareAndroidRelease,
  DEFAULT_UPDATE_TIMEOUT_MS,
  fetchAndroidReleaseManifest,
  parseAndroidReleaseManifest,
  resolveUpdateManifestUrl,
  type AndroidReleaseComparison,
  type AndroidReleaseManifest,
  type FetchReleaseOptions,
} from './releaseCheck';
