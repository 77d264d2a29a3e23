// The cards of the theme catalog: one per remote theme, installed, offered or downloaded.
import {
  compareThemeVersions,
  isThemeId,
  THEME_ENGINE_VERSION,
  type ThemeCatalogEntry,
  type ThemeManifest,
} from '../../shell/themes';

export interface CatalogCardModel {
  readonly id: string;
  readonly installed: ThemeManifest | null;
  readonly candidate: ThemeManifest | null;
  readonly entry: ThemeCatalogEntry | null;
  readonly name: ThemeManifest['name'];
  readonly version: string;
  readonly offersUpdate: boolean;
  readonly compatible: boolean;
}

export interface CatalogCardSources {
  readonly installedThemes: readonly ThemeManifest[];
  readonly catalogEntries: readonly ThemeCatalogEntry[];
  readonly availableThemes: readonly ThemeManifest[];
}

/**
 * One card per remote theme id: installed ones first, then the catalog's, then downloaded
 * candidates, each id once at its first place; built-in ids never get a card.
 */
export function catalogCards({
  installedThemes,
  catalogEntries,
  availableThemes,
}: CatalogCardSources): CatalogCardModel[] {
  const ids: string[] = [];
  const seen = new Set<string>();
  for (const { id } of [...installedThemes, ...catalogEntries, ...availableThemes]) {
    if (isThemeId(id) || seen.has(id)) continue;
    seen.add(id);
    ids.push(id);
  }
  return ids.map((id) => {
    const installed = installedThemes.find((theme) => theme.id === id) ?? null;
    const candidate = availableThemes.find((theme) => theme.id === id) ?? null;
    const entry = catalogEntries.find((item) => item.id === id) ?? null;
    const named = (candidate ?? installed ?? entry) as { name: ThemeManifest['name'] };
    const version = entry?.version ?? candidate?.version ?? installed?.version ?? '';
    const offersUpdate = installed !== null && compareThemeVersions(version, installed.version) > 0;
    const compatible =
      entry === null ||
      (entry.compatibility.engineMin <= THEME_ENGINE_VERSION &&
        THEME_ENGINE_VERSION <= entry.compatibility.engineMax);
    return { id, installed, candidate, entry, name: named.name, version, offersUpdate, compatible };
  });
}
