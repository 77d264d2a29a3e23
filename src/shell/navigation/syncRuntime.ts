// The phone loads its whole bundle at once: the sync runtime is an ordinary import there.
import * as runtime from '../../sync/runtime';

export function loadSyncRuntime(): Promise<typeof runtime> {
  return Promise.resolve(runtime);
}
