// The session-token vault: the one bearer token in the secure store. One queue orders its
// writes, reads and clears, so a token stored by a sign-in is seen by every read queued after
// it, and a clear queued before a read wins over a token stored earlier.
import type { SecureStoreAccessibility } from '../../platform/secureStore';
import { AuthFlowError } from './errors';
import { isSignedBearerToken } from './rules';

export const SESSION_TOKEN_KEY = 'orvanta.auth.signed_bearer.v1';

/** The part of the secure store the vault uses. */
export interface VaultSecureStore {
  getItemAsync(
    key: string,
    options: { accessibility: SecureStoreAccessibility },
  ): Promise<string | null>;
  setItemAsync(
    key: string,
    value: string,
    options: { accessibility: SecureStoreAccessibility },
  ): Promise<void>;
  deleteItemAsync(key: string, options: { accessibility: SecureStoreAccessibility }): Promise<void>;
}

export interface SessionTokenVault {
  /** Stores the token of a sign-in answer's "set-auth-token" header. */
  storeFromResponseHeader(value: unknown): Promise<void>;
  /** The stored token, or null; an aborted signal stops the wait, not the read. */
  getSessionToken(signal?: AbortSignal): Promise<string | null>;
  clear(): Promise<void>;
}

export function authAbortError(): Error {
  const error = new Error('The authentication operation was aborted');
  error.name = 'AbortError';
  return error;
}

export function createSessionTokenVault(
  store: VaultSecureStore,
  accessibility: SecureStoreAccessibility,
): SessionTokenVault {
  const options = { accessibility };
  let tail: Promise<unknown> = Promise.resolve();

  function enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const run = tail.then(operation);
    tail = run.catch(() => undefined);
    return run;
  }

  async function remove(): Promise<void> {
    try {
      await store.deleteItemAsync(SESSION_TOKEN_KEY, options);
    } catch {
      throw new AuthFlowError('secure_storage');
    }
  }

  async function read(): Promise<string | null> {
    let value: string | null;
    try {
      value = await store.getItemAsync(SESSION_TOKEN_KEY, options);
    } catch {
      throw new AuthFlowError('secure_storage');
    }
    if (value === null || value === undefined) return null;
    if (isSignedBearerToken(value)) return value;
    await remove();
    return null;
  }

  return {
    storeFromResponseHeader(value) {
      if (!isSignedBearerToken(value))
        return Promise.reject(new AuthFlowError('missing_auth_token'));
      return enqueue(async () => {
        try {
          await store.setItemAsync(SESSION_TOKEN_KEY, value, options);
        } catch (error) {
          throw error instanceof AuthFlowError ? error : new AuthFlowError('secure_storage');
        }
      });
    },

    getSessionToken(signal) {
      if (signal?.aborted) return Promise.reject(authAbortError());
      const reading = enqueue(read);
      if (signal === undefined) return reading;
      return new Promise<string | null>((resolve, reject) => {
        const onAbort = () => reject(authAbortError());
        signal.addEventListener('abort', onAbort, { once: true });
        reading.then(
          (token) => {
            signal.removeEventListener('abort', onAbort);
            if (signal.aborted) reject(authAbortError());
            else resolve(token);
          },
          (error: unknown) => {
            signal.removeEventListener('abort', onAbort);
            reject(signal.aborted ? authAbortError() : error);
          },
        );
      });
    },

    clear: () => enqueue(remove),
  };
}
