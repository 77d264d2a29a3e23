import {
  getSetting,
  initializeDatabase,
  runDefaultDatabaseTask,
  setSetting,
} from '../../core/storage';
import { setDatabaseHandover } from '../../platform/sqlite/tabOwner';
import type { Locale } from '../i18n';
import { DEFAULT_THEME_ID, initializeApplicationThemes, type ApplicationThemes } from '../themes';

export interface AppBootState {
  themes: ApplicationThemes;
  locale: Locale;
}

/** English only for exactly "en"; anything else, nothing stored included, is Russian. */
export function bootLocale(stored: string | null): Locale {
  return stored === 'en' ? 'en' : 'ru';
}

/**
 * One start-up attempt: open and migrate the database, read the theme and language together, then
 * start the theme system with no catalog address, so nothing touches the network.
 */
export async function runStartup(): Promise<AppBootState> {
  await initializeDatabase();
  setDatabaseHandover(closeBetweenSteps);
  const [themeId, locale] = await Promise.all([getSetting('theme_id'), getSetting('locale')]);
  const themes = await initializeApplicationThemes(
    { getSetting, setSetting },
    themeId ?? DEFAULT_THEME_ID,
    { catalogUrl: null },
  );
  return { themes, locale: bootLocale(locale) };
}

/** Another tab takes the database: close it as one step of the queue, so no step is cut. */
function closeBetweenSteps(): Promise<void> {
  return runDefaultDatabaseTask((connection) => connection.closeAsync());
}

/** An attempt that lost the race still made a catalog controller: end it. */
export function disposeBootState(state: AppBootState): void {
  state.themes.catalog.dispose();
}

export const saveThemeId = (id: string) => setSetting('theme_id', id);
export const saveLocale = (locale: Locale) => setSetting('locale', locale);
