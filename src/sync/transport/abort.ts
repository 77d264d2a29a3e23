import { SyncClientError } from './errors';

export function throwIfSyncAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new SyncClientError('cancelled');
}

/** Settles as the promise does, or rejects with "cancelled" as soon as the signal fires. */
export function untilSyncAborted<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    promise.catch(() => undefined);
    return Promise.reject(new SyncClientError('cancelled'));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new SyncClientError('cancelled'));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
