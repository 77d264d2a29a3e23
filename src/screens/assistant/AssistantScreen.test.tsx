/*
 * Runs the Assistant screen inside a real router with its storage, sign-in, gateway, app state and
 * speech module replaced by fakes. Proposals are built by the real createAssistantPreview from
 * JSON texts, so preview, confirmation and stale checks run through production code. Each test
 * changes the shared fakes, such as the answers queue or the context's revision, before it presses
 * a button, then settles pending promises and checks what the user sees. The fakes are reset
 * before each test.
 */
import { Slot } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { Text } from 'react-native';

import type { AssistantContext } from '../../assistant/database';
import { AssistantExecutionError, AssistantGatewayError } from '../../assistant/errors';
import {
  createHttpAssistantGateway,
  type AssistantGatewayOptions,
  type AssistantProposeRequest,
} from '../../assistant/gateway';
import { createAssistantPreview, type AssistantPreview } from '../../assistant/preview';
import * as storage from '../../assistant/repository';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { createFakeRecognizer, type FakeRecognizer } from '../../platform/speech/fake';
import { getMobileAuth } from '../../sync/auth/mobileAuth';
import { I18nProvider, type Locale } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { AssistantScreen } from './AssistantScreen';

// Jest hoists these mock calls above the imports, so the screen already receives the fakes when it
// is loaded.
jest.mock('../../assistant/repository', () => ({
  getAssistantContext: jest.fn(),
  executeAssistantIntent: jest.fn(),
}));
jest.mock('../../sync/auth/mobileAuth', () => ({ getMobileAuth: jest.fn() }));
jest.mock('../../assistant/gateway', () => ({ createHttpAssistantGateway: jest.fn() }));
// The phone build's UUIDs come from a native module that Jest does not have.
jest.mock('../../platform/crypto', () => ({
  // The module is required inside the function because a hoisted factory may not refer to ordinary
  // outer variables.
  randomUuid: () => jest.requireActual('node:crypto').randomUUID(),
}));

/**
 * The mock prefix is what lets a hoisted factory refer to this variable. It is read only when
 * loadModule runs, so each test gets the recognizer its beforeEach created.
 */
let mockRecognizer: FakeRecognizer;
/**
 * Lets a test play the operating system by calling the listeners the screen has registered.
 */
