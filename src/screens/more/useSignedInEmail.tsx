// Whether this phone is signed in, for the More page's texts that differ by it.
import { useEffect, useMemo, useState, type ReactElement } from 'react';

import { useLazyModule } from '../../platform/chunks/lazyModule';
import { syncModules, type SyncModules } from '../../shell/navigation/syncSeam';
import type { MobileAuthRuntime } from '../../sync/auth';

/**
 * The signed-in account's e-mail, or null while signed out, before sign-in's code is loaded and in
 * a build without a server. `watch` is drawn by the page: it asks the session only where there is
 * one to ask.
 */
export function useSignedInEmail(): { email: string | null; watch: ReactElement | null } {
  const sync = useLazyModule(syncModules).module;
  // One configuration for the whole process, made on first use.
  const auth = useMemo(() => sync?.getMobileAuth() ?? null, [sync]);
  const [email, setEmail] = useState<string | null>(null);
  const watch =
    sync && auth?.configured ? (
      <SessionWatch sync={sync} runtime={auth.runtime} onEmail={setEmail} />
    ) : null;
  return { email: auth?.configured ? email : null, watch };
}

interface SessionWatchProps {
  readonly sync: SyncModules;
  readonly runtime: MobileAuthRuntime;
  readonly onEmail: (email: string | null) => void;
}

function SessionWatch({ sync, runtime, onEmail }: SessionWatchProps) {
  const { email } = sync.useAuthSession(runtime);
  useEffect(() => onEmail(email), [email, onEmail]);
  return null;
}
