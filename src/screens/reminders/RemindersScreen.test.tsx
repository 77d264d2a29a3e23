/*
 * Exercises the reminders page from its route down to SQLite: a repository on an in-memory
 * database stands behind the mocked storage module, and a fake replaces the notification service.
 * A test usually seeds through the repository, sets the shared variables for zone, theme or
 * permission, renders, presses, then reads the screen, the repository or the fake's pending map.
 * Seeding and setting come before rendering, because the page loads and plans as soon as it
 * mounts. Single storage calls can be made to reject while the others keep working.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { DomainError } from '../../core/domain/errors';
import * as storage from '../../core/storage';
import { createLocalRepository, type LocalRepository } from '../../core/storage/repository';
import {
  createFakeNotificationService,
  type FakeNotificationService,
} from '../../platform/notifications/fake';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import { I18nProvider } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { forwardToRepository } from '../shared/testing/forwardToRepository';
import { RemindersScreen } from './RemindersScreen';

// Jest hoists this call above the imports, so the page's hook receives these bare functions, which
// do nothing until beforeEach wires them up. A storage function missing from this list would be
// undefined to the page.
jest.mock('../../core/storage', () => ({
  materializeTaskRecurrences: jest.fn(),
  getTodaySnapshot: jest.fn(),
  listTaskRecurrences: jest.fn(),
  listNextTaskReminders: jest.fn(),
  getTaskReminder: jest.fn(),
  saveTaskReminder: jest.fn(),
  deleteTaskReminder: jest.fn(),
  saveTaskRecurrence: jest.fn(),
  disableTaskRecurrence: jest.fn(),
}));

/**
 * The `mock` prefix matters: Jest refuses a hoisted factory that reads an outside variable without
 * it. The arrow inside the factory delays the read until the service is loaded, when beforeEach
 * has already assigned this test's fake.
 */
let mockFake: FakeNotificationService;
jest.mock('../../platform/notifications', () => ({
  loadNotificationService: () => mockFake.loadModule(),
}));

/**
 * Null plays a device that reports no time zone. It is read on each call, so a test sets it before
 * rendering.
 */
let mockZone: string | null;
// The rest of the device module stays real; the zone alone is replaced.
jest.mock('../routines/device', () => ({
  ...jest.requireActual('../routines/device'),
  deviceTimeZone: () => mockZone,
}));

/**
 * A cast for the type checker; at run time the import already is the mock above.
 */
const mocked = storage as jest.Mocked<typeof storage>;
/**
 * Repeats the nine names of the mock factory, which is hoisted and so cannot read this constant.
 * An operation added to one list has to be added to the other.
 */
const OPERATIONS = [
  'materializeTaskRecurrences',
  'getTodaySnapshot',
  'listTaskRecurrences',
  'listNextTaskReminders',
  'getTaskReminder',
  'saveTaskReminder',
  'deleteTaskReminder',
  'saveTaskRecurrence',
  'disableTaskRecurrence',
] as const;

/**
 * The same day as the fake clock in beforeEach.
 */
const TODAY = '2027-03-10';
const READY = 'Available upcoming reminders have been handed to the system.';
let repository: LocalRepository;

// Each test gets its own database, fake and clock, so rows and pending notifications cannot leak
// from one test into the next.
beforeEach(async () => {
  // Month 2 is March, since Date counts months from 0. The time is local, so it is 2027-03-10
  // whatever zone the machine runs in. With advanceTimers the fake clock moves along with real
  // time, so code waiting on a timer does not hang.
  jest.useFakeTimers({ now: new Date(2027, 2, 10, 8, 0), advanceTimers: true });
  mockFake = createFakeNotificationService();
  // The machine's own zone agrees with the local clock set above. The clock-change tests override
  // it with Berlin.
  mockZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  // Without demo rows the tests can count tasks and find them by title.
  repository = createLocalRepository(await openNodeDatabase(':memory:'), { seedDemo: false });
  forwardToRepository(mocked, OPERATIONS, repository);
});

afterEach(() => {
  jest.useRealTimers();
  // The brass test changes this variable; left alone, its theme would carry over into the tests
  // after it.
  themeId = 'business-platinum';
});

