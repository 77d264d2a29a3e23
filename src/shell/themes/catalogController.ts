// Keeps what the More screen shows about remote themes: the catalog, the packs downloaded for
// it, the installed themes and the errors met on the way. Only the latest refresh may change it.
import type { StreamingHttpFetch } from '../../platform/http/types';

import { isThemeId } from './builtins';
import {
  fetchThemeCatalog,
  fetchThemeManifest,
  validateThemeUrl,
  type ThemeCatalog,
  type ThemeCatalogEntry,
} from './download';
import type { ThemeCache, ThemeInstallOptions, ThemeRegistry } from './registry';
import type { ThemeManifest } from './types';

/**
 * Limits one refresh, counting installed themes and reused candidates too. With 12 remote entries
 * the last four get no candidate, yet installTheme can still fetch each on demand.
 */
export const MAX_BACKGROUND_THEME_DOWNLOADS = 8;

/**
 * Number of loops that take work from one shared list, and so the most pack downloads a refresh
 * has open at once.
 */
const DOWNLOAD_WORKERS = 2;

export interface ThemeCatalogControllerOptions {
  readonly registry: ThemeRegistry;
  /** The cache whose ids are restored when the background work starts. */
  readonly cache?: ThemeCache;
  /**
   * Null, undefined and an empty text disable the catalog silently; an address that fails
   * validation disables it with an error in the snapshot.
   */
  readonly catalogUrl?: string | null;
  readonly fetch?: StreamingHttpFetch;
  readonly timeoutMs?: number;
  /** A failure of the start-up restore. */
  readonly cacheError?: Error | null;
}

/**
 * One immutable state of the screen. A change replaces the whole object, so comparing references
 * is enough to detect it.
 */
export interface ThemeCatalogSnapshot {
  readonly enabled: boolean;
  readonly isRefreshing: boolean;
  readonly catalog: ThemeCatalog | null;
  /**
   * Packs ready to install, whether or not the registry already holds them.
   */
  readonly availableThemes: readonly ThemeManifest[];
  readonly installedThemes: readonly ThemeManifest[];
  /**
   * Concerns the address or the refresh as a whole. Failures of single packs go to downloadErrors,
   * keyed by theme id.
   */
  readonly error: Error | null;
  readonly cacheError: Error | null;
  readonly downloadErrors: Readonly<Record<string, Error>>;
  /**
   * Milliseconds since the epoch at the end of the last completed refresh, even if some packs
   * failed; null before that.
   */
  readonly lastUpdatedAt: number | null;
}

function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error('Theme catalog operation failed');
}

const EMPTY_ERRORS: Readonly<Record<string, Error>> = Object.freeze({});

export class ThemeCatalogController {
  readonly getSnapshot = (): ThemeCatalogSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    // The fresh wrapper gives each subscription its own entry in the Set. The same function
    // subscribed twice is called twice, and each unsubscribe removes just its own.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  /** Loads the catalog and downloads candidates; never fails. */
  readonly refresh = async (): Promise<void> => {
    const address = this.catalogAddress;
    if (address === null) return;
    // All steps up to the first await run synchronously, so the older refresh is already stale
    // when it resumes.
    this.requestGeneration += 1;
    const generation = this.requestGeneration;
    this.running?.abort();
    const controller = new AbortController();
    this.running = controller;
    const { signal } = controller;
    // The number catches a newer refresh, a stop and a dispose. It has to be asked again after
    // each await, before shared state is touched.
    const stale = (): boolean => generation !== this.requestGeneration || signal.aborted;
    try {
      this.update({ isRefreshing: true, error: null });
      const catalog = await fetchThemeCatalog(address, this.downloadOptions(signal));
      if (stale()) return;
      const listed = new Set(catalog.themes.map((entry) => entry.id));
      // Drops packs the catalog no longer lists. Those with an outdated version stay until their
      // replacement has arrived.
      for (const id of [...this.candidates.keys()]) {
        if (!listed.has(id)) this.candidates.delete(id);
      }
      // Published before the pack downloads, so the list can be shown while they run; errors of
      // the previous refresh go away here.
      this.update({
        catalog,
        downloadErrors: EMPTY_ERRORS,
        availableThemes: this.candidateList(),
      });

      const remote = catalog.themes.filter((entry) => !isThemeId(entry.id));
      const work = [
        ...remote.filter((entry) => this.registry.has(entry.id)),
        ...remote.filter((entry) => !this.registry.has(entry.id)),
      ].slice(0, MAX_BACKGROUND_THEME_DOWNLOADS);
      const failures: Record<string, Error> = {};
      // Shared by both workers. No await lies between the test of this index and its increment, so
      // no entry is taken twice.
      let next = 0;
      const worker = async (): Promise<void> => {
        while (!stale() && next < work.length) {
          const entry = work[next];
          next += 1;
          try {
            const pack = await this.fetchCandidate(entry, signal);
            if (stale()) return;
            this.candidates.set(entry.id, pack);
          } catch (error) {
            if (stale()) return;
            failures[entry.id] = toError(error);
          }
          // Passes a copy of the failures, because later additions to the working object must not
          // alter a snapshot already handed out.
          this.update({
            availableThemes: this.candidateList(),
            downloadErrors: Object.freeze({ ...failures }),
          });
        }
      };
      // The workers catch download failures themselves, so one bad pack does not end the other
      // loop.
      await Promise.all(Array.from({ length: DOWNLOAD_WORKERS }, worker));
      if (!stale()) this.update({ isRefreshing: false, lastUpdatedAt: Date.now() });
    } catch (error) {
      if (!stale()) this.update({ isRefreshing: false, error: toError(error) });
    } finally {
      // An overtaken refresh must not clear the running field, which by now holds the newer
      // refresh's abort controller.
      if (generation === this.requestGeneration) {
        this.running = null;
        if (this.snapshot.isRefreshing) this.update({ isRefreshing: false });
      }
    }
  };

