// Phone: the library's mobile plugin keeps the session cookie in the secure store and names the
// app's scheme as the request origin. Requests go through the Expo client, which, unlike React
// Native's built-in fetch, can refuse redirects.
import { expoClient } from '@better-auth/expo/client';
import { createAuthClient } from 'better-auth/react';
import { fetch as expoFetch } from 'expo/fetch';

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
    fetch: expoFetch as unknown as typeof fetch,
  };
}
