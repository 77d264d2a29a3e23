// Shared reading, shape checking, freezing and byte counting for every theme document
// (packs, catalogs and the settings cache). Everything here is free of React and the platform.

import { fitsUtf8 } from '../../core/domain/utf8';

/** Rejection of theme data. Callers tell bad data from other failures by this type alone. */
export class ThemeValidationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ThemeValidationError';
    // Keeps instanceof working even where classes are compiled to plain functions, and new.target
    // keeps the prototype of a subclass. Callers depend on that check.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/** Byte limit of one downloaded theme pack. */
export const MAX_THEME_MANIFEST_BYTES = 65_536;

/** Limit for reads that name none: a whole settings cache fits, so any valid pack copy does too. */
const DEFAULT_JSON_BYTE_LIMIT = MAX_THEME_MANIFEST_BYTES * 32 + 4_096;

/** Reads JSON text into a fresh, unfrozen value; with a limit, longer texts (in UTF-8 bytes) fail. */
export function parseThemeJson(text: string, maxBytes?: number): unknown {
  // Guards at run time against callers that pass unchecked stored or received values.
  if (typeof text !== 'string') throw new ThemeValidationError('Theme JSON must be text');
  // Without a limit this is 65,536 * 32 + 4,096 = 2,101,248 bytes. An explicit 0 counts as a
  // limit, because only null and undefined fall back.
  const limit = maxBytes ?? DEFAULT_JSON_BYTE_LIMIT;
  // Measured before parsing, so an oversized text never reaches JSON.parse.
  if (!fitsUtf8(text, limit)) {
    throw new ThemeValidationError('Theme JSON exceeds the byte limit');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Syntax errors and engine limits (deep nesting) alike are bad theme data.
    throw new ThemeValidationError('Theme JSON is malformed');
  }
}

/** Makes a value and everything inside it immutable. */
export function deepFreeze<T>(value: T): T {
  // Freezes in place and hands back the same object, so the caller's own reference becomes
  // immutable too.
  freezeInto(value, new WeakSet());
  return value;
}

function freezeInto(value: unknown, seen: WeakSet<object>): void {
  // A frozen parent may still hold unfrozen children, so frozen objects are walked too.
  if (value === null || typeof value !== 'object' || seen.has(value)) return;
  // Marked before descending, so cyclic or shared objects are visited once and the recursion ends.
  seen.add(value);
  Object.freeze(value);
  for (const key of Object.keys(value)) freezeInto((value as Record<string, unknown>)[key], seen);
}

// ---------------------------------------------------------------------------------------------
// Shape rules of a theme pack document.

export const THEME_ID_PATTERN = /^[a-z][a-z0-9]*(?:-[a-z0-9]+)*$/;
const COLOR_PATTERN = /^#[0-9A-Fa-f]{6}$/;
/**
 * Three plain numbers without leading zeros or suffixes: 1.10.0 passes, 01.0.0 and 1.0.0-beta do
 * not.
 */
export const VERSION_PATTERN = /^(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)\.(?:0|[1-9][0-9]*)$/;
/**
 * Allows one lower-case file name directly under assets, so subfolders and parent paths cannot
 * occur. The name part has 1 to 64 characters.
 */
const IMAGE_PATH_PATTERN = /^assets\/[a-z0-9][a-z0-9-]{0,63}\.(png|webp)$/;
const FONT_PATH_PATTERN = /^assets\/[a-z0-9][a-z0-9-]{0,63}\.(ttf|otf)$/;
/**
 * Accepts lower-case hex only, so equal digests are equal as text.
 */
const SHA256_PATTERN = /^[0-9a-f]{64}$/;
const LOCALE_PATTERN = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/;

/**
 * This list and the ones after it name the exact keys a pack must have, so adding an entry makes
 * packs without it invalid.
 */
