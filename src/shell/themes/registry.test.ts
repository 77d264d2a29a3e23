/*
 * Exercises the theme registry against an in-memory cache and a fake HTTP layer, from installation
 * through restoring and removal to a network refresh. The cache logs an operation, runs an
 * optional hook and only then touches its map, so a test can stall, fail or cancel work at a known
 * point and read the order of steps afterwards. Revision numbers stand in for publications: an
 * unchanged number shows that an operation left the visible set of themes alone. The tests build
 * their own registries and caches, so nothing carries over between them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ThemeValidationError } from './contract';
import { ThemeDownloadError, type ThemeCatalogEntry } from './download';
import { refreshRemoteTheme, ThemeRegistry, type ThemeCache } from './registry';
import { fakeHttp, jsonResponse } from './testing/fakeHttp';
import { remotePack, type PackDocument } from './testing/fixtures';

/**
 * The map and the log stay exposed so that tests can plant damaged entries and check which
 * operations ran. Listing ids is neither logged nor hooked.
 */
interface MemoryCache extends ThemeCache {
  readonly texts: Map<string, string>;
  readonly log: string[];
  /** Runs before each operation completes; may throw or wait. */
  hook?: (operation: string, id: string) => Promise<void> | void;
}

/**
 * Initial packs are stored under their own ids, so an entry whose key and id disagree has to be
 * set through `texts` afterwards.
 */
function memoryCache(initial: PackDocument[] = []): MemoryCache {
  const texts = new Map(initial.map((pack) => [pack.id as string, JSON.stringify(pack)]));
  const cache: MemoryCache = {
    texts,
    log: [],
    read: async (id) => {
      // Logged before the hook runs, so an operation that stalls or throws still shows up. The
      // hook is looked up on each call, which lets a test swap or clear it midway.
      cache.log.push(`read ${id}`);
      await cache.hook?.('read', id);
      return texts.get(id) ?? null;
    },
    listIds: async () => [...texts.keys()],
    write: async (id, text) => {
      cache.log.push(`write ${id}`);
      // The map changes only after the hook has finished: a throwing hook leaves the old text in
      // place, while a hook that merely aborts a signal still lets the write complete.
      await cache.hook?.('write', id);
      texts.set(id, text);
    },
    remove: async (id) => {
      cache.log.push(`remove ${id}`);
      await cache.hook?.('remove', id);
      texts.delete(id);
    },
  };
  return cache;
}

/**
 * A promise that the test settles by hand. The executor runs synchronously, so `resolve` is
 * already assigned when the function returns.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Relies on the list starting with exactly three built-in packs; what follows is the remote packs
 * in the order they were first installed.
 */
const remoteIds = (registry: ThemeRegistry) =>
  registry
    .list()
    .slice(3)
    .map((pack) => pack.id);

