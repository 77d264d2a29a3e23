// The auth client's per-request hooks: they keep the vault in step with the three auth routes
// it watches, whatever screen or library call made the request.
import { AuthFlowError } from './errors';
import type { HeaderSource } from './rules';
import type { SessionTokenVault } from './vault';

const PLACEHOLDER_ORIGIN = 'https://auth.invalid';

interface RequestInfo {
  readonly url?: unknown;
}

export interface AuthResponseContext {
  readonly request: RequestInfo;
  readonly response: {
    readonly status: number;
    readonly ok: boolean;
    readonly headers: HeaderSource;
  };
}

export interface AuthSuccessContext {
  readonly request: RequestInfo;
  readonly data: unknown;
}

export interface AuthErrorContext {
  readonly request: RequestInfo;
  readonly response: { readonly status: number };
}

export interface AuthLifecycleHooks {
  onResponse(context: AuthResponseContext): Promise<void>;
  onSuccess(context: AuthSuccessContext): Promise<void>;
  onError(context: AuthErrorContext): Promise<void>;
}

function pathOf(url: unknown): string {
  try {
    const text = url instanceof URL ? url.href : typeof url === 'string' ? url : '';
    if (text === '') return '';
    return new URL(text, PLACEHOLDER_ORIGIN).pathname;
  } catch {
    return '';
  }
}

function names(path: string, route: string): boolean {
  return path === route || path.endsWith(`/api/auth${route}`);
}

export function createAuthLifecycleHooks(vault: SessionTokenVault): AuthLifecycleHooks {
  return {
    async onResponse({ request, response }) {
      const path = pathOf(request.url);
      if (names(path, '/sign-out')) return vault.clear();
      if ((response.status === 401 || response.status === 403) && names(path, '/get-session')) {
        return vault.clear();
      }
      if (response.status >= 200 && response.status <= 299 && names(path, '/sign-in/email-otp')) {
        const header = response.headers.get('set-auth-token');
        if (header === null || header === '') throw new AuthFlowError('missing_auth_token');
        await vault.storeFromResponseHeader(header);
      }
    },
    async onSuccess({ request, data }) {
      if (data === null && names(pathOf(request.url), '/get-session')) await vault.clear();
    },
    async onError({ request, response }) {
      if (
        (response.status === 401 || response.status === 403) &&
        names(pathOf(request.url), '/get-session')
      ) {
        await vault.clear();
      }
    },
  };
}
