/*
 * Checks the two concurrency rules behind the screens' loads and changes, without rendering
 * anything. Hand-settled promises from `deferred` let a test choose which operation ends first,
 * and handlers append to arrays so that both the calls and their order can be compared. The first
 * suite runs overlapping loads on one counter; the second runs changes through one mutation guard,
 * at the same time and after a failure.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { createLoadCounter, createMutationGuard, runLatestLoad } from './guards';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('latest-wins load', () => {
  it('drops a load that ends after a later one started, or after invalidation', async () => {
    const counter = createLoadCounter();
    const shown: string[] = [];
    const events: string[] = [];
    const first = deferred<string>();
    const second = deferred<string>();
    const handlers = (read: () => Promise<string>) => ({
      read,
      onResult: (value: string) => shown.push(value),
      onFailure: () => events.push('failure'),
      onEnd: () => events.push('end'),
    });
    const a = runLatestLoad(
      counter,
      handlers(() => first.promise),
    );
    const b = runLatestLoad(
      counter,
      handlers(() => second.promise),
    );
    // The newer load settles first, then the older one, which is the order in which a slow old
    // result could overwrite a fresh one.
    second.resolve('second');
    await b;
    first.resolve('first');
    await a;
    assert.deepEqual(shown, ['second']);
    // One `end` for two loads: the stale one must not switch off a loading state that belongs to
    // the newer.
    assert.deepEqual(events, ['end']);

    const third = deferred<string>();
    const c = runLatestLoad(
      counter,
      handlers(() => third.promise),
    );
    counter.invalidate();
    // The rejection arrives after `invalidate`, so it is swallowed: `c` still resolves, and
    // neither `failure` nor a second `end` is logged.
    third.reject(new Error('late'));
    await c;
    assert.deepEqual(events, ['end']);
  });
});

describe('mutate', () => {
  it('drops a second call while one runs and reloads after success', async () => {
    const log: string[] = [];
    const mutate = createMutationGuard({
      setBusy: (busy) => log.push(`busy:${busy}`),
      clearError: () => log.push('clear'),
      setError: () => log.push('error'),
      reload: (result) => {
        log.push(`reload:${String(result)}`);
      },
    });
    const gate = deferred<string>();
    let calls = 0;
    const action = () => {
      calls++;
      return gate.promise;
    };
    assert.equal(mutate.isLocked(), false);
    const first = mutate(action);
    // Holds before any await because an async function runs synchronously up to its first wait,
    // and the lock is taken in that part.
    assert.equal(mutate.isLocked(), true);
    const second = mutate(action);
    gate.resolve('2026-05');
    await Promise.all([first, second]);
    assert.equal(mutate.isLocked(), false);
    assert.equal(calls, 1);
    // The dropped call leaves no trace, not even a second `clear`. `busy:false` follows the
    // reload, so the lock covers the reload as well as the action.
    assert.deepEqual(log, ['busy:true', 'clear', 'reload:2026-05', 'busy:false']);
  });

  it('on failure sets the error, skips the reload and releases the lock', async () => {
    const log: string[] = [];
    const mutate = createMutationGuard({
      setBusy: (busy) => log.push(`busy:${busy}`),
      clearError: () => log.push('clear'),
      setError: (error) => log.push(`error:${(error as Error).message}`),
      reload: () => {
        log.push('reload');
      },
    });
    await mutate(() => Promise.reject(new Error('nope')));
    // Would be dropped if the failure had left the lock set; the second half of the log proves
    // that it ran.
    await mutate(() => Promise.resolve());
    assert.deepEqual(log, [
      'busy:true',
      'clear',
      'error:nope',
      'busy:false',
      'busy:true',
      'clear',
      'reload',
      'busy:false',
    ]);
  });
});
