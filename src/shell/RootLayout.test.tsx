/*
 * Renders the app's routes through the router's testing library and checks start-up, tabs, the
 * not-found screen, and what the navigator does on language and app state changes. Storage,
 * notifications, sync and the Today screen are replaced, while themes and translations stay real.
 * An in-memory map stands for the settings table: start-up reads it through a small connection
 * object and setSetting writes back to it. The hook before each test rebuilds that state, so a
 * test fills the map or overrides a mock before it renders.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { AppState, StyleSheet } from 'react-native';

import { initializeDatabase, runDefaultDatabaseTask, setSetting } from '../core/storage';
import type { DatabaseConnection } from '../platform/sqlite/types';
import { refreshRoutineNotifications } from '../screens/routines';
import { initializeApplicationThemes } from './themes';

// These are bare functions because the hook before each test gives them their behaviour. Jest
// lifts the mock calls above the imports, so the modules under test load with the replacements in
// place.
jest.mock('../core/storage', () => ({
  initializeDatabase: jest.fn(),
  runDefaultDatabaseTask: jest.fn(),
  getSetting: jest.fn(),
  setSetting: jest.fn(),
}));

/**
 * Jest allows a lifted factory to use an outer variable only if its name starts with mock. The
 * hook reads it on each call, so setting it before rendering is enough.
 */
let mockBottomInset = 0;
jest.mock('../platform/safeArea', () => ({
  ...jest.requireActual('../platform/safeArea'),
  useSafeAreaInsets: () => ({ top: 0, left: 0, right: 0, bottom: mockBottomInset }),
}));

jest.mock('../screens/routines', () => ({
  refreshRoutineNotifications: jest.fn(async () => null),
}));

// The shell is tested on its own: the Today tab's screen reads planner data of its own.
jest.mock('../sync/runtime', () => ({ syncNow: jest.fn(async () => null) }));
// The __esModule flag makes a default import resolve to the function instead of the whole object.
jest.mock('../screens/today/TodayScreen', () => ({ __esModule: true, default: () => null }));

// Wraps the real function, so themes are truly set up while the tests can still read the arguments
// it was given.
jest.mock('./themes', () => {
  const actual = jest.requireActual('./themes');
  return { ...actual, initializeApplicationThemes: jest.fn(actual.initializeApplicationThemes) };
});

const mockedInit = initializeDatabase as jest.MockedFunction<typeof initializeDatabase>;
const mockedTask = runDefaultDatabaseTask as jest.MockedFunction<typeof runDefaultDatabaseTask>;
const mockedSet = setSetting as jest.MockedFunction<typeof setSetting>;
const mockedRefresh = refreshRoutineNotifications as jest.MockedFunction<
  typeof refreshRoutineNotifications
>;
const mockedThemes = initializeApplicationThemes as jest.MockedFunction<
  typeof initializeApplicationThemes
>;

let settings: Map<string, string>;
/**
 * Filled by the AppState spy; a test calls an entry to play a change of app state.
 */
let appStateListeners: ((state: string) => void)[];
/** The SQL of every read that reached the stand-in connection, in order. */
let reads: string[];

/** Answers the start-up's settings read from `settings`. */
const settingsConnection = {
  // Treats the query parameters as setting keys and returns rows only for those stored. A fresh
  // map gives no rows, which is how the tests reach the default theme and language.
  async getAllAsync(sql: string, params: string[]) {
    reads.push(sql);
    return params
      .filter((key) => settings.has(key))
      .map((key) => ({ key, value: settings.get(key) }));
  },
} as unknown as DatabaseConnection;

beforeEach(() => {
  settings = new Map();
  mockedInit.mockReset().mockResolvedValue(undefined);
  reads = [];
  mockedTask.mockReset().mockImplementation(async (task) => task(settingsConnection));
  mockedSet.mockReset().mockImplementation(async (key: string, value: string) => {
    settings.set(key, value);
  });
  // Cleared and not reset: a reset would also remove the behaviour that the mock factories gave
  // these functions.
  mockedRefresh.mockClear();
  jest.requireMock('../sync/runtime').syncNow.mockClear();
  mockedThemes.mockClear();
  appStateListeners = [];
  // The spy keeps this test's own array, so a removal that comes late cannot touch the list of the
  // next test.
  const listeners = appStateListeners;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (state: string) => void);
    return {
      remove: () => {
        const index = listeners.indexOf(listener as (state: string) => void);
        if (index >= 0) listeners.splice(index, 1);
      },
    } as ReturnType<typeof AppState.addEventListener>;
  });
});

function renderApp(url = '/') {
  return renderRouter('./app', {
    initialUrl: url,
    initialMetrics: {
      frame: { x: 0, y: 0, width: 390, height: 844 },
      insets: { top: 0, left: 0, right: 0, bottom: 0 },
    },
  } as never);
}

