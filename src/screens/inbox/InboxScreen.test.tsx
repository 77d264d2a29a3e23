/*
 * Drives the Inbox screen through its visible labels and roles, with the storage module replaced
 * by mocks. Each test sets what the lists contain, queues the outcome of a save, archive or
 * convert, and then checks both the calls made and what is shown. The cases cover failed changes,
 * late loads and leaving the screen during a change.
 */
import { Stack } from 'expo-router';
import { act, fireEvent, screen, within } from 'expo-router/testing-library';
import { DeviceEventEmitter, Text } from 'react-native';

import { DomainError } from '../../core/domain/errors';
import type { InboxEntry } from '../../core/domain/inbox';
import {
  archiveInboxEntry,
  convertInboxEntryToTask,
  createInboxEntry,
  listInboxEntries,
  listInboxTaskTitles,
} from '../../core/storage';
import { renderRoutes } from '../shared/testing/renderRoutes';
import { InboxScreen } from './InboxScreen';

// Jest hoists this call above the imports, so the screen receives these mocks too. The factory
// gives no results; beforeEach sets them.
jest.mock('../../core/storage', () => ({
  listInboxEntries: jest.fn(),
  listInboxTaskTitles: jest.fn(),
  createInboxEntry: jest.fn(),
  archiveInboxEntry: jest.fn(),
  convertInboxEntryToTask: jest.fn(),
}));

/**
 * The same functions as the imports, typed as mocks so that results can be queued on them.
 */
const list = jest.mocked(listInboxEntries);
const titles = jest.mocked(listInboxTaskTitles);
const create = jest.mocked(createInboxEntry);
const archive = jest.mocked(archiveInboxEntry);
const convert = jest.mocked(convertInboxEntryToTask);

/**
 * The overrides are spread last and win over the defaults, which describe an active, unlinked
 * idea.
 */
function entry(id: string, fields: Partial<InboxEntry> = {}): InboxEntry {
  return {
    id,
    kind: 'idea',
    body: `Note ${id}`,
    createdAt: '2027-03-15T09:30:00.000Z',
    archivedAt: null,
    linkedTaskId: null,
    ...fields,
  };
}

/**
 * The list mock reads these variables at call time, so a test can change what the next load
 * returns by assigning to them, even after the screen is rendered.
 */
let active: InboxEntry[];
let archived: InboxEntry[];

beforeEach(() => {
  active = [];
  archived = [];
  // mockReset also drops one-time results left over from an earlier test and sets the call count
  // back to zero, which the count check below depends on.
  list
    .mockReset()
    .mockImplementation(async (filter) => (filter === 'archived' ? archived : active));
  // Only "t1" has a title, so a note linked to any other id exercises the fallback text.
  titles.mockReset().mockResolvedValue(new Map([['t1', 'Call the plumber']]));
  // These three get no default result. A test that triggers one of them queues its own outcome
  // first.
  create.mockReset();
  archive.mockReset();
  convert.mockReset();
});

function renderInbox() {
  return renderRoutes(
    {
      '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/more': () => <Text>More page</Text>,
      '(tabs)/tasks': () => <Text>Tasks page</Text>,
      inbox: InboxScreen,
    },
    '/inbox',
  );
}

/**
 * Climbs from the note's text to the nearest ancestor that contains a button, which is the card,
 * and limits queries to it. The text must be unique on the screen, since getByText throws on
 * several matches.
 */
function cardOf(body: string) {
  let node = screen.getByText(body).parent;
  while (node && !within(node).queryAllByRole('button').length) node = node.parent;
  if (!node) throw new Error(`no card for ${body}`);
  return within(node);
}

/**
 * An element without any accessibility state counts as enabled.
 */
const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

