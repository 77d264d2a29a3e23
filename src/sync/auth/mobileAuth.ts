// The process's one handle on sign-in, made at its first use from the build's server origin.
import { buildEnvironment } from '../../platform/buildEnvironment';
import { parseApiBaseUrl } from './apiBaseUrl';
import type { ApiBaseUrlConfig } from './apiBaseUrl';
import { createPlatformAuthParts } from './parts';
import { createMobileAuthRuntime } from './runtime';
import type { MobileAuthParts, MobileAuthRuntime } from './runtime';

export type MobileAuth =
  | Extract<ApiBaseUrlConfig, { configured: false }>
  | { readonly configured: true; readonly origin: string; readonly runtime: MobileAuthRuntime };

// The vault is made with the module, before the first call of any of the functions below.
const parts: MobileAuthParts = createPlatformAuthParts();
let current: MobileAuth | null = null;

export function getMobileAuth(): MobileAuth {
  if (current !== null) return current;
  const config = parseApiBaseUrl(buildEnvironment.serverOrigin ?? '', false);
  if (!config.configured) {
    current = config;
    return current;
  }
  current = Object.freeze({
    configured: true,
    origin: config.origin,
    runtime: createMobileAuthRuntime(config.origin, parts),
  });
  return current;
}

export function getSessionToken(signal?: AbortSignal): Promise<string | null> {
  const auth = getMobileAuth();
  return auth.configured ? auth.runtime.getSessionToken(signal) : Promise.resolve(null);
}

export function getConfiguredApiOrigin(): string | null {
  const auth = getMobileAuth();
  return auth.configured ? auth.origin : null;
}
