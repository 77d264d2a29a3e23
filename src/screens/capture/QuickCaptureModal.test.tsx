import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert } from 'react-native';

import { DomainError } from '../../core/domain/errors';
import { createInboxTask } from '../../core/storage';
import type { AppLifecycleState } from '../../platform/lifecycle';
import { openAppSettings } from '../../platform/linking';
import { createFakeRecognizer, type FakeRecognizer } from '../../platform/speech/fake';
import { I18nProvider } from '../../shell/i18n';
import type { Locale } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { QuickCaptureModal, type QuickCaptureModalProps } from './QuickCaptureModal';

/**
 * The `mock` prefix is required: Jest hoists `jest.mock` above the imports and lets a factory
 * refer to outer variables only under such names. The value is read when the module loads during a
 * test, after `beforeEach` has set it.
 */
let mockRecognizer: FakeRecognizer;
const mockAppStateListeners = new Set<(state: AppLifecycleState) => void>();

// Has no default result, so a test that needs a particular outcome sets it itself.
jest.mock('../../core/storage', () => ({ createInboxTask: jest.fn() }));
jest.mock('../../platform/linking', () => ({ openAppSettings: jest.fn(async () => false) }));
// Collects the sheet's listeners so a test can send app states by hand. The returned function
// removes the listener, as closing the sheet expects.
jest.mock('../../platform/lifecycle', () => ({
  subscribeAppState: (listener: (state: AppLifecycleState) => void) => {
    mockAppStateListeners.add(listener);
    return () => mockAppStateListeners.delete(listener);
  },
}));
// Keeps the real adapter and swaps only the module it loads, so permission handling and event
// mapping are exercised too.
jest.mock('../../platform/speech', () => {
  const actual = jest.requireActual('../../platform/speech/adapter');
  return {
    createSpeechRecognitionAdapter: (options: { platform: string }) =>
      actual.createSpeechRecognitionAdapter({ ...options, loadModule: async () => mockRecognizer }),
  };
});

const createTask = createInboxTask as jest.MockedFunction<typeof createInboxTask>;

/**
 * An empty async `act` lets pending promises finish and their state updates render before the next
 * check.
 */
const settle = () => act(async () => undefined);

/**
 * Spreads `props` last so a test can override the defaults, `visible` included. It is separate
 * from `open` because a rerender needs the same tree.
 */
function sheet(props: Partial<QuickCaptureModalProps>, locale: Locale = 'ru') {
  return (
    <I18nProvider initialLocale={locale}>
      <ThemeProvider initialThemeId="business-platinum">
        <QuickCaptureModal visible voiceHint={false} onClose={() => undefined} {...props} />
      </ThemeProvider>
    </I18nProvider>
  );
}

async function open(props: Partial<QuickCaptureModalProps> = {}, locale: Locale = 'ru') {
  const view = render(sheet(props, locale));
  await settle();
  return view;
}

/**
 * These are functions because each call has to query the current tree; an element kept from before
 * an update would show old props.
 */
const field = () => screen.getByLabelText('Название дела');
const saveButton = () => screen.getByRole('button', { name: 'Сохранить' });
/**
 * Only "start" calls carry a language, so the other operations map to an empty array and drop out.
 */
const startLocales = () =>
  mockRecognizer.calls.flatMap((call) => (call.operation === 'start' ? [call.options.lang] : []));

