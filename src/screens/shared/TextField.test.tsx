/*
 * Renders TextField under different themes and surfaces and reads the props that reach the native
 * input. Fields are found by their accessible label, which makes each lookup a check of the naming
 * as well. Expected colours come from the same theme tokens the app uses, so a palette change does
 * not break the tests, while sizes are pinned as plain numbers.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { StyleSheet, type TextInput } from 'react-native';

import { builtInThemes } from '../../shell/themes/builtins';
import { ThemeProvider } from '../../shell/themes/ThemeProvider';
import { SurfaceTone } from '../../shell/ui';
import { TextField } from './TextField';

const raised = builtInThemes['business-platinum'].tokens.surfaces.raised;

describe('TextField', () => {
  it('is named by its label, takes the surface colours and stops editing while read-only', () => {
    const onChangeText = jest.fn();
    const { rerender } = render(
      <ThemeProvider initialThemeId="business-platinum">
        <SurfaceTone role="raised">
          <TextField label="Task title" value="Pack" onChangeText={onChangeText} maxLength={240} />
        </SurfaceTone>
      </ThemeProvider>,
    );
    const field = screen.getByLabelText('Task title');
    expect(field.props.maxLength).toBe(240);
    expect(StyleSheet.flatten(field.props.style)).toMatchObject({
      color: raised.text,
      borderColor: raised.border,
    });
    // The value is controlled: the handler receives the new text, but the field still holds "Pack"
    // because nothing here feeds the change back.
    fireEvent.changeText(field, 'Pack boxes');
    expect(onChangeText).toHaveBeenCalledWith('Pack boxes');
    // SurfaceTone is gone from this tree, so React mounts a new field instead of updating the old
    // one. That is why the input is looked up again below rather than read from the earlier
    // variable.
    rerender(
      <ThemeProvider initialThemeId="business-platinum">
        <TextField
          label="Task title"
          value="Pack"
          onChangeText={onChangeText}
          maxLength={240}
          readOnly
        />
      </ThemeProvider>,
    );
    expect(screen.getByLabelText('Task title').props.editable).toBe(false);
  });

  it('shows its hint and passes the input settings of sign-in and amount fields through', () => {
    // A second theme, with the plain surface instead of the raised one, shows that the placeholder
    // takes the muted colour of the surface around the field.
    render(
      <ThemeProvider initialThemeId="steampunk-brass">
        <SurfaceTone role="surface">
          <TextField
            label="Date"
            value=""
            onChangeText={jest.fn()}
            maxLength={10}
            hint="Format: YYYY-MM-DD"
            autoCapitalize="none"
            placeholder="2027-01-01"
            inputMode="numeric"
          />
        </SurfaceTone>
      </ThemeProvider>,
    );
    const field = screen.getByLabelText('Date');
    expect(screen.getByText('Format: YYYY-MM-DD')).toBeTruthy();
    expect(field.props).toMatchObject({
      autoCapitalize: 'none',
      placeholder: '2027-01-01',
      inputMode: 'numeric',
      placeholderTextColor: builtInThemes['steampunk-brass'].tokens.surfaces.surface.muted,
    });
    // Transparent: the field shows the card it lies on, so its text keeps the card's contrast.
    expect(StyleSheet.flatten(field.props.style).backgroundColor).toBe('transparent');
  });

  it('names a field whose caption the screen draws, sets times in the numeric face and sizes notes by lines', () => {
    // Filled in when the field mounts; a non-null value afterwards shows that TextField hands its
    // ref on.
    const ref = createRef<TextInput>();
    render(
      <ThemeProvider initialThemeId="business-platinum">
        <TextField
          ref={ref}
          label="Morning planning time"
          labelHidden
          numeric
          value="07:30"
          onChangeText={jest.fn()}
          maxLength={5}
        />
        <TextField
          label="Wish"
          value=""
          onChangeText={jest.fn()}
          maxLength={80}
          multiline
          lines={4}
        />
      </ThemeProvider>,
    );
    const time = StyleSheet.flatten(screen.getByLabelText('Morning planning time').props.style);
    const wish = screen.getByLabelText('Wish');
    // With labelHidden the label is still the accessible name, as the lookup above proves, but it
    // is not drawn as text. The second field, without that flag, shows its caption.
    expect(screen.queryByText('Morning planning time')).toBeNull();
    expect(screen.getByText('Wish')).toBeTruthy();
    expect(ref.current).not.toBeNull();
    expect(time.fontSize).toBe(18);
    // The wish field serves as the ordinary face to compare with, so the test needs no font name.
    expect(time.fontFamily).not.toBe(StyleSheet.flatten(wish.props.style).fontFamily);
    // Four lines of 22 and the frame round them: taller than the three lines a note starts with.
    expect(StyleSheet.flatten(wish.props.style)).toMatchObject({ lineHeight: 22, minHeight: 110 });
    // Android centres text vertically in a tall input by default; this keeps the first line of a
    // note at the top.
    expect(wish.props.textAlignVertical).toBe('top');
  });
});