  /** Installs one theme of the loaded catalog (a built-in or held theme needs no download). */
  readonly installTheme = async (
    id: string,
    options: ThemeInstallOptions = {},
  ): Promise<ThemeManifest> => {
    if (isThemeId(id)) return this.registry.get(id);
    // The catalog is asked before the registry, so a held theme that is still listed can be
    // brought to the listed version.
    const entry = this.snapshot.catalog?.themes.find((candidate) => candidate.id === id);
    if (!entry) {
      if (this.registry.has(id)) return this.registry.get(id);
      throw new Error('Theme is not present in the loaded catalog');
    }
    // Bound to the caller's signal alone; a new refresh does not abort an install.
    const pack = await this.fetchCandidate(entry, options.signal);
    const installed = await this.registry.install(pack, options);
    this.candidates.set(installed.id, installed);
    this.update({ availableThemes: this.candidateList(), cacheError: null });
    return installed;
  };

  /** Restores the cached themes, then loads the catalog; gives the function that stops it. */
  readonly startBackground = (): (() => void) => {
    this.backgroundGeneration += 1;
    const generation = this.backgroundGeneration;
    // If a refresh was started elsewhere during the restores, the numbers differ and the
    // background run skips its own instead of aborting that one.
    const requestAtStart = this.requestGeneration;
    const current = (): boolean => generation === this.backgroundGeneration;
    void (async () => {
      const cache = this.options.cache;
      if (cache) {
        let ids: readonly string[] = [];
        try {
          ids = await cache.listIds();
        } catch (error) {
          if (current()) this.update({ cacheError: toError(error) });
        }
        for (const id of ids) {
          if (!current()) return;
          // Restores one theme at a time; with several failures the last one stays in cacheError.
          const result = await this.registry.restore(id);
          if (result.error && current()) this.update({ cacheError: result.error });
        }
      }
      if (current() && this.requestGeneration === requestAtStart) await this.refresh();
    })();
    return () => {
      if (!current()) return;
      this.backgroundGeneration += 1;
      // Ends whichever refresh is running, also one requested by hand. As that refresh is then
      // stale and will not reset the flag, it is reset below.
      this.requestGeneration += 1;
      this.running?.abort();
      this.running = null;
      if (this.snapshot.isRefreshing) this.update({ isRefreshing: false });
    };
  };

  private readonly options: ThemeCatalogControllerOptions;
  private readonly registry: ThemeRegistry;
  private readonly catalogAddress: string | null = null;
  private snapshot: ThemeCatalogSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly candidates = new Map<string, ThemeManifest>();
  private requestGeneration = 0;
  private backgroundGeneration = 0;
  private running: AbortController | null = null;
  private readonly unsubscribeRegistry: () => void;

  constructor(options: ThemeCatalogControllerOptions) {
    this.options = options;
    this.registry = options.registry;
    let addressError: Error | null = null;
    if (options.catalogUrl) {
      try {
        this.catalogAddress = validateThemeUrl(options.catalogUrl).href;
      } catch (error) {
        addressError = toError(error);
      }
    }
    this.snapshot = Object.freeze({
      enabled: this.catalogAddress !== null,
      isRefreshing: false,
      catalog: null,
      availableThemes: Object.freeze([]),
      installedThemes: this.registry.list(),
      error: addressError,
      cacheError: options.cacheError ?? null,
      downloadErrors: EMPTY_ERRORS,
      lastUpdatedAt: null,
    });
    // Registered after the snapshot exists, because update builds on the previous one.
    this.unsubscribeRegistry = this.registry.subscribe(() => {
      this.update({ installedThemes: this.registry.list() });
    });
  }

  update(patch: Partial<ThemeCatalogSnapshot>): void {
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing subscriber must not starve the others.
      }
    }
  }

  /** A candidate of the entry's version is reused; otherwise the pack is downloaded. */
  fetchCandidate(entry: ThemeCatalogEntry, signal?: AbortSignal): Promise<ThemeManifest> {
    const held = this.candidates.get(entry.id);
    if (held && held.version === entry.version) return Promise.resolve(held);
    return fetchThemeManifest(entry, this.catalogAddress, this.downloadOptions(signal));
  }

  /**
   * Ends the work without a last notification; the snapshot keeps the value it had.
   */
  dispose(): void {
    this.backgroundGeneration += 1;
    this.requestGeneration += 1;
    this.running?.abort();
    this.running = null;
    this.unsubscribeRegistry();
    this.listeners.clear();
  }

  private downloadOptions(signal?: AbortSignal) {
    return {
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
      ...(this.options.timeoutMs !== undefined ? { timeoutMs: this.options.timeoutMs } : {}),
      engineVersion: this.registry.engineVersion,
      ...(signal ? { signal } : {}),
    };
  }

  private candidateList(): readonly ThemeManifest[] {
    // A new array each time, in the Map's insertion order; replacing a pack keeps its position.
    return Object.freeze([...this.candidates.values()]);
  }
}
