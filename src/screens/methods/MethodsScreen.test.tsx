/*
 * Drives the Methods screen through real routes with the storage calls replaced by fakes, so the
 * tests follow what a user sees and what would be written. Each test starts from an empty matrix,
 * an empty worksheet and two tasks, one open and one done, then overrides the reads or writes it
 * cares about. Between them they cover placing and removing tasks, clean and unsaved state, failed
 * reads and saves, and leaving the page.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, screen } from 'expo-router/testing-library';
import { DeviceEventEmitter, StyleSheet, Text } from 'react-native';

import { DomainError } from '../../core/domain/errors';
import {
  emptyDescartesWorksheet,
  type DescartesWorksheet,
  type PriorityMatrix,
} from '../../core/domain/methods';
import type { Task, TodaySnapshot } from '../../core/domain/records';
import {
  getDescartesWorksheet,
  getPriorityMatrix,
  getTodaySnapshot,
  saveDescartesWorksheet,
  savePriorityMatrix,
} from '../../core/storage';
import { renderRoutes } from '../shared/testing/renderRoutes';
import { MethodsScreen } from './MethodsScreen';

// Jest lifts this call above the imports, so the screen gets these fakes when it loads the storage
// module. A storage function the screen starts to use has to be added here, or it will be
// undefined.
jest.mock('../../core/storage', () => ({
  getPriorityMatrix: jest.fn(),
  savePriorityMatrix: jest.fn(),
  getDescartesWorksheet: jest.fn(),
  saveDescartesWorksheet: jest.fn(),
  getTodaySnapshot: jest.fn(),
}));

const readMatrix = jest.mocked(getPriorityMatrix);
const writeMatrix = jest.mocked(savePriorityMatrix);
const readSheet = jest.mocked(getDescartesWorksheet);
const writeSheet = jest.mocked(saveDescartesWorksheet);
const snapshot = jest.mocked(getTodaySnapshot);

/**
 * Fills in three fields and casts the rest away, so code that reads another field of a task would
 * find undefined here.
 */
const task = (id: string, title: string, status: Task['status'] = 'todo') =>
  ({ id, title, status }) as Task;

// `mockReset` also drops recorded calls and unused one-time results, so nothing queued in one test
// reaches the next.
beforeEach(() => {
  readMatrix.mockReset().mockResolvedValue({ version: 1, assignments: [] });
  writeMatrix.mockReset().mockImplementation(async (matrix) => matrix);
  readSheet.mockReset().mockResolvedValue(emptyDescartesWorksheet());
  // Trims the texts as it stores them, so a test can tell whether the screen shows what was
  // returned or what was typed. It works on a copy, leaving the screen's own object unchanged.
  writeSheet.mockReset().mockImplementation(async (sheet) => {
    const trimmed = { ...sheet };
    for (const key of Object.keys(trimmed) as (keyof DescartesWorksheet)[]) {
      // `version` is a number and has no `trim`.
      if (key !== 'version') trimmed[key] = trimmed[key].trim();
    }
    return trimmed;
  });
  snapshot.mockReset().mockResolvedValue({
    tasks: [task('t1', 'Write report'), task('t2', 'Old chore', 'done')],
  } as TodaySnapshot);
});

/**
 * Opens straight on the methods page, with no page before it. The More page is a stub whose text
 * shows where leaving ends up.
 */
function renderMethods() {
  return renderRoutes(
    {
      '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/more': () => <Text>More page</Text>,
      methods: MethodsScreen,
    },
    '/methods',
  );
}

/**
 * Compares with true, so a button that reports no disabled state counts as enabled.
 */
const disabled = (name: string) =>
  screen.getByRole('button', { name }).props.accessibilityState?.disabled === true;

