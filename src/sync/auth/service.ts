// Sign-in by e-mail code and sign-out over the auth client. Every failure is an AuthFlowError.
import { AuthFlowError, asAuthFlowError } from './errors';
import { normalizeEmail, normalizeOtp, parseRetryAfter } from './rules';
import type { HeaderSource } from './rules';

export interface AuthCallResult {
  readonly data?: unknown;
  readonly error?: unknown;
}

/** What sign-in uses of the auth client library. */
export interface SignInClient {
  readonly emailOtp: {
    sendVerificationOtp(input: {
      email: string;
      type: 'sign-in';
      /**
       * Reads the headers of the answer while the call runs; the result itself carries only data
       * and error.
       */
      fetchOptions?: { onResponse?: (context: { response: { headers: HeaderSource } }) => void };
    }): Promise<AuthCallResult>;
  };
  readonly signIn: {
    emailOtp(input: { email: string; otp: string }): Promise<AuthCallResult>;
  };
  signOut(): Promise<AuthCallResult>;
}

export interface AuthService {
  requestSignInOtp(email: string): Promise<{ email: string; retryAfterSeconds: number | null }>;
  verifySignInOtp(email: string, code: string): Promise<{ email: string }>;
  signOut(): Promise<void>;
}

/**
 * Null and undefined both count as no error, even for a missing result, so a false here does not
 * prove success and callers still check the data.
 */
function hasError(result: AuthCallResult | null | undefined): boolean {
  return (
    result !== null && result !== undefined && result.error !== null && result.error !== undefined
  );
}

/**
 * Reads one property of an unchecked value, giving undefined for a non-object, so calls can be
 * nested: without a user in the data, the outer read for the e-mail also gives undefined.
 */
function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export function createAuthService(
  client: SignInClient,
  clearSessionToken: () => Promise<void>,
): AuthService {
  async function signOutQuietly(): Promise<void> {
    try {
      await client.signOut();
    } catch {
      // The token is gone on the phone already; the server's session ends at its expiry.
    }
  }

  return {
    async requestSignInOtp(input) {
      const email = normalizeEmail(input);
      // Filled by the response callback, so the wait time reaches the caller on success and
      // failure alike. It stays null when no response comes or its headers give no usable wait.
      let retry: number | null = null;
      let result: AuthCallResult;
      try {
        result = await client.emailOtp.sendVerificationOtp({
          email,
          type: 'sign-in',
          fetchOptions: {
            onResponse: ({ response }) => {
              retry = parseRetryAfter(response.headers);
            },
          },
        });
      } catch (error) {
        throw asAuthFlowError(error, retry);
      }
      if (hasError(result)) throw asAuthFlowError(result.error, retry);
      // An answer without an error is not enough: success must be exactly true, or the code counts
      // as not sent.
      if (field(result.data, 'success') !== true) throw new AuthFlowError('server_response', retry);
      return { email, retryAfterSeconds: retry };
    },

    async verifySignInOtp(emailInput, codeInput) {
      const email = normalizeEmail(emailInput);
      const otp = normalizeOtp(codeInput);
      let result: AuthCallResult;
      try {
        result = await client.signIn.emailOtp({ email, otp });
      } catch (error) {
        const failure = asAuthFlowError(error);
        // These codes concern keeping the token, not the code the user typed, so the server may
        // already have opened a session. A failing clear is swallowed here so that the caller
        // still gets the first failure.
        if (failure.code === 'missing_auth_token' || failure.code === 'secure_storage') {
          await clearSessionToken().catch(() => undefined);
          await signOutQuietly();
        }
        throw failure;
      }
      if (hasError(result)) throw asAuthFlowError(result.error);
      // The address comes from the server's answer, not from the input, so the caller shows the
      // account that was really signed in.
      const signedIn = field(field(result.data, 'user'), 'email');
      if (typeof signedIn === 'string' && signedIn !== '') return { email: signedIn };
      await clearSessionToken();
      // The server's session would otherwise stay alive with no phone holding it.
      await signOutQuietly();
      throw new AuthFlowError('server_response');
    },

    async signOut() {
      // The thrown value is wrapped in an object so that even a thrown null or undefined counts as
      // a failure. It is held back until the token is cleared: signing out removes the local token
      // even when the server can't be reached, and only then reports the error.
      let failure: { error: unknown } | null = null;
      let result: AuthCallResult | null = null;
      try {
        result = await client.signOut();
      } catch (error) {
        failure = { error };
      }
      await clearSessionToken();
      if (failure !== null) throw asAuthFlowError(failure.error);
      if (hasError(result)) throw asAuthFlowError(result!.error);
    },
  };
}
