// A module that a screen reaches only once it is loaded. The web build fetches such a module as a
// chunk of its own when a screen first asks for it; the phone has it at once.
import { useEffect, useState } from 'react';

import { loadWithOwnFailure } from './index';

export interface LazyModule<T> {
  /** The module if it is already loaded. */
  readonly current: () => T | undefined;
  /** Loads the module once; a failed load is tried again by the next call. */
  readonly load: () => Promise<T>;
}

/** A module fetched by `importer` when first asked for. */
export function lazyModule<T>(importer: () => Promise<T>): LazyModule<T> {
  let loaded: { value: T } | null = null;
  let pending: Promise<T> | null = null;
  return {
    current: () => loaded?.value,
    load: () => {
      if (loaded !== null) return Promise.resolve(loaded.value);
      // Its failure is this module's to report (`failed`), not the shell's failure screen.
      pending ??= loadWithOwnFailure(importer).then(
        (value) => {
          loaded = { value };
          return value;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

/** A module that is part of the bundle already. */
export function readyModule<T>(value: T): LazyModule<T> {
  return { current: () => value, load: () => Promise.resolve(value) };
}

export interface LazyModuleState<T> {
  /** The module, or undefined while it loads or after its load failed. */
  readonly module: T | undefined;
  /** The load failed (on the web: the chunk could not be fetched); a new mount tries again. */
  readonly failed: boolean;
}

/** The module as soon as it is there: at once when it is already loaded. */
export function useLazyModule<T>(module: LazyModule<T>): LazyModuleState<T> {
  const [value, setValue] = useState<{ value: T } | null>(() => {
    const current = module.current();
    return current === undefined ? null : { value: current };
  });
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (value !== null) return undefined;
    let live = true;
    module.load().then(
      (loaded) => {
        if (live) setValue({ value: loaded });
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [module, value]);
  return { module: value?.value, failed: value === null && failed };
}
