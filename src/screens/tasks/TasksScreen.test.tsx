/*
 * Renders the tasks screen with real locale, theme and safe-area providers and drives it through
 * roles, labels and text, while storage, navigation, the capture modal and the snapshot hook are
 * mocks. `show` stores the snapshot that the mocked hook hands to the screen, so a test that needs
 * a load error sets `mockLoadError` before calling it. Most presses go through `press`, which
 * waits for the work they start; a bare `fireEvent.press` with `deferred` holds a change open
 * instead. The default `mockRefresh` changes no data, so the tree keeps its old tasks after a
 * successful change unless a test replaces the snapshot itself.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DomainError } from '../../core/domain/errors';
import type { Task, TaskDependency, TodaySnapshot } from '../../core/domain/records';
import { task } from '../../core/domain/testing/fixtures';
import * as storage from '../../core/storage';
import { I18nProvider } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { TasksScreen } from './TasksScreen';

/**
 * Jest lifts `jest.mock` calls above the imports and lets their factories refer to outer variables
 * only when the name starts with `mock`. The factories read these inside functions that run at
 * render time, when the variables are already initialised.
 */
const mockPush = jest.fn();
const mockRefresh = jest.fn(async () => undefined);
const mockShowTask = jest.fn();
/**
 * Assigning this does not redraw anything. A new value shows only at the screen's next render, so
 * a reload that swaps it relies on the state updates around the change.
 */
let mockSnapshot: TodaySnapshot | null = null;
let mockLoadError: Error | null = null;

jest.mock('expo-router', () => ({ useRouter: () => ({ push: mockPush }) }));
jest.mock('../capture/QuickCaptureModal', () => ({ QuickCaptureModal: () => null }));
// The wrapper object is new at each call, but its members keep their identity between renders, so
// the screen's memos keyed on `snapshot` hold until a test assigns another one.
jest.mock('../today/useTodaySnapshot', () => ({
  useTodaySnapshot: () => ({
    snapshot: mockSnapshot,
    error: mockLoadError,
    refresh: mockRefresh,
    showTask: mockShowTask,
  }),
}));
// A bare `jest.fn()` returns undefined. That is enough for a call that is merely awaited, but the
// screen calls `.then` on the result of `getTaskBypassHistory`, so that one needs a promise even
// in tests that ignore history.
jest.mock('../../core/storage', () => ({
  addTaskDependency: jest.fn(),
  completeTaskWithBypass: jest.fn(),
  createTask: jest.fn(),
  getTaskBypassHistory: jest.fn(),
  removeTaskDependency: jest.fn(),
  toggleTask: jest.fn(),
  updateTask: jest.fn(),
}));

const repo = storage as jest.Mocked<typeof storage>;

/**
 * Reads as "the first task waits for the second". With `bypassedAt` null the dependency is still
 * in force; spread the result and set that field to get a bypassed one.
 */
function dep(taskId: string, dependsOnTaskId: string): TaskDependency {
  return { taskId, dependsOnTaskId, bypassedAt: null, bypassReason: null };
}

/**
 * `projects` is filtered from the same task list, so the two cannot disagree within one snapshot.
 */
function snapshotOf(tasks: Task[], dependencies: TaskDependency[] = []): TodaySnapshot {
  return {
    date: '2027-01-01',
    tasks,
    dependencies,
    projects: tasks.filter((item) => item.kind === 'project'),
    sessions: [],
    proposedPlans: [],
    acceptedPlanId: null,
  };
}

/**
 * Gives a test control over when a storage call finishes. The Promise constructor runs its
 * callback synchronously, so both functions are assigned before the return, which is what makes
 * the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * An async `act` flushes resolved promises and the state updates they cause, so assertions after
 * it see the finished render.
 */
const settle = () => act(async () => undefined);

/**
 * Passing null means no snapshot has arrived, while an empty array means a loaded planner without
 * tasks. The fixed metrics let the safe-area provider draw its children at once instead of waiting
 * for a native measurement that never comes in a test.
 */
