/*
 * Renders Choice chips and a small form around useMutation, then checks what a user or a screen
 * reader would meet: role, checked and disabled state, colours, and the text after a failed
 * change. The chip tests mount under a fixed theme, wait for pending updates, then read the host
 * props. The mutation test holds its promise open by hand, so the order is press, press again,
 * inspect the busy state, reject, inspect the error.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { builtInThemes } from '../../shell/themes/builtins';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { Choice } from './Choice';
import { useMutation } from './hooks';

const actions = builtInThemes['business-platinum'].tokens.actions;

/**
 * Awaiting an async act lets promise work started by mounting finish and its state updates apply
 * before anything is asserted.
 */
async function settle(): Promise<void> {
  await act(async () => undefined);
}

describe('Choice', () => {
  it('draws the primary colours when selected and reports its role and state', async () => {
    render(
      <ThemeProvider initialThemeId="business-platinum">
        <Choice label="Еда" selected onPress={() => undefined} />
        <Choice label="Дом" selected={false} checkbox onPress={() => undefined} />
      </ThemeProvider>,
    );
    await settle();
    const food = screen.getByRole('radio', { name: 'Еда' });
    expect(food.props.accessibilityState).toMatchObject({ checked: true });
    expect(StyleSheet.flatten(food.props.style)).toMatchObject({
      backgroundColor: actions.primary.background,
      borderColor: actions.primary.border,
    });
    const home = screen.getByRole('checkbox', { name: 'Дом' });
    expect(home.props.accessibilityState).toMatchObject({ checked: false });
    expect(StyleSheet.flatten(home.props.style)).toMatchObject({
      backgroundColor: actions.secondary.background,
    });
  });

  it('ignores presses while disabled and keeps showing its selection, dimmed', async () => {
    const onPress = jest.fn();
    render(
      <ThemeProvider initialThemeId="business-platinum">
        <Choice label="Еда" selected disabled onPress={onPress} />
      </ThemeProvider>,
    );
    await settle();
    const chip = screen.getByRole('radio', { name: 'Еда' });
    // The selected chip must keep its primary background here, because Choice shows the disabled
    // state through opacity alone.
    fireEvent.press(chip);
    expect(onPress).not.toHaveBeenCalled();
    expect(chip.props.accessibilityState).toMatchObject({ checked: true, disabled: true });
    expect(StyleSheet.flatten(chip.props.style)).toMatchObject({
      opacity: 0.5,
      backgroundColor: actions.primary.background,
    });
  });
});

describe('useMutation', () => {
  it('runs one change for two quick presses and shows the mapped key on failure', async () => {
    // Assigned only when save runs, so release can be called only after the first press.
    let release!: () => void;
    const save = jest.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          release = () => reject(new Error('disk full'));
        }),
    );
    function Form() {
      const { mutate, busy, error } = useMutation({
        reload: () => undefined,
        errorKey: () => 'common.error',
      });
      return (
        <>
          <Pressable onPress={() => void mutate(save)}>
            <Text>Save</Text>
          </Pressable>
          <Text>{busy ? 'busy' : 'idle'}</Text>
          <Text>{error ?? 'no error'}</Text>
        </>
      );
    }
    render(<Form />);
    fireEvent.press(screen.getByText('Save'));
    // The first promise is still pending, so this press arrives mid-change and must not start a
    // second save.
    fireEvent.press(screen.getByText('Save'));
    expect(save).toHaveBeenCalledTimes(1);
    expect(screen.getByText('busy')).toBeTruthy();
    // The async act also flushes the rejection handlers; without awaiting it, the form could still
    // read busy with no error.
    await act(async () => release());
    expect(screen.getByText('common.error')).toBeTruthy();
    expect(screen.getByText('idle')).toBeTruthy();
  });
});
