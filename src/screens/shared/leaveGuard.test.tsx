/*
 * Drives the leave guard through a real router with a small draft screen whose typed text counts
 * as unsaved input. Tests press the on-screen buttons or emit the hardware back event, then check
 * the dialog, the text and the path. `locked` stands in for a running change: the draft's guard
 * reads it on demand, and it is reset before each test. The screen is rendered inside the theme
 * and language providers, with English fixed so that labels can be matched by their text.
 */
import { Stack, useRouter } from 'expo-router';
import { act, fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { DeviceEventEmitter, Text, TextInput } from 'react-native';

import { I18nProvider } from '../../shell/i18n';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { ActionButton } from '../../shell/ui';
import { LeaveDialog, useLeaveGuard } from './leaveGuard';

let locked = false;

function Draft() {
  const router = useRouter();
  const [text, setText] = useState('');
  const { requestBack, dialog } = useLeaveGuard({
    unsaved: text.length > 0,
    // Reads the variable at call time, so a test can set the lock without causing a render, just
    // as the real lock may be ahead of the busy flag.
    isLocked: () => locked,
  });
  return (
    <>
      <ActionButton label="Back" onPress={requestBack} />
      <ActionButton label="Elsewhere" onPress={() => router.replace('/elsewhere')} />
      <TextInput accessibilityLabel="Draft" value={text} onChangeText={setText} />
      <LeaveDialog {...dialog} />
    </>
  );
}

function Layout() {
  return (
    <ThemeProvider initialThemeId="business-platinum">
      <I18nProvider initialLocale="en">
        <Stack screenOptions={{ headerShown: false }} />
      </I18nProvider>
    </ThemeProvider>
  );
}

/**
 * The draft is opened as the initial URL, so there is no earlier screen to return to and Back has
 * to fall back to `/more`; that is why the tabs route is part of the tree.
 */
function renderDraft(initialUrl = '/draft') {
  return renderRouter(
    {
      _layout: Layout,
      '(tabs)/_layout': () => <Stack screenOptions={{ headerShown: false }} />,
      '(tabs)/more': () => <Text>More page</Text>,
      draft: Draft,
      elsewhere: () => <Text>Elsewhere page</Text>,
    },
    {
      initialUrl,
      initialMetrics: {
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      },
    } as never,
  );
}

/**
 * `act` lets React apply the state updates that the event causes before the test looks at the
 * screen.
 */
const hardwareBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

// The last test leaves the lock set, which would block Back in whichever test ran next.
beforeEach(() => {
  locked = false;
});

describe('the leave guard', () => {
  it('lets a screen without unsaved input go back at once, to More when nothing is below it', async () => {
    const router = renderDraft();
    // With empty text `unsaved` is false, so nothing is held and the navigation goes straight
    // through.
    fireEvent.press(await screen.findByRole('button', { name: 'Back' }));
    expect(await screen.findByText('More page')).toBeTruthy();
    expect(router.getPathname()).toBe('/more');
    expect(screen.queryByText('Leave without saving?')).toBeNull();
  });

  it('asks before Back drops typed text: Stay keeps it, Leave goes without asking again', async () => {
    const router = renderDraft();
    fireEvent.changeText(await screen.findByLabelText('Draft'), 'half a thought');
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(screen.getByText('Leave without saving?')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Stay' }));
    expect(screen.queryByText('Leave without saving?')).toBeNull();
    expect(screen.getByLabelText('Draft').props.value).toBe('half a thought');
    expect(router.getPathname()).toBe('/draft');

    // Stay cleared the held navigation but kept the text, so a second attempt, now by the hardware
    // button, must ask again.
    await hardwareBack();
    expect(screen.getByText('Leave without saving?')).toBeTruthy();
    // The text is still unsaved at this point; reaching More shows that the held action is not
    // stopped a second time.
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('More page')).toBeTruthy();
    expect(router.getPathname()).toBe('/more');
  });

  it('holds a route change and carries out that same navigation on Leave', async () => {
    const router = renderDraft();
    fireEvent.changeText(await screen.findByLabelText('Draft'), 'x');
    fireEvent.press(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.getByText('Leave without saving?')).toBeTruthy();
    expect(router.getPathname()).toBe('/draft');
    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(await screen.findByText('Elsewhere page')).toBeTruthy();
    // Ending at `/elsewhere` rather than `/more` shows that Leave replayed the held `replace` and
    // did not simply go back.
    expect(router.getPathname()).toBe('/elsewhere');
  });

  it('drops the navigation and opens nothing while a change runs', async () => {
    const router = renderDraft();
    fireEvent.changeText(await screen.findByLabelText('Draft'), 'x');
    // Set after typing, so the guard is active and the lock alone decides. Back and the hardware
    // button stop in `requestBack`; Elsewhere bypasses that and is dropped in the
    // `usePreventRemove` callback, before the dialog opens.
    locked = true;
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    await hardwareBack();
    fireEvent.press(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByText('Leave without saving?')).toBeNull();
    expect(router.getPathname()).toBe('/draft');
  });
});
