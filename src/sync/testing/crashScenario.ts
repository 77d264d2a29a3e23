// The crash test's scenario, shared by the test and its child process.
export interface CrashChildConfig {
  path: string;
  serverUrl: string;
  token: string;
  deviceId: string;
  killAt: number;
}

/** Commits the second device makes between the two runs: three pages of 50 with the phone's own. */
export const SECOND_DEVICE_NOTES = 110;
export const SECOND_DEVICE_ID = 'device:00000000-0000-4000-8000-00000000beef';
export const ARCHIVED_NOTES = 5;
export const NEW_NOTES = 5;
export const secondDeviceBody = (index: number) => `Заметка второго телефона ${index}`;
export const newNoteBody = (index: number) => `Новая мысль ${index}`;
