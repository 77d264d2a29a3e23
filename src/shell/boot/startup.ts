import {
  getSetting,
  initializeDatabase,
  runDefaultDatabaseTask,
  setSetting,
} from '../../core/storage';
import { readSettings } from '../../core/storage/settingsStore';
import { setDatabaseHandover } from '../../platform/sqlite/tabOwner';
import { markStartup } from '../../platform/startupMarks';
import { loadDictionary, type Locale } from '../i18n';
import { DEFAULT_THEME_ID, initializeApplicationThemes, type ApplicationThemes } from '../themes';
import { takeEarlyInitialization } from './early';
import { preloadFirstScreen } from './preload';

export interface AppBootState {
  themes: ApplicationThemes;
  locale: Locale;
}

/** English only for exactly "en"; anything else, nothing stored included, is Russian. */
export function bootLocale(stored: string | null): Locale {
  return stored === 'en' ? 'en' : 'ru';
}

/** The theme id and the language, read in one step of the repository's queue. */
export const BOOT_SETTING_KEYS = ['theme_id', 'locale'] as const;

/**
 * One start-up attempt: open and migrate the database, read the theme and language together, then
 * start the theme system with no catalog address, so nothing touches the network. The first
 * screen's code and icon font are fetched meanwhile, and the language's dictionary if it is not in
 * the bundle; the attempt ends when all are done.
 */
export async function runStartup(): Promise<AppBootState> {
  const firstScreen = preloadFirstScreen();
  await (takeEarlyInitialization() ?? initializeDatabase());
  setDatabaseHandover(closeBetweenSteps);
  markStartup('settings:start');
  const stored = await runDefaultDatabaseTask((connection) =>
    readSettings(connection, BOOT_SETTING_KEYS),
  );
  const locale = bootLocale(stored.locale);
  // An English start fetches its dictionary beside the themes, so its first screen is English.
  const dictionary = loadDictionary(locale);
  dictionary.catch(() => undefined);
  const themes = await initializeApplicationThemes(
    { getSetting, setSetting },
    stored.theme_id ?? DEFAULT_THEME_ID,
    { catalogUrl: null },
  );
  markStartup('settings:end');
  await firstScreen;
  try {
    await dictionary;
  } catch (error) {
    themes.catalog.dispose();
    throw error;
  }
  markStartup('ready');
  return { themes, locale };
}

let early: Promise<AppBootState> | null = null;

/**
 * Starts the first attempt as soon as the shell's code has loaded, so the database opens while
 * the first render runs instead of after it. Only the first `takeStartupAttempt` gets it.
 */
export function beginStartup(): void {
  // Runs once the entry bundle has finished evaluating.
  queueMicrotask(() => markStartup('evaluated'));
  early ??= runStartup();
  // Its taker handles a failure; until then it must not count as unhandled.
  early.catch(() => undefined);
}

/** The attempt begun early, once; a new one on every later call (retry, another mount). */
export function takeStartupAttempt(): Promise<AppBootState> {
  const attempt = early ?? runStartup();
  early = null;
  return attempt;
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
