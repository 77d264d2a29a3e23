/*
 * Renders the account screen with its own texts, themes, error classes and session hook, over
 * fakes for the router, the auth runtime, the sync runtime and the privacy calls. Two small stores
 * hold the session and the sync status; their setters swap the snapshot and notify subscribers,
 * which is how a test changes state under a mounted screen. A test prepares these stores and the
 * service replies first, then calls mount(), then presses buttons and reads the Russian texts.
 * Calls that settle promises are wrapped in an async act so the screen has updated before the
 * assertions.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useSyncExternalStore } from 'react';
import { Alert, type AlertButton } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { I18nProvider } from '../../shell/i18n';
import { ru } from '../../shell/i18n/ru';
import { ThemeProvider, ThemeRegistry } from '../../shell/themes';
import { AuthFlowError } from '../../sync/auth/errors';
import { PrivacyGatewayError } from '../../sync/privacy/gateway';
import type { SyncStatus } from '../../sync/service';
import { AccountScreen } from './AccountScreen';

jest.mock('expo-router', () => ({
  // Each call builds a new router with new mock functions, so a test has no handle on them and
  // cannot assert navigation here.
  useRouter: () => ({ canGoBack: () => true, back: jest.fn(), replace: jest.fn() }),
}));

// The session query of the auth client, kept in a small store the tests change.
type SessionSnapshot = { pending: boolean; email: string | null };
let mockSession: SessionSnapshot = { pending: false, email: null };
const sessionListeners = new Set<() => void>();
function setSession(next: Partial<SessionSnapshot>) {
  // A new object each time: useSyncExternalStore compares snapshots by identity, so changing the
  // old one in place would cause no render. Fields left out keep their value.
  mockSession = { ...mockSession, ...next };
  for (const listener of sessionListeners) listener();
}
/**
 * Wrapped in jest.fn so a test can prove that the query never ran. It calls a React hook itself,
 * so it works only during a render.
 */
const mockUseSession = jest.fn(() => {
  const snapshot = useSyncExternalStore(
    (listener) => {
      sessionListeners.add(listener);
      return () => sessionListeners.delete(listener);
    },
    () => mockSession,
  );
  return {
    isPending: snapshot.pending,
    data: snapshot.email ? { user: { email: snapshot.email } } : null,
    error: null,
    refetch: async () => undefined,
  };
});

/**
 * These have no default reply: a test that reaches one sets its result first, otherwise the call
 * returns undefined.
 */
const mockService = {
  requestSignInOtp: jest.fn(),
  verifySignInOtp: jest.fn(),
  signOut: jest.fn(),
};
const mockRuntime = {
  client: { useSession: mockUseSession },
  service: mockService,
  getSessionToken: jest.fn(async () => 'session.dG9rZW4'),
  clearSessionToken: jest.fn(async () => undefined),
};
/**
 * Read on each getMobileAuth call, so a test can flip it before mounting. Jest lets a hoisted mock
 * factory use outer variables only when their names start with "mock".
 */
let mockConfigured = true;
jest.mock('../../sync/auth', () => ({
  ...jest.requireActual('../../sync/auth/errors'),
  useAuthSession: jest.requireActual('../../sync/auth/session').useAuthSession,
  getMobileAuth: () =>
    mockConfigured
      ? { configured: true, origin: 'https://api.example', runtime: mockRuntime }
      : { configured: false, reason: 'missing' },
}));

/**
 * The baseline that beforeEach restores; tests spread it and override only the fields they are
 * about.
 */
