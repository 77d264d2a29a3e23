/*
 * Renders the More screen inside the real theme and language providers and checks what a user
 * would see and press. Routing, the auth client and the theme catalog are replaced by mocks that
 * read module variables at call time, so a test sets mockAccount or mockCatalog first and mounts
 * afterwards. The setup before each test puts both back to signed out and no catalog. Installs are
 * held open with deferred promises, which lets a test act while one is still running.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider } from '../../shell/i18n';
import { ru } from '../../shell/i18n/ru';
import {
  ThemeProvider,
  ThemeRegistry,
  type ThemeCatalogValue,
  type ThemeManifest,
} from '../../shell/themes';
import { remotePack } from '../../shell/themes/testing/fixtures';
import { MoreScreen } from './MoreScreen';

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer only to outside
 * variables whose names begin with mock, so the prefix has to stay.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useRouter: () => ({ push: mockPush }),
  // There is no navigator here, so gaining focus is played by mounting and losing it by
  // unmounting.
  useFocusEffect: (effect: () => void | (() => void)) =>
    jest.requireActual('react').useEffect(effect, [effect]),
}));

// The account as the auth client reports it: no server unless a test sets one.
let mockAccount: { configured: boolean; email: string | null } = { configured: false, email: null };
// Only the client is faked. The real useAuthSession runs on top of it, so the path from session
// data to the shown email is covered.
jest.mock('../../sync/auth', () => ({
  useAuthSession: jest.requireActual('../../sync/auth/session').useAuthSession,
  getMobileAuth: () =>
    mockAccount.configured
      ? {
          configured: true,
          origin: 'https://api.example',
          runtime: {
            client: {
              useSession: () => ({
                isPending: false,
                data: mockAccount.email ? { user: { email: mockAccount.email } } : null,
                error: null,
                refetch: async () => undefined,
              }),
            },
          },
        }
      : { configured: false, reason: 'missing' },
}));

/**
 * Reassigned before each test. The rest of the themes module stays real, so choosing a theme goes
 * through the actual provider and registry.
 */
let mockCatalog: ThemeCatalogValue;
jest.mock('../../shell/themes', () => ({
  ...jest.requireActual('../../shell/themes'),
  useThemeCatalog: () => mockCatalog,
}));

/**
 * The defaults describe a switched-off catalog without errors, for which the screen leaves the
 * section out. Overrides are spread last, so they win.
 */
function catalogValue(overrides: Partial<ThemeCatalogValue> = {}): ThemeCatalogValue {
  return {
    enabled: false,
    isRefreshing: false,
    catalog: null,
    availableThemes: [],
    installedThemes: [],
    error: null,
    cacheError: null,
    downloadErrors: {},
    lastUpdatedAt: null,
    refresh: jest.fn(async () => undefined),
    installTheme: jest.fn(),
    ...overrides,
  };
}

function entry(id: string, version: string) {
  return {
    id,
    version,
    name: { ru: `Тема ${id}`, en: `Theme ${id}` },
    manifestUrl: `https://themes.example.com/${id}.json`,
    compatibility: { engineMin: 1, engineMax: 1 },
  };
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so both functions are
 * assigned before the return, which is what the definite assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

async function mount(options: {
  registry?: ThemeRegistry;
  onThemeChange?: (id: string) => Promise<unknown>;
  onLocaleChange?: () => Promise<void>;
}) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemeProvider
        registry={options.registry ?? new ThemeRegistry()}
        onThemeChange={options.onThemeChange}
      >
        <I18nProvider initialLocale="ru" onLocaleChange={options.onLocaleChange}>
          <MoreScreen />
        </I18nProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // Lets promises that settle right after mounting apply their state updates inside act.
  await act(async () => undefined);
}

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  mockAccount = { configured: false, email: null };
  mockPush.mockClear();
  mockCatalog = catalogValue();
  // Replaces the native dialog with a silent recorder; afterEach restores it so spies don't pile
  // up between tests.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => alertSpy.mockRestore());