async function show(tasks: Task[] | null, dependencies: TaskDependency[] = []) {
  mockSnapshot = tasks === null ? null : snapshotOf(tasks, dependencies);
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <I18nProvider initialLocale="en">
        <ThemeProvider initialThemeId="business-platinum">
          <TasksScreen />
        </ThemeProvider>
      </I18nProvider>
    </SafeAreaProvider>,
  );
  await settle();
}

/**
 * A string name has to match in full, so a row whose accessible name carries a status, such as
 * "Book van. Cancelled", is not found by its title alone.
 */
const check = (name: string) => screen.getByRole('checkbox', { name });
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  fireEvent.press(element);
  await settle();
};

// Move (project) > Pack > Label; Pack waits for Book van, which is cancelled.
const move = task('move', { title: 'Move', kind: 'project' });
/**
 * The parent link is part of the record, but the wait for the van is not: each test that needs it
 * passes `dep('pack', 'van')` to `show`.
 */
const pack = task('pack', { title: 'Pack', parentId: 'move' });
const label = task('label', { title: 'Label', parentId: 'pack' });
const van = task('van', { title: 'Book van', status: 'cancelled' });
/**
 * Copies without a parent, for tests that leave out the project. A task whose parent is not in the
 * snapshot is not drawn, so the plain `pack` would have no row there.
 */
const rootPack = { ...pack, parentId: null };
const rootLabel = { ...label, parentId: null };

// Clearing forgets recorded calls but keeps implementations, including queued `Once` results. A
// test should therefore use up what it queues, or the leftover would answer a call in a later
// test.
beforeEach(() => {
  jest.clearAllMocks();
  mockSnapshot = null;
  mockLoadError = null;
  repo.getTaskBypassHistory.mockResolvedValue([]);
});

describe('the load states', () => {
  const EMPTY = 'Add a task or a larger project.';
  const FAILED = 'Could not load your records. Please try again.';
  // Each row holds the name, the tasks, whether loading failed, the texts that must show and those
  // that must not. The last case pairs an error with tasks: the notice has to appear without
  // taking the old tree away.
  const cases: [string, Task[] | null, boolean, string[], string[]][] = [
    ['first load running', null, false, ['Loading…'], [EMPTY, FAILED]],
    ['loaded without tasks', [], false, [EMPTY], ['Loading…', FAILED]],
    ['first load failed', null, true, [FAILED], ['Loading…', EMPTY]],
    ['reload failed over a tree', [move], true, [FAILED, 'Move'], ['Loading…', EMPTY]],
  ];
  for (const [name, tasks, failed, shown, hidden] of cases) {
    it(name, async () => {
      mockLoadError = failed ? new Error('disk') : null;
      await show(tasks);
      for (const text of shown) {
        // The spinner has no text, only an accessibility label, so both lookups are tried. The
        // hidden list needs both as well, or a spinner still on screen would go unnoticed.
        expect(screen.queryByText(text) ?? screen.queryByLabelText(text)).toBeTruthy();
      }
      for (const text of hidden) {
        expect(screen.queryByText(text) ?? screen.queryByLabelText(text)).toBeNull();
      }
      if (failed) {
        await press(screen.getByRole('button', { name: 'Try again' }));
        expect(mockRefresh).toHaveBeenCalledTimes(1);
      }
    });
  }
});