describe('ThemeRegistry install', () => {
  it('installs, keeps an identical reinstall free, and applies the version rules', async () => {
    const cache = memoryCache();
    const registry = new ThemeRegistry({ cache });
    const first = await registry.install(remotePack('alpha'));
    assert.equal(registry.getSnapshot(), 1);
    // The caller receives the very object that the registry holds, not a copy.
    assert.ok(registry.has('alpha') && registry.get('alpha') === first);
    assert.ok(Object.isFrozen(first));
    // The cache gets the text of the validated copy, not of the document passed in.
    assert.equal(cache.texts.get('alpha'), JSON.stringify(first));

    const writes = cache.log.filter((entry) => entry.startsWith('write')).length;
    // Same version and same content: the held object comes back with no write and no new revision.
    assert.equal(await registry.install(remotePack('alpha')), first);
    assert.equal(registry.getSnapshot(), 1);
    assert.equal(cache.log.filter((entry) => entry.startsWith('write')).length, writes);

    const changed = remotePack('alpha');
    // Only the content differs, the version stays equal, so the content comparison decides the
    // refusal.
    changed.description.en = 'Other words';
    await assert.rejects(registry.install(changed), {
      name: 'ThemeValidationError',
      message: 'A published theme version cannot change its contents',
    });
    await registry.install(remotePack('beta'));
    const newer = await registry.install(remotePack('alpha', '1.1.0'));
    // The newer alpha was installed after beta yet keeps its first place, because replacing a map
    // value does not move its key.
    assert.deepEqual(remoteIds(registry), ['alpha', 'beta']);
    assert.equal(registry.get('alpha'), newer);
    // 1.0.9 against the held 1.1.0 is decided at the second part, 0 against 1, so the third part
    // is never compared.
    await assert.rejects(registry.install(remotePack('alpha', '1.0.9')), {
      message: 'Theme downgrade rejected',
    });
    // The built-in id check comes before any version comparison, so a high version does not help.
    await assert.rejects(registry.install(remotePack('business-platinum', '9.0.0')), {
      message: 'Remote themes cannot replace a built-in theme id',
    });
    // Alpha, beta and the newer alpha published once each; the identical reinstall and the three
    // refusals added nothing.
    assert.equal(registry.getSnapshot(), 3);
  });

  it('holds at most 32 remote packs, while a newer version of a held one still installs', async () => {
    const registry = new ThemeRegistry();
    // Fills the registry exactly to its limit, with ids 0 to 31.
    for (let i = 0; i < 32; i += 1) await registry.install(remotePack(`theme-${i}`));
    await assert.rejects(registry.install(remotePack('theme-extra')), {
      message: 'Remote theme installation limit reached',
    });
    // The limit is checked only for ids not yet held, so this update passes although 32 packs are
    // present.
    await registry.install(remotePack('theme-5', '2.0.0'));
    assert.equal(remoteIds(registry)[5], 'theme-5');
    assert.equal(registry.get('theme-5').version, '2.0.0');
    // Three built-ins plus 32 remote packs.
    assert.equal(registry.list().length, 35);
    assert.ok(Object.isFrozen(registry.list()));
  });

  it('validates at call time, outside the chain', async () => {
    const cache = memoryCache();
    const gate = deferred();
    // Holds the first installation inside its cache write, which keeps the chain occupied until
    // the gate opens.
    cache.hook = (operation) => (operation === 'write' ? gate.promise : undefined);
    const registry = new ThemeRegistry({ cache });
    const slow = registry.install(remotePack('slow-one'));
    const bad = remotePack('bad-one');
    bad.tokens.focus.color = 'red';
    // Settles while the slow installation still holds the chain.
    await assert.rejects(registry.install(bad), ThemeValidationError);
    // A signal aborted before the call is also rejected up front, without waiting for the chain.
    const controller = new AbortController();
    controller.abort();
    await assert.rejects(registry.install(remotePack('gamma'), { signal: controller.signal }), {
      name: 'ThemeDownloadError',
      code: 'aborted',
      message: 'Theme installation was cancelled',
    });
    // Opened only after both rejections were seen; had they queued behind the slow installation,
    // the test would never get this far.
    gate.resolve();
    await slow;
  });

  it('loads a cached copy first, then judges the new pack against it', async () => {
    const cache = memoryCache([remotePack('cached', '1.2.0')]);
    const registry = new ThemeRegistry({ cache });
    const seen: number[] = [];
    registry.subscribe(() => seen.push(registry.getSnapshot()));
    // Installing 1.1.0 first loads the cached 1.2.0, which publishes revision 1, and is then
    // refused as older than it.
    await assert.rejects(registry.install(remotePack('cached', '1.1.0')), {
      message: 'Theme downgrade rejected',
    });
    // The cached copy stays loaded although the installation failed.
    assert.deepEqual(seen, [1]);
    assert.equal(registry.get('cached').version, '1.2.0');

    const same = memoryCache([remotePack('cached')]);
    const second = new ThemeRegistry({ cache: same });
    const held = await second.install(remotePack('cached'));
    // The single revision comes from loading the cached copy. The new pack equals it, so the held
    // object is returned and the log shows a read but no write.
    assert.equal(second.getSnapshot(), 1);
    assert.equal(second.get('cached'), held);
    assert.deepEqual(same.log, ['read cached']);
  });

  it('treats unreadable cached copies as absent, but fails on other cache errors', async () => {
    const cache = memoryCache();
    // Valid pack text stored under a key that differs from the id inside it.
    cache.texts.set('odd', JSON.stringify(remotePack('other-id')));
    cache.texts.set('junk', '{not json');
    const registry = new ThemeRegistry({ cache });
    await registry.install(remotePack('odd'));
    await registry.install(remotePack('junk'));
    assert.deepEqual(remoteIds(registry), ['odd', 'junk']);

    const failing = memoryCache();
    failing.hook = (operation, id) => {
      // A validation error raised by the read itself counts as an absent copy, whereas the plain
      // error on the next line makes the installation fail.
      if (operation === 'read' && id === 'refused') throw new ThemeValidationError('bad value');
      if (operation === 'read' && id === 'broken') throw new Error('disk gone');
    };
    const other = new ThemeRegistry({ cache: failing });
    await other.install(remotePack('refused'));
    await assert.rejects(other.install(remotePack('broken')), { message: 'disk gone' });
    assert.deepEqual(remoteIds(other), ['refused']);
  });

  it('leaves the registry unchanged when the cache write fails', async () => {
    const cache = memoryCache();
    // The write comes before the pack enters memory, so its failure must leave both the id and the
    // revision untouched.
    cache.hook = (operation) => {
      if (operation === 'write') throw new Error('no space');
    };
    const registry = new ThemeRegistry({ cache });
    await assert.rejects(registry.install(remotePack('alpha')), { message: 'no space' });
    assert.equal(registry.has('alpha'), false);
    assert.equal(registry.getSnapshot(), 0);
  });

  it('cancelled after the write, keeps the pack in the cache only; a restore finds it', async () => {
    const cache = memoryCache();
    const controller = new AbortController();
    // Aborts while the write is under way but does not throw, so the text is still stored. The
    // check after the write then stops the pack from entering memory.
    cache.hook = (operation) => {
      if (operation === 'write') controller.abort();
    };
    const registry = new ThemeRegistry({ cache });
    await assert.rejects(registry.install(remotePack('late'), { signal: controller.signal }), {
      code: 'aborted',
    });
    assert.equal(registry.has('late'), false);
    cache.hook = undefined;
    const restored = await registry.restore('late');
    // The source proves that the pack was read back from the cache and had not been left in
    // memory.
    assert.equal(restored.source, 'cache');
  });
});

