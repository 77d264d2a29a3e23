/*
 * Drives the whole screen through expo-router's test renderer, with an in-memory SQLite repository
 * behind it. The storage module is replaced by mocks that pass their calls on to that repository,
 * so a test can fail, delay or inspect a single call while the others work on real data. Tests
 * seed the repository first, because the screen reads it on gaining focus, then press controls by
 * their accessible names and check the text that appears. The clock is set to a known day, on
 * which the expected dates and weeks rest.
 */
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { router, Stack } from 'expo-router';
import { Alert, Text } from 'react-native';

import * as storage from '../../core/storage';
import { createLocalRepository, type LocalRepository } from '../../core/storage/repository';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import { I18nProvider } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { forwardToRepository } from '../shared/testing/forwardToRepository';
import { HorizonsScreen } from './HorizonsScreen';

// Jest lifts this call above the imports, so the screen already receives the mocks when it is
// loaded. The factory has to name each storage function the screen calls, as one left out would be
// undefined. The repository comes from a different module path and stays real.
jest.mock('../../core/storage', () => ({
  getPlanningHorizon: jest.fn(),
  createScheduledSession: jest.fn(),
  updateScheduledSession: jest.fn(),
  setScheduledSessionStatus: jest.fn(),
  deleteScheduledSession: jest.fn(),
}));

/**
 * Changes the type only; the module is already the mocked one at run time.
 */
const mocked = storage as jest.Mocked<typeof storage>;
/**
 * Keep in step with the factory above: a mock that is not forwarded returns undefined instead of a
 * promise. The const assertion keeps the names as literal types.
 */
const OPERATIONS = [
  'getPlanningHorizon',
  'createScheduledSession',
  'updateScheduledSession',
  'setScheduledSessionStatus',
  'deleteScheduledSession',
] as const;

/**
 * Replaced before each test, so no records carry over from one test to the next.
 */
let repository: LocalRepository;

beforeEach(async () => {
  // Months count from zero, so this is noon on Wednesday, March 10, 2027, in local time, and the
  // first week shown is March 8 to 14. With advanceTimers the fake clock moves along with real
  // time, so waits that rest on timers still end.
  jest.useFakeTimers({ now: new Date(2027, 2, 10, 12, 0), advanceTimers: true });
  // Starts again for each test: the first session is session-1, the second session-2. The day
  // panel uses these ids as React keys, so they must differ.
  let sessions = 0;
  repository = createLocalRepository(await openNodeDatabase(':memory:'), {
    seedDemo: false,
    // The platform UUID is a fixed stand-in under jest.
    sessionIdFactory: () => `session-${++sessions}`,
  });
  // Has to follow the assignment above, since it is handed the repository itself and must get the
  // one made for this test.
  forwardToRepository(mocked, OPERATIONS, repository);
});

afterEach(() => {
  // Gives the real clock back, so that faked time does not reach code outside the test.
  jest.useRealTimers();
});

/**
 * Supplies the theme and the translations that the screen's hooks read. The locale is fixed to
 * English because the tests find elements by their English text.
 */
function Layout() {
  return (
    <ThemeProvider initialThemeId="business-platinum">
      <I18nProvider initialLocale="en">
        <Stack screenOptions={{ headerShown: false }} />
      </I18nProvider>
    </ThemeProvider>
  );
}

async function renderScreen() {
  // The More route is a stub that only the last test reaches; the others need it merely to exist.
  renderRouter(
    { _layout: Layout, horizons: HorizonsScreen, '(tabs)/more': () => <Text>More tab</Text> },
    { initialUrl: '/horizons' },
  );
  // The editor is drawn only after a load has succeeded, so its heading tells that the calendar is
  // ready too. Tests of a failing load must call renderRouter themselves, or they would wait here
  // in vain.
  await screen.findByText('Add time manually');
}

/** A day cell; its name goes on with the day's count of sessions and deadlines. */
const dayName = (label: string) => new RegExp(`^Open ${label}, Sessions and deadlines: \\d+$`);
/**
 * Throws unless exactly one cell matches, so the lookup alone proves that the day is on the
 * calendar.
 */
const day = (label: string) => screen.getByRole('button', { name: dayName(label) });
const field = (name: string) => screen.getByLabelText(name);

/**
 * The async act lets the promises started by the press settle and the screen redraw before the
 * test goes on.
 */
async function press(name: string) {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name }));
  });
}

