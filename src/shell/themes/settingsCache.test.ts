/*
 * Exercises the settings-backed theme cache through its four operations and then looks at the raw
 * text left in the store. The cases cover the stored format and order, refused input, damaged
 * stored values, failing stores, the entry limit and overlapping calls. Most use an in-memory
 * store whose values can be altered behind the cache's back and whose writes are recorded, so a
 * test can tell a skipped write from a repeated one. What a cache remembers matters as much as
 * what is stored, so the recovery cases depend on the order of their calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { builtInThemes } from './builtins';
import { ThemeValidationError } from './contract';
import {
  createSettingsThemeCache,
  MAX_THEME_CACHE_BYTES,
  THEME_CACHE_SETTING_KEY,
  type ThemeSettingsStore,
} from './settingsCache';
import { memorySettingsStore, remotePack, type PackDocument } from './testing/fixtures';

const text = (pack: PackDocument) => JSON.stringify(pack);
/**
 * Reads the raw setting rather than asking the cache, so a fault in decoding cannot hide one in
 * encoding. A missing value parses to null and then throws on the property access, which fails the
 * test.
 */
const storedIds = (value: string | undefined) =>
  (JSON.parse(value ?? 'null') as { themes: { id: string; version: string }[] }).themes.map(
    (pack) => `${pack.id}@${pack.version}`,
  );
/**
 * Builds stored text by hand, with room for keys and entries the cache itself would refuse to
 * write.
 */
const envelope = (themes: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ schemaVersion: 1, themes, ...extra });