describe('Methods screen', () => {
  it('places an open task, saves the matrix and keeps done and missing tasks in their quadrants', async () => {
    // One assignment points to the done task and one to an id absent from the snapshot, so both
    // kinds must survive the save below.
    readMatrix.mockResolvedValue({
      version: 1,
      assignments: [
        { taskId: 't2', quadrant: 'important_urgent' },
        { taskId: 'gone', quadrant: 'not_important_not_urgent' },
      ],
    });
    renderMethods();
    const done = await screen.findByText('Old chore');
    expect(StyleSheet.flatten(done.props.style)).toMatchObject({
      textDecorationLine: 'line-through',
    });
    expect(screen.getByText('Task not found. Reload the list.')).toBeTruthy();
    // A done task is no longer offered for placing.
    expect(screen.queryByRole('radio', { name: 'Old chore' })).toBeNull();
    // Nothing has been edited yet and no task is chosen, so neither button has anything to do.
    expect(disabled('Save matrix')).toBe(true);
    expect(disabled('Place in matrix')).toBe(true);

    fireEvent.press(screen.getByRole('radio', { name: 'Write report' }));
    fireEvent.press(screen.getByRole('button', { name: 'Place in matrix' }));
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    // Placing clears the choice, so a second press cannot place the same task again.
    expect(
      screen.getByRole('radio', { name: 'Write report' }).props.accessibilityState,
    ).toMatchObject({
      checked: false,
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save matrix' })));
    // The new task comes last, after the two untouched assignments. No quadrant was pressed, so
    // `important_not_urgent` is the one preselected.
    expect(writeMatrix).toHaveBeenCalledWith({
      version: 1,
      assignments: [
        { taskId: 't2', quadrant: 'important_urgent' },
        { taskId: 'gone', quadrant: 'not_important_not_urgent' },
        { taskId: 't1', quadrant: 'important_not_urgent' },
      ],
    });
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(disabled('Save matrix')).toBe(true);

    // Removing a task makes the matrix differ from the one just saved, so the notice goes and
    // saving is possible again.
    fireEvent.press(screen.getByRole('button', { name: 'Remove “Write report” from the matrix' }));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(disabled('Save matrix')).toBe(false);
  });

  it('counts a worksheet typed and cleared again as clean, and shows the trimmed texts after a save', async () => {
    renderMethods();
    fireEvent.press(await screen.findByRole('radio', { name: 'Descartes square' }));
    // A function, not a stored element, so each use finds the field as it is after the latest
    // render.
    const answer = () => screen.getByLabelText('What will happen if I do this?');
    fireEvent.changeText(answer(), 'More free evenings');
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    // Back to the stored text: unsaved state comes from comparing contents, not from having typed
    // at all.
    fireEvent.changeText(answer(), '');
    expect(screen.queryByText('Unsaved changes')).toBeNull();
    expect(disabled('Save worksheet')).toBe(true);

    fireEvent.changeText(screen.getByLabelText('What decision are you considering?'), '  Move  ');
    fireEvent.changeText(answer(), ' Quieter street ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save worksheet' })));
    // The fields take over the trimmed result of the save. If they kept '  Move  ', the page would
    // differ from the stored worksheet and still count as unsaved.
    expect(screen.getByLabelText('What decision are you considering?').props.value).toBe('Move');
    expect(answer().props.value).toBe('Quieter street');
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByText('Unsaved changes')).toBeNull();

    // Rejects one save by its code, whatever the text: ten letters are far below the limit named
    // in the message.
    writeSheet.mockRejectedValueOnce(new DomainError('invalid_decision_answer', 'x'));
    fireEvent.changeText(answer(), 'x'.repeat(10));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save worksheet' })));
    expect(screen.getByText('Each answer can be up to 4,000 characters long.')).toBeTruthy();
    // The edit is still unsaved after the failure, so the user can try again.
    expect(disabled('Save worksheet')).toBe(false);
  });

  it('shows an unreadable stored worksheet with an empty editor whose save replaces it', async () => {
    // The two reads fail differently: the worksheet with a known code that has its own message,
    // the matrix with a plain error that gets the general one.
    readSheet.mockRejectedValue(new DomainError('invalid_method_data', 'x'));
    readMatrix.mockRejectedValue(new Error('disk'));
    renderMethods();
    expect(await screen.findByText('Could not load your records. Please try again.')).toBeTruthy();
    // The matrix read failed too: its empty editor stays usable behind the message.
    expect(screen.getAllByText('Empty for now')).toHaveLength(4);

    fireEvent.press(screen.getByRole('radio', { name: 'Descartes square' }));
    expect(
      screen.getByText(
        'Could not read the saved worksheet. The stored record has been left unchanged.',
      ),
    ).toBeTruthy();
    expect(screen.getByLabelText('What decision are you considering?').props.value).toBe('');
    // Enabled without an edit, unlike after a good read, so that an empty worksheet can replace
    // the unreadable one.
    expect(disabled('Save worksheet')).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save worksheet' })));
    expect(writeSheet).toHaveBeenCalledWith(emptyDescartesWorksheet());
    expect(
      screen.queryByText(
        'Could not read the saved worksheet. The stored record has been left unchanged.',
      ),
    ).toBeNull();
    // The save removed the error as well as storing the sheet, so the worksheet is now clean.
    expect(disabled('Save worksheet')).toBe(true);
  });

  it('hides the matrix behind a failed tasks load until its Retry succeeds', async () => {
    // Fails the first read alone; the retry falls back to the snapshot set before each test.
    snapshot.mockRejectedValueOnce(new Error('disk'));
    renderMethods();
    expect(await screen.findByText('Could not load your records. Please try again.')).toBeTruthy();
    expect(screen.queryByText('Important and urgent')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    // The quadrant's name stands both as a heading and as a choice in the placing form, so a query
    // for a single match would throw.
    expect(screen.getAllByText('Important and urgent').length).toBeGreaterThan(0);
    expect(screen.queryByText('Could not load your records. Please try again.')).toBeNull();
  });

  it('asks before leaving unsaved edits and ignores Back while a save runs', async () => {
    const router = renderMethods();
    fireEvent.press(await screen.findByRole('radio', { name: 'Write report' }));
    fireEvent.press(screen.getByRole('button', { name: 'Place in matrix' }));
    // Assigned when the fake save is called, which lets the test keep the save running until it
    // calls `finish`.
    let finish!: () => void;
    writeMatrix.mockImplementationOnce(
      (matrix: PriorityMatrix) => new Promise((resolve) => (finish = () => resolve(matrix))),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Save matrix' }));
    // The tools cannot be switched during a save either.
    expect(
      screen.getByRole('radio', { name: 'Descartes square' }).props.accessibilityState,
    ).toMatchObject({
      disabled: true,
    });
    // React Native's back handler listens for this event, so emitting it stands for the hardware
    // Back button.
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    // Neither the question nor a page change: Back has no effect until the save ends.
    expect(screen.queryByText('Leave without saving?')).toBeNull();
    expect(router.getPathname()).toBe('/methods');
    await act(async () => finish());

    // The saved matrix is clean; an edit of the other worksheet is unsaved input too.
    fireEvent.press(screen.getByRole('radio', { name: 'Descartes square' }));
    fireEvent.changeText(screen.getByLabelText('What decision are you considering?'), 'Move');
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(screen.getByText('Leave without saving?')).toBeTruthy();
    // With no page to go back to, leaving lands on the More page.
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('More page')).toBeTruthy();
  });
});