/**
 * Typing and saving are separate acts: the save handler reads the editor state of the last render,
 * so the typed values must be rendered before the press.
 */
async function addSession(date: string, start: string, end: string) {
  await act(async () => {
    fireEvent.changeText(field('Date, YYYY-MM-DD'), date);
    fireEvent.changeText(field('Start, HH:MM'), start);
    fireEvent.changeText(field('End, HH:MM'), end);
  });
  await press('Add to calendar');
}

describe('HorizonsScreen', () => {
  it('without an active task shows the hint and cannot save', async () => {
    await repository.createTask({
      title: 'Done already',
      description: '',
      kind: 'task',
      parentId: null,
    });
    // The demo data is switched off, so the task just created is the only one in the snapshot.
    const [done] = (await repository.getTodaySnapshot('2027-03-10')).tasks;
    await repository.setTaskStatus(done.id, 'done');
    await renderScreen();
    expect(
      screen.getByText('There are no active tasks. Create one or return a task to work first.'),
    ).toBeTruthy();
    // With no active task in the loaded period, the editor's task id stays empty and there is
    // nothing to save a session for.
    expect(screen.getByRole('button', { name: 'Add to calendar' })).toBeDisabled();
  });

  it('lets a pressed day set the editor date until the editor is touched', async () => {
    await repository.createTask({ title: 'Report', description: '', kind: 'task', parentId: null });
    await renderScreen();
    // Nobody has chosen a task yet; the load filled in the first active one.
    expect(screen.getByRole('radio', { name: 'Report' })).toBeChecked();
    expect(field('Date, YYYY-MM-DD').props.value).toBe('2027-03-10');

    await act(async () => fireEvent.press(day('Mar 12, 2027')));
    expect(field('Date, YYYY-MM-DD').props.value).toBe('2027-03-12');
    expect(day('Mar 12, 2027')).toBeSelected();

    // Typing marks the editor as touched, and from here the day and the date field part ways: the
    // selection goes to the 13th and then to today, the 10th, while the date stays at the 12th.
    await act(async () => fireEvent.changeText(field('Start, HH:MM'), '11:00'));
    await act(async () => fireEvent.press(day('Mar 13, 2027')));
    await press('Go to today');
    expect(day('Mar 10, 2027')).toBeSelected();
    expect(field('Date, YYYY-MM-DD').props.value).toBe('2027-03-12');
  });

  it('moves a session into another month: the view follows it, and the task cannot be changed', async () => {
    await repository.createTask({ title: 'Report', description: '', kind: 'task', parentId: null });
    await renderScreen();
    // The spaces are deliberate: the screen trims the typed fields before it saves.
    await addSession(' 2027-03-11 ', '09:00 ', '10:00');
    expect(await screen.findByText('Session added.')).toBeTruthy();
    // Today was selected before the save; the reload moves the selection to the date of the stored
    // session.
    expect(day('Mar 11, 2027')).toBeSelected();

    await press('Edit time: Report');
    expect(screen.getByText('Edit session')).toBeTruthy();
    // An update sends only the date, the times and the fixed flag, so the task of an existing
    // session is shown but locked.
    expect(screen.getByRole('radio', { name: 'Report' })).toBeDisabled();
    await act(async () => fireEvent.changeText(field('Date, YYYY-MM-DD'), '2027-04-02'));
    await press('Save changes');
    expect(await screen.findByText('Session time updated.')).toBeTruthy();
    // April 2, 2027, is a Friday, so its week runs from Monday, March 29, to Sunday, April 4,
    // across the end of the month.
    expect(screen.getByText('Mar 29, 2027 — Apr 4, 2027')).toBeTruthy();
    expect(day('Apr 2, 2027')).toBeSelected();
    expect(screen.getByText('09:00–10:00')).toBeTruthy();
    // The heading for a new session is back, so the successful save has also ended the editing.
    expect(screen.getByText('Add time manually')).toBeTruthy();
  });

  it('shows the failure of a change made stale behind its back, keeping the input', async () => {
    const task = await repository.createTask({
      title: 'Report',
      description: '',
      kind: 'task',
      parentId: null,
    });
    const session = await repository.createScheduledSession({
      taskId: task.id,
      date: '2027-03-10',
      startTime: '09:00',
      endTime: '10:00',
      isFixed: false,
    });
    await renderScreen();

    await press('Edit time: Report');
    // Goes straight to the repository, so the screen keeps its older picture and still offers the
    // save.
    await repository.setTaskStatus(task.id, 'done');
    await press('Save changes');
    expect(
      await screen.findByText(
        'The task was removed, completed or cancelled. Refresh the calendar and choose an active task.',
      ),
    ).toBeTruthy();
    // A failed change does not run the reload, which is what would have reset the editor.
    expect(screen.getByText('Edit session')).toBeTruthy();

    await press('Cancel');
    // The task is active again, so the next failure can only come from the session. The panel
    // still believes the session is planned and therefore still shows Skip.
    await repository.setTaskStatus(task.id, 'todo');
    await repository.setScheduledSessionStatus(session.id, 'completed');
    await press('Skip: Report');
    expect(
      await screen.findByText('A completed session cannot be edited or deleted.'),
    ).toBeTruthy();
    // Plain SQL, because the session is completed by now and the storage operations refuse to
    // delete such a one. The row vanishes while its buttons are still on the screen.
    await repository.runDatabaseTask((connection) =>
      connection.runAsync('DELETE FROM scheduled_sessions'),
    );
    await press('Cancel session: Report');
    expect(
      await screen.findByText(
        'The session has already changed. Refresh the calendar and try again.',
      ),
    ).toBeTruthy();
  });

  it('deletes only after the alert, keeping the day', async () => {
    const task = await repository.createTask({
      title: 'Report',
      description: '',
      kind: 'task',
      parentId: null,
    });
    await repository.createScheduledSession({
      taskId: task.id,
      date: '2027-03-12',
      startTime: '09:00',
      endTime: '10:00',
      isFixed: true,
    });
    // Records the call and shows nothing, so the test decides when a button of the alert is
    // pressed.
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    await renderScreen();
    await act(async () => fireEvent.press(day('Mar 12, 2027')));
    expect(screen.getByText('Fixed appointment')).toBeTruthy();
    await press('Delete: Report');
    expect(alert).toHaveBeenCalledTimes(1);
    const [title, message, buttons] = alert.mock.calls[0];
    expect([title, message]).toEqual([
      'Delete session?',
      'The record will be removed and the time freed. To keep history, choose Cancel session.',
    ]);
    expect(buttons?.map((button) => [button.text, button.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    // Opening the alert must not delete anything; the call may come only from the handler of its
    // second button.
    expect(mocked.deleteScheduledSession).not.toHaveBeenCalled();
    // Runs the Delete button's handler by hand, as pressing it would.
    await act(async () => buttons?.[1].onPress?.());
    expect(await screen.findByText('Session deleted.')).toBeTruthy();
    // A delete gives back no session and so no date; the reload then stays on the day that was
    // selected.
    expect(day('Mar 12, 2027')).toBeSelected();
    expect(screen.getByText('No sessions or deadlines for this day.')).toBeTruthy();
  });

  it('shows a day with its sessions, deadlines and open plan options', async () => {
    const report = await repository.createTask({ title: 'Report', dueDate: '2027-03-11' });
    await repository.createTask({ title: 'Invoice', dueDate: '2027-03-11' });
    await repository.setTaskStatus(report.id, 'done');
    const call = await repository.createTask({ title: 'Call' });
    // Gives 09:00 to 09:30 and 11:00 to 11:30, two sessions on one day that do not overlap.
    for (const startTime of ['09:00', '11:00']) {
      await repository.createScheduledSession({
        taskId: call.id,
        date: '2027-03-11',
        startTime,
        endTime: startTime.replace(':00', ':30'),
        isFixed: false,
      });
    }
    await repository.generateDayPlanOptions('2027-03-11');
    await renderScreen();
    // Day number 11 followed directly by the count 4: two sessions and two deadlines. Report
    // counts although it is done, Call has no due date, and the plan options are not counted. A
    // day with nothing shows a dot in place of the number.
    expect(day('Mar 11, 2027')).toHaveTextContent('114');
    expect(day('Mar 12, 2027')).toHaveTextContent('12·');
    await act(async () => fireEvent.press(day('Mar 11, 2027')));
    expect(screen.getByText('Scheduled time')).toBeTruthy();
    expect(screen.getByText('11:00–11:30')).toBeTruthy();
    expect(screen.getByText('Task deadlines')).toBeTruthy();
    expect(screen.getByText('Report')).toHaveStyle({ textDecorationLine: 'line-through' });
    // The first is the deadline row, the second the task chip.
    expect(screen.getAllByText('Invoice')[0]).not.toHaveStyle({
      textDecorationLine: 'line-through',
    });
    // Accepts any single digit, so the test does not depend on how many options the planner makes.
    expect(
      screen.getByText(/^Plan options for this day: \d\. They have not been accepted yet\.$/),
    ).toBeTruthy();
    // Only active tasks can get a new session.
    expect(screen.queryByRole('radio', { name: 'Report' })).toBeNull();
    // Report was created first but is done, so the default falls to the next task that is still
    // active.
    expect(screen.getByRole('radio', { name: 'Invoice' })).toBeChecked();
  });

  it('shows a failed load with a retry, and only the latest of two loads', async () => {
    // Holds for the first call only; later calls go to the repository again.
    mocked.getPlanningHorizon.mockRejectedValueOnce(new Error('disk'));
    renderRouter({ _layout: Layout, horizons: HorizonsScreen }, { initialUrl: '/horizons' });
    expect(await screen.findByText('Could not load your records. Please try again.')).toBeTruthy();
    expect(screen.queryByText('Add time manually')).toBeNull();

    // Assigned inside the promise below, which the compiler cannot follow, hence the exclamation
    // mark.
    let releaseSlow!: () => void;
    mocked.getPlanningHorizon.mockImplementationOnce(
      (date, view) =>
        new Promise((resolve) => {
          releaseSlow = () => resolve(repository.getPlanningHorizon(date, view));
        }),
    );
    // The retry for the week of March 10 now hangs, while the next period starts a second load
    // that finishes first.
    await press('Try again');
    await press('Next period');
    await screen.findByText('Add time manually');
    expect(screen.getByText('Mar 15, 2027 — Mar 21, 2027')).toBeTruthy();
    // The selected March 10 lies outside the loaded week of March 15 to 21, so the selection falls
    // to the first day of that week.
    expect(day('Mar 15, 2027')).toBeSelected();
    // The older read completes last; had it been accepted, the week of March 10 would be back on
    // the screen.
    await act(async () => releaseSlow());
    expect(screen.queryByRole('button', { name: dayName('Mar 10, 2027') })).toBeNull();
    expect(day('Mar 15, 2027')).toBeSelected();
  });

  it('after leaving during a load, shows the load started on return, never the earlier one', async () => {
    const task = await repository.createTask({
      title: 'Report',
      description: '',
      kind: 'task',
      parentId: null,
    });
    renderRouter(
      { _layout: Layout, horizons: HorizonsScreen, other: () => <Text>Elsewhere</Text> },
      { initialUrl: '/horizons' },
    );
    await screen.findByText('Add time manually');
    let releaseSlow!: () => void;
    // Holds back the load of the next week. Unlike the delayed read in the test before, this one
    // reads at once and only delivers late, so its result lacks the session added meanwhile.
    mocked.getPlanningHorizon.mockImplementationOnce(
      (date, view) =>
        new Promise((resolve) => {
          // Read before the session below exists: a stale picture of the week.
          const stale = repository.getPlanningHorizon(date, view);
          releaseSlow = () => resolve(stale);
        }),
    );
    await press('Next period');
    // Leaving the screen drops the load in progress. The screen stays mounted beneath the new one,
    // so it still has its period on return.
    await act(async () => router.push('/other'));
    await screen.findByText('Elsewhere');
    await repository.createScheduledSession({
      taskId: task.id,
      date: '2027-03-16',
      startTime: '09:00',
      endTime: '10:00',
      isFixed: false,
    });
    // Regaining focus starts a new load of the same week, and this one finds the session.
    await act(async () => router.back());
    await act(async () =>
      fireEvent.press(await screen.findByRole('button', { name: dayName('Mar 16, 2027') })),
    );
    expect(screen.getByText('09:00–10:00')).toBeTruthy();
    // The stale week arrives last and must not wipe the session from the day.
    await act(async () => releaseSlow());
    expect(screen.getByText('09:00–10:00')).toBeTruthy();
    expect(screen.getByRole('button', { name: dayName('Mar 16, 2027') })).toBeSelected();
  });

  it('goes back to the More tab when there is nothing to go back to', async () => {
    await renderScreen();
    // The test opened the screen directly by its address, so there is no earlier page in the
    // history.
    await press('Back');
    expect(await screen.findByText('More tab')).toBeTruthy();
  });
});
