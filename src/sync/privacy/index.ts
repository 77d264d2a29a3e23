// The privacy layer's entry point: the export and cloud deletion gateways, and sharing an export.
export { CLOUD_DELETION_CONFIRMATION, PRIVACY_DELETE_PATH, PRIVACY_EXPORT_PATH } from './contract';
export {
  createHttpPrivacyGateway,
  createMemoryExportSink,
  isPrivacyTimestamp,
  PRIVACY_EXPORT_MAX_BYTES,
  PrivacyGatewayError,
  type CloudDataDeletion,
  type ExportBody,
  type ExportSink,
  type HttpPrivacyGatewayOptions,
  type PrivacyExport,
  type PrivacyGateway,
  type PrivacyGatewayErrorCode,
} from './gateway';
export {
  createMobilePrivacyGateway,
  deleteMobileCloudData,
  type MobileCloudDeletion,
} from './mobile';
export { deleteCloudDataWithSessionLock, type PrivacyAuthRuntime } from './sessionLock';
export { createPlatformExportSink, sharePrivacyExport } from './share';
