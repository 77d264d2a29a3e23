// The secure store's contract, kept independent of the platform that backs it.

/** Readable after the phone's first unlock since boot, and never moved to another device. */
export type SecureStoreAccessibility = 'after_first_unlock_this_device_only';

export const AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: SecureStoreAccessibility =
  'after_first_unlock_this_device_only';

export interface SecureStoreOptions {
  readonly accessibility: SecureStoreAccessibility;
}

export interface SecureStore {
  getItemAsync(key: string, options: SecureStoreOptions): Promise<string | null>;
  setItemAsync(key: string, value: string, options: SecureStoreOptions): Promise<void>;
  deleteItemAsync(key: string, options: SecureStoreOptions): Promise<void>;
  /** Synchronous forms, for libraries that read their entries while building a request. */
  getItem(key: string, options: SecureStoreOptions): string | null;
  setItem(key: string, value: string, options: SecureStoreOptions): void;
}
