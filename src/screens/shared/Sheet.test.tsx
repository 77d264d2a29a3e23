/*
 * Mounts a visible Sheet inside the locale and theme providers it reads from, and checks its
 * heading, body, error line and close button. Both tests go through one render helper, wait for
 * pending updates, then query by role, so they also pin the accessible names. The cases differ in
 * whether a change is running and whether there is an error text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { I18nProvider } from '../../shell/i18n';
import { builtInThemes } from '../../shell/themes/builtins';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { AppText } from '../../shell/ui';
import { Sheet } from './Sheet';

const status = builtInThemes['business-platinum'].tokens.status;

/**
 * The props are spread after the defaults, so a test can override the title or visibility; onClose
 * stays required because each test watches it.
 */
function renderSheet(props: Partial<Parameters<typeof Sheet>[0]> & { onClose: () => void }) {
  return render(
    <I18nProvider initialLocale="en">
      <ThemeProvider initialThemeId="business-platinum">
        <Sheet visible title="Planning details" {...props}>
          <AppText>body</AppText>
        </Sheet>
      </ThemeProvider>
    </I18nProvider>,
  );
}

describe('Sheet', () => {
  it('shows its heading, error line and body, and closes from the button', async () => {
    const onClose = jest.fn();
    renderSheet({ onClose, errorText: 'Reopen the task first.' });
    await act(async () => undefined);
    expect(screen.getByRole('heading', { name: 'Planning details' })).toBeTruthy();
    expect(screen.getByText('body')).toBeTruthy();
    const alert = screen.getByRole('alert');
    expect(alert.props.children).toBe('Reopen the task first.');
    expect(StyleSheet.flatten(alert.props.style).color).toBe(status.error.text);
    // The alert text carries only the text colour, while ErrorNotice puts the background on the
    // box around it. The loop climbs to the nearest ancestor with a background; if none had one,
    // box would end as null and the test would fail.
    let box = alert.parent;
    while (box && !StyleSheet.flatten(box.props.style)?.backgroundColor) box = box.parent;
    expect(StyleSheet.flatten(box!.props.style).backgroundColor).toBe(status.error.background);
    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('refuses the close button while busy and shows no error line without a text', async () => {
    const onClose = jest.fn();
    renderSheet({ onClose, busy: true, errorText: null });
    await act(async () => undefined);
    const close = screen.getByRole('button', { name: 'Close' });
    fireEvent.press(close);
    expect(onClose).not.toHaveBeenCalled();
    expect(close.props.accessibilityState).toMatchObject({ disabled: true });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