export const SURFACE_ROLES = ['canvas', 'surface', 'raised'] as const;
export const ACTION_KINDS = ['primary', 'secondary', 'destructive'] as const;
export const STATUS_KINDS = [
  'success',
  'warning',
  'error',
  'info',
  'draft',
  'scheduled',
  'fixed',
  'blocked',
  'completed',
] as const;
export const TYPOGRAPHY_ROLES = ['heading', 'body', 'numeric'] as const;
/**
 * Any other family has to name a font as asset: followed by an asset name.
 */
const SYSTEM_FAMILIES = ['system-sans', 'system-serif', 'system-mono'];
const WEIGHTS = [400, 500, 600, 700];
/**
 * The keys are the required properties of recipes, the lists their permitted values.
 */
const RECIPE_VALUES: Record<string, readonly string[]> = {
  surface: ['flat', 'outlined', 'paper'],
  corners: ['soft', 'square', 'cut'],
  accent: ['solid', 'glow', 'brass'],
  separator: ['hairline', 'none', 'engraved'],
};
const MAX_ASSETS = 32;

/** Number of Unicode code points of a text (a lone surrogate counts as one). */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is a single character, so the second unit is skipped.
    // The letter a plus one emoji has three units and counts as 2.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i += 1;
    }
    count += 1;
  }
  return count;
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Enough for parsed JSON, where an object that is neither null nor an array is a plain record.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function hasOwn(value: object, key: string): boolean {
  // Goes through the prototype because a document may carry a property named hasOwnProperty of its
  // own.
  return Object.prototype.hasOwnProperty.call(value, key);
}

export function hasExactKeys(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Object.keys(value);
  // With equal counts, finding each expected key rules out extra ones. This relies on the key list
  // having no duplicates.
  return own.length === keys.length && keys.every((key) => hasOwn(value, key));
}

/**
 * The never return type lets the compiler narrow a value after a failed check, which is why
 * callers can use it without a cast.
 */
function fail(path: string, problem: string): never {
  throw new ThemeValidationError(`Invalid theme manifest at ${path}: ${problem}`);
}

function objectWith(
  value: unknown,
  path: string,
  keys: readonly string[],
): Record<string, unknown> {
  if (!isPlainObject(value)) fail(path, 'expected object');
  if (!hasExactKeys(value, keys)) fail(path, 'missing or unknown properties');
  return value;
}

function text(value: unknown, path: string, min: number, max: number, pattern?: RegExp): string {
  if (typeof value !== 'string') fail(path, 'expected text');
  // Lengths are counted in code points, so an emoji in a name uses one place, not two. The length
  // is checked before the pattern.
  const length = codePointLength(value);
  if (length < min || length > max) fail(path, `expected ${min} to ${max} characters`);
  if (pattern && !pattern.test(value)) fail(path, 'does not match its pattern');
  return value;
}

function integer(value: unknown, path: string, min: number, max: number): number {
  // Number.isInteger also turns away NaN and the infinities; both bounds are inclusive.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    fail(path, `expected an integer from ${min} to ${max}`);
  }
  return value;
}

function oneOf(value: unknown, path: string, allowed: readonly unknown[]): void {
  // Compares without conversion, so a weight given as the text 400 is refused where the number
  // passes.
  if (!allowed.includes(value)) fail(path, 'not an allowed value');
}

function color(value: unknown, path: string): void {
  if (typeof value !== 'string' || !COLOR_PATTERN.test(value)) fail(path, 'expected a colour');
}

function colorSet(value: unknown, path: string, keys: readonly string[]): void {
  const set = objectWith(value, path, keys);
  // Extends the path by the key, so an error names the exact place, for example
  // tokens.surfaces.canvas.text.
  for (const key of keys) color(set[key], `${path}.${key}`);
}

function colorGroup(
  value: unknown,
  path: string,
  entries: readonly string[],
  keys: readonly string[],
): void {
  const group = objectWith(value, path, entries);
  for (const entry of entries) colorSet(group[entry], `${path}.${entry}`, keys);
}