const mockAppStateListeners = new Set<(state: AppLifecycleState) => void>();
jest.mock('../../platform/lifecycle', () => ({
  subscribeAppState: (listener: (state: AppLifecycleState) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));
// Keeps the real adapter and replaces only the loading of its module, so the adapter's own
// handling of results is tested too.
jest.mock('../../platform/speech', () => {
  const actual = jest.requireActual('../../platform/speech/adapter');
  return {
    createSpeechRecognitionAdapter: (options: { platform: string }) =>
      actual.createSpeechRecognitionAdapter({ ...options, loadModule: async () => mockRecognizer }),
  };
});

const mocked = storage as jest.Mocked<typeof storage>;
const mockedAuth = getMobileAuth as jest.MockedFunction<typeof getMobileAuth>;
const mockedGateway = createHttpAssistantGateway as jest.MockedFunction<
  typeof createHttpAssistantGateway
>;

const ORIGIN = 'https://planner.example';
const getToken = jest.fn(async () => 'token.abcdefgh');

/**
 * Only the revision usually differs between calls: 'r:1' is the state a proposal was made from,
 * and 'r:2' stands for data that changed since.
 */
function context(revision: string, date = '2027-01-01'): AssistantContext {
  return {
    revision,
    date,
    tasks: [
      { id: 'local-a', title: 'Отчёт', parentId: null, status: 'todo', estimatedMinutes: null },
    ],
    dependencies: [],
    sessions: [],
    shoppingLists: [{ id: 'list-1', title: 'Дом' }],
  };
}

/**
 * The ids must match those in context(), because the preview lines show the titles found there:
 * 'local-a' reads as «Отчёт» and 'list-1' as «Дом».
 */
const THREE_COMMANDS = JSON.stringify({
  schemaVersion: 1,
  summary: 'Три изменения',
  commands: [
    { type: 'capture_note', text: 'Идея' },
    { type: 'set_task_status', taskId: 'local-a', status: 'done' },
    {
      type: 'add_shopping_item',
      listId: 'list-1',
      title: 'молоко',
      quantity: 2,
      unit: 'л',
      taskId: null,
    },
  ],
});
/**
 * A valid answer with nothing to apply, which the screen shows as a request for clarification.
 */
const NO_COMMANDS = JSON.stringify({ schemaVersion: 1, summary: 'Что именно?', commands: [] });

/**
 * What the screen passed to the gateway factory and to propose, kept for the assertions.
 */
let gatewayOptions: AssistantGatewayOptions[];
let requests: { request: AssistantProposeRequest; signal?: AbortSignal }[];
/** What the next propose calls do, in order; the last one repeats. */
let answers: ((request: AssistantProposeRequest) => Promise<AssistantPreview>)[];

/**
 * Echoes the request's own id and revision, as confirmation checks the preview against both. The
 * id is random, so it cannot be written into a fixture.
 */
const answerWith = (text: string) => async (request: AssistantProposeRequest) =>
  createAssistantPreview(text, {
    requestId: request.requestId,
    contextRevision: request.context.revision,
  });

beforeEach(() => {
  mockRecognizer = createFakeRecognizer();
  mockAppStateListeners.clear();
  gatewayOptions = [];
  requests = [];
  answers = [answerWith(THREE_COMMANDS)];
  // The reset also removes a return value set by an earlier test, such as the unconfigured one.
  // The runtime holds just the one method the screen calls.
  mockedAuth.mockReset().mockReturnValue({
    configured: true,
    origin: ORIGIN,
    runtime: { getSessionToken: getToken } as never,
  });
  mockedGateway.mockReset().mockImplementation((options) => {
    gatewayOptions.push(options);
    return {
      propose: (request, { signal } = {}) => {
        requests.push({ request, signal });
        // With two answers queued the first call takes the first, and every later call gets the
        // second, since the last entry is never removed.
        const answer = answers.length > 1 ? answers.shift()! : answers[0];
        return answer(request);
      },
    };
  });
  mocked.getAssistantContext.mockReset().mockResolvedValue(context('r:1'));
  // Gives one outcome per command, so the success notice counts 3 for THREE_COMMANDS.
  mocked.executeAssistantIntent.mockReset().mockImplementation(async (intent) => ({
    outcomes: intent.proposal.commands.map(() => ({}) as never),
  }));
});

/**
 * An empty async act lets resolved promises run on and React apply the state they set; without it
 * assertions would see the screen before the answer.
 */
const settle = () => act(async () => undefined);

async function renderScreen(locale: Locale = 'ru') {
  function Layout() {
    return (
      <ThemeProvider initialThemeId="business-platinum">
        <I18nProvider initialLocale={locale}>
          <Slot />
        </I18nProvider>
      </ThemeProvider>
    );
  }
  // The account route is a stub that lets the sign-in test see where the button leads.
  const view = renderRouter(
    { _layout: Layout, assistant: AssistantScreen, account: () => <Text>Account page</Text> },
    { initialUrl: '/assistant' },
  );
  await settle();
  return view;
}

/**
 * Bound to the Russian label, so the English test has to look the field up by itself.
 */
const field = () => screen.getByLabelText('ИИ-секретарь');
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

async function type(text: string) {
  fireEvent.changeText(field(), text);
  await settle();
}

async function press(name: string) {
  fireEvent.press(button(name));
  await settle();
}

describe('AssistantScreen', () => {
  it('without a server says so and neither reads the context nor turns busy', async () => {
    mockedAuth.mockReturnValue({ configured: false, reason: 'missing' });
    await renderScreen();
    expect(isDisabled('Получить предложение')).toBe(true);
    // A no-break space and a line break count as blank too, so the button stays disabled for text
    // that only looks empty.
    await type('  \u00a0\n ');
    expect(isDisabled('Получить предложение')).toBe(true);
    await type('купить молоко');
    await press('Получить предложение');
    expect(screen.getByRole('alert').props.children).toBe(
      'Адрес сервера не настроен в этой сборке.',
    );
    // The missing configuration is noticed before any data is read.
    expect(mocked.getAssistantContext).not.toHaveBeenCalled();
    expect(isDisabled('Получить предложение')).toBe(false);
    expect(field().props.value).toBe('купить молоко');
  });

  it('sends the trimmed wish with the day’s context, previews every command and applies them on confirm', async () => {
    // One minute before local midnight, so the confirmation can fall on the next day.
    // advanceTimers keeps the fake clock moving with real time, so that timers still fire while
    // the test awaits.
    jest.useFakeTimers({ now: new Date(2027, 0, 1, 23, 59), advanceTimers: true });
    try {
      await renderScreen();
      await type('  три дела  ');
      await press('Получить предложение');
      expect(mocked.getAssistantContext).toHaveBeenLastCalledWith('2027-01-01');
      expect(gatewayOptions).toEqual([
        {
          endpoint: `${ORIGIN}/v1/assistant/propose`,
          getSessionToken: expect.any(Function),
          allowInsecureLoopback: false,
        },
      ]);
      const { request, signal } = requests[0];
      // The message is trimmed, while the field keeps the spaces as typed, which is checked
      // further down.
      expect(request).toEqual({
        requestId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-/),
        locale: 'ru',
        message: 'три дела',
        context: context('r:1'),
      });
      expect(signal).toBeInstanceOf(AbortSignal);
      // The screen wraps getSessionToken in its own function, so it is called here to show that it
      // reaches the runtime.
      await gatewayOptions[0].getSessionToken(new AbortController().signal);
      expect(getToken).toHaveBeenCalled();

      expect(screen.getByText('Предлагаемые изменения')).toBeTruthy();
      expect(screen.getByText('Три изменения')).toBeTruthy();
      expect(screen.getByText('Сохранить мысль: «Идея»')).toBeTruthy();
      expect(screen.getByText('Изменить статус дела «Отчёт»: выполнено')).toBeTruthy();
      expect(screen.getByText('Добавить в «Дом»: 2 л · молоко')).toBeTruthy();
      // The number badge of the third command, which shows that all three lines are listed.
      expect(screen.getByText('3')).toBeTruthy();
      expect(field().props.value).toBe('  три дела  ');

      // Past midnight the confirmation still reads the context of the proposal's day.
      jest.setSystemTime(new Date(2027, 0, 2, 0, 1));
      // The clock now reads 2 January, so a screen that asked for today's date again would read
      // '2027-01-02' and fail the next check.
      await press('Подтвердить изменения');
      expect(mocked.getAssistantContext).toHaveBeenLastCalledWith('2027-01-01');
      const [intent] = mocked.executeAssistantIntent.mock.calls[0];
      expect(intent).toMatchObject({
        kind: 'confirmed_assistant_intent',
        requestId: request.requestId,
        contextRevision: 'r:1',
      });
      expect(screen.getByText('Изменения применены: 3.')).toBeTruthy();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(screen.queryByText('Предлагаемые изменения')).toBeNull();
      expect(field().props.value).toBe('');
    } finally {
      // In finally, so that a failed assertion does not leave the fake clock to the tests after
      // it.
      jest.useRealTimers();
    }
  });

  it('drops the preview on a stale confirmation and keeps it after any other failure', async () => {
    await renderScreen('en');
    fireEvent.changeText(screen.getByLabelText('AI secretary'), 'three things');
    await press('Get a proposal');
    // The proposal was made from 'r:1', so the confirmation now finds another revision and must
    // stop before anything is executed.
    mocked.getAssistantContext.mockResolvedValue(context('r:2'));
    await press('Confirm changes');
    expect(screen.getByRole('alert').props.children).toBe(
      'Your data changed after this proposal. Request a new one.',
    );
    expect(mocked.executeAssistantIntent).not.toHaveBeenCalled();
    expect(screen.queryByText('Proposed changes')).toBeNull();
    expect(screen.getByLabelText('AI secretary').props.value).toBe('three things');

    // Request and confirmation both read 'r:2' from here on, so the next failure can come only
    // from the execution.
    mocked.getAssistantContext.mockResolvedValue(context('r:2'));
    await press('Get a proposal');
    // Rejects once; the second confirmation falls back to the default from beforeEach and
    // succeeds.
    mocked.executeAssistantIntent.mockRejectedValueOnce(
      new AssistantExecutionError('storage_failed'),
    );
    await press('Confirm changes');
    expect(screen.getByRole('alert').props.children).toBe(
      'Could not apply the changes. No data was changed.',
    );
    expect(screen.getByText('Proposed changes')).toBeTruthy();
    await press('Confirm changes');
    expect(screen.getByText('Changes applied: 3.')).toBeTruthy();
    expect(mocked.executeAssistantIntent).toHaveBeenCalledTimes(2);
    const [[first], [second]] = mocked.executeAssistantIntent.mock.calls;
    // Both attempts pass the very same intent object, so a retry is a repeat of the first
    // confirmation and not a new one.
    expect(second).toBe(first);
  });

  it('asks for sign-in, which opens the Account page; editing drops the notice and the preview', async () => {
    // The first request fails with the sign-in error, and the second gets an answer without
    // commands.
    answers = [
      async () => {
        throw new AssistantGatewayError('authentication_required');
      },
      answerWith(NO_COMMANDS),
    ];
    await renderScreen();
    await type('купить молоко');
    await press('Получить предложение');
    expect(screen.getByRole('alert').props.children).toBe('Нужно войти в аккаунт.');
    await type('купить хлеб');
    expect(screen.queryByRole('alert')).toBeNull();

    await press('Получить предложение');
    expect(screen.getByText('Ответ секретаря')).toBeTruthy();
    expect(screen.getByText('Секретарь просит уточнение и не предлагает изменений.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Подтвердить изменения' })).toBeNull();
    await press('Отклонить');
    expect(screen.queryByText('Ответ секретаря')).toBeNull();

    // Discarding left the text in the field, so the same wish can be sent again. This time the
    // error also carries a status of 401, and the sign-in button must still appear.
    answers = [
      async () => {
        throw new AssistantGatewayError('authentication_required', 401);
      },
    ];
    await press('Получить предложение');
    await press('Войти в аккаунт');
    expect(screen.getByText('Account page')).toBeTruthy();
  });

  it('ignores a second send while one runs, and leaving aborts it without a word', async () => {
    // Resolves the gateway's answer by hand, which keeps the request open for as long as the test
    // needs.
    let release!: () => void;
    answers = [
      (request) =>
        new Promise<void>((resolve) => (release = resolve)).then(() =>
          answerWith(THREE_COMMANDS)(request),
        ),
    ];
    const view = await renderScreen();
    await type('купить молоко');
    // Both presses come before the pending answer can arrive, and only one request may result.
    fireEvent.press(button('Получить предложение'));
    fireEvent.press(button('Получить предложение'));
    await settle();
    expect(requests).toHaveLength(1);
    expect(button('Получить предложение').props.accessibilityState?.busy).toBe(true);
    expect(field().props.editable).toBe(false);
    view.unmount();
    expect(requests[0].signal?.aborted).toBe(true);
    // The answer arrives after the screen is gone; this last step lets it run through the code
    // that follows the await.
    release();
    await settle();
  });

  it('takes a dictated text unless a proposal runs, keeps the preview, and cancels dictation off the foreground', async () => {
    await renderScreen();
    await type('первое');
    await press('Получить предложение');
    await press('Продиктовать');
    expect(screen.getByText('Слушаю…')).toBeTruthy();
    expect(isDisabled('Получить предложение')).toBe(true);
    // An interim result appears under the field as a transcript and leaves the field's own value
    // alone.
    act(() => mockRecognizer.emitResult('купить', false));
    expect(screen.getByText('купить')).toBeTruthy();
    act(() => mockRecognizer.emitResult('  купить хлеб ', true));
    await settle();
    expect(field().props.value).toBe('купить хлеб');
    // Typing would have removed the preview here; a dictated text does not.
    expect(screen.getByText('Предлагаемые изменения')).toBeTruthy();

    // A result that lands while the confirmation runs is not taken.
    let release!: () => void;
    // Holds the execution open, so a dictation result can arrive while the confirmation is still
    // running.
    mocked.executeAssistantIntent.mockImplementationOnce(
      () =>
        new Promise((resolve) => {
          release = () => resolve({ outcomes: [] });
        }),
    );
    await press('Продиктовать');
    await press('Подтвердить изменения');
    // Dictation began before the confirmation and goes on during it, so the recognizer can still
    // deliver a final result.
    act(() => mockRecognizer.emitResult('чужой текст', true));
    expect(field().props.value).toBe('купить хлеб');
    release();
    await settle();
    expect(screen.getByText('Изменения применены: 0.')).toBeTruthy();
    expect(field().props.value).toBe('');

    await press('Продиктовать');
    expect(screen.getByText('Слушаю…')).toBeTruthy();
    // 'inactive' is enough to cancel; the app need not have reached the background.
    act(() => mockAppStateListeners.forEach((listener) => listener('inactive')));
    expect(screen.queryByText('Слушаю…')).toBeNull();
    expect(button('Продиктовать')).toBeTruthy();
  });
});
