// Cloud-data deletion under the session lock: the phone forgets the session and stops sync
// before the delete request goes out, with the token read just before.
import { PrivacyGatewayError } from './gateway';

export interface PrivacyAuthRuntime {
  getSessionToken(signal?: AbortSignal): Promise<string | null>;
  clearSessionToken(): Promise<void>;
}

export interface SessionLockedDeletion<T> {
  runtime: PrivacyAuthRuntime;
  stopSync: () => unknown;
  onSessionLocked?: () => void;
  signal?: AbortSignal;
  deleteWithToken: (token: string, signal: AbortSignal | undefined) => Promise<T>;
}

export async function deleteCloudDataWithSessionLock<T>({
  runtime,
  stopSync,
  onSessionLocked,
  signal,
  deleteWithToken,
}: SessionLockedDeletion<T>): Promise<T> {
  let token: string | null;
  try {
    token = await runtime.getSessionToken(signal);
  } catch (error) {
    // An aborted read is the caller's own abort, not a storage failure.
    if (signal?.aborted) throw new PrivacyGatewayError('aborted');
    throw error;
  }
  if (!token) throw new PrivacyGatewayError('authentication_required');
  if (signal?.aborted) throw new PrivacyGatewayError('aborted');
  await runtime.clearSessionToken();
  const stopping = stopSync();
  if (stopping instanceof Promise) stopping.catch(() => undefined);
  onSessionLocked?.();
  return deleteWithToken(token, signal);
}
