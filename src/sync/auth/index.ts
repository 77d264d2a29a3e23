// Sign-in's entry point: the server address, the auth service and runtime, the session and its token vault.
export { parseApiBaseUrl, type ApiBaseUrlConfig } from './apiBaseUrl';
export {
  AUTH_FLOW_ERROR_CODES,
  AuthFlowError,
  asAuthFlowError,
  type AuthFlowErrorCode,
} from './errors';
export { createAuthLifecycleHooks, type AuthLifecycleHooks } from './hooks';
export {
  getConfiguredApiOrigin,
  getMobileAuth,
  getSessionToken,
  type MobileAuth,
} from './mobileAuth';
export { isSignedBearerToken, normalizeEmail, parseRetryAfter } from './rules';
export {
  createMobileAuthRuntime,
  type MobileAuthClient,
  type MobileAuthParts,
  type MobileAuthRuntime,
} from './runtime';
export { createAuthService, type AuthService, type SignInClient } from './service';
export { useAuthSession, type AuthSessionState } from './session';
export {
  SESSION_TOKEN_KEY,
  createSessionTokenVault,
  type SessionTokenVault,
  type VaultSecureStore,
} from './vault';
