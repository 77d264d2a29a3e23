// Every entry point of sync, sign-in, the cloud copy and the assistant's server that the app uses,
// in one module: the web build fetches all of it as one chunk after the first screen. Screens and
// the navigator reach it only through `syncSeam`.
export {
  getSyncStatus,
  resetSyncRuntimeOnSignOut,
  resolveSyncState,
  subscribeSyncStatus,
  syncNow,
} from '../../sync/runtime';
export { getMobileAuth, useAuthSession } from '../../sync/auth';
export {
  createMobilePrivacyGateway,
  deleteMobileCloudData,
  PrivacyGatewayError,
  sharePrivacyExport,
} from '../../sync/privacy';
export { createHttpAssistantGateway } from '../../assistant/gateway';