describe('ThemeRegistry chain', () => {
  it('runs install, restore and remove in call order, going on after failures', async () => {
    const cache = memoryCache([remotePack('stored')]);
    const gate = deferred();
    // The first write waits for the gate, and the removal of the same pack fails, so the restore
    // has to get past both a slow step and a failed one.
    cache.hook = (operation, id) => {
      if (operation === 'write' && id === 'first') return gate.promise;
      if (operation === 'remove' && id === 'first') throw new Error('remove failed');
    };
    const registry = new ThemeRegistry({ cache });
    const results: string[] = [];
    const install = registry.install(remotePack('first')).then(() => results.push('install'));
    const remove = registry.remove('first').catch(() => results.push('remove failed'));
    const restore = registry.restore('stored').then((r) => results.push(`restore ${r.source}`));
    // Gives the removal and the restore time to start if they were not queued; the log must still
    // show only the first installation's operations.
    await new Promise((done) => setTimeout(done, 5));
    assert.deepEqual(cache.log, ['read first', 'write first']);
    gate.resolve();
    await Promise.all([install, remove, restore]);
    assert.deepEqual(results, ['install', 'remove failed', 'restore cache']);
    assert.deepEqual(cache.log, ['read first', 'write first', 'remove first', 'read stored']);
    // The removal failed in the cache, before the pack was dropped from memory.
    assert.ok(registry.has('first'));
  });

  it('calls every listener in order even when one throws, and unsubscribes', async () => {
    const registry = new ThemeRegistry();
    const calls: string[] = [];
    // Taken off the registry on purpose: both are arrow-function fields and keep their `this` when
    // called alone.
    const { subscribe, getSnapshot } = registry;
    subscribe(() => calls.push('a'));
    subscribe(() => {
      throw new Error('listener broke');
    });
    // Records the revision seen from inside a listener: `c1` shows that the number is raised
    // before listeners run.
    const stop = subscribe(() => calls.push(`c${getSnapshot()}`));
    await registry.install(remotePack('alpha'));
    stop();
    await registry.install(remotePack('beta'));
    // The second `a` comes from beta; the last listener had unsubscribed by then, and the throwing
    // one blocked nobody.
    assert.deepEqual(calls, ['a', 'c1', 'a']);
  });

  it('refuses an invalid engine version', () => {
    // Zero is below the minimum of 1, while 1.5 and NaN fail the integer test.
    for (const engineVersion of [0, 1.5, Number.NaN]) {
      assert.throws(() => new ThemeRegistry({ engineVersion }), {
        message: 'Invalid engine version',
      });
    }
  });
});

