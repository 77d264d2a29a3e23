// Web: the library's mobile plugin does nothing in a browser, so none is loaded and every
// request carries the vault's token as a bearer instead. The vault lives in memory only.
import { createAuthClient } from 'better-auth/react';

import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, secureStore } from '../../platform/secureStore';
import { createEmailOtpClientPlugin } from './emailOtpPlugin';
import type { MobileAuthClient, MobileAuthParts } from './runtime';
import { createSessionTokenVault } from './vault';

export function createPlatformAuthParts(): MobileAuthParts {
  return {
    createClient: (options) =>
      createAuthClient(
        options as Parameters<typeof createAuthClient>[0],
      ) as unknown as MobileAuthClient,
    createMobilePlugin: () => null,
    createEmailOtpPlugin: createEmailOtpClientPlugin,
    secureStore,
    vault: createSessionTokenVault(secureStore, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY),
    bearerFromVault: true,
  };
}
