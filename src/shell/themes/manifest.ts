// Validation of theme packs that come from outside the app, and the comparisons installation uses.
import { CanonicalJsonError, writeSortedJson } from '../../core/domain/canonicalJson';
import { THEME_ENGINE_VERSION } from './constants';
import {
  deepFreeze,
  parseThemeJson,
  ThemeValidationError,
  validateManifestSchema,
} from './contract';
import type { ThemeManifest } from './types';

export { ThemeValidationError } from './contract';

const MAX_ASSET_TOTAL_BYTES = 20_971_520;

interface ColorPairSet {
  readonly background: string;
  readonly text: string;
  readonly muted?: string;
}

/** WCAG 2 relative luminance of a "#RRGGBB" colour. */
export function relativeLuminance(color: string): number {
  const channel = (offset: number): number => {
    const c = parseInt(color.slice(offset, offset + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** WCAG 2 contrast ratio of two colours, unrounded. */
export function contrastRatio(first: string, second: string): number {
  const a = relativeLuminance(first);
  const b = relativeLuminance(second);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function requireContrast(label: string, foreground: string, background: string, min: number): void {
  // Exactly the threshold passes; the ratio is never rounded.
  if (contrastRatio(foreground, background) < min) {
    throw new ThemeValidationError(`${label}: contrast is below ${min}:1`);
  }
}

function checkContrast(manifest: ThemeManifest): void {
  const { surfaces, actions, status, focus } = manifest.tokens;
  const surfaceSets = surfaces as unknown as Record<string, ColorPairSet>;
  for (const key of Object.keys(surfaceSets)) {
    const set = surfaceSets[key];
    requireContrast(`${key}.text`, set.text, set.background, 4.5);
    requireContrast(`${key}.muted`, set.muted as string, set.background, 4.5);
    requireContrast(`${key}.focus`, focus.color, set.background, 3);
  }
  for (const group of [actions, status] as unknown as Record<string, ColorPairSet>[]) {
    for (const key of Object.keys(group)) {
      requireContrast(key, group[key].text, group[key].background, 4.5);
    }
  }
}

function requireAssetType(manifest: ThemeManifest, name: string, prefix: string): void {
  const assets = manifest.assets;
  const asset = Object.prototype.hasOwnProperty.call(assets, name) ? assets[name] : undefined;
  if (!asset || !asset.mimeType.startsWith(prefix)) {
    throw new ThemeValidationError(`Missing or incorrect asset type: ${name}`);
  }
}

/** Validates a parsed pack and returns an immutable copy; the given value stays as it was. */
export function validateThemeManifest(
  document: unknown,
  engineVersion: number = THEME_ENGINE_VERSION,
): ThemeManifest {
  if (!Number.isInteger(engineVersion) || engineVersion < 1) {
    throw new ThemeValidationError('Invalid engine version');
  }
  validateManifestSchema(document);
  const manifest = parseThemeJson(JSON.stringify(document)) as ThemeManifest;

  const { engineMin, engineMax } = manifest.compatibility;
  if (engineMin > engineMax || engineVersion < engineMin || engineVersion > engineMax) {
    throw new ThemeValidationError('Theme is incompatible with this engine');
  }

  const assets = Object.values(manifest.assets);
  if (new Set(assets.map((asset) => asset.path)).size !== assets.length) {
    throw new ThemeValidationError('Duplicate asset paths');
  }
  if (assets.reduce((sum, asset) => sum + asset.bytes, 0) > MAX_ASSET_TOTAL_BYTES) {
    throw new ThemeValidationError('Asset total exceeds 20 MiB');
  }

  for (const reference of [
    manifest.decoration.screenBackground,
    manifest.decoration.headerOrnament,
  ]) {
    if (reference !== null) requireAssetType(manifest, reference, 'image/');
  }
  const typography = manifest.tokens.typography as unknown as Record<string, { family: string }>;
  for (const role of Object.keys(typography)) {
    const family = typography[role].family;
    if (family.startsWith('asset:')) requireAssetType(manifest, family.slice(6), 'font/');
  }

  checkContrast(manifest);
  return deepFreeze(manifest);
}

/** Reads pack text (no byte limit) and validates it. */
export function parseThemeManifest(
  text: string,
  engineVersion: number = THEME_ENGINE_VERSION,
): ThemeManifest {
  return validateThemeManifest(parseThemeJson(text), engineVersion);
}

/** Remote packs may not carry assets: nothing verifies images or fonts before they are used. */
export function requireAssetlessTheme(manifest: ThemeManifest): void {
  if (Object.keys(manifest.assets).length > 0) {
    throw new ThemeValidationError(
      'Remote asset packs are not supported: images and fonts must be verified before installation',
    );
  }
}

/** Negative when the first version is older, 0 when equal, positive when newer. */
export function compareThemeVersions(first: string, second: string): number {
  const a = first.split('.');
  const b = second.split('.');
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] ?? '';
    const y = b[i] ?? '';
    // Without leading zeros the longer digit string is the larger number.
    if (x.length !== y.length) return x.length - y.length;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True when two documents are equal as JSON values, whatever the order of their keys. */
export function sameThemeManifest(first: unknown, second: unknown): boolean {
  try {
    return (
      writeSortedJson(first, { omitUndefined: true }) ===
      writeSortedJson(second, { omitUndefined: true })
    );
  } catch (error) {
    // Validated documents are JSON values; anything else equals nothing.
    if (error instanceof CanonicalJsonError) return false;
    throw error;
  }
}
