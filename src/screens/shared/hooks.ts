// The screens' load and change hooks: only the newest load counts, one change runs at a time.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';

import { createLoadCounter, createMutationGuard, runLatestLoad } from './guards';

/** The latest value of a prop, for callbacks that must stay stable across renders. */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}

/**
 * A handler whose identity never changes and that always runs the latest function given, so a
 * memoised part of the screen that takes it is not redrawn by a keystroke elsewhere.
 */
export function useStableHandler<Args extends unknown[], Result>(
  handler: (...args: Args) => Result,
): (...args: Args) => Result {
  const ref = useLatest(handler);
  return useCallback((...args: Args) => ref.current(...args), [ref]);
}

/**
 * A screen's load under the latest-wins rule: only the newest load may store its result, its
 * failure or the end of loading. `invalidate` drops a load still running (a screen losing focus).
 */
export function useLatestLoad<T>(read: () => Promise<T>) {
  const [counter] = useState(createLoadCounter);
  const readRef = useLatest(read);
  const [data, setData] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<unknown>(null);

  const load = useCallback(
    () =>
      runLatestLoad(counter, {
        read: () => readRef.current(),
        onStart: () => setLoading(true),
        onResult: (result) => {
          setData(() => result);
          setFailure(null);
        },
        onFailure: (error) => setFailure(() => error ?? new Error('load failed')),
        onEnd: () => setLoading(false),
      }),
    [counter, readRef],
  );
  const invalidate = useCallback(() => counter.invalidate(), [counter]);
  return { data, loading, failure, load, invalidate };
}

/**
 * Single-flight changes: `mutate` drops a press while a change runs, clears the error first,
 * reloads after success and maps a failure to a dictionary key.
 */
export function useMutation(options: {
  reload: (result: unknown) => Promise<void> | void;
  errorKey: (error: unknown) => string;
}) {
  const optionsRef = useLatest(options);
  const guardRef = useRef<ReturnType<typeof createMutationGuard> | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const mutate = useCallback(
    (action: () => Promise<unknown>) => {
      guardRef.current ??= createMutationGuard({
        setBusy,
        clearError: () => setError(null),
        setError: (failure) => setError(optionsRef.current.errorKey(failure)),
        reload: (result) => optionsRef.current.reload(result),
      });
      return guardRef.current(action);
    },
    [optionsRef],
  );
  const isLocked = useCallback(() => guardRef.current?.isLocked() ?? false, []);
  return { mutate, busy, error, setError, isLocked };
}
