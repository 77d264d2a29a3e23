// Every theme the app can show: the built-in packs and up to 32 installed remote packs.
// Installs, restores and removals run one at a time in a single chain.
import { builtInThemeList, builtInThemes, isThemeId, type FontFamilies } from './builtins';
import { DEFAULT_THEME_ID, THEME_ENGINE_VERSION } from './constants';
import { codePointLength, THEME_ID_PATTERN, ThemeValidationError } from './contract';
import {
  fetchThemeManifest,
  ThemeDownloadError,
  type ThemeCatalogEntry,
  type ThemeDownloadOptions,
} from './download';
import {
  compareThemeVersions,
  parseThemeManifest,
  requireAssetlessTheme,
  sameThemeManifest,
  validateThemeManifest,
} from './manifest';
import { resolveManifestTheme, type ResolvedTheme } from './resolved';
import type { ThemeManifest } from './types';

/**
 * Counts installed remote packs only; built-ins do not use up the limit.
 */
export const MAX_INSTALLED_REMOTE_THEMES = 32;

/** What the registry needs of a store for installed packs. */
export interface ThemeCache {
  /**
   * Null means that nothing is stored. During an installation a rejection with
   * `ThemeValidationError` also counts as absent, while any other rejection makes the installation
   * fail.
   */
  read(id: string): Promise<string | null>;
  listIds(): Promise<readonly string[]>;
  write(id: string, text: string): Promise<void>;
  remove(id: string): Promise<void>;
}

/**
 * Without a cache, installed packs live only in this registry's memory.
 */
export interface ThemeRegistryOptions {
  readonly engineVersion?: number;
  readonly cache?: ThemeCache;
}

export type ThemeRestoreSource = 'builtin' | 'memory' | 'cache' | 'network';

/**
 * A result carries a usable theme even when `error` is set; `source` tells where the theme was
 * found.
 */
export interface ThemeRestoreResult {
  readonly theme: ThemeManifest;
  readonly source: ThemeRestoreSource;
  readonly error?: Error;
}

export interface ThemeInstallOptions {
  readonly signal?: AbortSignal;
}

/**
 * Length is counted in code points, from 3 to 64 inclusive. Passing says nothing about whether
 * such a theme exists.
 */
export function isWellFormedThemeId(id: unknown): id is string {
  return (
    typeof id === 'string' &&
    codePointLength(id) >= 3 &&
    codePointLength(id) <= 64 &&
    THEME_ID_PATTERN.test(id)
  );
}

function toError(value: unknown, fallbackMessage: string): Error {
  return value instanceof Error ? value : new Error(fallbackMessage);
}

/**
 * Cancellation takes effect only where this is called, which is why it is repeated after waits.
 */
function checkAbort(signal: AbortSignal | undefined): void {
  if (signal?.aborted) {
    throw new ThemeDownloadError('aborted', 'Theme installation was cancelled');
  }
}

/**
 * Holds remote packs in memory over an optional cache. Changes go through the serialized steps of
 * `install`, `restore` and `remove`, while the read methods answer at once from memory and never
 * consult the cache.
 */
export class ThemeRegistry {
  readonly engineVersion: number;
  private readonly cache: ThemeCache | undefined;
  /**
   * Insertion order is the display order. Built-in ids never become keys, because
   * `checkReplacement` runs before each `put`.
   */
  private readonly remote = new Map<string, ThemeManifest>();
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  /**
   * The end of the chain. It is always a promise that fulfils, whatever the last step did.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private listCache: { revision: number; list: readonly ThemeManifest[] } | null = null;

  constructor(options: ThemeRegistryOptions = {}) {
    const engineVersion = options.engineVersion ?? THEME_ENGINE_VERSION;
    if (!Number.isInteger(engineVersion) || engineVersion < 1) {
      throw new ThemeValidationError('Invalid engine version');
    }
    this.engineVersion = engineVersion;
    this.cache = options.cache;
  }

  /** Usable detached, as a subscription store. */
  readonly subscribe = (listener: () => void): (() => void) => {
    // A wrapper keeps a listener that subscribes twice removable once per subscription.
    const entry = (): void => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  };