// A new recogniser also clears the scripted permission and the call log, and `mockReset` drops
// results left over from an earlier test.
beforeEach(() => {
  mockRecognizer = createFakeRecognizer();
  mockAppStateListeners.clear();
  createTask.mockReset();
  jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

describe('QuickCaptureModal', () => {
  it('dictates at once when opened for voice, previews the interim text and saves the final one', async () => {
    const calls: string[] = [];
    createTask.mockImplementation(async (title) => {
      calls.push(`create:${title}`);
      return {} as never;
    });
    await open({
      voiceHint: true,
      onSaved: () => calls.push('saved'),
      onClose: () => calls.push('close'),
    });
    expect(startLocales()).toEqual(['ru-RU']);
    expect(screen.getByText('Слушаю…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Завершить диктовку' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Отменить диктовку' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Голосом' })).toBeNull();

    // An interim result goes to the preview line only; the field takes the text once a final
    // result arrives, trimmed of its outer spaces.
    act(() => mockRecognizer.emitResult('купить', false));
    expect(screen.getByText('Предварительно: купить')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Завершить диктовку' }));
    expect(mockRecognizer.calls.at(-1)?.operation).toBe('stop');
    act(() => mockRecognizer.emitResult(' купить хлеб ', true));
    expect(field().props.value).toBe('купить хлеб');
    expect(screen.getByText('Проверь распознанный текст перед сохранением.')).toBeTruthy();

    // The second press comes before the first save has finished. The single "create" entry shows
    // that the lock stopped it, and the list also fixes the order: store, report, close.
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    await settle();
    expect(calls).toEqual(['create:купить хлеб', 'saved', 'close']);
  });

  it('takes a dictated title longer than 240 characters whole and refuses to save it until shortened', async () => {
    await open({ voiceHint: true });
    // The field's own length limit applies to typing, so dictated text arrives whole and the sheet
    // has to measure it: 300 is over 240.
    act(() => mockRecognizer.emitResult('д'.repeat(300), true));
    expect(field().props.value).toHaveLength(300);
    expect(
      screen.getByText('В названии больше 240 символов. Сократи текст перед сохранением.'),
    ).toBeTruthy();
    expect(saveButton()).toBeDisabled();
    // The done key does not pass through the disabled button, so this checks the guard inside the
    // save itself.
    fireEvent(field(), 'submitEditing');
    expect(createTask).not.toHaveBeenCalled();
    // Exactly 240 characters is still allowed, which pins the edge of the limit.
    fireEvent.changeText(field(), 'д'.repeat(240));
    expect(screen.queryByText(/В названии больше 240 символов/)).toBeNull();
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(createTask).toHaveBeenCalledWith('д'.repeat(240));
  });

  it('keeps Save off for a blank title and saves from the done key with the untrimmed text', async () => {
    createTask.mockResolvedValue({} as never);
    await open();
    fireEvent.changeText(field(), '   ');
    expect(saveButton()).toBeDisabled();
    fireEvent(field(), 'submitEditing');
    expect(createTask).not.toHaveBeenCalled();
    // Trimming serves only the length check: this title counts as 9 characters, yet it is handed
    // to storage with its spaces.
    fireEvent.changeText(field(), '  позвонить  ');
    fireEvent(field(), 'submitEditing');
    await settle();
    expect(createTask).toHaveBeenCalledWith('  позвонить  ');
    // `onClose` does nothing here, so the sheet stays visible and the emptied field can be seen.
    expect(field().props.value).toBe('');
  });

  it('shows the error table of the sheet in an alert and keeps the text', async () => {
    // Only the title error has its own text; another domain error and a plain `Error` share the
    // general one.
    const cases: [unknown, string][] = [
      [
        new DomainError('invalid_task_title', 'Название дела: от 1 до 240 символов.'),
        'Введи название дела: от 1 до 240 символов.',
      ],
      [
        new DomainError('task_not_found', 'Дело не найдено.'),
        'Не удалось сохранить. Введённый текст сохранён в форме; попробуй ещё раз.',
      ],
      [
        new Error('disk full'),
        'Не удалось сохранить. Введённый текст сохранён в форме; попробуй ещё раз.',
      ],
    ];
    for (const [failure, message] of cases) {
      const onClose = jest.fn();
      // Fails one call only, so each round gets its own failure.
      createTask.mockRejectedValueOnce(failure);
      const view = await open({ onClose });
      fireEvent.changeText(field(), 'отчёт');
      fireEvent.press(saveButton());
      await settle();
      expect(Alert.alert).toHaveBeenLastCalledWith(
        'Не удалось сохранить изменения. Попробуй ещё раз.',
        message,
        [],
      );
      expect(field().props.value).toBe('отчёт');
      expect(onClose).not.toHaveBeenCalled();
      view.unmount();
    }
  });

  it('typing or focusing the field cancels dictation and keeps the typed text', async () => {
    await open({ voiceHint: true });
    // Typing must end in "abort" and not "stop", because a stop would still ask for a final
    // result.
    fireEvent.changeText(field(), 'сам');
    expect(mockRecognizer.calls.at(-1)?.operation).toBe('abort');
    expect(screen.getByText('Можно продиктовать название дела.')).toBeTruthy();
    // A result that arrives after the cancel must not replace what was typed.
    act(() => mockRecognizer.emitResult('поздно', true));
    expect(field().props.value).toBe('сам');

    fireEvent.press(screen.getByRole('button', { name: 'Голосом' }));
    await settle();
    expect(screen.getByText('Слушаю…')).toBeTruthy();
    fireEvent(field(), 'focus');
    expect(screen.getByText('Можно продиктовать название дела.')).toBeTruthy();
  });

  it('cancels dictation on going to the background, and on other states only while listening', async () => {
    await open({ voiceHint: true });
    const emit = (state: AppLifecycleState) =>
      act(() => mockAppStateListeners.forEach((listener) => listener(state)));
    emit('active');
    expect(screen.getByText('Слушаю…')).toBeTruthy();
    emit('inactive');
    expect(screen.getByText('Можно продиктовать название дела.')).toBeTruthy();

    // A refusal leaves the sheet showing a permission message rather than listening. "inactive"
    // must keep that message, while "background" clears it whatever the state.
    mockRecognizer.script.permission = { granted: false, canAskAgain: true };
    fireEvent.press(screen.getByRole('button', { name: 'Голосом' }));
    await settle();
    const denied = 'Нет доступа к микрофону. Можно повторить запрос или ввести текст вручную.';
    emit('inactive');
    expect(screen.getByText(denied)).toBeTruthy();
    emit('background');
    expect(screen.getByText('Можно продиктовать название дела.')).toBeTruthy();
  });

  it('offers the phone settings when the microphone is blocked', async () => {
    // When the system will not ask again, the refusal counts as blocked, and only then does the
    // settings button appear.
    mockRecognizer.script.permission = { granted: false, canAskAgain: false };
    await open({ voiceHint: true });
    expect(
      screen.getByText('Доступ к микрофону отключён в настройках телефона. Ручной ввод доступен.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Открыть настройки' }));
    expect(openAppSettings).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Можно продиктовать название дела.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Открыть настройки' })).toBeNull();
  });

  it('dictates in English for the English interface', async () => {
    await open({ voiceHint: true }, 'en');
    expect(startLocales()).toEqual(['en-US']);
    expect(screen.getByText('Listening…')).toBeTruthy();
  });

  it('keeps an unsaved text across closing and reopening, and ignores close requests while saving', async () => {
    const onClose = jest.fn();
    const view = await open({ onClose });
    fireEvent.changeText(field(), 'черновик');
    fireEvent.press(screen.getByRole('button', { name: 'Отмена' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    // The component stays mounted while hidden, so its title state survives until the sheet is
    // shown again.
    view.rerender(sheet({ onClose, visible: false }));
    await settle();
    view.rerender(sheet({ onClose, visible: true }));
    await settle();
    expect(field().props.value).toBe('черновик');

    // Holds the save open until `finish` is called, so the close request below falls in the middle
    // of it.
    let finish: () => void = () => undefined;
    createTask.mockImplementation(
      () => new Promise((resolve) => (finish = () => resolve({} as never))),
    );
    fireEvent.press(saveButton());
    fireEvent.press(screen.getByLabelText('Закрыть'));
    // Still the one call from the cancel button. The second comes from the save itself, once it
    // completes.
    expect(onClose).toHaveBeenCalledTimes(1);
    await act(async () => finish());
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
