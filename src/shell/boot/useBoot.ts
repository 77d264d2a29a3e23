// Runs the app's start-up attempt and its retries for the root layout.
import { useCallback, useEffect, useState } from 'react';

export const BOOT_FAILURE_FALLBACK_MESSAGE = 'Не удалось открыть локальные данные.';

export function toBootError(error: unknown): Error {
  return error instanceof Error ? error : new Error(BOOT_FAILURE_FALLBACK_MESSAGE);
}

/**
 * Runs a start-up attempt when first shown and on each retry. An attempt overtaken by a newer one
 * or outliving the component hands its result to `discard` instead of the state.
 */
export function useBoot<T>(boot: () => Promise<T>, discard: (result: T) => void = () => undefined) {
  const [state, setState] = useState<T | null>(null);
  const [error, setError] = useState<Error | null>(null);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let current = true;
    boot().then(
      (result) => {
        if (current) setState(() => result);
        else discard(result);
      },
      (failure: unknown) => {
        if (current) setError(toBootError(failure));
      },
    );
    return () => {
      current = false;
    };
    // A new attempt starts only on retry; boot and discard are read at that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [attempt]);

  // Clearing the error brings back the wordmark and spinner while the new attempt runs.
  const retry = useCallback(() => {
    setError(null);
    setAttempt((value) => value + 1);
  }, []);
  return { state, error, retry };
}
