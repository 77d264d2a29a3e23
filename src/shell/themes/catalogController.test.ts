/*
 * Drives ThemeCatalogController and initializeApplicationThemes against a scripted fetch, an
 * in-memory settings store and hand-written caches. A typical test declares the responses per URL,
 * runs a refresh, an install or the background work, and then reads the frozen snapshot and the
 * recorded HTTP calls. Stalled responses hold a download open, so overlapping refreshes, stops and
 * aborts happen at a known point. Work started without a promise to await is observed by polling
 * until the snapshot or the registry reaches the expected state.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { ThemeCatalogController } from './catalogController';
import { ThemeDownloadError, type ThemeCatalogEntry } from './download';
import { ThemeRegistry, type ThemeCache } from './registry';
import { createSettingsThemeCache, THEME_CACHE_SETTING_KEY } from './settingsCache';
import { initializeApplicationThemes } from './startup';
import { fakeHttp, jsonResponse, type FakeResponse } from './testing/fakeHttp';
import { memorySettingsStore, remotePack } from './testing/fixtures';

/**
 * The scheme matters: the controller accepts this https address, while the http one used further
 * down ends as a url error and a disabled controller.
 */
const ORIGIN = 'https://themes.example';
const CATALOG = `${ORIGIN}/catalog.json`;
/**
 * Serves both as the manifestUrl of an entry and as the route key of the fake server, so the two
 * match exactly.
 */
const packUrl = (id: string) => `${ORIGIN}/packs/${id}.json`;

/**
 * Describes a theme whose compatibility range is exactly engine 1. The version defaults to 1.0.0,
 * so a test that needs a mismatch or an upgrade changes just the version on one side.
 */
function entry(id: string, version = '1.0.0'): ThemeCatalogEntry {
  return {
    id,
    version,
    name: { ru: id, en: id },
    manifestUrl: packUrl(id),
    compatibility: { engineMin: 1, engineMax: 1 },
  };
}

function catalogOf(entries: ThemeCatalogEntry[]): FakeResponse {
  return jsonResponse({ schemaVersion: 1, themes: entries });
}

/**
 * Serves each pack under the id and version its entry announces, which lets the comparison of
 * catalog and manifest succeed.
 */
function packRoutes(entries: ThemeCatalogEntry[]): Record<string, FakeResponse> {
  return Object.fromEntries(
    entries.map((item) => [item.manifestUrl, jsonResponse(remotePack(item.id, item.version))]),
  );
}

/**
 * Uses a timer rather than a resolved promise, so promise callbacks already queued run before the
 * test goes on.
 */
const tick = () => new Promise((done) => setTimeout(done, 1));