describe('ThemeRegistry restore and remove', () => {
  it('restores from built-ins, memory and cache, and falls back with the error', async () => {
    const incompatible = remotePack('future');
    // The registry's default engine version lies outside the range 2 to 3, so this pack is refused
    // when it is read back.
    incompatible.compatibility = { engineMin: 2, engineMax: 3 };
    const cache = memoryCache([remotePack('stored'), incompatible]);
    const registry = new ThemeRegistry({ cache });

    assert.deepEqual(await registry.restore('steampunk-brass'), {
      theme: registry.get('steampunk-brass'),
      source: 'builtin',
    });
    // Ids are not folded to lower case, so this does not find `stored`; the result is the default
    // theme together with an error.
    const capital = await registry.restore('Stored');
    assert.equal(capital.theme.id, 'business-platinum');
    assert.equal(capital.source, 'builtin');
    assert.equal(capital.error?.message, 'Invalid theme id');
    // A well-formed id that the cache lacks also gives the default theme, but with no error:
    // absence is not a failure.
    assert.deepEqual(await registry.restore('nothing-here'), {
      theme: registry.get('business-platinum'),
      source: 'builtin',
    });
    // The built-in and the malformed id were answered without touching the cache.
    assert.deepEqual(cache.log, ['read nothing-here']);

    const fromCache = await registry.restore('stored');
    assert.equal(fromCache.source, 'cache');
    assert.equal(registry.getSnapshot(), 1);
    // The previous restore put the pack in memory, so the cache is no longer asked.
    assert.equal((await registry.restore('stored')).source, 'memory');

    const stored = cache.texts.get('future');
    const future = await registry.restore('future');
    assert.equal(future.theme.id, 'business-platinum');
    assert.equal(future.source, 'builtin');
    assert.equal(future.error?.message, 'Theme is incompatible with this engine');
    // A refused copy is left in the cache as it was, neither deleted nor rewritten.
    assert.equal(cache.texts.get('future'), stored);

    cache.texts.set('mismatch', JSON.stringify(remotePack('another')));
    assert.equal(
      (await registry.restore('mismatch')).error?.message,
      'Cached theme id differs from its cache key',
    );
    // Throws a bare string to show that a value which is not an Error is replaced by one with the
    // fallback message.
    cache.hook = () => {
      throw 'not an error object';
    };
    assert.equal(
      (await registry.restore('thrown')).error?.message,
      'Theme cache could not be read',
    );
  });

  it('removes from the cache first, publishing only when it held the pack', async () => {
    const cache = memoryCache();
    const registry = new ThemeRegistry({ cache });
    await registry.install(remotePack('alpha'));
    // The cache is asked to remove even an id that memory does not hold, since a pack may exist
    // there without having been loaded.
    await registry.remove('missing');
    assert.equal(registry.getSnapshot(), 1);
    assert.ok(cache.log.includes('remove missing'));
    await assert.rejects(registry.remove('cyberpunk-neon'), {
      message: 'Built-in themes cannot be removed',
    });
    await assert.rejects(registry.remove('A'), { message: 'Invalid theme id' });

    cache.hook = (operation) => {
      if (operation === 'remove') throw new Error('locked');
    };
    await assert.rejects(registry.remove('alpha'), { message: 'locked' });
    assert.ok(registry.has('alpha'));
    cache.hook = undefined;
    await registry.remove('alpha');
    assert.equal(registry.has('alpha'), false);
    // One revision for the installation and one for the successful removal; the removal that
    // failed and the one of an unknown id count for nothing.
    assert.equal(registry.getSnapshot(), 2);
    assert.equal(registry.get('alpha').id, 'business-platinum');
  });
});

describe('refreshRemoteTheme', () => {
  const catalogUrl = 'https://themes.example/catalog.json';
  const entry: ThemeCatalogEntry = {
    id: 'remote-one',
    version: '1.1.0',
    name: { ru: 'Тема', en: 'Theme' },
    manifestUrl: 'https://themes.example/packs/remote-one.json',
    compatibility: { engineMin: 1, engineMax: 1 },
  };

  it('restores, then installs the fresh download', async () => {
    const http = fakeHttp({ [entry.manifestUrl]: jsonResponse(remotePack('remote-one', '1.1.0')) });
    const cache = memoryCache([remotePack('remote-one', '1.0.0')]);
    const registry = new ThemeRegistry({ cache });
    const result = await refreshRemoteTheme(registry, entry, catalogUrl, { fetch: http.fetch });
    assert.equal(result.source, 'network');
    assert.equal(result.theme.version, '1.1.0');
    assert.equal(registry.get('remote-one').version, '1.1.0');
    // The restore published 1.0.0 from the cache, then the installation published 1.1.0.
    assert.equal(registry.getSnapshot(), 2);
  });

  it('gives the restored theme with the failure, and fails when cancelled', async () => {
    const http = fakeHttp({ [entry.manifestUrl]: jsonResponse('', { status: 503 }) });
    const cache = memoryCache([remotePack('remote-one', '1.0.0')]);
    const registry = new ThemeRegistry({ cache });
    const result = await refreshRemoteTheme(registry, entry, catalogUrl, { fetch: http.fetch });
    // The source still describes the restored copy, since the download never produced a pack.
    assert.equal(result.source, 'cache');
    assert.equal(result.theme.version, '1.0.0');
    assert.ok(result.error instanceof ThemeDownloadError);
    assert.equal(result.error.message, 'Theme server returned HTTP 503');

    // The server never sends headers here, so only the abort can end the refresh. It must reject,
    // not resolve with the held theme and an error.
    const controller = new AbortController();
    const stalled = fakeHttp({ [entry.manifestUrl]: { stallHeaders: true } });
    const pending = refreshRemoteTheme(registry, entry, catalogUrl, {
      fetch: stalled.fetch,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 5);
    await assert.rejects(pending, { code: 'aborted', message: 'Theme installation was cancelled' });
  });
});
