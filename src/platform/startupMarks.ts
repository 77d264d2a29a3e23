// Start-up phases as User Timing marks: the start-up benchmark reads them from the shipped build,
// so where a first start spends its time is seen without instrumenting one.
const PREFIX = 'orvanta:';

export function markStartup(name: string): void {
  globalThis.performance?.mark?.(PREFIX + name);
}

/** Marks the start and the end of the work, failures included. */
export async function markedStartup<T>(name: string, work: () => Promise<T>): Promise<T> {
  markStartup(`${name}:start`);
  try {
    return await work();
  } finally {
    markStartup(`${name}:end`);
  }
}
