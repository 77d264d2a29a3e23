// An English start where the dictionary is a chunk of its own, as in the web build.
import { runDefaultDatabaseTask } from '../../core/storage';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { isDictionaryLoaded } from '../i18n';
import type { Dictionary } from '../i18n';
import { runStartup } from './startup';

// Opening succeeds at once here, but runDefaultDatabaseTask returns nothing until storedLocale
// gives it a behaviour, so that call must come before each new stored language.
jest.mock('../../core/storage', () => ({
  initializeDatabase: jest.fn(async () => undefined),
  runDefaultDatabaseTask: jest.fn(),
  getSetting: jest.fn(async () => null),
  setSetting: jest.fn(async () => undefined),
}));
jest.mock('./preload', () => ({ preloadFirstScreen: async () => undefined }));

/**
 * Jest lets a hoisted mock factory use an outside variable only if its name starts with "mock".
 * Each fetch begun adds one entry, so the length counts fetches and the test settles them by hand.
 */
const mockFetches: { resolve: (value: Dictionary) => void; reject: (error: Error) => void }[] = [];
jest.mock('../i18n/english', () => {
  // The real lazyModule is kept, so fetching again after a failure is the app's own behaviour and
  // not the mock's.
  const { lazyModule } = jest.requireActual('../../platform/chunks/lazyModule');
  return {
    englishDictionary: lazyModule(
      () =>
        new Promise<Dictionary>((resolve, reject) => {
          mockFetches.push({ resolve, reject });
        }),
    ),
  };
});

const mockedTask = runDefaultDatabaseTask as jest.MockedFunction<typeof runDefaultDatabaseTask>;

function storedLocale(locale: string | null) {
  const connection = {
    // Ignores the SQL and looks only at the keys asked for; theme_id never gets a row.
    getAllAsync: async (_sql: string, keys: string[]) =>
      locale !== null && keys.includes('locale') ? [{ key: 'locale', value: locale }] : [],
  } as unknown as DatabaseConnection;
  mockedTask.mockImplementation(async (task) => task(connection));
}

/**
 * Tells whether the promise settles within 20 ms without waiting for it longer. A rejection counts
 * as settled too.
 */
const settled = (promise: Promise<unknown>) => {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return new Promise((resolve) => setTimeout(resolve, 20)).then(() => done);
};

describe('runStartup with a fetched English dictionary', () => {
  it('a Russian start fetches nothing; an English one ends only with English, a failed fetch fails it and the retry fetches again', async () => {
    storedLocale(null);
    const russian = await runStartup();
    expect(russian.locale).toBe('ru');
    expect(mockFetches).toHaveLength(0);
    // A successful start hands its catalog controller to the caller, who must end it; a start
    // whose dictionary fails disposes of its own before rethrowing.
    russian.themes.catalog.dispose();

    storedLocale('en');
    const failing = runStartup();
    expect(await settled(failing)).toBe(false);
    expect(mockFetches).toHaveLength(1);
    mockFetches[0].reject(new Error('offline'));
    await expect(failing).rejects.toThrow('offline');

    const retry = runStartup();
    expect(await settled(retry)).toBe(false);
    expect(mockFetches).toHaveLength(2);
    mockFetches[1].resolve(jest.requireActual('../i18n/en').en);
    const english = await retry;
    expect(english.locale).toBe('en');
    expect(isDictionaryLoaded('en')).toBe(true);
    english.themes.catalog.dispose();
  });
});
