/*
 * Drives the web chunk loader with a fake bundle loader whose network is switched by a flag. One
 * load fails, is held through a failed retry and goes on after a successful one; a second load
 * then opts out of holding and rejects. The steps share the module's state, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

describe('fetching code after start-up on the web', () => {
  it('holds a failed fetch until a retry succeeds; a load with its own failure still rejects', async () => {
    const attempts: string[] = [];
    let online = false;
    const slots = globalThis as unknown as Record<string, unknown>;
    // The fake must be in place before the install, which does nothing when this slot holds no
    // function.
    slots.__loadBundleAsync = async (path: string) => {
      attempts.push(path);
      if (!online) throw new Error(`Loading module ${path} failed.`);
    };
    const chunks = await import('./index.web');
    chunks.installChunkRetry();
    const seen: (string | null)[] = [];
    chunks.subscribeChunkFailure(() =>
      seen.push(chunks.currentChunkFailure().error?.message ?? null),
    );

    // Read after the install, so this is the holding wrapper and not the fake itself.
    const load = slots.__loadBundleAsync as (path: string) => Promise<void>;
    let loaded = false;
    const screen = load('/money.js').then(() => {
      loaded = true;
    });
    // Lets the pending promise callbacks run, so the rejection has been caught and published.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(loaded, false);
    assert.equal(chunks.currentChunkFailure().error?.message, 'Loading module /money.js failed.');

    // Still offline: fetched again, held again, the failure shows again.
    chunks.retryChunkLoads();
    // The retrying state is published before the fetch starts, so it can be read at once.
    assert.equal(chunks.currentChunkFailure().retrying, true);
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(loaded, false);
    assert.equal(chunks.currentChunkFailure().retrying, false);

    online = true;
    chunks.retryChunkLoads();
    await screen;
    assert.equal(loaded, true);
    assert.deepEqual(chunks.currentChunkFailure(), { error: null, retrying: false });
    assert.deepEqual(attempts, ['/money.js', '/money.js', '/money.js']);
    assert.equal(seen.at(-1), null);

    online = false;
    await assert.rejects(
      chunks.loadWithOwnFailure(() => load('/sync.js')),
      /Loading module \/sync.js failed/,
    );
    assert.equal(chunks.currentChunkFailure().error, null);
    delete slots.__loadBundleAsync;
  });
});
