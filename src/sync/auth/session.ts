// The session query as the Account screen reads it.
import { useCallback } from 'react';

import type { MobileAuthRuntime } from './runtime';

export interface AuthSessionState {
  readonly pending: boolean;
  /** The signed-in user's e-mail, or null when nobody is signed in. */
  readonly email: string | null;
  readonly failed: boolean;
  /** Asks the server again; rejects when the refresh fails. */
  refetch(): Promise<void>;
}

export function useAuthSession(runtime: MobileAuthRuntime): AuthSessionState {
  const query = runtime.client.useSession();
  const email = query.data?.user?.email;
  const refetchQuery = query.refetch;
  const refetch = useCallback(async () => {
    await refetchQuery();
  }, [refetchQuery]);
  return {
    pending: query.isPending,
    email: typeof email === 'string' && email !== '' ? email : null,
    failed: query.error !== null && query.error !== undefined,
    refetch,
  };
}
