/*
 * These tests drive the Today screen through its rendered texts and roles, with storage, routing
 * and app lifecycle mocked and the clock faked. Each case sets the time and the stored answers
 * first, then renders, since the first load and the prompt depend on both. Later events come from
 * presses, timer steps or a simulated return to the foreground. The last suite calls the snapshot
 * hook directly, to check the overlap rule without disabled buttons standing in the way.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DomainError } from '../../core/domain/errors';
import type { DayPlan, ScheduledSession, Task, TodaySnapshot } from '../../core/domain/records';
import { session as plannedSession, task } from '../../core/domain/testing/fixtures';
import * as storage from '../../core/storage';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { I18nProvider, useI18n } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { TodayScreen } from './TodayScreen';
import { useTodaySnapshot } from './useTodaySnapshot';

/**
 * Jest hoists the mock factories above the imports and lets them refer to outer variables only
 * when the name begins with mock, so this prefix has to stay.
 */
const mockPush = jest.fn();
/**
 * Holds the listeners the screen has subscribed, so a test can send a lifecycle state itself;
 * unsubscribing removes them again.
 */
const mockAppStateListeners = new Set<(state: AppLifecycleState) => void>();

// The focus effect runs as an ordinary effect: at mount and again when its callback changes, with
// its cleanup kept. The screen thus counts as focused without a navigator.
jest.mock('expo-router', () => {
  const { useEffect } = jest.requireActual('react');
  return {
    useRouter: () => ({ push: mockPush }),
    useFocusEffect: (effect: () => void) => useEffect(() => effect(), [effect]),
  };
});
// Bare mocks return undefined until a test or the shared setup gives them an answer, so a new
// storage call made by the screen needs an entry here and in the list of names below.
jest.mock('../../core/storage', () => ({
  getTodaySnapshot: jest.fn(),
  toggleTask: jest.fn(),
  acceptProposedPlan: jest.fn(),
  generateDayPlanOptions: jest.fn(),
  getSetting: jest.fn(),
  setSetting: jest.fn(),
  createInboxTask: jest.fn(),
}));
jest.mock('../../platform/lifecycle', () => ({
  subscribeAppState: (listener: (state: AppLifecycleState) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));

const repo = storage as jest.Mocked<typeof storage>;
/**
 * The literal tuple keeps each name a key of the mocked module, so the reset loop stays
 * type-checked.
 */
const MOCKED_OPERATIONS = [
  'getTodaySnapshot',
  'toggleTask',
  'acceptProposedPlan',
  'generateDayPlanOptions',
  'getSetting',
  'setSetting',
  'createInboxTask',
] as const;

/**
 * The date matches the day most cases set on the clock, and the id is derived from the task, so
 * one task can have just one session per snapshot here.
 */
const session = (taskId: string, startTime: string, endTime: string): ScheduledSession =>
  plannedSession(`session-${taskId}`, taskId, startTime, endTime, { date: '2027-01-01' });

/**
 * An empty day to which a test adds only the fields it is about; the date comes from the caller,
 * so a reply can echo the day asked for.
 */
const snapshotOf = (date: string, fields: Partial<TodaySnapshot> = {}): TodaySnapshot => ({
  date,
  tasks: [],
  dependencies: [],
  projects: [],
  sessions: [],
  proposedPlans: [],
  acceptedPlanId: null,
  ...fields,
});

/**
 * The empty title and summary show that the card builds its own texts for a generated plan. The
 * 540 available minutes are the nine hours from 09:00 to 18:00, and the two deferred ids give the
 * count of 2 checked later.
 */
const generatedPlan = (rhythm: DayPlan['rhythm'], sessions: ScheduledSession[]): DayPlan => ({
  id: `plan-${rhythm}`,
  date: '2027-01-01',
  title: '',
  summary: '',
  rhythm,
  status: 'proposed',
  sessions,
  acceptedAt: null,
  generation: {
    source: 'local',
    reason: null,
    workWindow: { startTime: '09:00', endTime: '18:00' },
    scheduledMinutes: 30,
    availableMinutes: 540,
    deferredTaskIds: ['x', 'y'],
  },
});

/**
 * Gives a test control over when a call settles. The promise executor runs at once, so both
 * placeholder functions are replaced before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Sits inside the same language provider as the screen, so pressing it changes the language under
 * a mounted screen instead of starting a new one.
 */
function LanguageSwitch() {
  const { setLocale } = useI18n();
  return (
    <Pressable onPress={() => setLocale('en')}>
      <Text>switch language</Text>
    </Pressable>
  );
}

/**
 * With these metrics given up front the safe-area provider draws its children at once; otherwise
 * it waits for a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Replaces the answers for all keys at once: a key left out reads as null, like a setting that was
 * never stored.
 */
function settings(values: Record<string, string>) {
  repo.getSetting.mockImplementation(async (key) => values[key] ?? null);
}

async function renderToday() {
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <I18nProvider initialLocale="ru">
        <ThemeProvider initialThemeId="business-platinum">
          <LanguageSwitch />
          <TodayScreen />
        </ThemeProvider>
      </I18nProvider>
    </SafeAreaProvider>,
  );
  // The empty async act lets the promises of the first load settle and their state updates apply
  // before a test looks at the screen.
  await act(async () => undefined);
}

/**
 * Sends the active state to each current listener and waits for the work it starts, as when the
 * user returns to the app.
 */
const foreground = () =>
  act(async () => mockAppStateListeners.forEach((listener) => listener('active')));

// Resetting also drops queued one-time answers, so none leaks into the next test. The defaults
// come after the resets, which would otherwise wipe them.
beforeEach(() => {
  mockPush.mockReset();
  for (const name of MOCKED_OPERATIONS) repo[name].mockReset();
  mockAppStateListeners.clear();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  settings({});
  repo.setSetting.mockResolvedValue(undefined);
  repo.getTodaySnapshot.mockImplementation(async (date) => snapshotOf(date));
});

// Real timers come back even after a failed case, so a faked clock does not reach the next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('TodayScreen', () => {
  it('keeps only the latest load and alerts a failed one, again when the language changes', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
    // The first load is held open so that a later one can overtake it.
    const first = deferred<TodaySnapshot>();
    repo.getTodaySnapshot.mockReturnValueOnce(first.promise);
    await renderToday();
    repo.getTodaySnapshot.mockResolvedValueOnce(
      snapshotOf('2027-01-01', {
        tasks: [task('new')],
        sessions: [session('new', '09:00', '09:45')],
      }),
    );
    await foreground();
    expect(screen.getByRole('checkbox', { name: 'new' })).toBeTruthy();
    // The older load now answers last. Its task must not appear, and the 45 minutes of the newer
    // session, 09:00 to 09:45, must stay.
    await act(async () =>
      first.resolve(
        snapshotOf('2027-01-01', {
          tasks: [task('old')],
          sessions: [session('old', '09:00', '10:00')],
        }),
      ),
    );
    expect(screen.queryByRole('checkbox', { name: 'old' })).toBeNull();
    expect(screen.getByText('45 мин')).toBeTruthy();

    // A failed reload alerts but leaves the last good snapshot on screen, so the check box is
    // still there afterwards.
    repo.getTodaySnapshot.mockRejectedValueOnce(new Error('диск недоступен'));
    await foreground();
    expect(Alert.alert).toHaveBeenCalledTimes(1);
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Не удалось сохранить изменения. Попробуй ещё раз.',
      'диск недоступен',
      [],
    );
    expect(screen.getByRole('checkbox', { name: 'new' })).toBeTruthy();
    // The failure is still standing, so the new language raises its alert a second time; the
    // heading is translated while the error's own message stays as it was thrown.
    await act(async () => fireEvent.press(screen.getByText('switch language')));
    expect(Alert.alert).toHaveBeenCalledTimes(2);
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Could not save your changes. Please try again.',
      'диск недоступен',
      [],
    );

    // A rejected value that is not an Error carries no message, so a fixed text stands in as the
    // reason.
    repo.getTodaySnapshot.mockRejectedValueOnce('not an error');
    await foreground();
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Could not save your changes. Please try again.',
      'Не удалось прочитать план.',
      [],
    );
  });

  it('loads the new day just after midnight', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 23, 59, 30) });
    await renderToday();
    expect(screen.getByText('Пятница, 1 января')).toBeTruthy();
    // Thirty seconds bring the clock to midnight exactly, and the new day must not be asked for
    // yet. The next second takes it past the boundary, and the load follows.
    await act(async () => jest.advanceTimersByTime(30_000));
    expect(repo.getTodaySnapshot).not.toHaveBeenCalledWith('2027-01-02');
    await act(async () => jest.advanceTimersByTime(1_000));
    expect(repo.getTodaySnapshot).toHaveBeenLastCalledWith('2027-01-02');
    expect(screen.getByText('Суббота, 2 января')).toBeTruthy();
  });

  it('takes the stored rhythm and only valid stored window times', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
    // The end time 24:00 is outside the clock's range, so the field keeps its default of 18:00,
    // while the valid 10:00 and the stored rhythm are taken.
    settings({
      preferred_rhythm: 'focus',
      preferred_work_start: '10:00',
      preferred_work_end: '24:00',
    });
    await renderToday();
    expect(screen.getByRole('radio', { name: 'Фокус' })).toBeChecked();
    expect(screen.getByLabelText('Начало, ЧЧ:ММ').props.value).toBe('10:00');
    expect(screen.getByLabelText('Конец, ЧЧ:ММ').props.value).toBe('18:00');

    // The choice stays on screen although storing it fails; the alert tells the user that it was
    // not saved.
    repo.setSetting.mockRejectedValueOnce(new Error('только чтение'));
    await act(async () => fireEvent.press(screen.getByRole('radio', { name: 'Небольшие дела' })));
    expect(screen.getByRole('radio', { name: 'Небольшие дела' })).toBeChecked();
    expect(repo.setSetting).toHaveBeenCalledWith('preferred_rhythm', 'small');
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Не удалось сохранить изменения. Попробуй ещё раз.',
      'только чтение',
      [],
    );
  });

  it('generates with the trimmed window, stores it after success and shows a refused window', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
    await renderToday();
    // A refused window is explained in the form, not in an alert dialog, and neither time is
    // stored, so a bad window does not come back at the next start.
    repo.generateDayPlanOptions.mockRejectedValueOnce(
      new DomainError('invalid_work_window', 'Окно работы задано неверно.'),
    );
    fireEvent.changeText(screen.getByLabelText('Начало, ЧЧ:ММ'), '18:00');
    fireEvent.changeText(screen.getByLabelText('Конец, ЧЧ:ММ'), '09:00');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Предложить три плана' })),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Укажи время в формате ЧЧ:ММ. Конец должен быть позже начала в тот же день.',
    );
    expect(repo.setSetting).not.toHaveBeenCalled();

    // A fixed session checks the extra label in the card, and the thousand ids below reach the
    // limit where the count reads as that number and more.
    const focus = generatedPlan('focus', [{ ...session('t', '10:00', '10:30'), isFixed: true }]);
    // A plan lists at most a thousand deferred tasks: the count says where the list stopped.
    focus.generation!.deferredTaskIds = Array.from({ length: 1000 }, (_, n) => `d${n}`);
    const plans = [generatedPlan('mixed', [session('t', '09:00', '09:30')]), focus];
    repo.generateDayPlanOptions.mockResolvedValueOnce(plans);
    // Generation is followed by a reload, so the plans have to be in the snapshot as well; the
    // task is there to give the session lines their title.
    repo.getTodaySnapshot.mockResolvedValue(
      snapshotOf('2027-01-01', { tasks: [task('t', { title: 'Отчёт' })], proposedPlans: plans }),
    );
    // The leading space must be gone both in the call to the generator and in the stored value,
    // while the missing zero of 9:00 is passed on unchanged.
    fireEvent.changeText(screen.getByLabelText('Начало, ЧЧ:ММ'), ' 9:00');
    fireEvent.changeText(screen.getByLabelText('Конец, ЧЧ:ММ'), '17:00');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Предложить три плана' })),
    );
    expect(repo.generateDayPlanOptions).toHaveBeenLastCalledWith('2027-01-01', {
      startTime: '9:00',
      endTime: '17:00',
    });
    expect(repo.setSetting.mock.calls).toEqual([
      ['preferred_work_start', '9:00'],
      ['preferred_work_end', '17:00'],
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Обновить варианты' })).toBeTruthy();
    expect(screen.getByText('09:00–09:30 · Отчёт')).toBeTruthy();
    expect(screen.getByText('Осталось вне плана: 2.')).toBeTruthy();
    // Choosing a rhythm picks among the generated plans already loaded. No plan has the small
    // rhythm, so the accept button disappears for that choice.
    fireEvent.press(screen.getByRole('radio', { name: 'Фокус' }));
    expect(screen.getByText('10:00–10:30 · Отчёт · Фиксированная встреча')).toBeTruthy();
    expect(screen.getByText('Осталось вне плана: 1000 и больше.')).toBeTruthy();
    fireEvent.press(screen.getByRole('radio', { name: 'Небольшие дела' }));
    expect(screen.queryByRole('button', { name: 'Выбрать этот план' })).toBeNull();
  });

  it('shows a project session with its steps and runs one toggle at a time', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
    // The session is planned for the project, so its three subtasks become the check boxes; one is
    // done already, which gives 1 of 3.
    const tasks = [
      task('project', { kind: 'project', title: 'Переезд' }),
      task('pack', { parentId: 'project', title: 'Упаковать', status: 'done' }),
      task('van', { parentId: 'project', title: 'Заказать машину' }),
      task('keys', { parentId: 'project', title: 'Сдать ключи' }),
    ];
    repo.getTodaySnapshot.mockResolvedValue(
      snapshotOf('2027-01-01', { tasks, sessions: [session('project', '09:00', '10:30')] }),
    );
    await renderToday();
    expect(screen.getByText('Переезд')).toBeTruthy();
    expect(screen.getByText('1 ч 30 мин')).toBeTruthy();
    expect(screen.getByText('Выполнено 1 из 3')).toBeTruthy();
    expect(screen.getAllByRole('checkbox')).toHaveLength(3);
    expect(screen.getByRole('checkbox', { name: 'Упаковать' })).toBeChecked();

    const toggle = deferred<Task>();
    repo.toggleTask.mockReturnValueOnce(toggle.promise);
    // The first toggle is still pending when the second box is pressed, so only van may reach
    // storage and the other box reads as disabled.
    fireEvent.press(screen.getByRole('checkbox', { name: 'Заказать машину' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Сдать ключи' }));
    expect(repo.toggleTask.mock.calls).toEqual([['van']]);
    expect(screen.getByRole('checkbox', { name: 'Сдать ключи' })).toBeDisabled();
    // Counted before the toggle settles, so the check below proves that success causes exactly one
    // reload.
    const loads = repo.getTodaySnapshot.mock.calls.length;
    await act(async () => toggle.resolve(tasks[2]));
    expect(repo.getTodaySnapshot.mock.calls.length).toBe(loads + 1);

    // A blocked task is reported in an alert, and the boxes open again afterwards: a failure must
    // not leave the screen locked.
    repo.toggleTask.mockRejectedValueOnce(
      new DomainError('blocked_task', 'Сначала заверши зависимости.'),
    );
    await act(async () => fireEvent.press(screen.getByRole('checkbox', { name: 'Сдать ключи' })));
    expect(Alert.alert).toHaveBeenLastCalledWith(
      'Не удалось сохранить изменения. Попробуй ещё раз.',
      'Сначала заверши зависимости.',
      [],
    );
    expect(screen.getByRole('checkbox', { name: 'Сдать ключи' })).not.toBeDisabled();
  });

  it('puts the accepted snapshot on screen and shows a stale acceptance under the button', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
    // Without generation details the card shows the plan's own title and summary.
    const proposal: DayPlan = {
      ...generatedPlan('mixed', []),
      id: 'ai-plan',
      title: 'План секретаря',
      summary: 'Два дела утром',
      generation: undefined,
    };
    repo.getTodaySnapshot.mockResolvedValue(
      snapshotOf('2027-01-01', {
        tasks: [task('t', { title: 'Отчёт' })],
        proposedPlans: [proposal],
      }),
    );
    await renderToday();
    expect(screen.getByText('Предложение на сегодня')).toBeTruthy();
    // The plan's rhythm is mixed, yet it stays visible under Focus, since the rhythm choice does
    // not filter plans without generation details.
    fireEvent.press(screen.getByRole('radio', { name: 'Фокус' }));
    expect(screen.getByText('План секретаря')).toBeTruthy();
    expect(screen.getByText('Два дела утром')).toBeTruthy();

    // A stale plan is explained in place, next to the button that was pressed, and not in a
    // dialog.
    repo.acceptProposedPlan.mockRejectedValueOnce(new DomainError('stale_plan', 'План устарел.'));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Выбрать этот план' })),
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Дела или встречи изменились. Обнови варианты плана.',
    );

    repo.acceptProposedPlan.mockResolvedValueOnce(
      snapshotOf('2027-01-01', {
        tasks: [task('t', { title: 'Отчёт' })],
        sessions: [session('t', '11:00', '13:00')],
        acceptedPlanId: 'ai-plan',
      }),
    );
    // Acceptance returns the new snapshot itself, which goes straight on screen; the unchanged
    // load count shows that no second read takes place.
    const loads = repo.getTodaySnapshot.mock.calls.length;
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Выбрать этот план' })),
    );
    expect(screen.getByRole('checkbox', { name: 'Отчёт' })).toBeTruthy();
    expect(screen.getByText('2 ч')).toBeTruthy();
    expect(repo.getTodaySnapshot.mock.calls.length).toBe(loads);
  });

  it('shows the routine prompt when its phase comes and acts on it', async () => {
    // Thirty seconds before the evening time the prompt is absent. One minute later the clock
    // reads 20:30:30, so it has to appear without a reload by the user.
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 20, 29, 30) });
    const evening = JSON.stringify({
      schemaVersion: 1,
      morningEnabled: true,
      morningTime: '08:00',
      eveningEnabled: true,
      eveningTime: '20:30',
    });
    settings({ 'secretary.autonomy.v1': evening });
    await renderToday();
    const prompt = 'Пора закрыть день: разбери входящие и оставь ясную точку старта на завтра.';
    expect(screen.queryByText(prompt)).toBeNull();
    await act(async () => jest.advanceTimersByTime(60_000));
    expect(screen.getByText(prompt)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Разобрать входящие' }));
    expect(mockPush).toHaveBeenCalledWith('/inbox');

    fireEvent.press(screen.getByRole('button', { name: 'ИИ-секретарь' }));
    expect(mockPush).toHaveBeenLastCalledWith('/assistant');
  });

  it('offers morning planning that generates the options; damaged settings give no prompt', async () => {
    // At 08:15 the morning time of 08:00 has passed, so the prompt is there from the first render,
    // and its button generates with the default window.
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 8, 15) });
    settings({
      'secretary.autonomy.v1':
        '{"schemaVersion":1,"morningEnabled":true,"morningTime":"08:00","eveningEnabled":false,"eveningTime":"20:30"}',
    });
    repo.generateDayPlanOptions.mockResolvedValue([]);
    await renderToday();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Создать варианты плана' })),
    );
    expect(repo.generateDayPlanOptions).toHaveBeenCalledWith('2027-01-01', {
      startTime: '09:00',
      endTime: '18:00',
    });

    // Returning to the foreground reads the settings again. A schema version of 2 without the
    // other fields is not accepted, so the prompt goes away instead of keeping its earlier state.
    settings({ 'secretary.autonomy.v1': '{"schemaVersion":2}' });
    await foreground();
    expect(screen.queryByRole('button', { name: 'Создать варианты плана' })).toBeNull();
  });
});