describe('the check control', () => {
  // Pack has both obstacles at once: the open child Label and the unmet dependency on Book van.
  // The child has to win, since a bypass covers dependencies only. The van is cancelled, yet it
  // still blocks.
  it('refuses a blocked task with an open child above the tree and calls nothing', async () => {
    await show([move, pack, label, van], [dep('pack', 'van')]);
    await press(check('Pack'));
    expect(screen.getByRole('alert').props.children).toBe(
      'Complete the subtasks first. The parent is completed separately.',
    );
    expect(repo.toggleTask).not.toHaveBeenCalled();
    expect(screen.queryByRole('heading', { name: 'Complete with a dependency bypass' })).toBeNull();
  });

  it('opens the bypass panel with the blockers once the children are closed', async () => {
    const doneLabel = { ...label, status: 'done' as const };
    // Points to a task that is not in the snapshot. It still counts as a blocker and is listed by
    // its id, having no title to show.
    const ghost = dep('pack', 'gone');
    await show([move, pack, doneLabel, van], [dep('pack', 'van'), ghost]);
    await press(check('Pack'));
    expect(screen.getByRole('heading', { name: 'Complete with a dependency bypass' })).toBeTruthy();
    expect(screen.getByText('• Book van')).toBeTruthy();
    expect(screen.getByText('• gone')).toBeTruthy();
    // The first attempt is sent with an empty reason and storage refuses it. The panel has to stay
    // open with the message, and no reload may follow a refusal.
    repo.completeTaskWithBypass.mockRejectedValueOnce(
      new DomainError('invalid_bypass_reason', 'x'),
    );
    await press(screen.getByRole('button', { name: 'Bypass and complete' }));
    expect(screen.getByText('Enter a bypass reason between 1 and 500 characters.')).toBeTruthy();
    expect(mockRefresh).not.toHaveBeenCalled();
    repo.completeTaskWithBypass.mockResolvedValueOnce({ ...pack, status: 'done' });
    fireEvent.changeText(screen.getByLabelText('Reason for bypassing'), 'Van booked by phone');
    await press(screen.getByRole('button', { name: 'Bypass and complete' }));
    // Both blocker ids must be sent in dependency order, the one without a task included, because
    // the list names exactly what the user was shown.
    expect(repo.completeTaskWithBypass).toHaveBeenLastCalledWith(
      'pack',
      ['van', 'gone'],
      'Van booked by phone',
    );
    expect(screen.queryByRole('heading', { name: 'Complete with a dependency bypass' })).toBeNull();
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });

  it('toggles an unblocked task, ignoring a second press while the first runs', async () => {
    await show([move, pack, label]);
    // Keeps the first toggle pending so that the press on Move arrives while a change is running.
    // Using `press` here would suit a finished change, not an unfinished one.
    const gate = deferred<Task>();
    repo.toggleTask.mockReturnValueOnce(gate.promise);
    fireEvent.press(check('Label'));
    fireEvent.press(check('Move'));
    expect(repo.toggleTask).toHaveBeenCalledTimes(1);
    expect(repo.toggleTask).toHaveBeenCalledWith('label');
    // Resolving inside `act` lets the rest of the change run, from showing the stored task to the
    // reload and the release of the lock, before the next assertion.
    await act(async () => gate.resolve({ ...label, status: 'done' }));
    // The stored status shows before the reload of the whole planner.
    expect(mockShowTask).toHaveBeenCalledWith({ ...label, status: 'done' });
    // `invocationCallOrder` counts across all mocks, so the numbers of two different mocks can be
    // compared to prove which was called first.
    expect(mockShowTask.mock.invocationCallOrder[0]).toBeLessThan(
      mockRefresh.mock.invocationCallOrder[0],
    );
    expect(mockRefresh).toHaveBeenCalledTimes(1);
    // Move has an open child but no blocker, so the screen does not refuse it itself and the call
    // reaches storage. The refusal from there must read the same as the screen's own message.
    repo.toggleTask.mockRejectedValueOnce(new DomainError('unfinished_children', 'x'));
    await press(check('Move'));
    expect(screen.getByRole('alert').props.children).toBe(
      'Complete the subtasks first. The parent is completed separately.',
    );
  });

  it('draws cancelled, blocked and deep rows as the tree specifies', async () => {
    // Builds d0 to d5, each the child of the one before. Depth 0 is falsy, so d0 gets a null
    // parent and becomes the root.
    const chain = Array.from({ length: 6 }, (_, depth) =>
      task(`d${depth}`, { title: `Depth ${depth}`, parentId: depth ? `d${depth - 1}` : null }),
    );
    const due = task('due', { title: 'Due', dueDate: '2027-03-05', estimatedMinutes: 45 });
    // Pack keeps its parent id `move`, which is absent here, so neither it nor the orphan may turn
    // up as a root.
    await show(
      [...chain, van, due, pack, task('orphan', { parentId: 'gone' })],
      [dep('due', 'van')],
    );
    const cancelled = check('Book van. Cancelled');
    expect(cancelled.props.accessibilityState).toMatchObject({ disabled: true });
    // Levels count from one: Depth 4 is level 5 and Depth 5 is level 6. Depth 3, at level 4,
    // carries no level text.
    expect(screen.getByText('Level 5')).toBeTruthy();
    expect(screen.getByText('Level 6')).toBeTruthy();
    expect(screen.queryByText('Level 4')).toBeNull();
    expect(screen.getByText('Due: Mar 5, 2027')).toBeTruthy();
    expect(screen.getByText('45 min')).toBeTruthy();
    expect(screen.getByText('First: Book van')).toBeTruthy();
    expect(screen.queryByText('orphan')).toBeNull();
    expect(screen.queryByText('Pack')).toBeNull();
    // Collapsing hides the descendants but keeps the row itself, whose button then changes its
    // name to offer the opposite action.
    await press(screen.getByRole('button', { name: 'Collapse “Depth 3”' }));
    expect(screen.queryByText('Depth 4')).toBeNull();
    expect(screen.getByRole('button', { name: 'Expand “Depth 3”' })).toBeTruthy();
  });

  it('draws the lock on a task with one blocker or several, and only on those', async () => {
    const open = task('open', { title: 'Open' });
    const finished = task('finished', { title: 'Finished', status: 'done' });
    // Pairs each task with the glyph expected in its checkbox. A finished prerequisite and a
    // bypassed one both leave the open circle, even though the bypassed one points to a task that
    // is still open.
    const rows: [Task, string][] = [
      [task('one', { title: 'One blocker' }), 'lock-closed-outline'],
      [task('two', { title: 'Two blockers' }), 'lock-closed-outline'],
      [task('after', { title: 'After a done task' }), 'ellipse-outline'],
      [task('bypassed', { title: 'Bypassed' }), 'ellipse-outline'],
    ];
    const bypass = {
      ...dep('bypassed', 'open'),
      bypassedAt: '2027-01-01T10:00:00.000Z',
      bypassReason: 'Done by phone',
    };
    await show(
      [open, finished, ...rows.map(([row]) => row)],
      [
        dep('one', 'open'),
        dep('two', 'open'),
        dep('two', 'gone'),
        dep('after', 'finished'),
        bypass,
      ],
    );
    for (const [row, glyph] of rows) {
      // Comparing title and glyph together makes a failure name the row at fault. The lookup by
      // type throws unless the checkbox contains exactly one icon.
      expect([row.title, within(check(row.title)).UNSAFE_getByType(Ionicons).props.name]).toEqual([
        row.title,
        glyph,
      ]);
    }
  });
});