function localized(value: unknown, path: string, max: number): void {
  // Both languages are required, and a further one would be an unknown property.
  const record = objectWith(value, path, ['ru', 'en']);
  text(record.ru, `${path}.ru`, 1, max);
  text(record.en, `${path}.en`, 1, max);
}

function assetName(value: unknown, path: string): void {
  // Asset names follow the theme id pattern but may be as short as one character.
  text(value, path, 1, 64, THEME_ID_PATTERN);
}

function validateTokens(value: unknown): void {
  const tokens = objectWith(value, 'tokens', [
    'surfaces',
    'actions',
    'status',
    'focus',
    'typography',
    'radius',
  ]);
  colorGroup(tokens.surfaces, 'tokens.surfaces', SURFACE_ROLES, [
    'background',
    'text',
    'muted',
    'border',
  ]);
  colorGroup(tokens.actions, 'tokens.actions', ACTION_KINDS, ['background', 'text', 'border']);
  colorGroup(tokens.status, 'tokens.status', STATUS_KINDS, ['background', 'text']);
  const focus = objectWith(tokens.focus, 'tokens.focus', ['color']);
  color(focus.color, 'tokens.focus.color');
  const typography = objectWith(tokens.typography, 'tokens.typography', TYPOGRAPHY_ROLES);
  for (const role of TYPOGRAPHY_ROLES) {
    const path = `tokens.typography.${role}`;
    const entry = objectWith(typography[role], path, ['family', 'weight']);
    const family = entry.family;
    if (typeof family !== 'string') fail(`${path}.family`, 'expected text');
    if (!SYSTEM_FAMILIES.includes(family)) {
      // The limit of 70 is the 6 characters of the prefix plus an asset name of up to 64. The
      // slice below removes that prefix before the name is checked.
      if (!family.startsWith('asset:') || codePointLength(family) > 70) {
        fail(`${path}.family`, 'not an allowed font family');
      }
      assetName(family.slice(6), `${path}.family`);
    }
    oneOf(entry.weight, `${path}.weight`, WEIGHTS);
  }
  const radius = objectWith(tokens.radius, 'tokens.radius', ['card', 'control']);
  integer(radius.card, 'tokens.radius.card', 0, 24);
  integer(radius.control, 'tokens.radius.control', 0, 24);
}

function validateAsset(value: unknown, path: string): void {
  if (!isPlainObject(value)) fail(path, 'expected object');
  // Either key alone marks the asset as a font, and the exact key check then demands both. A font
  // without locales thus fails instead of being read as an image.
  const isFont = hasOwn(value, 'license') || hasOwn(value, 'locales');
  const common = ['path', 'mimeType', 'bytes', 'sha256'];
  if (isFont) {
    const asset = objectWith(value, path, [...common, 'license', 'locales']);
    // The longest path is 7 characters for the folder, 64 for the name and 4 for the extension, 75
    // together.
    const filePath = text(asset.path, `${path}.path`, 1, 75, FONT_PATH_PATTERN);
    // The type has to agree with the extension already checked, so a .ttf path with font/otf is
    // refused.
    oneOf(asset.mimeType, `${path}.mimeType`, [
      filePath.endsWith('.ttf') ? 'font/ttf' : 'font/otf',
    ]);
    integer(asset.bytes, `${path}.bytes`, 1, 8_388_608);
    text(asset.sha256, `${path}.sha256`, 64, 64, SHA256_PATTERN);
    text(asset.license, `${path}.license`, 1, 2_048);
    const locales = asset.locales;
    if (!Array.isArray(locales) || locales.length < 1 || locales.length > 32) {
      fail(`${path}.locales`, 'expected a list of 1 to 32 language tags');
    }
    locales.forEach((tag, index) => text(tag, `${path}.locales.${index}`, 2, 35, LOCALE_PATTERN));
    // Each tag is known to be text by now, so the Set finds exact repeats; the comparison is
    // case-sensitive.
    if (new Set(locales).size !== locales.length) fail(`${path}.locales`, 'duplicate entries');
  } else {
    const asset = objectWith(value, path, [...common, 'width', 'height']);
    // One more than for fonts, since .webp has five characters: 7 + 64 + 5 = 76.
    const filePath = text(asset.path, `${path}.path`, 1, 76, IMAGE_PATH_PATTERN);
    oneOf(asset.mimeType, `${path}.mimeType`, [
      filePath.endsWith('.png') ? 'image/png' : 'image/webp',
    ]);
    integer(asset.bytes, `${path}.bytes`, 1, 4_194_304);
    text(asset.sha256, `${path}.sha256`, 64, 64, SHA256_PATTERN);
    integer(asset.width, `${path}.width`, 1, 2_048);
    integer(asset.height, `${path}.height`, 1, 2_048);
  }
}