describe('MoreScreen', () => {
  it('shows an unconfigured build and no catalog section without a catalog', async () => {
    await mount({});
    expect(screen.getByText('Адрес сервера обновлений не настроен в этой сборке.')).toBeTruthy();
    expect(screen.getByText('Проверка стабильной Android-версии')).toBeTruthy();
    expect(screen.queryByText('Дополнительные темы')).toBeNull();
  });

  it('invites a sign-in only while signed out', async () => {
    const signInHints = [
      'Вход и синхронизация между устройствами',
      ru['offline.prototype.description'],
    ];
    // No server and a server without a session must look the same. The unmount at the end of each
    // round leaves one screen at a time for the queries.
    for (const account of [
      { configured: false, email: null },
      { configured: true, email: null },
    ]) {
      mockAccount = account;
      await mount({});
      for (const hint of signInHints) expect(screen.getByText(hint)).toBeTruthy();
      screen.unmount();
    }
    mockAccount = { configured: true, email: 'ann@example.com' };
    await mount({});
    for (const hint of signInHints) expect(screen.queryByText(hint)).toBeNull();
    expect(screen.getByText('Выполнен вход · ann@example.com')).toBeTruthy();
    expect(screen.getByText(ru['offline.ready'])).toBeTruthy();
  });

  // The two failures take different paths: a theme that can't be saved gives an alert without
  // details, while a failed language save passes on the error's own message.
  it('alerts when a theme choice or a language choice could not be saved', async () => {
    await mount({
      onThemeChange: async () => {
        throw new Error('disk full');
      },
      onLocaleChange: async () => {
        throw new Error('Диск заполнен');
      },
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'Выбрать тему «Неоновый киберпанк»' }));
    });
    expect(alertSpy).toHaveBeenCalledWith(
      'Не удалось сохранить изменения. Попробуй ещё раз.',
      undefined,
      [],
    );
    // The theme stays switched and the failure line shows under the themes.
    expect(
      screen.getByRole('radio', { name: 'Выбрать тему «Неоновый киберпанк»' }).props
        .accessibilityState,
    ).toMatchObject({ checked: true });
    expect(screen.getByRole('alert')).toBeTruthy();

    // Without this the theme's alert would still be among the recorded calls when the language
    // alert is checked.
    alertSpy.mockClear();
    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'Выбрать язык: English' }));
    });
    // The English heading shows that the language switched even though saving it failed.
    expect(screen.getByText('Appearance')).toBeTruthy();
    expect(alertSpy).toHaveBeenCalledWith(expect.any(String), 'Диск заполнен', []);
  });

  it('installs a catalog theme and selects it; a theme chosen meanwhile wins over a late install', async () => {
    const registry = new ThemeRegistry();
    // Put into the registry up front, because the mocked installTheme does not register anything
    // and the provider has to know 'ocean' when it is selected. The catalog value still lists no
    // installed themes, so the card offers an install.
    const ocean: ThemeManifest = await registry.install(remotePack('ocean'));
    const saved: string[] = [];
    const pending = deferred<ThemeManifest>();
    mockCatalog = catalogValue({
      enabled: true,
      catalog: { schemaVersion: 1, themes: [entry('ocean', '1.0.0'), entry('forest', '1.0.0')] },
      installTheme: jest.fn(() => pending.promise),
    });
    await mount({ registry, onThemeChange: async (id) => void saved.push(id) });
    expect(screen.getByText('Дополнительные темы')).toBeTruthy();

    fireEvent.press(
      screen.getByRole('button', { name: 'Скачать и выбрать тему «Тема ocean», версия 1.0.0' }),
    );
    expect(mockCatalog.installTheme).toHaveBeenCalledWith('ocean', {
      signal: expect.any(AbortSignal),
    });
    // Taken from the first call's options, to see later whether choosing another theme aborts that
    // very install.
    const signal = (mockCatalog.installTheme as jest.Mock).mock.calls[0][1].signal as AbortSignal;
    await act(async () => undefined);
    // Another theme's install button waits while one installs.
    expect(
      screen.getByRole('button', { name: 'Скачать и выбрать тему «Тема forest», версия 1.0.0' })
        .props.accessibilityState,
    ).toMatchObject({ disabled: true });

    await act(async () => {
      fireEvent.press(screen.getByRole('radio', { name: 'Выбрать тему «Стимпанк и латунь»' }));
    });
    expect(signal.aborted).toBe(true);
    // The install finishes after the user has chosen something else. Its result must be dropped,
    // so the saved list holds only 'steampunk-brass'.
    await act(async () => pending.resolve(ocean));
    expect(saved).toEqual(['steampunk-brass']);

    // The same install, now undisturbed, does select its theme. This shows that the earlier
    // cancellation does not block later installs.
    const second = deferred<ThemeManifest>();
    (mockCatalog.installTheme as jest.Mock).mockImplementation(() => second.promise);
    fireEvent.press(
      screen.getByRole('button', { name: 'Скачать и выбрать тему «Тема ocean», версия 1.0.0' }),
    );
    await act(async () => second.resolve(ocean));
    expect(saved).toEqual(['steampunk-brass', 'ocean']);
  });

  it('shows a failed install in the catalog notice', async () => {
    mockCatalog = catalogValue({
      enabled: true,
      catalog: { schemaVersion: 1, themes: [entry('ocean', '1.0.0')] },
      installTheme: jest.fn(async () => {
        throw new Error('offline');
      }),
    });
    await mount({});
    await act(async () => {
      fireEvent.press(
        screen.getByRole('button', { name: 'Скачать и выбрать тему «Тема ocean», версия 1.0.0' }),
      );
    });
    expect(
      screen.getByText(
        'Не удалось установить тему. Текущее оформление сохранено; можно повторить попытку.',
      ),
    ).toBeTruthy();
  });
});