describe('settings theme cache', () => {
  it('stores packs in write order, replacing newer versions in place', async () => {
    const store = memorySettingsStore();
    const cache = createSettingsThemeCache(store);
    assert.equal(THEME_CACHE_SETTING_KEY, 'theme.registry.cache.v1');
    assert.deepEqual(await cache.listIds(), []);
    await cache.write('alpha', text(remotePack('alpha')));
    await cache.write('beta', text(remotePack('beta')));
    // Updating alpha after beta was added shows that a replacement keeps its place: the order
    // stays alpha, beta instead of moving alpha to the end.
    await cache.write('alpha', text(remotePack('alpha', '1.0.1')));
    const value = store.values.get(THEME_CACHE_SETTING_KEY);
    assert.deepEqual(storedIds(value), ['alpha@1.0.1', 'beta@1.0.0']);
    assert.deepEqual(Object.keys(JSON.parse(value!)), ['schemaVersion', 'themes']);
    // Parsing and serializing again gives the same text only if the value was stored compactly,
    // without extra whitespace.
    assert.equal(value, JSON.stringify(JSON.parse(value!)));
    assert.deepEqual(await cache.listIds(), ['alpha', 'beta']);
    assert.ok(Object.isFrozen(await cache.listIds()));
    assert.equal(JSON.parse((await cache.read('beta'))!).id, 'beta');
    assert.equal(await cache.read('gamma'), null);
    // That is 2,097,152 bytes for 32 manifests plus 4,096, or 2,101,248 in total.
    assert.equal(MAX_THEME_CACHE_BYTES, 65_536 * 32 + 4_096);
  });

  it('refuses bad keys, identities, downgrades and changed contents', async () => {
    const store = memorySettingsStore();
    const cache = createSettingsThemeCache(store);
    await cache.write('alpha', text(remotePack('alpha', '1.2.0')));
    const before = store.writes.length;
    // Same id and version as the stored pack but another name, which must be refused: a version
    // stands for fixed contents.
    const changed = remotePack('alpha', '1.2.0');
    changed.name.en = 'Renamed';
    // All the operations are queued while this array is built and run one after another, so each
    // refusal must also leave the chain usable for the next. The queue attaches its own rejection
    // handler to every promise, so one that fails before the loop reaches it is not reported as
    // unhandled.
    const refusals: [Promise<unknown>, string][] = [
      [cache.write('Alpha', text(remotePack('alpha'))), 'Invalid theme cache key'],
      [cache.read('ab'), 'Invalid theme cache key'],
      [cache.write('beta', text(remotePack('alpha'))), 'Invalid theme cache identity'],
      [
        cache.write('business-platinum', text(builtInThemes['business-platinum'] as PackDocument)),
        'Invalid theme cache identity',
      ],
      [cache.write('alpha', text(remotePack('alpha', '1.1.9'))), 'Theme cache downgrade rejected'],
      [cache.write('alpha', text(changed)), 'Cached theme version cannot change its contents'],
      [cache.remove('steampunk-brass'), 'Built-in themes cannot be removed'],
    ];
    for (const [operation, message] of refusals) {
      await assert.rejects(operation, { name: 'ThemeValidationError', message });
    }
    // Writing an identical pack again succeeds without touching the store. The unchanged count
    // also proves that none of the refused operations above wrote anything.
    await cache.write('alpha', text(remotePack('alpha', '1.2.0')));
    assert.equal(store.writes.length, before);
  });

  it('refuses damaged or foreign stored values as a whole', async () => {
    const pack = remotePack('alpha');
    // Well formed apart from declaring an asset, so it gets through manifest validation and is
    // stopped by the separate check for assets.
    const withAssets = remotePack('beta');
    withAssets.assets = {
      bg: {
        path: 'assets/bg.png',
        mimeType: 'image/png',
        bytes: 1,
        sha256: 'b'.repeat(64),
        width: 1,
        height: 1,
      },
    };
    // Texts are compared exactly and patterns only matched, for messages whose full wording is
    // produced elsewhere. The 33 packs are one above the limit of 32, and the last case is one
    // byte above the size limit.
    const cases: [string, string | RegExp][] = [
      ['{', /.+/],
      ['[]', 'Invalid theme cache envelope'],
      ['"text"', 'Invalid theme cache envelope'],
      [envelope([pack], { extra: true }), 'Invalid theme cache schema or size'],
      [JSON.stringify({ schemaVersion: 2, themes: [] }), 'Invalid theme cache schema or size'],
      [JSON.stringify({ schemaVersion: 1, themes: {} }), 'Invalid theme cache schema or size'],
      [
        envelope(Array.from({ length: 33 }, (_, i) => remotePack(`theme-${i}`))),
        'Invalid theme cache schema or size',
      ],
      [envelope([pack, remotePack('alpha')]), 'Duplicate or built-in theme cache id'],
      [envelope([builtInThemes['cyberpunk-neon']]), 'Duplicate or built-in theme cache id'],
      [envelope([withAssets]), /^Remote asset packs are not supported/],
      [envelope([{ ...pack, tokens: null }]), /^Invalid theme manifest/],
      [' '.repeat(MAX_THEME_CACHE_BYTES + 1), /.+/],
    ];
    for (const [value, message] of cases) {
      const store = memorySettingsStore({ [THEME_CACHE_SETTING_KEY]: value });
      const cache = createSettingsThemeCache(store);
      await assert.rejects(cache.listIds(), (error: Error) => {
        // The class matters, not just the message: a later write recovers from this error type
        // only, so even a plain syntax error has to arrive as one.
        assert.ok(error instanceof ThemeValidationError, value.slice(0, 40));
        if (typeof message === 'string') assert.equal(error.message, message);
        else assert.match(error.message, message);
        return true;
      });
      // Several cases do contain a valid alpha, yet reading it fails too, because the whole value
      // is decoded before one pack is picked out.
      await assert.rejects(cache.read('alpha'), ThemeValidationError);
    }
  });

  it('rebuilds a damaged value from the last good copy on the next write or removal', async () => {
    const store = memorySettingsStore();
    const cache = createSettingsThemeCache(store);
    await cache.write('alpha', text(remotePack('alpha')));
    await cache.write('beta', text(remotePack('beta')));
    // Changes the store directly, so the cache still remembers alpha and beta from its own last
    // write. The failed listing that follows must not clear that memory.
    store.values.set(THEME_CACHE_SETTING_KEY, 'no json at all');
    await assert.rejects(cache.listIds(), ThemeValidationError);
    await cache.write('gamma', text(remotePack('gamma')));
    assert.deepEqual(storedIds(store.values.get(THEME_CACHE_SETTING_KEY)), [
      'alpha@1.0.0',
      'beta@1.0.0',
      'gamma@1.0.0',
    ]);

    // Valid JSON this time, but not an object. The removal starts from the remembered alpha, beta
    // and gamma and still takes effect on that copy.
    store.values.set(THEME_CACHE_SETTING_KEY, '[]');
    await cache.remove('beta');
    assert.deepEqual(storedIds(store.values.get(THEME_CACHE_SETTING_KEY)), [
      'alpha@1.0.0',
      'gamma@1.0.0',
    ]);

    // A fresh cache has decoded nothing yet, so only the new pack survives.
    const freshStore = memorySettingsStore({ [THEME_CACHE_SETTING_KEY]: '{broken' });
    const freshCache = createSettingsThemeCache(freshStore);
    await freshCache.write('delta', text(remotePack('delta')));
    assert.deepEqual(storedIds(freshStore.values.get(THEME_CACHE_SETTING_KEY)), ['delta@1.0.0']);
  });

  it('fails a write on a failing store and keeps the stored value', async () => {
    const store = memorySettingsStore();
    const cache = createSettingsThemeCache(store);
    await cache.write('alpha', text(remotePack('alpha')));
    const stored = store.values.get(THEME_CACHE_SETTING_KEY);
    store.failWrites = true;
    // The store's own error comes through unchanged, not wrapped in a validation error.
    await assert.rejects(cache.write('beta', text(remotePack('beta'))), { message: 'disk full' });
    await assert.rejects(cache.remove('alpha'), { message: 'disk full' });
    assert.equal(store.values.get(THEME_CACHE_SETTING_KEY), stored);

    // A store that cannot be read differs from a damaged value. Falling back to the remembered
    // copy here could overwrite good packs that merely could not be loaded, so the write has to
    // fail.
    const unreadable: ThemeSettingsStore = {
      getSetting: async () => {
        throw new Error('database closed');
      },
      setSetting: async () => undefined,
    };
    await assert.rejects(
      createSettingsThemeCache(unreadable).write('alpha', text(remotePack('alpha'))),
      { message: 'database closed' },
    );
  });

  it('refuses a 33rd pack and rewrites the setting on removal of an absent id', async () => {
    const store = memorySettingsStore();
    const cache = createSettingsThemeCache(store);
    // Each write is awaited in turn, filling the cache to exactly 32 entries; one more new id is
    // then refused before the store is called.
    for (let i = 0; i < 32; i += 1) await cache.write(`theme-${i}`, text(remotePack(`theme-${i}`)));
    await assert.rejects(cache.write('theme-extra', text(remotePack('theme-extra'))), {
      message: 'Theme cache entry limit reached',
    });
    // Removing an absent id changes no pack but still saves, hence exactly one more write.
    const writes = store.writes.length;
    await cache.remove('never-stored');
    assert.equal(store.writes.length, writes + 1);
    assert.equal((await cache.listIds()).length, 32);
  });

  it('orders the operations of every cache over one store in one chain', async () => {
    const values = new Map<string, string>();
    // The pause in both the read and the write leaves room for overlap. Without ordering, all
    // three writes could read an empty store and the last one would win.
    const delay = () => new Promise((done) => setTimeout(done, 2));
    const store: ThemeSettingsStore = {
      getSetting: async (key) => {
        await delay();
        return values.get(key) ?? null;
      },
      setSetting: async (key, value) => {
        await delay();
        values.set(key, value);
      },
    };
    const first = createSettingsThemeCache(store);
    // The spread makes a new store object around the same setSetting function. Both caches must
    // still share a chain, since it is found by that function and not by the object.
    const second = createSettingsThemeCache({ ...store });
    // Started together without waiting in between, so the stored order shows that steps run in the
    // order of the calls, across both caches.
    await Promise.all([
      first.write('alpha', text(remotePack('alpha'))),
      second.write('beta', text(remotePack('beta'))),
      first.write('gamma', text(remotePack('gamma'))),
    ]);
    // Without one chain the overlapping read-modify-write steps would drop packs.
    assert.deepEqual(storedIds(values.get(THEME_CACHE_SETTING_KEY)), [
      'alpha@1.0.0',
      'beta@1.0.0',
      'gamma@1.0.0',
    ]);
  });
});
