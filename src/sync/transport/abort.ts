// Cancellation of sync requests: a signal that fires becomes a "cancelled" client error.
import { untilAborted } from '../../platform/http';
import { SyncClientError } from './errors';

export function throwIfSyncAborted(signal?: AbortSignal | null): void {
  if (signal?.aborted) throw new SyncClientError('cancelled');
}

/** Settles as the promise does, or rejects with "cancelled" as soon as the signal fires. */
export function untilSyncAborted<T>(promise: Promise<T>, signal?: AbortSignal | null): Promise<T> {
  return untilAborted(promise, signal, () => new SyncClientError('cancelled'));
}
