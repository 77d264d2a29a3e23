/*
 * Drives the autonomy screen through a router and the real theme and language providers, while
 * storage, the notification service and the device time zone are replaced in memory. beforeEach
 * rebuilds that shared state and fixes the clock; a test then adjusts it, calls renderScreen, and
 * works the controls by their labels. Results are read from three places: the visible notice, the
 * JSON left in settings, and the calls and pending requests recorded by the fake service. Stored
 * settings must be seeded before renderScreen, because the screen reads them as it opens.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import * as storage from '../../core/storage';
import {
  createFakeNotificationService,
  type FakeNotificationService,
} from '../../platform/notifications/fake';
import { I18nProvider, type Locale } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { AUTONOMY_SETTINGS_KEY } from '../routines';
import { AutonomyScreen } from './AutonomyScreen';

// Jest hoists jest.mock above the imports, so the screen receives these functions too. They have
// no behaviour until beforeEach supplies it.
jest.mock('../../core/storage', () => ({ getSetting: jest.fn(), setSetting: jest.fn() }));

/**
 * The mock prefix is required: Jest refuses a hoisted factory that refers to other outside
 * variables.
 */
let mockFake: FakeNotificationService;
jest.mock('../../platform/notifications', () => ({
  // mockFake is read when the service is loaded, not when the factory runs, so each test gets the
  // fake made in its own beforeEach.
  loadNotificationService: () => mockFake.loadModule(),
}));

let mockZone: string | null;
// Only the zone lookup is replaced; the rest of the device module stays real.
jest.mock('../routines/device', () => ({
  ...jest.requireActual('../routines/device'),
  deviceTimeZone: () => mockZone,
}));

/**
 * The cast changes the type only, giving access to mock methods on the functions installed above.
 */
const mocked = storage as jest.Mocked<typeof storage>;
/**
 * Backs both storage mocks: a test seeds it before rendering and reads it after saving.
 */
let settings: Map<string, string>;

