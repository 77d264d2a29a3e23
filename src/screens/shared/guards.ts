import { explainFailure, keepStoredData } from './storageFull';

/**
 * The latest-wins rule: every load takes the next number, and only the load still holding the
 * newest number may publish its result, failure or end of loading.
 */
export function createLoadCounter() {
  let counter = 0;
  return {
    /** Starts a load; the returned check tells whether it is still the latest. */
    begin(): () => boolean {
      const mine = ++counter;
      return () => mine === counter;
    },
    /** Makes every running load stale (a screen losing focus). */
    invalidate(): void {
      counter++;
    },
  };
}

export interface LoadHandlers<T> {
  read: () => Promise<T>;
  onStart?: () => void;
  onResult: (result: T) => void;
  onFailure: (error: unknown) => void;
  onEnd?: () => void;
}

/** Runs one load under the counter; it never throws to its caller. */
export async function runLatestLoad<T>(
  counter: ReturnType<typeof createLoadCounter>,
  handlers: LoadHandlers<T>,
): Promise<void> {
  const isLatest = counter.begin();
  handlers.onStart?.();
  try {
    const result = await handlers.read();
    if (isLatest()) handlers.onResult(result);
  } catch (error) {
    if (isLatest()) handlers.onFailure(error);
  }
  if (isLatest()) handlers.onEnd?.();
}

export interface MutationHandlers {
  setBusy: (busy: boolean) => void;
  clearError: () => void;
  setError: (error: unknown) => void;
  /** The reload after a successful change; receives what the action returned. */
  reload: (result: unknown) => Promise<void> | void;
}

/**
 * Single-flight changes: the lock is a plain flag taken before the first wait, so a second press
 * that arrives while a change runs is dropped, not queued.
 */
export function createMutationGuard(handlers: MutationHandlers) {
  let locked = false;
  const mutate = async function mutate(action: () => Promise<unknown>): Promise<void> {
    if (locked) return;
    locked = true;
    handlers.setBusy(true);
    handlers.clearError();
    try {
      const result = await action();
      keepStoredData();
      await handlers.reload(result);
    } catch (error) {
      handlers.setError(await explainFailure(error));
    } finally {
      locked = false;
      handlers.setBusy(false);
    }
  };
  /** Whether a change runs now; a closer that must not act mid-change asks this, not `busy`. */
  return Object.assign(mutate, { isLocked: () => locked });
}
