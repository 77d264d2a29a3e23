/**
 * One first-in-first-out queue of asynchronous steps: each starts once everything queued before it
 * has settled; a failed step fails only its own caller.
 */
export function createQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  const ignore = () => undefined;
  return function enqueue<T>(step: () => Promise<T> | T): Promise<T> {
    const run = tail.then(step);
    tail = run.then(ignore, ignore);
    return run;
  };
}