/**
 * Polls for at most 500 ticks. The condition is evaluated once more after the loop, so running out
 * of ticks fails the test instead of letting it continue in a wrong state.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await tick();
  assert.ok(condition(), 'condition never held');
}

describe('ThemeCatalogController without a usable address', () => {
  it('stays disabled and off the network, while background work still restores', async () => {
    const store = memorySettingsStore();
    // Seeds the store through a cache object of its own; the controller's cache is created
    // afterwards over the same store.
    await createSettingsThemeCache(store).write('kept', JSON.stringify(remotePack('kept')));
    const cache = createSettingsThemeCache(store);
    const registry = new ThemeRegistry({ cache });
    const http = fakeHttp({});
    const controller = new ThemeCatalogController({ registry, cache, fetch: http.fetch });
    const first = controller.getSnapshot();
    assert.equal(first.enabled, false);
    assert.equal(first.error, null);
    // A fresh registry lists three built-in themes, the baseline for the other counts in these
    // tests.
    assert.equal(first.installedThemes.length, 3);
    await controller.refresh();
    // Compares identity, not content: without an address refresh returns before its first update,
    // so the very same snapshot object must still be there.
    assert.equal(controller.getSnapshot(), first);

    controller.startBackground();
    // startBackground returns before the restore has finished, so its effect has to be polled for.
    await until(() => registry.has('kept'));
    // The restored theme reaches the snapshot through the controller's subscription to the
    // registry, which works without a catalog address too.
    assert.equal(controller.getSnapshot().installedThemes.at(-1)?.id, 'kept');
    assert.equal(http.calls.length, 0);
  });

  it('reports an http address as a url error and does nothing on refresh', async () => {
    const http = fakeHttp({});
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry(),
      catalogUrl: 'http://themes.example/catalog.json',
      fetch: http.fetch,
    });
    const { enabled, error } = controller.getSnapshot();
    assert.equal(enabled, false);
    // The constructor catches the validation failure and keeps it in the snapshot, so creating a
    // controller with a bad address does not throw.
    assert.ok(error instanceof ThemeDownloadError && error.code === 'url');
    await controller.refresh();
    assert.equal(http.calls.length, 0);
  });
});

describe('ThemeCatalogController refresh', () => {
  it('downloads installed themes first, then the others in catalog order, at most 8', async () => {
    const entries = Array.from({ length: 12 }, (_, i) =>
      entry(`theme-${String(i).padStart(2, '0')}`),
    );
    // A built-in theme is listed first on purpose: it must stay in the catalog but take none of
    // the download places.
    const listed = [entry('cyberpunk-neon'), ...entries];
    const registry = new ThemeRegistry();
    // theme-09 and theme-10 lie beyond the first eight remote entries, so they are downloaded only
    // if installed themes really move to the front.
    for (const id of ['theme-04', 'theme-09', 'theme-10']) await registry.install(remotePack(id));
    const http = fakeHttp({ [CATALOG]: catalogOf(listed), ...packRoutes(entries) });
    const controller = new ThemeCatalogController({
      registry,
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    const states: boolean[] = [];
    // Records the flag at each notification, which shows the order of the transitions and not just
    // the final state.
    controller.subscribe(() => states.push(controller.getSnapshot().isRefreshing));

    await controller.refresh();
    // The first call is the catalog itself and is dropped. Cutting the prefix and the five
    // characters of .json turns the address of a pack back into its id, for example theme-04.
    const downloaded = http.calls
      .slice(1)
      .map((call) => call.url.slice(`${ORIGIN}/packs/`.length, -5));
    // Three installed themes leave five of the eight places. Those go to 00, 01, 02, 03 and 05 in
    // catalog order, as 04 has already been taken.
    assert.deepEqual(downloaded, [
      'theme-04',
      'theme-09',
      'theme-10',
      'theme-00',
      'theme-01',
      'theme-02',
      'theme-03',
      'theme-05',
    ]);
    const snapshot = controller.getSnapshot();
    assert.equal(snapshot.isRefreshing, false);
    // The catalog keeps all 13 entries, the built-in one and those past the download limit
    // included.
    assert.equal(snapshot.catalog?.themes.length, 13);
    // The installed themes count here as well, because a refresh fetches candidates for them
    // instead of taking the registry's copies.
    assert.equal(snapshot.availableThemes.length, 8);
    assert.deepEqual(snapshot.downloadErrors, {});
    assert.equal(typeof snapshot.lastUpdatedAt, 'number');
    assert.equal(snapshot.error, null);
    assert.ok(Object.isFrozen(snapshot) && Object.isFrozen(snapshot.availableThemes));
    assert.equal(states[0], true);
    assert.equal(states.at(-1), false);
    // A refresh installs nothing.
    assert.equal(registry.list().length, 6);

    // A built-in id is answered from the registry before the catalog is looked at, so being listed
    // there must not cause a request.
    const calls = http.calls.length;
    assert.equal(await controller.installTheme('cyberpunk-neon'), registry.get('cyberpunk-neon'));
    assert.equal(http.calls.length, calls);
  });

  it('records pack failures by id and keeps the previous catalog when the catalog fails', async () => {
    const entries = [entry('good-one'), entry('bad-one')];
    // The route is a function so that the answer can change: the first request gets the catalog,
    // later ones get HTTP 502.
    let catalogCalls = 0;
    const http = fakeHttp({
      [CATALOG]: () => {
        catalogCalls += 1;
        return catalogCalls === 1 ? catalogOf(entries) : jsonResponse({}, { status: 502 });
      },
      [packUrl('good-one')]: jsonResponse(remotePack('good-one')),
      [packUrl('bad-one')]: jsonResponse(remotePack('bad-one', '2.0.0')),
    });
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry(),
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    await controller.refresh();
    const first = controller.getSnapshot();
    // The entry of bad-one announces 1.0.0 while its pack says 2.0.0. That failure stays with its
    // id and does not stop good-one from loading.
    assert.deepEqual(Object.keys(first.downloadErrors), ['bad-one']);
    assert.equal(
      first.downloadErrors['bad-one'].message,
      'Catalog and manifest identity or compatibility differ',
    );
    assert.deepEqual(
      first.availableThemes.map((pack) => pack.id),
      ['good-one'],
    );

    await controller.refresh();
    const second = controller.getSnapshot();
    // A failed catalog request patches only the error and the refreshing flag, so the catalog
    // object of the first refresh survives by identity.
    assert.equal(second.catalog, first.catalog);
    assert.equal(second.error?.message, 'Theme server returned HTTP 502');
    assert.equal(second.isRefreshing, false);
    // The time moves only when a refresh runs to its end, so it still tells how old the kept
    // catalog is.
    assert.equal(second.lastUpdatedAt, first.lastUpdatedAt);
  });

  it('lets only the latest refresh change the snapshot', async () => {
    let catalogCalls = 0;
    const http = fakeHttp({
      [CATALOG]: () => {
        catalogCalls += 1;
        return catalogOf(catalogCalls === 1 ? [entry('old-one')] : [entry('new-one')]);
      },
      [packUrl('old-one')]: { stallHeaders: true },
      [packUrl('new-one')]: jsonResponse(remotePack('new-one')),
    });
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry(),
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    const first = controller.refresh();
    // Waits until the first refresh is past its catalog and hangs in a pack download, so the
    // second one overlaps it at a known point.
    await until(() => http.calls.some((call) => call.url === packUrl('old-one')));
    const stalled = http.calls.find((call) => call.url === packUrl('old-one'))!;
    const second = controller.refresh();
    // Checked without an await in between: a new refresh aborts the running one synchronously,
    // before its own first await.
    assert.equal(stalled.request.signal?.aborted, true);
    await first;
    // The older refresh has settled but must leave the flag alone, because it now belongs to the
    // newer one.
    assert.equal(controller.getSnapshot().isRefreshing, true);
    await second;
    const snapshot = controller.getSnapshot();
    assert.equal(snapshot.isRefreshing, false);
    assert.deepEqual(
      snapshot.catalog?.themes.map((item) => item.id),
      ['new-one'],
    );
    assert.deepEqual(
      snapshot.availableThemes.map((pack) => pack.id),
      ['new-one'],
    );
    // The aborted download of old-one rejects, yet a stale refresh returns before it records the
    // failure.
    assert.deepEqual(snapshot.downloadErrors, {});
  });

  it('reuses a candidate of the same version and downloads a new version', async () => {
    // Both routes read this variable when they are called, so one assignment publishes a new
    // version in the catalog and the pack together.
    let version = '1.0.0';
    const http = fakeHttp({
      [CATALOG]: () => catalogOf([entry('alpha', version)]),
      [packUrl('alpha')]: () => jsonResponse(remotePack('alpha', version)),
    });
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry(),
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    const packCalls = () => http.calls.filter((call) => call.url === packUrl('alpha')).length;
    await controller.refresh();
    await controller.refresh();
    // The second refresh loads the catalog again but finds a candidate at 1.0.0 and skips the pack
    // request.
    assert.equal(packCalls(), 1);
    const installed = await controller.installTheme('alpha');
    // Installing goes through the same candidate lookup, so the pack downloaded by the refresh is
    // used.
    assert.equal(packCalls(), 1);
    assert.equal(installed.version, '1.0.0');
    version = '1.1.0';
    await controller.refresh();
    assert.equal(packCalls(), 2);
    assert.equal(controller.getSnapshot().availableThemes[0].version, '1.1.0');
  });
});

describe('ThemeCatalogController installTheme', () => {
  it('installs catalog themes, gives held ones, and refuses unknown ids', async () => {
    const registry = new ThemeRegistry();
    await registry.install(remotePack('held-one'));
    const http = fakeHttp({
      [CATALOG]: catalogOf([entry('listed')]),
      [packUrl('listed')]: jsonResponse(remotePack('listed')),
    });
    const controller = new ThemeCatalogController({
      registry,
      catalogUrl: CATALOG,
      fetch: http.fetch,
      cacheError: new Error('earlier restore failed'),
    });
    // No catalog has been loaded yet, so this theme can come only from the registry.
    assert.equal(await controller.installTheme('held-one'), registry.get('held-one'));
    await assert.rejects(controller.installTheme('unknown-one'), {
      message: 'Theme is not present in the loaded catalog',
    });
    assert.equal(http.calls.length, 0);

    await controller.refresh();
    // A refresh says nothing about the cache, so the earlier failure stays until an install
    // succeeds.
    assert.equal(controller.getSnapshot().cacheError?.message, 'earlier restore failed');
    const installed = await controller.installTheme('listed');
    assert.equal(registry.get('listed'), installed);
    const snapshot = controller.getSnapshot();
    assert.deepEqual(
      snapshot.availableThemes.map((pack) => pack.id),
      ['listed'],
    );
    assert.equal(snapshot.cacheError, null);
    // This entry changes because the registry notifies the controller during the install, not
    // through the patch that installTheme itself applies.
    assert.equal(snapshot.installedThemes.at(-1)?.id, 'listed');
    controller.dispose();
  });

  it('passes the caller signal to the download', async () => {
    const http = fakeHttp({
      [CATALOG]: catalogOf([entry('listed')]),
      [packUrl('listed')]: { stallHeaders: true },
    });
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry(),
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    // Puts the catalog in place directly. A refresh would start downloading the stalled pack
    // itself and would not finish.
    controller.update({
      catalog: { schemaVersion: 1, themes: [entry('listed')] },
    });
    const abort = new AbortController();
    const pending = controller.installTheme('listed', { signal: abort.signal });
    setTimeout(() => abort.abort(), 5);
    // A failed install rejects to its caller with the download's own code.
    await assert.rejects(pending, { code: 'aborted' });
  });
});

describe('ThemeCatalogController background work', () => {
  it('restores each cached id, records failures, then refreshes', async () => {
    // The broken text sits between two good ones, and a Map keeps insertion order, so restoring
    // second proves that the loop goes on after a failure.
    const texts = new Map([
      ['first', JSON.stringify(remotePack('first'))],
      ['broken', '{'],
      ['second', JSON.stringify(remotePack('second'))],
    ]);
    const cache: ThemeCache = {
      read: async (id) => texts.get(id) ?? null,
      listIds: async () => [...texts.keys()],
      write: async () => undefined,
      remove: async () => undefined,
    };
    const registry = new ThemeRegistry({ cache });
    const http = fakeHttp({ [CATALOG]: catalogOf([]) });
    const controller = new ThemeCatalogController({
      registry,
      cache,
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    controller.startBackground();
    // The time is set at the end of the refresh, which starts after the restores, so it marks the
    // whole background run as finished.
    await until(() => controller.getSnapshot().lastUpdatedAt !== null);
    assert.ok(registry.has('first') && registry.has('second'));
    assert.ok(controller.getSnapshot().cacheError !== null);
    // The empty catalog leads to no pack downloads, so the single call is the catalog request.
    assert.equal(http.calls.length, 1);
  });

  it('records a failing cache listing and still refreshes', async () => {
    const cache: ThemeCache = {
      read: async () => null,
      listIds: async () => {
        // Throws a string rather than an Error, which makes the controller substitute its general
        // message.
        throw 'listing failed';
      },
      write: async () => undefined,
      remove: async () => undefined,
    };
    const http = fakeHttp({ [CATALOG]: catalogOf([]) });
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry({ cache }),
      cache,
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    controller.startBackground();
    await until(() => controller.getSnapshot().lastUpdatedAt !== null);
    assert.equal(controller.getSnapshot().cacheError?.message, 'Theme catalog operation failed');
  });

  it('stops at once, and an earlier stop function does nothing', async () => {
    const http = fakeHttp({
      [CATALOG]: catalogOf([entry('slow-one')]),
      [packUrl('slow-one')]: { stallHeaders: true },
    });
    const controller = new ThemeCatalogController({
      registry: new ThemeRegistry(),
      catalogUrl: CATALOG,
      fetch: http.fetch,
    });
    const stopFirst = controller.startBackground();
    // Stops in the same synchronous turn as the start; the tick then gives any leftover work time
    // to show up as a request.
    stopFirst();
    await tick();
    assert.equal(http.calls.length, 0);

    const stopSecond = controller.startBackground();
    // Two calls mean the catalog has arrived and the pack request is hanging.
    await until(() => http.calls.length === 2);
    assert.equal(controller.getSnapshot().isRefreshing, true);
    // This function belongs to the first run, whose generation has passed, so it must not stop the
    // second.
    stopFirst();
    assert.equal(controller.getSnapshot().isRefreshing, true);
    stopSecond();
    // The flag drops inside the stop call itself, without waiting for the aborted request to
    // settle.
    assert.equal(controller.getSnapshot().isRefreshing, false);
    assert.equal(http.calls[1].request.signal?.aborted, true);
    await tick();
    assert.equal(controller.getSnapshot().lastUpdatedAt, null);
  });

  it('ignores throwing listeners, and dispose ends the work and the subscriptions', async () => {
    const registry = new ThemeRegistry();
    const controller = new ThemeCatalogController({ registry });
    const calls: string[] = [];
    // The failing listener is registered first, so the next one being called shows that the loop
    // continues after the exception.
    controller.subscribe(() => {
      throw new Error('listener broke');
    });
    const stop = controller.subscribe(() => calls.push('b'));
    controller.update({ lastUpdatedAt: 1 });
    stop();
    controller.update({ lastUpdatedAt: 2 });
    assert.deepEqual(calls, ['b']);

    controller.subscribe(() => calls.push('after'));
    controller.dispose();
    const before = controller.getSnapshot();
    // An install normally makes the registry notify the controller. After dispose neither the
    // snapshot object nor the listener may react.
    await registry.install(remotePack('alpha'));
    assert.equal(controller.getSnapshot(), before);
    assert.deepEqual(calls, ['b']);
  });
});

describe('initializeApplicationThemes', () => {
  it('restores the stored remote theme from the settings cache', async () => {
    const store = memorySettingsStore();
    await createSettingsThemeCache(store).write(
      'night-owl',
      JSON.stringify(remotePack('night-owl')),
    );
    // Taken after the seeding write, so the later comparison shows that restoring writes nothing
    // back to the store.
    const writes = store.writes.length;
    const themes = await initializeApplicationThemes(store, 'night-owl');
    assert.equal(themes.initialThemeId, 'night-owl');
    assert.ok(themes.registry.has('night-owl'));
    const snapshot = themes.catalog.getSnapshot();
    assert.equal(snapshot.enabled, false);
    assert.equal(snapshot.cacheError, null);
    assert.equal(store.writes.length, writes);
    themes.catalog.dispose();
  });

  it('falls back to the default theme, keeping what failed', async () => {
    const store = memorySettingsStore({ [THEME_CACHE_SETTING_KEY]: 'damaged' });
    // The id breaks the pattern for theme ids, so start-up keeps that complaint as cacheError and
    // uses the default theme.
    const invalid = await initializeApplicationThemes(store, 'Not A Theme');
    assert.equal(invalid.initialThemeId, 'business-platinum');
    assert.equal(invalid.catalog.getSnapshot().cacheError?.message, 'Invalid theme id');

    // This id is well formed, so here the damaged cache text is what makes the restore fail.
    const unreadable = await initializeApplicationThemes(store, 'night-owl');
    assert.equal(unreadable.initialThemeId, 'business-platinum');
    assert.ok(unreadable.catalog.getSnapshot().cacheError !== null);

    // Having no stored theme is an ordinary start, so the default comes without an error.
    const none = await initializeApplicationThemes(memorySettingsStore(), null);
    assert.equal(none.initialThemeId, 'business-platinum');
    assert.equal(none.catalog.getSnapshot().cacheError, null);
    // The failed starts leave the unreadable text in the store as it was.
    assert.equal(store.values.get(THEME_CACHE_SETTING_KEY), 'damaged');
  });

  it('passes a configured catalog address to the controller', async () => {
    const themes = await initializeApplicationThemes(memorySettingsStore(), 'steampunk-brass', {
      catalogUrl: CATALOG,
      fetch: fakeHttp({}).fetch,
    });
    assert.equal(themes.initialThemeId, 'steampunk-brass');
    // This flag says that the address passed validation; it does not need a loaded catalog.
    assert.equal(themes.catalog.getSnapshot().enabled, true);
  });
});
