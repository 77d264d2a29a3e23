// The Account screen's entry point: the screen, its sections and its tables.
export { AccountScreen } from './AccountScreen';
export { ConfiguredAccount } from './ConfiguredAccount';
export { ErrorNotice } from './ErrorNotice';
export * from './logic';
export { PrivacySection } from './PrivacySection';
export { SyncSection } from './SyncSection';
