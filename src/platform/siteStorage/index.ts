// The site's storage in a browser: the phone keeps its database in the app's own files, which the
// system does not evict and whose filling the database itself reports, so here nothing is asked.
// The web build's version is in index.web.ts.

/** Asks once that the stored planner be kept under storage pressure. */
export function requestPersistentStorage(): Promise<boolean> {
  return Promise.resolve(true);
}

/** Whether a failed write failed because the storage has no room left. */
export function isStorageFull(): Promise<boolean> {
  return Promise.resolve(false);
}
