import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import { DatabaseInOtherTabError } from './otherTab';

type TabOwner = typeof import('./tabOwner.web');

/** A lock manager of one browser: a granted lock is held until its callback's promise settles. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    request(name: string, ...rest: unknown[]): Promise<unknown> {
      const callback = rest[rest.length - 1] as (lock: { name: string } | null) => unknown;
      const options = (rest.length > 1 ? rest[0] : {}) as { ifAvailable?: boolean };
      if (held.has(name)) {
        if (options.ifAvailable) return Promise.resolve(callback(null));
        return new Promise(() => undefined);
      }
      held.add(name);
      return Promise.resolve(callback({ name })).finally(() => held.delete(name));
    },
    query: async () => ({ held: [...held].map((name) => ({ name })), pending: [] }),
  };
}

/** A fresh evaluation of the module, as a second copy of it in one bundle would be. */
function loadCopy(): TabOwner {
  const path = require.resolve('./tabOwner.web');
  delete require.cache[path];
  // A second evaluation needs the CommonJS module cache, which an import cannot bypass.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require(path) as TabOwner;
}

const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
const channels: BroadcastChannel[] = [];
const RealChannel = globalThis.BroadcastChannel;

afterEach(() => {
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
  else delete (globalThis as { navigator?: unknown }).navigator;
  for (const channel of channels.splice(0)) channel.close();
  globalThis.BroadcastChannel = RealChannel;
  delete (globalThis as Record<symbol, unknown>)[Symbol.for('orvanta.database-tab.v1')];
});

describe('the tab lock', () => {
  it('is one per page however many copies of its module the bundle holds', async () => {
    const locks = fakeLocks();
    Object.defineProperty(globalThis, 'navigator', { value: { locks }, configurable: true });
    globalThis.BroadcastChannel = class extends RealChannel {
      constructor(name: string) {
        super(name);
        channels.push(this);
      }
    };
    const first = loadCopy();
    const second = loadCopy();
    assert.notEqual(first, second);

    await first.claimDatabaseTab();
    await second.claimDatabaseTab();

    // Another page of the same browser holds no state of this one and is refused.
    delete (globalThis as Record<symbol, unknown>)[Symbol.for('orvanta.database-tab.v1')];
    await assert.rejects(loadCopy().claimDatabaseTab(), DatabaseInOtherTabError);
  });
});
