// Builds the theme system for the app's start-up: the settings cache, the registry over it, the
// restore of the stored theme and the catalog controller.
import type { StreamingHttpFetch } from '../../platform/http/types';

import { ThemeCatalogController } from './catalogController';
import { DEFAULT_THEME_ID } from './constants';
import { ThemeRegistry } from './registry';
import { createSettingsThemeCache, type ThemeSettingsStore } from './settingsCache';

export interface ApplicationThemeOptions {
  /** Unset in this build, which keeps the remote catalog disabled and off the network. */
  readonly catalogUrl?: string | null;
  readonly fetch?: StreamingHttpFetch;
  readonly timeoutMs?: number;
}

export interface ApplicationThemes {
  readonly registry: ThemeRegistry;
  readonly catalog: ThemeCatalogController;
  /** The id of the theme restored at start; the default when the stored one could not be. */
  readonly initialThemeId: string;
}

export async function initializeApplicationThemes(
  store: ThemeSettingsStore,
  storedThemeId?: string | null,
  options: ApplicationThemeOptions = {},
): Promise<ApplicationThemes> {
  const cache = createSettingsThemeCache(store);
  const registry = new ThemeRegistry({ cache });
  const restored = await registry.restore(storedThemeId ?? DEFAULT_THEME_ID);
  const catalog = new ThemeCatalogController({
    registry,
    cache,
    ...options,
    cacheError: restored.error ?? null,
  });
  return { registry, catalog, initialThemeId: restored.theme.id };
}
