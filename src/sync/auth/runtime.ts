// The auth runtime over the auth client library: the client set up for the server origin, the
// sign-in service over it, and the vault's read and clear.
import { boundedTextFetch } from '../../platform/http';
import type { SecureStore } from '../../platform/secureStore';
import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY } from '../../platform/secureStore';
import { createAuthLifecycleHooks } from './hooks';
import { createAuthService } from './service';
import type { AuthService, SignInClient } from './service';
import type { SessionTokenVault } from './vault';

export const AUTH_BASE_PATH = '/api/auth';
export const AUTH_URL_SCHEME = 'orvanta';
export const AUTH_STORAGE_PREFIX = 'orvanta-auth';
/** The largest answer of an auth route the client reads; a session with its user is ~1 KB. */
export const AUTH_MAX_RESPONSE_BYTES = 65_536;

/** The session query for screens, as the client's hook gives it. */
export interface AuthSessionQuery {
  readonly isPending: boolean;
  readonly data: { readonly user?: { readonly email?: unknown } } | null | undefined;
  readonly error: unknown;
  refetch(): Promise<unknown> | unknown;
}

export interface MobileAuthClient extends SignInClient {
  useSession(): AuthSessionQuery;
}

/** The auth client library's storage: synchronous and asynchronous get and set. */
export interface AuthClientStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

export interface MobilePluginOptions {
  readonly scheme: string;
  readonly storagePrefix: string;
  readonly storage: AuthClientStorage;
}

export interface AuthClientOptions {
  readonly baseURL: string;
  readonly basePath: string;
  readonly plugins: readonly unknown[];
  readonly fetchOptions: Record<string, unknown>;
}

export interface MobileAuthParts {
  readonly createClient: (options: AuthClientOptions) => MobileAuthClient;
  /** The library's mobile plugin; null where it would do nothing (the web build). */
  readonly createMobilePlugin: (options: MobilePluginOptions) => unknown;
  readonly createEmailOtpPlugin: () => unknown;
  readonly secureStore: SecureStore;
  readonly vault: SessionTokenVault;
  /** True where no mobile plugin carries the session: requests send the vault's token. */
  readonly bearerFromVault: boolean;
  /** The fetch the client uses; the global one unless given. */
  readonly fetch?: typeof fetch;
}

export interface MobileAuthRuntime {
  readonly client: MobileAuthClient;
  readonly service: AuthService;
  getSessionToken(signal?: AbortSignal): Promise<string | null>;
  clearSessionToken(): Promise<void>;
}

export function createMobileAuthRuntime(origin: string, parts: MobileAuthParts): MobileAuthRuntime {
  const { secureStore, vault } = parts;
  const options = { accessibility: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };
  const storage: AuthClientStorage = {
    getItem: (key) => secureStore.getItem(key, options),
    setItem: (key, value) => secureStore.setItem(key, value, options),
    getItemAsync: (key) => secureStore.getItemAsync(key, options),
    setItemAsync: (key, value) => secureStore.setItemAsync(key, value, options),
  };
  const mobilePlugin = parts.createMobilePlugin({
    scheme: AUTH_URL_SCHEME,
    storagePrefix: AUTH_STORAGE_PREFIX,
    storage,
  });
  const hooks = createAuthLifecycleHooks(vault);
  const client = parts.createClient({
    baseURL: origin,
    basePath: AUTH_BASE_PATH,
    plugins: [...(mobilePlugin ? [mobilePlugin] : []), parts.createEmailOtpPlugin()],
    fetchOptions: {
      onResponse: hooks.onResponse,
      onSuccess: hooks.onSuccess,
      onError: hooks.onError,
      // A token never follows a redirect nor lands in an HTTP cache.
      redirect: 'error',
      credentials: 'omit',
      cache: 'no-store',
      ...(parts.bearerFromVault
        ? {
            auth: {
              type: 'Bearer',
              token: async () => (await vault.getSessionToken()) ?? undefined,
            },
          }
        : {}),
      customFetchImpl: boundedTextFetch(
        () => parts.fetch ?? globalThis.fetch,
        AUTH_MAX_RESPONSE_BYTES,
      ),
    },
  });
  const clearSessionToken = () => vault.clear();
  return {
    client,
    service: createAuthService(client, clearSessionToken),
    getSessionToken: (signal) => vault.getSessionToken(signal),
    clearSessionToken,
  };
}
