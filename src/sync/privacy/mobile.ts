// The phone's wiring of the privacy gateway: the session token of the auth runtime, the
// streaming HTTP client, https only and the default time-out; an export goes straight into its
// file in the cache directory (in memory on the web build, for its download).
import { streamingFetch } from '../../platform/http';
import { createHttpPrivacyGateway, type CloudDataDeletion, type PrivacyGateway } from './gateway';
import { deleteCloudDataWithSessionLock, type PrivacyAuthRuntime } from './sessionLock';
import { createPlatformExportSink } from './share';

export function createMobilePrivacyGateway(
  origin: string,
  runtime: Pick<PrivacyAuthRuntime, 'getSessionToken'>,
): PrivacyGateway {
  return createHttpPrivacyGateway({
    baseUrl: origin,
    getSessionToken: (signal) => runtime.getSessionToken(signal),
    fetch: streamingFetch,
    createExportSink: () => createPlatformExportSink(),
  });
}

export interface MobileCloudDeletion {
  apiOrigin: string;
  runtime: PrivacyAuthRuntime;
  stopSync: () => unknown;
  onSessionLocked?: () => void;
  signal?: AbortSignal;
}

export function deleteMobileCloudData({
  apiOrigin,
  runtime,
  stopSync,
  onSessionLocked,
  signal,
}: MobileCloudDeletion): Promise<CloudDataDeletion> {
  return deleteCloudDataWithSessionLock({
    runtime,
    stopSync,
    onSessionLocked,
    signal,
    // The session is already forgotten on the phone, so the captured token is the only one.
    deleteWithToken: (token, lockedSignal) =>
      createHttpPrivacyGateway({
        baseUrl: apiOrigin,
        getSessionToken: () => token,
        fetch: streamingFetch,
      }).deleteCloudData({ signal: lockedSignal }),
  });
}