/** Checks a value against the theme pack document rules; throws on the first departure. */
export function validateManifestSchema(value: unknown): void {
  // The key set is closed here and in the nested objects, so a new field needs a change in these
  // rules before any pack may carry it. Nothing is returned or altered; callers go on using the
  // value they passed in.
  const manifest = objectWith(value, 'manifest', [
    'schemaVersion',
    'id',
    'version',
    'name',
    'description',
    'appearance',
    'compatibility',
    'tokens',
    'recipes',
    'assets',
    'decoration',
  ]);
  if (manifest.schemaVersion !== 1) fail('schemaVersion', 'expected 1');
  // The length comes on top of the pattern: ab fits the pattern but is too short.
  text(manifest.id, 'id', 3, 64, THEME_ID_PATTERN);
  text(manifest.version, 'version', 1, 32, VERSION_PATTERN);
  localized(manifest.name, 'name', 80);
  localized(manifest.description, 'description', 512);
  oneOf(manifest.appearance, 'appearance', ['dark', 'light']);
  const compatibility = objectWith(manifest.compatibility, 'compatibility', [
    'engineMin',
    'engineMax',
  ]);
  integer(compatibility.engineMin, 'compatibility.engineMin', 1, 65_535);
  integer(compatibility.engineMax, 'compatibility.engineMax', 1, 65_535);
  validateTokens(manifest.tokens);
  // The required keys come from the table, so a recipe added there is demanded and checked without
  // a change here.
  const recipes = objectWith(manifest.recipes, 'recipes', Object.keys(RECIPE_VALUES));
  for (const [key, allowed] of Object.entries(RECIPE_VALUES)) {
    oneOf(recipes[key], `recipes.${key}`, allowed);
  }
  const assets = manifest.assets;
  if (!isPlainObject(assets)) fail('assets', 'expected object');
  const names = Object.keys(assets);
  // The number of entries is checked before they are walked, which bounds the work for one
  // document.
  if (names.length > MAX_ASSETS) fail('assets', `more than ${MAX_ASSETS} entries`);
  for (const name of names) {
    // Property names come from the document as well, so they are checked like values.
    assetName(name, `assets.${name}`);
    validateAsset(assets[name], `assets.${name}`);
  }
  const decoration = objectWith(manifest.decoration, 'decoration', [
    'screenBackground',
    'headerOrnament',
    'opacity',
  ]);
  for (const key of ['screenBackground', 'headerOrnament']) {
    // Null stands for no decoration, but the key itself must be present.
    if (decoration[key] !== null) assetName(decoration[key], `decoration.${key}`);
  }
  const opacity = decoration.opacity;
  // The finite check is needed for NaN, which is neither below 0 nor above 0.2 and would pass both
  // comparisons. The bounds themselves are allowed.
  if (typeof opacity !== 'number' || !Number.isFinite(opacity) || opacity < 0 || opacity > 0.2) {
    fail('decoration.opacity', 'expected a number from 0 to 0.2');
  }
}