describe('useTodaySnapshot', () => {
  it('drops a toggle or acceptance asked for while another runs, and passes a failure on after clearing busyId', async () => {
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 9, 0) });
    const { result } = renderHook(() => useTodaySnapshot());
    await act(async () => undefined);
    const toggle = deferred<Task>();
    repo.toggleTask.mockReturnValueOnce(toggle.promise);
    let first: Promise<void> = Promise.resolve();
    // All three calls run in one act, through the same rendered result, so the hook has to notice
    // the running change before a rerender could show it in busyId.
    act(() => {
      first = result.current.toggleTask('a');
      void result.current.toggleTask('b');
      void result.current.acceptPlan('plan');
    });
    expect(result.current.busyId).toBe('a');
    expect(repo.toggleTask.mock.calls).toEqual([['a']]);
    expect(repo.acceptProposedPlan).not.toHaveBeenCalled();
    const failure = new DomainError('blocked_task', 'Сначала заверши зависимости.');
    // The caller gets the very same error object, so it can still tell a domain error by its code.
    // The rejection is awaited inside act so that the clearing of busyId is applied before the
    // last check.
    await act(async () => {
      toggle.reject(failure);
      await expect(first).rejects.toBe(failure);
    });
    expect(result.current.busyId).toBeNull();
  });
});
