// The site storage that holds the planner in a browser: kept once it holds data, and a save that
// failed because it is full told apart from other failures.
import { DomainError } from '../../core/domain/errors';
import { isStorageFull, requestPersistentStorage } from '../../platform/siteStorage';

/**
 * Called once the planner holds data (a change saved, a day read with tasks in it): asks, once,
 * that the browser keep the site's storage under disk pressure rather than evict it silently.
 */
export function keepStoredData(): void {
  void requestPersistentStorage();
}

export const STORAGE_FULL_KEY = 'common.storageFull';

/** A change that could not be written for want of space; retrying alone cannot help. */
export class StorageFullError extends Error {
  constructor(readonly failure: unknown) {
    super('The storage has no room left');
    this.name = 'StorageFullError';
  }
}

/**
 * A failed change as the screens explain it. A rule's refusal stays as it is; any other failure is
 * told as storage full when the storage has no room left (the database's own error does not say).
 */
export async function explainFailure(error: unknown): Promise<unknown> {
  if (error instanceof DomainError) return error;
  return (await isStorageFull()) ? new StorageFullError(error) : error;
}
