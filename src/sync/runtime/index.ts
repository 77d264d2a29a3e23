// The one sync service of the process, made with the production ports when the root layout
// first loads; nothing runs until a caller asks.
import { runDefaultDatabaseTask } from '../../core/storage';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, secureStore } from '../../platform/secureStore';
import { getConfiguredApiOrigin, getSessionToken } from '../auth';
import { createMobileSyncService, type SyncDatabase } from '../service';
import {
  productionDeviceId,
  productionSession,
  sessionTransport,
  type DeviceIdMirror,
} from './ports';

const database: SyncDatabase = {
  run: (task) => runDefaultDatabaseTask(task),
};

/**
 * Reads and writes pass the same accessibility option, so a stored id is looked up under the terms
 * it was saved with.
 */
const mirror: DeviceIdMirror = {
  read: (key) =>
    secureStore.getItemAsync(key, { accessibility: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY }),
  write: (key, value) =>
    secureStore.setItemAsync(key, value, { accessibility: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY }),
};

/**
 * Building the service hands over functions only. The origin, the token and the device id are
 * asked for when a run calls these ports, not when the module loads.
 */
const service = createMobileSyncService({
  database,
  getSession: (signal) =>
    productionSession({ getOrigin: getConfiguredApiOrigin, getSessionToken }, signal),
  getDeviceId: (signal) => productionDeviceId(database, mirror, signal),
  // The transport gets the session of its own run, while the origin is looked up again.
  createTransport: (session) => sessionTransport(getConfiguredApiOrigin, session),
});

/**
 * Exported as plain functions, detached from the service object, so they must not rely on `this`.
 */
export const syncNow = service.syncNow;
export const resolveSyncState = service.resolveSyncState;
export const getSyncStatus = service.getSyncStatus;
export const subscribeSyncStatus = service.subscribeSyncStatus;
export const resetSyncRuntimeOnSignOut = service.resetSyncRuntimeOnSignOut;

export { createSyncTransport, DEVICE_ID_SECURE_KEY, DEVICE_ID_SETTING } from './ports';
export type { SyncPhase, SyncResolutionAction, SyncStatus } from '../service';
