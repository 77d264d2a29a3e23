// Phone: the platform's keystore-backed secure store.
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore, SecureStoreOptions } from './types';

/**
 * Translates the contract's accessibility into Expo's keychain option. The switch needs no default
 * while the union has one member; under strict checking, a second member without a case is a
 * compile error for the missing return.
 */
function native(options: SecureStoreOptions): ExpoSecureStore.SecureStoreOptions {
  switch (options.accessibility) {
    case 'after_first_unlock_this_device_only':
      return { keychainAccessible: ExpoSecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  }
}

/**
 * Reads and deletes pass the translated option as well as writes, so an entry is addressed with
 * the same settings throughout.
 */
export const secureStore: SecureStore = {
  getItemAsync: (key, options) => ExpoSecureStore.getItemAsync(key, native(options)),
  setItemAsync: (key, value, options) => ExpoSecureStore.setItemAsync(key, value, native(options)),
  deleteItemAsync: (key, options) => ExpoSecureStore.deleteItemAsync(key, native(options)),
  getItem: (key, options) => ExpoSecureStore.getItem(key, native(options)),
  setItem: (key, value, options) => ExpoSecureStore.setItem(key, value, native(options)),
};

export { createMemorySecureStore } from './memory';
export { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } from './types';
export type { SecureStore, SecureStoreAccessibility, SecureStoreOptions } from './types';