const idle: SyncStatus = {
  phase: 'idle',
  cursor: null,
  pendingLocal: 0,
  applied: 0,
  errorCode: null,
  lastSyncedAt: null,
};
let mockStatus: SyncStatus = idle;
const statusListeners = new Set<() => void>();
function setStatus(next: Partial<SyncStatus>) {
  // Merged over the previous status, so fields persist between calls: after { phase:
  // 'merge_required', errorCode: 'rebootstrap_required' }, setting only phase and pendingLocal
  // leaves that errorCode in place. A test that needs it gone has to pass null.
  mockStatus = { ...mockStatus, ...next };
  for (const listener of statusListeners) listener();
}
const mockSync = {
  getSyncStatus: () => mockStatus,
  subscribeSyncStatus: (listener: () => void) => {
    statusListeners.add(listener);
    return () => statusListeners.delete(listener);
  },
  syncNow: jest.fn(async () => mockStatus),
  resolveSyncState: jest.fn(),
  resetSyncRuntimeOnSignOut: jest.fn(),
};
// Jest moves this call above the imports, and the factory can run before mockSync is assigned. The
// arrows put off reading mockSync until the screen calls them; naming its functions directly here
// would fail at load.
jest.mock('../../sync/runtime', () => ({
  getSyncStatus: () => mockSync.getSyncStatus(),
  subscribeSyncStatus: (listener: () => void) => mockSync.subscribeSyncStatus(listener),
  syncNow: () => mockSync.syncNow(),
  resolveSyncState: (...args: unknown[]) => mockSync.resolveSyncState(...args),
  resetSyncRuntimeOnSignOut: () => mockSync.resetSyncRuntimeOnSignOut(),
}));

const mockPrivacy = {
  exportCloudData: jest.fn(),
  share: jest.fn(),
  delete: jest.fn(),
};
jest.mock('../../platform/share', () => ({ shareTarget: { kind: 'download' } }));
// The gateway's own exports are kept, so a PrivacyGatewayError built in a test is the same class
// that this mocked module exports.
jest.mock('../../sync/privacy', () => ({
  ...jest.requireActual('../../sync/privacy/gateway'),
  createMobilePrivacyGateway: () => ({ exportCloudData: mockPrivacy.exportCloudData }),
  sharePrivacyExport: (record: unknown) => mockPrivacy.share(record),
  // Passes the screen's options through, which lets a test call onSessionLocked and stopSync at
  // the moment it chooses.
  deleteMobileCloudData: (options: unknown) => mockPrivacy.delete(options),
}));

let alertSpy: jest.SpyInstance;
beforeEach(() => {
  mockConfigured = true;
  // Plain assignment notifies no subscriber, which is enough here because no screen is mounted
  // yet. After mount() a test must use the setters.
  mockSession = { pending: false, email: null };
  mockStatus = idle;
  // Clears recorded calls but keeps implementations, so the default fakes go on working. An
  // implementation set in a test without "Once" therefore also stays for the tests after it.
  jest.clearAllMocks();
  // The alert is only recorded: no button is pressed until a test calls pressAlertButton.
  alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  alertSpy.mockRestore();
  // Done here rather than in the test that installs fake timers, so a failed assertion there
  // cannot leave the fake clock to the next test.
  jest.useRealTimers();
});

async function mount() {
  // SafeAreaProvider draws its children only once it knows the insets. No native measurement
  // arrives in a test, so the metrics are given up front.
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ThemeProvider registry={new ThemeRegistry()}>
        <I18nProvider initialLocale="ru">
          <AccountScreen />
        </I18nProvider>
      </ThemeProvider>
    </SafeAreaProvider>,
  );
  // An empty async act lets effects and promises started by the first render settle before the
  // test looks at the screen.
  await act(async () => undefined);
}

/**
 * getByRole throws when no button or more than one matches, so a lookup is also an assertion. For
 * the same reason isDisabled cannot answer false for a button that is absent.
 */
const button = (name: string) => screen.getByRole('button', { name });
const isDisabled = (name: string) =>
  button(name).props.accessibilityState?.disabled === true ||
  button(name).props['aria-disabled'] === true;
/**
 * Builds the expected text from the dictionary: with { seconds: 30 }, "{seconds}" becomes "30".
 * Only the first occurrence of each placeholder is replaced.
 */
const text = (key: string, values: Record<string, string | number> = {}) =>
  Object.entries(values).reduce(
    (out, [name, value]) => out.replace(`{${name}}`, String(value)),
    ru[key],
  );

