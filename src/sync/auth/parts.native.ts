// Phone: the library's mobile plugin keeps the session cookie in the secure store and names the
// app's scheme as the request origin.
import { expoClient } from '@better-auth/expo/client';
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
    createMobilePlugin: (options) => expoClient(options),
    createEmailOtpPlugin: createEmailOtpClientPlugin,
    secureStore,
    vault: createSessionTokenVault(secureStore, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY),
    bearerFromVault: false,
  };
}