/** WCAG contrast of two "#RRGGBB" colours. */
function contrast(first: string, second: string): number {
  // Relative luminance, from 0 for #000000 to 1 for #FFFFFF. Those two give (1 + 0.05) / (0 +
  // 0.05) = 21, the highest ratio there is.
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the "#" and take two hex digits for each channel. A short form such
    // as "#FFF" would end in NaN, so the colours must have six digits.
    const [r, g, b] = [1, 3, 5].map((at) => {
      const value = parseInt(hex.slice(at, at + 2), 16) / 255;
      // Undoes the sRGB gamma before weighting: 80 hex is 128 / 255 = 0.502, which becomes about
      // 0.216.
      return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the ratio is at least 1 and the order of the
  // arguments does not matter.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** The text's colour and the background of the nearest element under it that draws one. */
function colorsOf(node: ReactTestInstance): { text: string; background: string } {
  const text = StyleSheet.flatten(node.props.style).color as string;
  // Starts at the parent and climbs. Elements without a style, or whose style has no background
  // string, are passed over.
  for (let at = node.parent; at; at = at.parent) {
    const background = StyleSheet.flatten(at.props.style)?.backgroundColor;
    if (typeof background === 'string') return { text, background };
  }
  // Throwing makes the test fail here instead of comparing against a missing colour.
  throw new Error('no background under the text');
}

/**
 * Layout reads this when it renders, so it has to be set before renderScreen.
 */
let themeId: 'business-platinum' | 'steampunk-brass' = 'business-platinum';

/**
 * Gives the routed page the providers its hooks need. The locale is fixed to English because the
 * assertions quote English text.
 */
function Layout() {
  return (
    <ThemeProvider initialThemeId={themeId}>
      <I18nProvider initialLocale="en">
        <Slot />
      </I18nProvider>
    </ThemeProvider>
  );
}

/**
 * A load is a chain of awaits with state updates between them, and one act may flush just the
 * first links. Five rounds let the chain finish; a longer chain in the hook could need more.
 */
async function settle() {
  for (let round = 0; round < 5; round += 1) await act(async () => undefined);
}

/**
 * The map plays the part of the route files. The "(tabs)" group is not part of the URL, and its
 * More page is there as the target of the Back test.
 */
async function renderScreen(url = '/reminders') {
  renderRouter(
    { _layout: Layout, reminders: RemindersScreen, '(tabs)/more': () => <Text>More tab</Text> },
    { initialUrl: url },
  );
  await settle();
}

/**
 * Several buttons can share a name, so index picks one in render order. The lookup throws if none
 * matches.
 */
async function press(name: string, index = 0) {
  await act(async () => {
    fireEvent.press(screen.getAllByRole('button', { name })[index]);
  });
  await settle();
}

/**
 * Replaces the field's whole text in one event, as the input is controlled. It does not settle,
 * because the tests go on to press a button that does.
 */
async function type(label: string, text: string) {
  await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
}

/**
 * Writes straight to the repository, past the mocked module, so it adds nothing to the mocks' call
 * counts. The page sees the task at its next load.
 */
const task = (title: string, kind: 'task' | 'project' = 'task') =>
  repository.createTask({ title, description: '', kind, parentId: null });

describe('RemindersScreen', () => {
  it('opens with the route task chosen and its stored reminder in the editor', async () => {
    const report = await task('Report');
    await repository.saveTaskReminder({
      taskId: report.id,
      localDate: '2027-03-12',
      localTime: '10:15',
      enabled: false,
    });
    await renderScreen(`/reminders?taskId=${report.id}`);
    expect(screen.getByRole('radio', { name: 'Report' })).toBeChecked();
    expect(screen.getByText('Report · One reminder')).toBeTruthy();
    expect(screen.getByLabelText('Reminder date, YYYY-MM-DD').props.value).toBe('2027-03-12');
    // The recurrence editor has a field with the same label. The reminder editor is rendered
    // first, so index 0 is its time.
    expect(screen.getAllByLabelText('Time, HH:MM')[0].props.value).toBe('10:15');
    expect(screen.getByRole('radio', { name: 'Disabled' })).toBeChecked();
    expect(screen.getByRole('button', { name: 'Delete reminder' })).toBeTruthy();
    // Disabled reminders are not upcoming.
    expect(screen.getByText('No enabled future reminders.')).toBeTruthy();
  });

  it('clears a route task that no longer exists', async () => {
    await task('Report');
    // The id matches no row: the page must drop the selection, show no editor and still list the
    // tasks that exist.
    await renderScreen('/reminders?taskId=local-gone');
    expect(screen.queryByText(/· One reminder/)).toBeNull();
    expect(screen.getByRole('radio', { name: 'Report' })).not.toBeChecked();
  });

  it('saves a reminder, lists it and hands it to the system at once; deleting removes both', async () => {
    const report = await task('Report');
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Report' })));
    await settle();
    // The surrounding spaces are deliberate: the save has to accept them. The time is not typed,
    // so 09:00 in the list below is the editor's default.
    await type('Reminder date, YYYY-MM-DD', ' 2027-03-11 ');
    await press('Save reminder');
    expect(screen.getByText('Mar 11, 2027 · 09:00')).toBeTruthy();
    expect(screen.getByText(READY)).toBeTruthy();
    const stored = await repository.getTaskReminder(report.id);
    // Pending notifications are keyed by the reminder's id, not by the task's.
    expect(mockFake.pending.get(`orvanta:${stored?.id}`)?.request?.content).toMatchObject({
      title: 'Time for your task',
      body: 'Report',
    });

    await press('Delete reminder');
    expect(screen.getByText('No enabled future reminders.')).toBeTruthy();
    expect(mockFake.pending.size).toBe(0);
  });

  it('a failed change shows its text, keeps the input and reloads nothing', async () => {
    await task('Report');
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Report' })));
    await settle();
    // Counted after the first load and the selection have settled, so an equal count at the end
    // proves that the failed saves started no load.
    const loads = mocked.getTodaySnapshot.mock.calls.length;
    await type('Every N days / weeks / months, 1–365', '0');
    await press('Save and enable repeats');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Check the rule: interval 1–365, valid dates and time. The anchor date must be the first occurrence.',
    );
    await type('Every N days / weeks / months, 1–365', '1');
    // The shape is right but February 2027 has 28 days. The interval went back to 1 first, so the
    // date is the one fault left and brings up a different message.
    await type('First occurrence, YYYY-MM-DD', '2027-02-30');
    await press('Save and enable repeats');
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Use a real date in 1970–2199 as YYYY-MM-DD and time as HH:MM.',
    );
    expect(screen.getByLabelText('First occurrence, YYYY-MM-DD').props.value).toBe('2027-02-30');
    expect(mocked.getTodaySnapshot.mock.calls.length).toBe(loads);
  });

  it('shows a series that cannot be made and still lists tasks and reminders and plans them', async () => {
    const report = await task('Report');
    await repository.saveTaskReminder({
      taskId: report.id,
      localDate: '2027-03-11',
      localTime: '09:00',
    });
    // Rejects on each load of this test. The alert expected below is the text for the error's
    // code, not the message passed here.
    mocked.materializeTaskRecurrences.mockRejectedValue(
      new DomainError('recurrence_conflict', 'Детерминированный экземпляр занят.'),
    );
    await renderScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'This series already has occurrences. History is preserved; disable the series and create a new task for a different rule.',
    );
    expect(screen.queryByText('Could not load your records. Please try again.')).toBeNull();
    expect(screen.getByRole('radio', { name: 'Report' })).toBeTruthy();
    expect(screen.getByText('Mar 11, 2027 · 09:00')).toBeTruthy();
    expect(screen.getByText(READY)).toBeTruthy();
    expect(mockFake.pending.size).toBe(1);
  });

  it('a failed read keeps the earlier lists and hands nothing over', async () => {
    await task('Report');
    await renderScreen();
    const calls = mockFake.calls.length;
    // Fails one read, after the first load has succeeded, so there are earlier lists to keep. A
    // plain Error has no domain code, hence the general text beside the load notice.
    mocked.listNextTaskReminders.mockRejectedValueOnce(new Error('disk'));
    await press('Refresh repeats and notifications');
    expect(screen.getByText('Could not load your records. Please try again.')).toBeTruthy();
    expect(screen.getByText('Could not save your changes. Please try again.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Report' })).toBeTruthy();
    // An unchanged count shows that the failed load never reached the notification service, so
    // what was scheduled before stays.
    expect(mockFake.calls.length).toBe(calls);
  });

  it('turns on repeats, lists the occurrences, locks the rule once they exist and disables it', async () => {
    const report = await task('Standup');
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Standup' })));
    await settle();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Weekly' })));
    // The first press of Mon leaves a rule that is refused; the second, further down, undoes it.
    // The accepted series falls on Wednesdays, the weekday of 2027-03-10.
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Mon' })));
    await press('Save and enable repeats');
    expect(screen.getByRole('alert')).toHaveTextContent(/^Check the rule/);

    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Mon' })));
    await press('Save and enable repeats');
    expect(screen.getByText(`Enabled · ${mockZone}`)).toBeTruthy();
    // Occurrences through today + 30 days: 03-10, 03-17, 03-24, 03-31, 04-07.
    expect(screen.getAllByRole('radio', { name: 'Standup' })).toHaveLength(5);
    expect(screen.getByRole('radio', { name: 'Weekly' })).toBeChecked();

    // Changing the interval would alter a rule that already has occurrences, so the save is
    // refused.
    await type('Every N days / weeks / months, 1–365', '2');
    await press('Save and enable repeats');
    expect(screen.getByRole('alert')).toHaveTextContent(/^This series already has occurrences/);

    await press('Disable future repeats');
    expect(screen.getByText(`Disabled · ${mockZone}`)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Disable future repeats' })).toBeNull();
    // Disabling stops future repeats but deletes nothing: the five tasks remain and the rule stays
    // stored with its flag off.
    expect((await repository.getTodaySnapshot(TODAY)).tasks).toHaveLength(5);
    expect((await repository.getTaskRecurrence(report.id))?.enabled).toBe(false);
  });

  it('offers a project only a reminder and a cancelled task no repeats', async () => {
    await task('House', 'project');
    const old = await task('Old');
    await repository.setTaskStatus(old.id, 'cancelled');
    await renderScreen();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'House' })));
    await settle();
    expect(
      screen.getByText('Only ordinary tasks can repeat. A project can have a single reminder.'),
    ).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save and enable repeats' })).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Old' })));
    await settle();
    // A cancelled task still shows the recurrence editor with saving disabled, while a project
    // gets no such editor at all.
    expect(screen.getByRole('button', { name: 'Save and enable repeats' })).toBeDisabled();
  });

  it('asks for permission only from its button, then hands the list over', async () => {
    mockFake.permission = 'undetermined';
    const report = await task('Report');
    await repository.saveTaskReminder({
      taskId: report.id,
      localDate: '2027-03-11',
      localTime: '09:00',
    });
    await renderScreen();
    expect(
      screen.getByText(
        'Notifications are not enabled yet. Use the permission button if you want them.',
      ),
    ).toBeTruthy();
    // Mounting has already planned once by now, and that must not have opened a permission
    // request.
    expect(mockFake.calls.some((call) => call.operation === 'requestPermissions')).toBe(false);

    await press('Enable device notifications');
    expect(screen.getByText(READY)).toBeTruthy();
    expect(mockFake.channels.get('orvanta-reminders-v1')?.name).toBe('Task reminders');
    // The same press also handed the list over; no refresh was needed.
    expect(mockFake.pending.size).toBe(1);

    // Plays a second request that the user turns down.
    mockFake.permission = 'undetermined';
    mockFake.permissionAfterRequest = 'denied';
    await press('Enable device notifications');
    expect(
      screen.getByText('Notifications are denied in device settings. Tasks and rules are saved.'),
    ).toBeTruthy();
  });

  it('marks a wall time skipped by the clock change and schedules the rest', async () => {
    // Berlin clocks jump from 02:00 to 03:00 on 2027-03-28, so 02:30 does not exist that day. The
    // other reminder, a day later, is the single one left pending.
    mockZone = 'Europe/Berlin';
    const report = await task('Report');
    const other = await task('Other');
    await repository.saveTaskReminder({
      taskId: report.id,
      localDate: '2027-03-28',
      localTime: '02:30',
    });
    await repository.saveTaskReminder({
      taskId: other.id,
      localDate: '2027-03-29',
      localTime: '09:00',
    });
    await renderScreen();
    const invalid =
      'This wall time is ambiguous or missing during a time-zone transition. Change the time; these notifications are not scheduled.';
    // Once on the card, once as the status.
    expect(screen.getAllByText(invalid)).toHaveLength(2);
    expect([...mockFake.pending.keys()]).toHaveLength(1);
  });

  it('draws the clock-change warning legibly on the light cards of the brass theme', async () => {
    themeId = 'steampunk-brass';
    mockZone = 'Europe/Berlin';
    const report = await task('Report');
    await repository.saveTaskReminder({
      taskId: report.id,
      localDate: '2027-03-28',
      localTime: '02:30',
    });
    await renderScreen();
    const invalid =
      'This wall time is ambiguous or missing during a time-zone transition. Change the time; these notifications are not scheduled.';
    for (const node of screen.getAllByText(invalid)) {
      const { text, background } = colorsOf(node);
      // 4.5 is the WCAG AA minimum for text of normal size. The loop covers the card's warning as
      // well as the status line.
      expect(contrast(text, background)).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('without a device zone cannot plan or repeat, and a reminder still saves', async () => {
    mockZone = null;
    await task('Report');
    await renderScreen();
    expect(screen.getByText('Device time zone: unavailable')).toBeTruthy();
    expect(
      screen.getByText(
        'Native notifications are unavailable in this environment. Manual planning still works.',
      ),
    ).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Enable device notifications' })).toBeDisabled();
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Report' })));
    await settle();
    expect(screen.getByRole('button', { name: 'Save and enable repeats' })).toBeDisabled();
    await type('Reminder date, YYYY-MM-DD', '2027-03-11');
    await press('Save reminder');
    expect(screen.getByText('Mar 11, 2027 · 09:00')).toBeTruthy();
    // Saving went through storage alone; with no zone the notification service is not called even
    // once.
    expect(mockFake.calls).toEqual([]);
  });

  it('goes back to the More tab when it was opened with nothing to go back to', async () => {
    await renderScreen();
    await press('Back');
    // The page is the first entry in the history, so Back has to navigate to a fallback.
    // findByText waits for that navigation.
    expect(await screen.findByText('More tab')).toBeTruthy();
  });
});
