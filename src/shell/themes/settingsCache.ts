// Installed remote packs kept across starts in one settings value. Every operation reads the
// value again; a value that cannot be decoded is replaced, on the next write or removal, by the
// last copy this cache decoded or wrote.
import { utf8ByteLength } from '../../core/domain/utf8';
import { isThemeId } from './builtins';
import {
  hasExactKeys,
  isPlainObject,
  MAX_THEME_MANIFEST_BYTES,
  parseThemeJson,
  ThemeValidationError,
} from './contract';
import {
  compareThemeVersions,
  parseThemeManifest,
  requireAssetlessTheme,
  sameThemeManifest,
  validateThemeManifest,
} from './manifest';
import { isWellFormedThemeId, MAX_INSTALLED_REMOTE_THEMES, type ThemeCache } from './registry';
import type { ThemeManifest } from './types';

/** Stays on the phone; never travels with sync. */
export const THEME_CACHE_SETTING_KEY = 'theme.registry.cache.v1';
/**
 * Room for 32 manifests of the largest size, plus 4,096 bytes for the envelope around them. The 32
 * is written out here, so it has to move together with the entry limit.
 */
export const MAX_THEME_CACHE_BYTES = MAX_THEME_MANIFEST_BYTES * 32 + 4_096;

/** The settings access the cache needs; the app passes the repository's own. */
export interface ThemeSettingsStore {
  /**
   * Gives null when nothing is stored, which counts as an empty cache and not as damage.
   */
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/**
 * Pack id to its manifest as JSON text. Insertion order is the stored order, and text values mean
 * that copying the map is enough to separate two versions of it.
 */
type PackMap = Map<string, string>;

// One chain per settings store, so caches made over the same store never interleave their
// read-modify-write steps. Keyed weakly: a dropped store takes its chain with it.
const chains = new WeakMap<object, Promise<unknown>>();

/**
 * Runs the step after all earlier steps on the same store have settled, and hands its result or
 * error to the caller.
 */
function enqueue<T>(store: ThemeSettingsStore, step: () => Promise<T>): Promise<T> {
  // Keyed by the function, so a spread copy of a store shares the chain. A wrapper that creates a
  // new setSetting for each cache would get a chain of its own and lose the ordering.
  const key = store.setSetting as unknown as object;
  const tail = chains.get(key) ?? Promise.resolve();
  // Passed for both outcomes, so a failed predecessor does not prevent this step from running.
  const run = tail.then(step, step);
  // The stored tail drops the result and the error: the chain keeps no decoded packs alive, and a
  // rejection reaches only the caller that owns the step.
  chains.set(
    key,
    run.then(
      () => undefined,
      () => undefined,
    ),
  );
  return run;
}

function requireKey(id: unknown): asserts id is string {
  if (!isWellFormedThemeId(id)) throw new ThemeValidationError('Invalid theme cache key');
}

/**
 * Accepts the stored value as a whole or throws; a single bad entry discards the rest too. Errors
 * from the store itself pass through with their own type, which the recovery for writes depends
 * on.
 */
async function decodeStored(store: ThemeSettingsStore): Promise<PackMap> {
  const raw = await store.getSetting(THEME_CACHE_SETTING_KEY);
  if (raw === null || raw === undefined) return new Map();
  const value = parseThemeJson(raw, MAX_THEME_CACHE_BYTES);
  if (!isPlainObject(value)) throw new ThemeValidationError('Invalid theme cache envelope');
  const themes = value.themes;
  if (
    !hasExactKeys(value, ['schemaVersion', 'themes']) ||
    value.schemaVersion !== 1 ||
    !Array.isArray(themes) ||
    themes.length > MAX_INSTALLED_REMOTE_THEMES
  ) {
    throw new ThemeValidationError('Invalid theme cache schema or size');
  }
  const packs: PackMap = new Map();
  for (const entry of themes) {
    const manifest = validateThemeManifest(entry);
    requireAssetlessTheme(manifest);
    // Built-in ids are refused so that a stored pack cannot take the place of one shipped with the
    // app.
    if (isThemeId(manifest.id) || packs.has(manifest.id)) {
      throw new ThemeValidationError('Duplicate or built-in theme cache id');
    }
    packs.set(manifest.id, JSON.stringify(manifest));
  }
  return packs;
}

function encode(packs: PackMap): string {
  if (packs.size > MAX_INSTALLED_REMOTE_THEMES) {
    throw new ThemeValidationError('Theme cache entry limit reached');
  }
  // Packs are parsed back first so that they nest as objects; the texts themselves would be stored
  // as escaped strings, which decoding refuses.
  const text = JSON.stringify({
    schemaVersion: 1,
    themes: [...packs.values()].map((pack) => parseThemeJson(pack)),
  });
  if (utf8ByteLength(text) > MAX_THEME_CACHE_BYTES) {
    throw new ThemeValidationError('Theme cache exceeds the byte limit');
  }
  return text;
}

export function createSettingsThemeCache(store: ThemeSettingsStore): ThemeCache {
  // Belongs to this cache alone and starts empty, so a damaged value can be rebuilt only from what
  // this instance has seen.
  let lastGood: PackMap = new Map();

  const decode = async (): Promise<PackMap> => {
    const packs = await decodeStored(store);
    lastGood = packs;
    // Callers change the map they get, so they receive a copy. Otherwise a write that fails later
    // would already have altered the last good packs.
    return new Map(packs);
  };

  // Writes start from the stored value, or from the last good copy when it is damaged.
  const decodeForChange = async (): Promise<PackMap> => {
    try {
      // The await is needed: returning the bare promise would let its rejection escape this catch.
      return await decode();
    } catch (error) {
      if (error instanceof ThemeValidationError) return new Map(lastGood);
      throw error;
    }
  };

  const save = async (packs: PackMap): Promise<void> => {
    // Encoding checks the limits before the store is called, and the remembered copy moves on only
    // once the store has accepted the text. A full disk therefore leaves both as they were.
    await store.setSetting(THEME_CACHE_SETTING_KEY, encode(packs));
    lastGood = packs;
  };

  return {
    read: (id) =>
      enqueue(store, async () => {
        // Checked inside the queued step, so a bad key gives a rejected promise and not a
        // synchronous throw.
        requireKey(id);
        return (await decode()).get(id) ?? null;
      }),

    listIds: () => enqueue(store, async () => Object.freeze([...(await decode()).keys()])),

    write: (id, text) =>
      enqueue(store, async () => {
        requireKey(id);
        const manifest = parseThemeManifest(text);
        requireAssetlessTheme(manifest);
        if (manifest.id !== id || isThemeId(id)) {
          throw new ThemeValidationError('Invalid theme cache identity');
        }
        const packs = await decodeForChange();
        const storedText = packs.get(id);
        if (storedText !== undefined) {
          const stored = parseThemeJson(storedText) as ThemeManifest;
          // Negative means the incoming pack is older: 1.1.9 against a stored 1.2.0 is refused,
          // while 1.2.1 falls through and replaces it.
          const order = compareThemeVersions(manifest.version, stored.version);
          if (order < 0) throw new ThemeValidationError('Theme cache downgrade rejected');
          if (order === 0) {
            if (sameThemeManifest(manifest, stored)) {
              lastGood = packs;
              return;
            }
            throw new ThemeValidationError('Cached theme version cannot change its contents');
          }
        }
        // Setting an existing key keeps its position in the map, so an update does not reorder the
        // stored list.
        packs.set(id, JSON.stringify(manifest));
        await save(packs);
      }),

    remove: (id) =>
      enqueue(store, async () => {
        requireKey(id);
        if (isThemeId(id)) throw new ThemeValidationError('Built-in themes cannot be removed');
        const packs = await decodeForChange();
        packs.delete(id);
        await save(packs);
      }),
  };
}