describe('Inbox screen', () => {
  it('keeps the composer and its text when a save fails, and lists the note once it saves', async () => {
    renderInbox();
    fireEvent.press(await screen.findByRole('button', { name: 'Capture an idea or thought' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Thought' }));
    // Three spaces are not worth guarding, so no unsaved hint appears, yet Save still sends them
    // and the refusal comes from storage.
    fireEvent.changeText(screen.getByLabelText('Your note'), '   ');
    expect(screen.queryByText('Unsaved changes')).toBeNull();
    create.mockRejectedValueOnce(new DomainError('invalid_inbox_body', 'x'));
    // The async act lets the rejected promise and the state updates that follow it settle before
    // the next check.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('Enter between 1 and 10,000 characters.')).toBeTruthy();
    expect(screen.getByLabelText('Your note').props.value).toBe('   ');
    // Still only the initial load: a failed save must not fetch the list again.
    expect(list).toHaveBeenCalledTimes(1);

    fireEvent.changeText(screen.getByLabelText('Your note'), 'First line\nSecond line');
    expect(screen.getByText('Unsaved changes')).toBeTruthy();
    // Fills `active` as well as returning the note, so a load that follows the save finds it.
    create.mockImplementationOnce(async (input) => {
      const saved = entry('n1', { kind: input.kind, body: input.body });
      active = [saved];
      return saved;
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    // The line break arrives untouched, and the kind chosen before the failed attempt is still in
    // force.
    expect(create).toHaveBeenLastCalledWith({ kind: 'thought', body: 'First line\nSecond line' });
    expect(screen.queryByLabelText('Your note')).toBeNull();
    expect(screen.queryByText('Enter between 1 and 10,000 characters.')).toBeNull();
    expect(screen.getByText('First line\nSecond line')).toBeTruthy();
    expect(screen.getByText('Thought')).toBeTruthy();
  });

  it('shows linked notes with their task title or the fallback, and archived notes with Restore only', async () => {
    // One note for each case: a known task, a task whose title was not loaded, and no task at all.
    active = [
      entry('n1', { body: 'Plumber note', linkedTaskId: 't1' }),
      entry('n2', { body: 'Lost note', linkedTaskId: 'gone' }),
      entry('n3', { body: 'Plain note' }),
    ];
    archived = [entry('n4', { body: 'Old note', archivedAt: '2027-03-15T10:00:00.000Z' })];
    renderInbox();
    await screen.findByText('Plumber note');
    const linked = cardOf('Plumber note');
    expect(linked.getByText('Task created: Call the plumber')).toBeTruthy();
    expect(linked.queryByRole('button', { name: 'Turn into a task' })).toBeNull();
    expect(cardOf('Lost note').getByText('Task created: Task')).toBeTruthy();
    expect(cardOf('Plain note').getByRole('button', { name: 'Turn into a task' })).toBeTruthy();

    // Unsaved text in the composer keeps the user from jumping to the tasks.
    fireEvent.press(screen.getByRole('button', { name: 'Capture an idea or thought' }));
    fireEvent.changeText(screen.getByLabelText('Your note'), 'draft');
    expect(isDisabled(linked.getByRole('button', { name: 'Go to tasks' }))).toBe(true);
    // Cancel unmounts the composer, whose cleanup reports that nothing is unsaved; that is what
    // enables the tasks button again.
    fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
    expect(isDisabled(linked.getByRole('button', { name: 'Go to tasks' }))).toBe(false);

    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Archive' })));
    const old = cardOf('Old note');
    // Comparing the whole list of labels also proves that no convert button is left on an archived
    // note.
    expect(old.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Restore from archive',
    ]);
    archive.mockResolvedValueOnce(entry('n4'));
    await act(async () =>
      fireEvent.press(old.getByRole('button', { name: 'Restore from archive' })),
    );
    // The second argument is the wanted archived state, so false restores the note.
    expect(archive).toHaveBeenCalledWith('n4', false);
    expect(list).toHaveBeenLastCalledWith('archived');
  });

  it('converts with the edited title and shows the title error without closing the form', async () => {
    active = [entry('n1', { body: 'Buy paint\nwhite, two litres' })];
    renderInbox();
    fireEvent.press(await screen.findByRole('button', { name: 'Turn into a task' }));
    // The form opens with the first line of the note as its title, not the whole text.
    expect(screen.getByLabelText('Task title').props.value).toBe('Buy paint');
    fireEvent.changeText(screen.getByLabelText('Task title'), '');
    convert.mockRejectedValueOnce(new DomainError('invalid_task_title', 'x'));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    expect(screen.getByText('Enter a task name between 1 and 240 characters.')).toBeTruthy();
    expect(screen.getByLabelText('Task title')).toBeTruthy();
    // The empty title was passed on as typed, so the message shown comes from the rejected call
    // and not from a check in the form.
    expect(convert).toHaveBeenLastCalledWith('n1', '');
  });

  it('drops a load that settles after the filter changed, and shows a failed load with Retry', async () => {
    archived = [entry('n4', { body: 'Old note', archivedAt: '2027-03-15T10:00:00.000Z' })];
    // The "!" is needed because TypeScript cannot see that the promise executor below assigns the
    // variable.
    let settleActive!: (entries: InboxEntry[]) => void;
    // Only the first load hangs. Later calls fall back to the default mock, so the archive loads
    // while the inbox request is still open.
    list.mockImplementationOnce(() => new Promise((resolve) => (settleActive = resolve)));
    renderInbox();
    await act(async () => fireEvent.press(await screen.findByRole('radio', { name: 'Archive' })));
    expect(screen.getByText('Old note')).toBeTruthy();
    // The first request answers after the filter has moved on. Its notes must not replace the
    // archive's.
    await act(async () => settleActive([entry('n9', { body: 'Stale note' })]));
    expect(screen.queryByText('Stale note')).toBeNull();
    expect(screen.getByText('Old note')).toBeTruthy();

    // Queued just before the filter goes back, so this one load fails and the retry gets the
    // default mock again.
    list.mockRejectedValueOnce(new Error('disk'));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Inbox' })));
    expect(screen.getByText('Could not load your records. Please try again.')).toBeTruthy();
    // After the failure, the archive's notes must not stay on screen under the inbox filter.
    expect(screen.queryByText('Old note')).toBeNull();
    active = [entry('n1', { body: 'Fresh note' })];
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('Fresh note')).toBeTruthy();
    expect(screen.queryByText('Could not load your records. Please try again.')).toBeNull();
  });

  it('ignores Back and the hardware back button while a change runs', async () => {
    active = [entry('n1', { body: 'Busy note' })];
    const router = renderInbox();
    let finish!: () => void;
    // Keeps the archive call pending until `finish` is called, which holds the screen in its busy
    // state for the checks in between.
    archive.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve(entry('n1')))),
    );
    fireEvent.press(await screen.findByRole('button', { name: 'Archive' }));
    expect(isDisabled(screen.getByRole('button', { name: 'Back' }))).toBe(true);
    await act(async () => {
      // React Native delivers Android's back button as this device event, so emitting it reaches
      // the screen's handler as a real press would.
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    expect(router.getPathname()).toBe('/inbox');
    // Once the change settles, the same Back button must work again; the text of the More page
    // proves that it does.
    await act(async () => finish());
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByText('More page')).toBeTruthy();
  });
});
