// The update card's state: one check at a time, started on focus and by the Check button,
// aborted on blur and at unmount. Only a check whose own signal is still live may publish.
import { useCallback, useEffect, useRef, useState } from 'react';

import { openUrl } from '../../platform/linking';
import { buildConfig } from '../../shell/config';
import {
  compareAndroidRelease,
  fetchAndroidReleaseManifest,
  UpdateCheckError,
  type AndroidReleaseComparison,
  type UpdateCheckErrorCode,
} from '../updates';
import { currentAndroidVersionCode } from './installedBuild';
import {
  resolveBuildManifestAddress,
  type ManifestAddress,
} from '../../shell/config/manifestAddress';

/**
 * `code` exists only on `error` and `comparison` only on `ready`, so readers must test `kind`
 * first.
 */
export type UpdateCheckState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'unconfigured' }
  | { readonly kind: 'checking' }
  | { readonly kind: 'error'; readonly code: UpdateCheckErrorCode }
  | { readonly kind: 'ready'; readonly comparison: AndroidReleaseComparison };

export interface UpdateCheck {
  readonly state: UpdateCheckState;
  readonly opening: boolean;
  readonly openFailed: boolean;
  readonly check: () => void;
  /** Stops the running check; its late outcome is dropped. */
  readonly abort: () => void;
  readonly openDownload: () => void;
}

const IDLE: UpdateCheckState = { kind: 'idle' };

export function useUpdateCheck(): UpdateCheck {
  // Resolved once per mount, which keeps `check` the same function across renders, so effects
  // depending on it do not restart.
  const [address] = useState<ManifestAddress>(() => resolveBuildManifestAddress(buildConfig));
  const [state, setState] = useState<UpdateCheckState>(IDLE);
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  const running = useRef<AbortController | null>(null);
  // A ref, because a second tap can arrive before the `opening` state has rendered.
  const openingNow = useRef(false);

  // Leaves `state` alone, so a stopped check still reads `checking` until the next one starts.
  const abort = useCallback(() => {
    running.current?.abort();
    running.current = null;
  }, []);

  const check = useCallback(() => {
    // The older signal must be aborted before a new controller takes its place, or both checks
    // could publish.
    abort();
    if (address === null) {
      setState({ kind: 'unconfigured' });
      return;
    }
    if (address === 'invalid') {
      setState({ kind: 'error', code: 'invalid_configuration' });
      return;
    }
    const controller = new AbortController();
    running.current = controller;
    setOpenFailed(false);
    setState({ kind: 'checking' });
    void (async () => {
      try {
        const manifest = await fetchAndroidReleaseManifest(address, { signal: controller.signal });
        // Read only after an accepted manifest, so a broken build number shows then.
        const comparison = compareAndroidRelease(manifest, currentAndroidVersionCode());
        if (!controller.signal.aborted) setState({ kind: 'ready', comparison });
      } catch (error) {
        // Aborting a request can itself end in a rejection. This test keeps it from being shown as
        // a network error.
        if (!controller.signal.aborted) {
          setState({
            kind: 'error',
            code: error instanceof UpdateCheckError ? error.code : 'network',
          });
        }
      } finally {
        // An older check may finish after a newer one has started. Clearing the ref without this
        // comparison would put the newer check out of reach of `abort`.
        if (running.current === controller) running.current = null;
      }
    })();
  }, [address, abort]);

  // `abort` is returned as the cleanup, and as it never changes, that cleanup runs only at
  // unmount.
  useEffect(() => abort, [abort]);

  // Null in every state but an available release, which turns `openDownload` into a no-op there.
  const apkUrl =
    state.kind === 'ready' && state.comparison.kind === 'available'
      ? state.comparison.manifest.apkUrl
      : null;

  const openDownload = useCallback(() => {
    if (apkUrl === null || openingNow.current) return;
    openingNow.current = true;
    setOpening(true);
    setOpenFailed(false);
    void openUrl(apkUrl)
      .then((opened) => {
        if (!opened) setOpenFailed(true);
      })
      .finally(() => {
        // Released on success and failure alike, so a failed opening can be tried again.
        openingNow.current = false;
        setOpening(false);
      });
  }, [apkUrl]);

  return { state, opening, openFailed, check, abort, openDownload };
}