  readonly getSnapshot = (): number => this.revision;

  has(id: unknown): boolean {
    return isThemeId(id) || (typeof id === 'string' && this.remote.has(id));
  }

  /**
   * Never fails: an unknown or malformed id yields the default theme, so use `has` to tell the
   * cases apart.
   */
  get(id: unknown): ThemeManifest {
    if (isThemeId(id)) return builtInThemes[id];
    if (typeof id === 'string') {
      const held = this.remote.get(id);
      if (held) return held;
    }
    return builtInThemes[DEFAULT_THEME_ID];
  }

  list(): readonly ThemeManifest[] {
    // Callers get the same frozen array until the revision moves, so a change to `remote` must be
    // followed by `publish` or the list goes stale.
    if (!this.listCache || this.listCache.revision !== this.revision) {
      this.listCache = {
        revision: this.revision,
        list: Object.freeze([...builtInThemeList, ...this.remote.values()]),
      };
    }
    return this.listCache.list;
  }

  resolve(id: unknown, fonts: FontFamilies): ResolvedTheme {
    return resolveManifestTheme(this.get(id), fonts);
  }

  publish(): void {
    // Raised before the listeners run, so that they read the new state. The loop walks a copy, so
    // subscribing or unsubscribing inside a listener does not affect the current round.
    this.revision += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch {
        // One failing subscriber must not starve the others.
      }
    }
  }

  /** Runs a step after every earlier step has settled; its outcome goes to its caller only. */
  serialize<T>(step: () => Promise<T> | T): Promise<T> {
    // A step must not await another `serialize` call on the same registry: that call would wait
    // for the step itself, and neither would finish.
    const run = this.tail.then(step, step);
    // Swallows the outcome for the chain only; the caller still sees a failure through `run`.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The held pack when the candidate is the same version and content; null to accept it. */
  checkReplacement(manifest: ThemeManifest): ThemeManifest | null {
    if (isThemeId(manifest.id)) {
      throw new ThemeValidationError('Remote themes cannot replace a built-in theme id');
    }
    const held = this.remote.get(manifest.id);
    if (!held) {
      // Reached only for new ids, so a full registry still accepts updates of the packs it holds.
      if (this.remote.size >= MAX_INSTALLED_REMOTE_THEMES) {
        throw new ThemeValidationError('Remote theme installation limit reached');
      }
      return null;
    }
    const order = compareThemeVersions(manifest.version, held.version);
    // For example, 1.0.9 against a held 1.1.0 gives -1 and is refused.
    if (order < 0) throw new ThemeValidationError('Theme downgrade rejected');
    if (order === 0) {
      if (sameThemeManifest(manifest, held)) return held;
      throw new ThemeValidationError('A published theme version cannot change its contents');
    }
    return null;
  }

  private put(manifest: ThemeManifest): void {
    // Map.set keeps the place of an id already held, so a newer version replaces in place.
    this.remote.set(manifest.id, manifest);
    this.publish();
  }

  /**
   * Cached text passes the same checks as a new pack, plus the id match, because the engine
   * version may differ from the one that stored it.
   */
  private readCachedPack(id: string, text: string): ThemeManifest {
    const manifest = parseThemeManifest(text, this.engineVersion);
    requireAssetlessTheme(manifest);
    if (manifest.id !== id)
      throw new ThemeValidationError('Cached theme id differs from its cache key');
    return manifest;
  }

  install(document: unknown, options: ThemeInstallOptions = {}): Promise<ThemeManifest> {
    let manifest: ThemeManifest;
    try {
      checkAbort(options.signal);
      manifest = validateThemeManifest(document, this.engineVersion);
      requireAssetlessTheme(manifest);
    } catch (error) {
      // The method is not async, so early failures are turned into a rejection here; callers never
      // have to handle a synchronous throw.
      return Promise.reject(error);
    }
    return this.serialize(async () => {
      checkAbort(options.signal);
      const cache = this.cache;
      // Loads a stored copy before judging the new pack, so the version rules hold even if nothing
      // was restored yet: with 1.2.0 in the cache, 1.1.0 is refused.
      if (cache && !this.has(manifest.id)) {
        let cachedText: string | null = null;
        try {
          cachedText = await cache.read(manifest.id);
        } catch (error) {
          // Other errors end the installation, so a copy that could not be read is not
          // overwritten.
          if (!(error instanceof ThemeValidationError)) throw error;
        }
        if (cachedText !== null) {
          let cached: ThemeManifest | null = null;
          try {
            cached = this.readCachedPack(manifest.id, cachedText);
          } catch (error) {
            if (!(error instanceof ThemeValidationError)) throw error;
          }
          if (cached) {
            // The id is not held, so this either accepts or refuses on the limit.
            this.checkReplacement(cached);
            this.put(cached);
          }
        }
      }
      checkAbort(options.signal);
      const held = this.checkReplacement(manifest);
      if (held) return held;
      // Written before `put`, so a failed write leaves memory and the revision as they were.
      if (cache) await cache.write(manifest.id, JSON.stringify(manifest));
      // An abort during the write stops the pack from entering memory but does not undo the write;
      // a later `restore` can find it.
      checkAbort(options.signal);
      this.put(manifest);
      return manifest;
    });
  }

  /**
   * Reports failures in the result instead of rejecting, so the caller gets a theme to show in
   * either case.
   */
  restore(id: unknown): Promise<ThemeRestoreResult> {
    return this.serialize(async (): Promise<ThemeRestoreResult> => {
      try {
        if (!isWellFormedThemeId(id)) throw new ThemeValidationError('Invalid theme id');
        if (isThemeId(id)) return { theme: builtInThemes[id], source: 'builtin' };
        const held = this.remote.get(id);
        if (held) return { theme: held, source: 'memory' };
        const text = this.cache ? await this.cache.read(id) : null;
        if (text === null) return { theme: builtInThemes[DEFAULT_THEME_ID], source: 'builtin' };
        const manifest = this.readCachedPack(id, text);
        // The id is not held at this point, so only the installation limit can refuse it.
        this.checkReplacement(manifest);
        this.put(manifest);
        return { theme: manifest, source: 'cache' };
      } catch (error) {
        return {
          theme: this.get(id),
          source: typeof id === 'string' && this.remote.has(id) ? 'memory' : 'builtin',
          error: toError(error, 'Theme cache could not be read'),
        };
      }
    });
  }

  remove(id: unknown): Promise<void> {
    return this.serialize(async () => {
      if (!isWellFormedThemeId(id)) throw new ThemeValidationError('Invalid theme id');
      if (isThemeId(id)) throw new ThemeValidationError('Built-in themes cannot be removed');
      // The cache goes first: if it fails, the pack stays in memory and the two still agree.
      if (this.cache) await this.cache.remove(id);
      // Publishes only when memory held the pack; deleting a copy that was only in the cache
      // changes nothing visible.
      if (this.remote.delete(id)) this.publish();
    });
  }
}

/** The registry of built-ins only; the app's start-up makes its own with the settings cache. */
export const defaultThemeRegistry = new ThemeRegistry();

/** Restores the entry's theme, then installs a fresh download of it. */
export async function refreshRemoteTheme(
  registry: ThemeRegistry,
  entry: ThemeCatalogEntry,
  catalogAddress: unknown,
  options: ThemeDownloadOptions = {},
): Promise<ThemeRestoreResult> {
  checkAbort(options.signal);
  const restored = await registry.restore(entry.id);
  // `restore` takes no signal, so an abort during it is noticed only here.
  checkAbort(options.signal);
  try {
    const manifest = await fetchThemeManifest(entry, catalogAddress, {
      ...options,
      engineVersion: registry.engineVersion,
    });
    // Goes through the full installation rules again, so a download older than the held pack ends
    // in the fallback below.
    const installed = await registry.install(manifest, { signal: options.signal });
    return { theme: installed, source: 'network' };
  } catch (error) {
    // Cancellation rejects, whereas other failures return the theme at hand together with the
    // error.
    checkAbort(options.signal);
    return {
      ...restored,
      theme: registry.get(entry.id),
      error: toError(error, 'Theme download failed'),
    };
  }
}
