// Web (and Node): no store on the page can keep a secret from other scripts, so values live in
// memory only and never reach localStorage, IndexedDB or cookies. A reload signs the user out.
import { createMemorySecureStore } from './memory';
import type { SecureStore } from './types';

export const secureStore: SecureStore = createMemorySecureStore();

export { createMemorySecureStore } from './memory';
export { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } from './types';
export type { SecureStore, SecureStoreAccessibility, SecureStoreOptions } from './types';