describe('start-up', () => {
  it('shows the wordmark until the database is open, then the tabs in Russian', async () => {
    let open!: () => void;
    // Holds the database opening until the test calls open, which keeps the start screen up long
    // enough to check it.
    mockedInit.mockImplementation(() => new Promise<void>((resolve) => (open = resolve)));
    renderApp();
    expect(screen.getByText('ORVANTA')).toBeTruthy();
    // No settings task may be queued while the database is still opening.
    expect(mockedTask).not.toHaveBeenCalled();
    await act(async () => open());
    expect(await screen.findByText('Сегодня')).toBeTruthy();
    // The theme and the language in one step of the queue, after the database opened.
    expect(mockedTask).toHaveBeenCalledTimes(1);
    expect(reads).toHaveLength(1);
    // The map is empty here, so this is the theme used when none is stored.
    expect(mockedThemes.mock.calls[0][1]).toBe('business-platinum');
    expect(mockedThemes.mock.calls[0][2]).toEqual({ catalogUrl: null });
  });

  it('shows a failure with its message, and the retry repeats every step', async () => {
    // Rejects only once; the retry falls back to the resolving mock from the hook and gets
    // through.
    mockedInit.mockRejectedValueOnce(new Error('Эта база создана более новой версией приложения.'));
    renderApp();
    expect(await screen.findByText('Не удалось открыть Orvanta')).toBeTruthy();
    expect(screen.getByText('Эта база создана более новой версией приложения.')).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    expect(await screen.findByText('Сегодня')).toBeTruthy();
    expect(mockedInit).toHaveBeenCalledTimes(2);
    // The first attempt failed before it reached the themes, so they are set up once although the
    // database was opened twice.
    expect(mockedThemes).toHaveBeenCalledTimes(1);
  });

  it('names a generic failure when the failure is no error object', async () => {
    // Rejects with a plain string, which has no message to show, so the general text must appear
    // instead.
    mockedTask.mockRejectedValueOnce('disk');
    renderApp();
    expect(await screen.findByText('Не удалось открыть локальные данные.')).toBeTruthy();
  });

  // Only the exact lower-case en selects English. EN, an unsupported language and an empty value
  // all start in Russian, and the notifications are refreshed in the language chosen.
  it.each([
    ['en', 'Today'],
    ['EN', 'Сегодня'],
    ['de', 'Сегодня'],
    ['', 'Сегодня'],
  ])('a stored locale %j starts with the tab title %s', async (stored, title) => {
    settings.set('locale', stored);
    renderApp();
    expect(await screen.findByText(title)).toBeTruthy();
    await waitFor(() => expect(mockedRefresh).toHaveBeenCalledWith(stored === 'en' ? 'en' : 'ru'));
  });

  it('restores a stored theme id', async () => {
    settings.set('theme_id', 'cyberpunk-neon');
    renderApp();
    await screen.findByText('Сегодня');
    expect(mockedThemes.mock.calls[0][1]).toBe('cyberpunk-neon');
  });
});

describe('tabs and routes', () => {
  // An inset of 34 adds only 26 to the height, 94 against 68, so the inset is not simply added to
  // the height of a bar without one.
  it.each([
    [0, 68],
    [34, 94],
  ])('the tab bar with bottom inset %i is %i high', async (bottom, height) => {
    mockBottomInset = bottom;
    renderApp();
    const label = await screen.findByText('Ещё');
    let node: typeof label | null = label;
    let found: number | undefined;
    // Climbs from the label to the nearest ancestor with a numeric height of at least 60, which
    // passes over smaller boxes inside the bar. If none is found the value stays undefined and the
    // check fails.
    while (node && found === undefined) {
      const style = StyleSheet.flatten(node.props.style);
      if (style && typeof style.height === 'number' && style.height >= 60) found = style.height;
      node = node.parent as typeof label | null;
    }
    expect(found).toBe(height);
  });

  it('an unknown path shows the not-found screen, whose button replaces it with Today', async () => {
    const router = renderApp('/no/such/page');
    expect(await screen.findByText('Страница не найдена')).toBeTruthy();
    fireEvent.press(screen.getByText('Вернуться на сегодня'));
    // Navigation finishes after the press returns, so the path is polled before the old screen is
    // checked to be gone.
    await waitFor(() => expect(router.getPathname()).toBe('/'));
    expect(screen.queryByText('Страница не найдена')).toBeNull();
  });
});

describe('navigator', () => {
  it('refreshes the routine notifications at start, on each language change and on return to the foreground', async () => {
    const { Pressable, Text } = jest.requireActual('react-native');
    const { useI18n } = jest.requireActual('./i18n');
    const listeners = appStateListeners;
    // Shows a translated text and switches the language from inside the layout, because useI18n
    // has to run below the provider it reads from.
    function LanguageSwitch() {
      const { t, setLocale } = useI18n();
      return (
        <Pressable onPress={() => setLocale('en')}>
          <Text>{t('nav.today')}</Text>
        </Pressable>
      );
    }
    // Uses a route table of two entries instead of the app folder, so the real layout wraps
    // nothing but the switch.
    renderRouter(
      {
        _layout: jest.requireActual('./RootLayout').default,
        index: LanguageSwitch,
      },
      { initialUrl: '/' },
    );
    fireEvent.press(await screen.findByText('Сегодня'));
    expect(await screen.findByText('Today')).toBeTruthy();
    expect(mockedRefresh.mock.calls.map((call) => call[0])).toEqual(['ru', 'en']);
    expect(settings.get('locale')).toBe('en');
    // One listener after the language change means that the earlier subscription was not left
    // behind; a second one would double each refresh.
    expect(listeners).toHaveLength(1);
    // Going to the background must not refresh. The return does, and with en, so the listener uses
    // the current language and not the one from start-up.
    act(() => listeners[0]('background'));
    act(() => listeners[0]('active'));
    expect(mockedRefresh.mock.calls.map((call) => call[0])).toEqual(['ru', 'en', 'en']);
    // A sync run starts with each of the three refreshes.
    const { syncNow } = jest.requireMock('../sync/runtime');
    await waitFor(() => expect(syncNow).toHaveBeenCalledTimes(3));
  });

  it('shows light status-bar content under a dark theme', async () => {
    const { StatusBar } = jest.requireActual('expo-status-bar');
    renderApp();
    await screen.findByText('Сегодня');
    // The style names the colour of the status bar's content, so a dark theme needs light and, as
    // the last check shows, a light theme needs dark.
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe('light');
    const { statusBarStyle } = jest.requireActual('./navigation/AppNavigator');
    expect(statusBarStyle('light')).toBe('dark');
  });
});