/** Presses the alert button with this text from the last alert shown. */
function pressAlertButton(label: string) {
  // The third argument of Alert.alert is its list of buttons.
  const buttons = alertSpy.mock.calls.at(-1)[2] as AlertButton[];
  // A label that is not in the list presses nothing and raises no error, so the assertions after
  // the call have to show that the press took effect.
  act(() => buttons.find((entry) => entry.text === label)?.onPress?.());
}

describe('AccountScreen', () => {
  it('without a server shows the not-configured card and runs no session query', async () => {
    mockConfigured = false;
    await mount();
    expect(screen.getByText(ru['account.notConfigured.title'])).toBeTruthy();
    expect(screen.getByText(ru['account.localMode'])).toBeTruthy();
    expect(screen.queryByLabelText(ru['account.email'])).toBeNull();
    expect(mockUseSession).not.toHaveBeenCalled();
  });

  it('counts the resend pause down from the server’s delay and holds resend back on a refusal', async () => {
    // Installed before mounting so the countdown's timers and the current time both come from the
    // fake clock.
    jest.useFakeTimers({ now: new Date('2027-01-01T09:00:00Z') });
    mockService.requestSignInOtp.mockResolvedValueOnce({
      email: 'ann@example.com',
      retryAfterSeconds: 30,
    });
    await mount();
    fireEvent.changeText(screen.getByLabelText(ru['account.email']), '  Ann@Example.COM ');
    await act(async () => fireEvent.press(button(ru['account.sendCode'])));
    // The screen hands over the text as typed; the trimmed, lower-case address shown next comes
    // from the service's reply.
    expect(mockService.requestSignInOtp).toHaveBeenCalledWith('  Ann@Example.COM ');
    expect(screen.getByText(text('account.codeHint', { email: 'ann@example.com' }))).toBeTruthy();
    expect(screen.getByText(ru['account.codeSent'])).toBeTruthy();

    // The remaining seconds are part of the button's name, so finding the button under this name
    // also checks the number.
    const resendIn = (seconds: number) => text('account.resendIn', { seconds });
    expect(isDisabled(resendIn(30))).toBe(true);
    // 30 - 29 leaves 1 second, still held back; one more second brings the count to 0 and the
    // button returns under its plain name.
    act(() => jest.advanceTimersByTime(29_000));
    expect(isDisabled(resendIn(1))).toBe(true);
    act(() => jest.advanceTimersByTime(1_000));
    expect(isDisabled(ru['account.resend'])).toBe(false);

    // The refusal carries its own delay of 20 seconds, and the countdown starts again from that
    // number.
    mockService.requestSignInOtp.mockRejectedValueOnce(new AuthFlowError('rate_limited', 20));
    await act(async () => fireEvent.press(button(ru['account.resend'])));
    expect(mockService.requestSignInOtp).toHaveBeenLastCalledWith('ann@example.com');
    expect(screen.getByText(ru['account.error.rateLimited'])).toBeTruthy();
    expect(isDisabled(resendIn(20))).toBe(true);

    // Back in the e-mail step the pause holds nothing back, and the field kept the address.
    fireEvent.press(button(ru['account.changeEmail']));
    expect(screen.getByLabelText(ru['account.email']).props.value).toBe('ann@example.com');
    expect(isDisabled(ru['account.sendCode'])).toBe(false);
    expect(screen.queryByText(ru['account.error.rateLimited'])).toBeNull();

    // A plain Error rather than an AuthFlowError: the screen shows it as a network failure.
    mockService.requestSignInOtp.mockRejectedValueOnce(new Error('offline'));
    await act(async () => fireEvent.press(button(ru['account.sendCode'])));
    expect(screen.getByText(ru['account.error.network'])).toBeTruthy();
  });

  it('keeps six digits of the code, enables sign-in only then, and shows the account once signed in', async () => {
    mockService.requestSignInOtp.mockResolvedValueOnce({
      email: 'ann@example.com',
      retryAfterSeconds: null,
    });
    // The session changes inside the verification call, before it resolves, so the screen learns
    // of the sign-in from the session store as well as from the reply.
    mockService.verifySignInOtp.mockImplementationOnce(async () => {
      setSession({ email: 'ann@example.com' });
      return { email: 'ann@example.com' };
    });
    await mount();
    fireEvent.changeText(screen.getByLabelText(ru['account.email']), 'ann@example.com');
    await act(async () => fireEvent.press(button(ru['account.sendCode'])));
    // Looked up again on each use, because the value has to be read from the latest render.
    const code = () => screen.getByLabelText(ru['account.code']);
    // The space and the hyphen are dropped, leaving 1234: four digits, so sign-in stays disabled.
    fireEvent.changeText(code(), '12 3-4');
    expect(code().props.value).toBe('1234');
    expect(isDisabled(ru['account.verifyCode'])).toBe(true);
    // Dropping the letter leaves 1234567, which is cut to the first six digits, 123456.
    fireEvent.changeText(code(), 'a1234567');
    expect(code().props.value).toBe('123456');
    expect(isDisabled(ru['account.verifyCode'])).toBe(false);
    await act(async () => fireEvent.press(button(ru['account.verifyCode'])));
    expect(mockService.verifySignInOtp).toHaveBeenCalledWith('ann@example.com', '123456');
    expect(screen.getByText(ru['account.signedInAs'])).toBeTruthy();
    expect(screen.getByText('ann@example.com')).toBeTruthy();
    // The status left by a run before sign-in gives way to the new session's run.
    expect(mockSync.resetSyncRuntimeOnSignOut).toHaveBeenCalledTimes(1);
    expect(mockSync.syncNow).toHaveBeenCalledTimes(1);
  });

  it('offers the resolutions of a stopped sync, asks before a destructive one and reports a failed one', async () => {
    mockSession = { pending: false, email: 'ann@example.com' };
    mockStatus = { ...idle, phase: 'conflict', pendingLocal: 2 };
    await mount();
    expect(screen.getByText(ru['account.sync.status.conflict'])).toBeTruthy();
    expect(screen.getByText(text('account.sync.pending', { count: 2 }))).toBeTruthy();
    const resolutions = [
      ru['account.sync.resolve.retryLocal'],
      ru['account.sync.resolve.useCloud'],
    ];
    const [retry, useCloud] = resolutions.map((name) => button(name));
    // getAllByRole lists buttons in tree order, so the indexes compare positions on the page:
    // retrying with local data has to come before taking the cloud copy.
    const order = screen.getAllByRole('button');
    expect(order.indexOf(retry)).toBeLessThan(order.indexOf(useCloud));

    fireEvent.press(button(ru['account.sync.resolve.useCloud']));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    // The first two arguments are the title and the body. The body ends with the count of unsent
    // changes, 2 here, so the user sees what would be lost.
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      ru['account.sync.resolve.useCloudConfirmTitle'],
      `${ru['account.sync.resolve.useCloudConfirmBody']} ${text('account.sync.pending', { count: 2 })}`,
    ]);
    pressAlertButton(ru['common.cancel']);
    expect(mockSync.resolveSyncState).not.toHaveBeenCalled();

    // The fake moves the status to 'error' before it returns that status: a resolution can fail
    // without rejecting, and the screen has to notice.
    mockSync.resolveSyncState.mockImplementationOnce(async () => {
      setStatus({ phase: 'error' });
      return mockStatus;
    });
    await act(async () => fireEvent.press(button(ru['account.sync.resolve.retryLocal'])));
    // Still the one alert from before: retrying with local data runs without a question.
    expect(alertSpy).toHaveBeenCalledTimes(1);
    expect(mockSync.resolveSyncState).toHaveBeenCalledWith('retry_local', expect.any(AbortSignal));
    expect(screen.getByText(ru['account.sync.resolve.error'])).toBeTruthy();
    expect(screen.getByText(ru['account.sync.status.error'])).toBeTruthy();
    expect(screen.queryByText(ru['account.sync.resolve.title'])).toBeNull();

    // A different stop offers a different choice, combining, and its success has to clear the
    // earlier failure message.
    act(() => setStatus({ phase: 'merge_required' }));
    mockSync.resolveSyncState.mockImplementationOnce(async () => {
      setStatus({ phase: 'synced' });
      return mockStatus;
    });
    await act(async () => fireEvent.press(button(ru['account.sync.resolve.combine'])));
    expect(screen.getByText(ru['account.sync.resolve.combined'])).toBeTruthy();
    expect(screen.queryByText(ru['account.sync.resolve.error'])).toBeNull();
    // A later run that stops: the page no longer says the data was combined and synced.
    act(() => setStatus({ phase: 'checking' }));
    act(() => setStatus({ phase: 'error' }));
    expect(screen.getByText(ru['account.sync.status.error'])).toBeTruthy();
    expect(screen.queryByText(ru['account.sync.resolve.combined'])).toBeNull();

    // A reset history whose new cloud copy was not read: nothing says the cloud holds data.
    act(() => setStatus({ phase: 'merge_required', errorCode: 'rebootstrap_required' }));
    expect(button(ru['account.sync.resolve.combine'])).toBeTruthy();
    expect(screen.queryByText(ru['account.sync.resolve.useCloud'])).toBeNull();

    // Replacing this phone's data with another account's names what it drops, as above.
    act(() => setStatus({ phase: 'account_mismatch', pendingLocal: 3 }));
    fireEvent.press(button(ru['account.sync.resolve.replaceAccount']));
    // Reads the latest alert, since the one for the cloud copy is still first in the list.
    expect(alertSpy.mock.calls.at(-1)!.slice(0, 2)).toEqual([
      ru['account.sync.resolve.replaceAccountConfirmTitle'],
      `${ru['account.sync.resolve.replaceAccountConfirmBody']} ${text('account.sync.pending', { count: 3 })}`,
    ]);
    pressAlertButton(ru['common.cancel']);

    // A blocked sync offers no resolutions, only its status line.
    act(() => setStatus({ phase: 'blocked', pendingLocal: 0 }));
    expect(screen.queryByText(ru['account.sync.resolve.title'])).toBeNull();
    expect(screen.getByText(ru['account.sync.status.blocked'])).toBeTruthy();
    // A planner past the projection's limit is told so, in place of the general blocked line.
    act(() => setStatus({ phase: 'blocked', errorCode: 'planner_too_large' }));
    expect(screen.getByText(ru['account.sync.status.plannerTooLarge'])).toBeTruthy();
    expect(screen.queryByText(ru['account.sync.status.blocked'])).toBeNull();
    // While a run is under way the sync button carries the progress text and cannot be pressed.
    act(() => setStatus({ phase: 'uploading' }));
    expect(isDisabled(ru['account.sync.inProgress'])).toBe(true);
  });

  it('aborts a running resolution when the screen closes', async () => {
    mockSession = { pending: false, email: 'ann@example.com' };
    mockStatus = { ...idle, phase: 'merge_required' };
    let signal: AbortSignal | undefined;
    mockSync.resolveSyncState.mockImplementationOnce((_action, given: AbortSignal) => {
      signal = given;
      // Never settles, so the resolution is still running when the screen is unmounted and only
      // the abort can end it.
      return new Promise(() => undefined);
    });
    await mount();
    await act(async () => fireEvent.press(button(ru['account.sync.resolve.combine'])));
    // Checked before unmounting as well, so the later true is known to come from closing the
    // screen.
    expect(signal?.aborted).toBe(false);
    screen.unmount();
    expect(signal?.aborted).toBe(true);
  });

  it('shows a failed share as a device error', async () => {
    mockSession = { pending: false, email: 'ann@example.com' };
    // The export itself succeeds and only the share step fails, so the message must speak of the
    // device and the success text must not appear.
    mockPrivacy.exportCloudData.mockResolvedValueOnce({ serialized: '{}' });
    mockPrivacy.share.mockRejectedValueOnce(new Error('no share sheet'));
    await mount();
    await act(async () => fireEvent.press(button(ru['account.privacy.export'])));
    expect(mockPrivacy.share).toHaveBeenCalledWith({ serialized: '{}' });
    expect(screen.getByText(ru['account.privacy.error.device'])).toBeTruthy();
    expect(screen.queryByText(ru['account.privacy.exported'])).toBeNull();

    // On a second press the export fails with a code that has its own text, and the share step has
    // nothing to send.
    mockPrivacy.exportCloudData.mockRejectedValueOnce(
      new PrivacyGatewayError('export_too_large', 413),
    );
    await act(async () => fireEvent.press(button(ru['account.privacy.export'])));
    expect(screen.getByText(ru['account.privacy.error.tooLarge'])).toBeTruthy();
  });

  it('signs the phone out when a clearing fails after the session lock, and says the server did not confirm', async () => {
    mockSession = { pending: false, email: 'ann@example.com' };
    // Signing out empties the session store, so the screen changes to the sign-in form through its
    // normal path.
    mockService.signOut.mockImplementation(async () => setSession({ email: null }));
    mockPrivacy.delete.mockImplementationOnce(
      async (options: { onSessionLocked: () => void; stopSync: () => void }) => {
        // The order is the point of this test: sync stops, the session is locked, and only then
        // does the clearing fail. A failure after the lock signs the phone out.
        options.stopSync();
        options.onSessionLocked();
        throw new PrivacyGatewayError('server', 500);
      },
    );
    await mount();
    fireEvent.press(button(ru['account.privacy.delete']));
    expect(alertSpy.mock.calls[0].slice(0, 2)).toEqual([
      ru['account.privacy.confirmTitle'],
      ru['account.privacy.confirmBody'],
    ]);
    // The delete button only opens the question; the clearing starts from the alert's confirm
    // button.
    expect(mockPrivacy.delete).not.toHaveBeenCalled();
    await act(async () => pressAlertButton(ru['account.privacy.confirmAction']));
    expect(mockPrivacy.delete).toHaveBeenCalledWith(
      expect.objectContaining({ apiOrigin: 'https://api.example', runtime: mockRuntime }),
    );
    expect(mockService.signOut).toHaveBeenCalledTimes(1);
    expect(mockSync.resetSyncRuntimeOnSignOut).toHaveBeenCalled();
    expect(screen.getByText(ru['account.signIn'])).toBeTruthy();
    expect(screen.getByText(ru['account.privacy.deleteUnconfirmed'])).toBeTruthy();
    // The "unconfirmed" text takes the place of the general server error, even though the error
    // thrown was a server one.
    expect(screen.queryByText(ru['account.privacy.error.server'])).toBeNull();
  });

  it('shows the phone signed out after a locked clearing even when the server cannot be reached', async () => {
    mockSession = { pending: false, email: 'ann@example.com' };
    // The server is down: signing out fails and the session query keeps its last answer.
    mockService.signOut.mockRejectedValue(new AuthFlowError('network'));
    mockPrivacy.delete.mockImplementationOnce(async (options: { onSessionLocked: () => void }) => {
      options.onSessionLocked();
      throw new PrivacyGatewayError('network', 0);
    });
    await mount();
    fireEvent.press(button(ru['account.privacy.delete']));
    await act(async () => pressAlertButton(ru['account.privacy.confirmAction']));
    // The session store still holds the address here, so the sign-in form cannot come from the
    // session query: the lock alone has to hide the account.
    expect(screen.getByText(ru['account.signIn'])).toBeTruthy();
    expect(screen.getByText(ru['account.privacy.deleteUnconfirmed'])).toBeTruthy();
    expect(screen.queryByText(ru['account.signedInAs'])).toBeNull();
    expect(screen.queryByText(ru['account.sync.title'])).toBeNull();
  });

  it('reports a clearing refused before the lock without signing out', async () => {
    mockSession = { pending: false, email: 'ann@example.com' };
    // Rejects without calling onSessionLocked. That callback is what separates this case from the
    // two above, so the session stays and an ordinary error is shown.
    mockPrivacy.delete.mockRejectedValueOnce(new PrivacyGatewayError('authentication_required'));
    await mount();
    fireEvent.press(button(ru['account.privacy.delete']));
    await act(async () => pressAlertButton(ru['account.privacy.confirmAction']));
    expect(mockService.signOut).not.toHaveBeenCalled();
    expect(screen.getByText(ru['account.privacy.error.authentication'])).toBeTruthy();
  });
});
