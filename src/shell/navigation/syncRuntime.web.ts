// The web build fetches sync's code when it is first asked for, not with the first screen.
export function loadSyncRuntime(): Promise<typeof import('../../sync/runtime')> {
  return import('../../sync/runtime');
}
