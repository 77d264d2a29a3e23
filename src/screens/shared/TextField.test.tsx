import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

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
    fireEvent.changeText(field, 'Pack boxes');
    expect(onChangeText).toHaveBeenCalledWith('Pack boxes');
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
});