describe('the panels', () => {
  it('creates a project, keeping the input on a refusal and closing on success', async () => {
    await show([]);
    expect(screen.getByText('Add a task or a larger project.')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Add a project' }));
    expect(screen.getByRole('heading', { name: 'Add a project' })).toBeTruthy();
    // The kind can be changed while the sheet is open and the heading follows it. Going back to
    // Project matters for the later assertion on the saved kind.
    await press(screen.getByRole('radio', { name: 'Task' }));
    expect(screen.getByRole('heading', { name: 'Add a task' })).toBeTruthy();
    await press(screen.getByRole('radio', { name: 'Project' }));
    fireEvent.changeText(screen.getByLabelText('Description (optional)'), 'Across town');
    // Only the description is filled in at this point. After the refusal it must still be there,
    // because the panel is dismissed only once the creation has succeeded.
    repo.createTask.mockRejectedValueOnce(new DomainError('invalid_task_title', 'x'));
    await press(screen.getByRole('button', { name: 'Save' }));
    const sheetAlert = screen.getByRole('alert');
    expect(sheetAlert.props.children).toBe('Enter a task name between 1 and 240 characters.');
    expect(screen.getByLabelText('Description (optional)').props.value).toBe('Across town');
    repo.createTask.mockResolvedValueOnce(move);
    fireEvent.changeText(screen.getByLabelText('Task title'), 'Move');
    await press(screen.getByRole('button', { name: 'Save' }));
    expect(repo.createTask).toHaveBeenLastCalledWith({
      title: 'Move',
      description: 'Across town',
      kind: 'project',
      parentId: null,
    });
    expect(screen.queryByRole('heading', { name: 'Add a project' })).toBeNull();
    expect(mockRefresh).toHaveBeenCalledTimes(1);
  });

  it('scrolls a task just made at the end of a long tree into view once the tree shows it', async () => {
    const many = Array.from({ length: 60 }, (_, index) =>
      task(`t${index}`, { title: `Task ${index}` }),
    );
    const made = task('latest', { title: 'Latest', kind: 'project' });
    // The spy sits on the prototype because the list instance is created inside the screen. Its
    // empty implementation records the offset without scrolling anything.
    const scroll = jest
      .spyOn(FlatList.prototype, 'scrollToOffset')
      .mockImplementation(() => undefined);
    try {
      await show(many);
      repo.createTask.mockResolvedValueOnce(made);
      // Stands in for a reload that brings the new task. The screen can aim only after this, since
      // before it no row has the id `latest`.
      mockRefresh.mockImplementationOnce(async () => {
        mockSnapshot = snapshotOf([...many, made]);
      });
      await press(screen.getByRole('button', { name: 'Add a project' }));
      fireEvent.changeText(screen.getByLabelText('Task title'), 'Latest');
      await press(screen.getByRole('button', { name: 'Save' }));
      // Nothing is measured here: the jump goes to the row's estimated place, far down the list.
      expect(scroll).toHaveBeenCalledTimes(1);
      // Sixty rows at the 120 estimate put the new row about 7200 down. The bound of 5000 proves a
      // far jump without pinning the exact offset.
      expect(scroll.mock.calls[0][0].offset).toBeGreaterThan(50 * 100);
    } finally {
      // Clearing mocks between tests does not undo a spy, so it is removed here even when an
      // assertion fails.
      scroll.mockRestore();
    }
  });

  // What makes it a subtask is the parent, not the kind: a project created inside Move is still
  // announced as a subtask.
  it('keeps the subtask heading whatever the kind chip says', async () => {
    await show([move]);
    await press(screen.getByRole('button', { name: 'Add a subtask: Move' }));
    expect(screen.getByText('Inside: Move')).toBeTruthy();
    await press(screen.getByRole('radio', { name: 'Project' }));
    expect(screen.getByRole('heading', { name: 'Add a subtask' })).toBeTruthy();
  });

  it('sends planning details, refuses a pasted letter itself and opens reminders only on success', async () => {
    await show([rootPack]);
    await press(screen.getByRole('button', { name: 'Edit planning details: Pack' }));
    // The second character is the letter o. The text must be refused as a whole, not read as 4,
    // and neither storage nor navigation may be reached.
    fireEvent.changeText(screen.getByLabelText('Total work estimate, min'), '4o');
    await press(screen.getByRole('button', { name: 'Save and open repeats / reminders' }));
    expect(
      screen.getByText(
        'Estimate: 1–525,600 whole minutes; session: 1–1440 minutes. Leave a field blank to clear it.',
      ),
    ).toBeTruthy();
    expect(repo.updateTask).not.toHaveBeenCalled();
    expect(mockPush).not.toHaveBeenCalled();

    // February 30 has the right shape but does not exist. The screen passes it on, and storage's
    // refusal must keep the panel open and the reminders closed.
    repo.updateTask.mockRejectedValueOnce(new DomainError('invalid_date', 'x'));
    fireEvent.changeText(screen.getByLabelText('Total work estimate, min'), ' 90 ');
    fireEvent.changeText(screen.getByLabelText('Due date, YYYY-MM-DD'), '2027-02-30');
    await press(screen.getByRole('button', { name: 'Save and open repeats / reminders' }));
    expect(screen.getByText('Check the date in YYYY-MM-DD format.')).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();

    repo.updateTask.mockResolvedValueOnce(pack);
    // A date of spaces counts as blank and is saved as null, just as the padded estimate " 90 "
    // from the previous attempt is saved as the number 90.
    fireEvent.changeText(screen.getByLabelText('Due date, YYYY-MM-DD'), ' ');
    await press(screen.getByRole('radio', { name: 'High' }));
    await press(screen.getByRole('button', { name: 'Save and open repeats / reminders' }));
    // The save sends the whole form, so fields nobody touched in this test are part of the
    // expected call too.
    expect(repo.updateTask).toHaveBeenLastCalledWith('pack', {
      title: 'Pack',
      description: '',
      status: 'todo',
      estimatedMinutes: 90,
      dueDate: null,
      preferredSessionMinutes: null,
      priority: 2,
      energy: 'high',
    });
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/reminders', params: { taskId: 'pack' } });
    expect(screen.queryByRole('heading', { name: 'Planning details' })).toBeNull();
  });

  it('loads the bypass history at each opening and again on retry', async () => {
    await show(
      [rootPack, rootLabel],
      [{ ...dep('pack', 'label'), bypassedAt: 'x', bypassReason: 'Rush' }],
    );
    // Only the history fails to load here; the dependency and its bypass reason come from the
    // snapshot and must remain visible beside the message.
    repo.getTaskBypassHistory.mockRejectedValueOnce(new Error('disk'));
    await press(screen.getByRole('button', { name: 'Dependencies: Pack' }));
    expect(screen.getAllByText('First: Label')).toHaveLength(2);
    expect(screen.getByText('Bypassed: Rush')).toBeTruthy();
    expect(
      screen.getByText('Could not load bypass history. You can still view and edit dependencies.'),
    ).toBeTruthy();
    // The entry names a dependency that the snapshot no longer has, so history has to be drawn
    // from its own records, falling back to the id for a task without a title.
    repo.getTaskBypassHistory.mockResolvedValueOnce([
      {
        id: 'b1',
        taskId: 'pack',
        dependsOnTaskId: 'removed',
        reason: 'Rush',
        bypassedAt: '2027-01-01T08:00:00.000Z',
      },
    ]);
    await press(screen.getByRole('button', { name: 'Try again' }));
    expect(screen.getByText('Bypass history')).toBeTruthy();
    expect(screen.getByText('removed')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Close' }));
    await press(screen.getByRole('button', { name: 'Dependencies: Pack' }));
    // One load for the first opening, one for the retry and one for the second opening.
    expect(repo.getTaskBypassHistory).toHaveBeenCalledTimes(3);
    expect(repo.getTaskBypassHistory).toHaveBeenLastCalledWith('pack');

    // Removing a dependency keeps the panel open. The count stays at three because the same
    // opening continues, so its history is not loaded again.
    repo.removeTaskDependency.mockResolvedValueOnce(undefined);
    await press(screen.getByRole('button', { name: 'Remove dependency on “Label”' }));
    expect(repo.removeTaskDependency).toHaveBeenCalledWith('pack', 'label');
    expect(screen.getByRole('heading', { name: 'Dependencies: Pack' })).toBeTruthy();
    expect(repo.getTaskBypassHistory).toHaveBeenCalledTimes(3);
  });

  it('ignores closing while a change runs', async () => {
    await show([rootPack, rootLabel]);
    await press(screen.getByRole('button', { name: 'Dependencies: Pack' }));
    // The addition stays unfinished until the gate opens, so the press on Close falls inside a
    // running change and must do nothing.
    const gate = deferred<TaskDependency>();
    repo.addTaskDependency.mockReturnValueOnce(gate.promise);
    await press(screen.getByRole('radio', { name: 'Label' }));
    await press(screen.getByRole('button', { name: 'Add a dependency' }));
    await press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.getByRole('heading', { name: 'Dependencies: Pack' })).toBeTruthy();
    await act(async () => gate.resolve(dep('pack', 'label')));
    expect(screen.getByRole('heading', { name: 'Dependencies: Pack' })).toBeTruthy();
    // The unchanged snapshot still offers Label as a choice, which makes it possible to see that
    // success cleared the selection while the panel stayed open.
    expect(screen.getByRole('radio', { name: 'Label' }).props.accessibilityState).toMatchObject({
      checked: false,
    });
  });
});