beforeEach(() => {
  // Months count from zero, so this is 10 March 2027 at 12:00 local time. advanceTimers lets the
  // fake clock move along with real time, so code waiting on timers does not hang.
  jest.useFakeTimers({ now: new Date(2027, 2, 10, 12, 0), advanceTimers: true });
  mockFake = createFakeNotificationService();
  // The process's own zone, so the wall clock and the planned instants agree.
  mockZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  settings = new Map();
  // mockReset clears recorded calls and any unused one-time behaviour, which would otherwise leak
  // into the next test. A key that is not in the map reads as null.
  mocked.getSetting.mockReset().mockImplementation(async (key) => settings.get(key) ?? null);
  mocked.setSetting.mockReset().mockImplementation(async (key, value) => {
    settings.set(key, value);
  });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Mounts the screen at /autonomy with an inbox route beside it, which the last test navigates to.
 */
async function renderScreen(locale: Locale = 'en') {
  function Layout() {
    return (
      <ThemeProvider initialThemeId="business-platinum">
        <I18nProvider initialLocale={locale}>
          <Slot />
        </I18nProvider>
      </ThemeProvider>
    );
  }
  renderRouter(
    { _layout: Layout, autonomy: AutonomyScreen, inbox: () => <Text>Inbox page</Text> },
    { initialUrl: '/autonomy' },
  );
  // Lets the promise of the first settings read settle inside act, so tests start from the loaded
  // state.
  await act(async () => undefined);
}

// The native switch's host is not one the query library counts as a switch: read its props.
const morningSwitch = () => screen.getByLabelText('Morning planning');
const eveningSwitch = () => screen.getByLabelText('Evening review');
const isOn = (element: { props: { value?: boolean } }) => element.props.value === true;
const morningTime = () => screen.getByLabelText('Morning planning time');
const eveningTime = () => screen.getByLabelText('Evening review time');
/**
 * Gives null when nothing was saved, since the fallback text 'null' parses to null.
 */
const stored = () => JSON.parse(settings.get(AUTONOMY_SETTINGS_KEY) ?? 'null');

/**
 * The async act waits for promise work started by the press, so a save has normally finished when
 * this returns.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/**
 * Keeps only the ids with the routines prefix, leaving out other pending notifications.
 */
const routinePending = () =>
  [...mockFake.pending.keys()].filter((id) => id.startsWith('orvanta:routines:'));

describe('AutonomyScreen', () => {
  // The last row shows that a stored record is accepted or refused as a whole: its evening half is
  // valid and switched on, yet one bad morning time leaves both routines off and the evening time
  // at the default 20:30 instead of 20:00.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{'],
    [
      'a morning time outside its window',
      '{"schemaVersion":1,"morningEnabled":true,"morningTime":"13:00","eveningEnabled":true,"eveningTime":"20:00"}',
    ],
  ])('opens with both routines off and no notice for %s', async (_name, text) => {
    if (text !== null) settings.set(AUTONOMY_SETTINGS_KEY, text);
    await renderScreen();
    expect(isOn(morningSwitch())).toBe(false);
    expect(isOn(eveningSwitch())).toBe(false);
    expect(morningTime().props.value).toBe('08:00');
    expect(eveningTime().props.value).toBe('20:30');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('after a failed read shows the load error and still saves what is on screen', async () => {
    // Only the first read fails; later reads go back to the map.
    mocked.getSetting.mockRejectedValueOnce(new Error('disk'));
    await renderScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Could not read settings. The routines remain turned off.',
    );
    expect(morningSwitch()).toBeEnabled();
    await act(async () => fireEvent(eveningSwitch(), 'valueChange', true));
    await press('Save');
    expect(stored()).toEqual({
      schemaVersion: 1,
      morningEnabled: false,
      morningTime: '08:00',
      eveningEnabled: true,
      eveningTime: '20:30',
    });
  });

  // Three rows sit one minute outside a window: 03:59 and 13:00 around the morning's 04:00–12:59,
  // and 15:59 just before the evening's 16:00. The fourth, 8:00, is a time within the morning
  // window but lacks the two-digit hour.
  it.each([
    ['13:00', 'morning'],
    ['03:59', 'morning'],
    ['8:00', 'morning'],
    ['15:59', 'evening'],
  ])('refuses %s for the %s and stores nothing', async (time, which) => {
    await renderScreen();
    const field = which === 'morning' ? morningTime() : eveningTime();
    await act(async () => fireEvent.changeText(field, time));
    await press('Save');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Morning: 04:00–12:59. Evening: 16:00–23:59. Use HH:MM.',
    );
    // Validation comes before both effects, so a refused time leaves storage and the notification
    // schedule untouched.
    expect(mocked.setSetting).not.toHaveBeenCalled();
    expect(mockFake.writeCalls()).toEqual([]);
  });

  it('stores the settings, plans the prompts, carries unknown fields, and cancels them all when both are off', async () => {
    settings.set(
      AUTONOMY_SETTINGS_KEY,
      '{"schemaVersion":1,"morningEnabled":false,"morningTime":"08:00","eveningEnabled":false,"eveningTime":"20:30","note":"kept"}',
    );
    await renderScreen();
    await act(async () => {
      // 12:59 is the last minute the morning window accepts, and it is still ahead of the 12:00
      // clock.
      fireEvent.changeText(morningTime(), '12:59');
      fireEvent(morningSwitch(), 'valueChange', true);
      fireEvent(eveningSwitch(), 'valueChange', true);
    });
    await press('Save');
    expect(
      screen.getByText('Settings saved and the notification schedule was refreshed.'),
    ).toBeTruthy();
    // The note field is unknown to the screen and must survive a save, so saving has to build on
    // the stored record rather than write only the known fields.
    expect(stored()).toMatchObject({ morningTime: '12:59', morningEnabled: true, note: 'kept' });
    // 12:00 now: today's morning prompt at 12:59 is still ahead, so 21 of each.
    expect(routinePending()).toHaveLength(42);
    // The id combines the routine with its local date, which lets the test pick out today's
    // prompt.
    const first = mockFake.pending.get('orvanta:routines:morning-2027-03-10')?.request;
    expect(first?.content.title).toBe('Choose today’s rhythm');
    expect(mockFake.channels.get('orvanta-routines-v1')?.name).toBe('Secretary routines');

    // Saving with both switches off must clear the 42 prompts planned above, not merely stop
    // adding new ones.
    await act(async () => {
      fireEvent(morningSwitch(), 'valueChange', false);
      fireEvent(eveningSwitch(), 'valueChange', false);
    });
    await press('Save');
    expect(routinePending()).toEqual([]);
    expect(
      screen.getByText('Settings saved and the notification schedule was refreshed.'),
    ).toBeTruthy();
  });

  it('plans the prompts in the current language', async () => {
    await renderScreen('ru');
    await act(async () => fireEvent(screen.getByLabelText('Вечерний разбор'), 'valueChange', true));
    await press('Сохранить');
    // The default evening time, 20:30, is still ahead at noon, so a prompt for today exists. Its
    // title and the channel name both follow the screen's language.
    const evening = mockFake.pending.get('orvanta:routines:evening-2027-03-10')?.request;
    expect(evening?.content.title).toBe('Спокойно закрыть день');
    expect(mockFake.channels.get('orvanta-routines-v1')?.name).toBe('Ритмы секретаря');
  });

  // Each row gives a name, a change to the fake, the expected notice and whether that notice is an
  // alert. Permission that was not asked for yet is a plain notice; the other three outcomes are
  // alerts.
  it.each([
    [
      'permission not asked yet',
      (fake: FakeNotificationService) => (fake.permission = 'undetermined'),
      'Permission has not been granted. Tap Allow notifications if you want them.',
      false,
    ],
    [
      'permission denied',
      (fake: FakeNotificationService) => (fake.permission = 'denied'),
      'Notifications are denied in device settings. Manual actions remain available.',
      true,
    ],
    [
      'a schedule that fails',
      (fake: FakeNotificationService) => fake.failOn('schedule'),
      'Some reminders could not be updated. Settings are saved; you can retry.',
      true,
    ],
    [
      'no notification service',
      (fake: FakeNotificationService) => fake.failOn('load'),
      'Local notifications are unavailable. Manual planning and review still work.',
      true,
    ],
  ])(
    'with %s the settings are stored and the notice says so',
    async (_name, arrange, text, alert) => {
      // The change is made before rendering so that it is in place when the screen first uses the
      // service.
      arrange(mockFake);
      await renderScreen();
      await act(async () => fireEvent(morningSwitch(), 'valueChange', true));
      await press('Save');
      // The settings are stored whatever happens on the notification side.
      expect(stored().morningEnabled).toBe(true);
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByRole('alert') !== null).toBe(alert);
      // Saving must not bring up the system permission prompt, even while permission is
      // undetermined.
      expect(mockFake.calls.some((call) => call.operation === 'requestPermissions')).toBe(false);
    },
  );

  it('asks for permission only from its button, and changes no schedule until Save', async () => {
    mockFake.permission = 'undetermined';
    await renderScreen();
    await act(async () => fireEvent(morningSwitch(), 'valueChange', true));
    await press('Allow notifications');
    expect(
      screen.getByText(
        'Permission granted. Tap Save to update the schedule with the current values.',
      ),
    ).toBeTruthy();
    // Granting permission sets up the channel but schedules and cancels nothing, although the
    // morning switch is already on; the edited values are not stored either.
    expect(mockFake.writeCalls().map((call) => call.operation)).toEqual(['setChannel']);
    expect(mocked.setSetting).not.toHaveBeenCalled();

    // Back to the unasked state, this time with a refusal as the answer to the next request.
    mockFake.permission = 'undetermined';
    mockFake.permissionAfterRequest = 'denied';
    await press('Allow notifications');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Notifications are denied in device settings. Manual actions remain available.',
    );
  });

  it('without a device zone saves, says notifications are unavailable, and cannot ask', async () => {
    mockZone = null;
    await renderScreen();
    expect(screen.getByText('Device time zone: unavailable')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Allow notifications' })).toBeDisabled();
    await press('Save');
    expect(
      screen.getByText('Settings saved. Notifications are unavailable in this environment.'),
    ).toBeTruthy();
    // A missing zone is reported as a plain notice, and the save itself still succeeds.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(settings.has(AUTONOMY_SETTINGS_KEY)).toBe(true);
    // With no zone the fake records no calls at all, so saving does not even query permissions.
    expect(mockFake.calls).toEqual([]);
  });

  it('disables the editors and both actions while a save runs', async () => {
    // The exclamation mark tells TypeScript that finish is assigned before use; that happens
    // inside the promise below, once Save calls setSetting.
    let finish!: () => void;
    // This write stays pending until the test calls finish, which holds the screen in its saving
    // state.
    mocked.setSetting.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finish = resolve)),
    );
    await renderScreen();
    await press('Save');
    expect(morningSwitch()).toBeDisabled();
    expect(morningTime().props.editable).toBe(false);
    // Both presses land while the write is pending. The count stays at one, so the second Save is
    // ignored.
    await press('Save');
    await press('Allow notifications');
    expect(mocked.setSetting).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(morningSwitch()).toBeEnabled();
    // Checked after the save has finished, which shows that the permission press was dropped
    // rather than queued for later.
    expect(mockFake.calls.some((call) => call.operation === 'requestPermissions')).toBe(false);
  });

  it('opens the inbox review', async () => {
    await renderScreen();
    // The button leads to the inbox route that renderScreen registered, whose only content is this
    // text.
    await press('Open the inbox review');
    expect(screen.getByText('Inbox page')).toBeTruthy();
  });
});
