/*
 * Draws a text input under its label in the theme's canvas colours; the text itself belongs to the
 * parent, which receives each edit and passes the new value back.
 */
import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';

export interface TextFieldProps {
  /** Shown above the field and used as its accessible name. */
  readonly label: string;
  /**
   * The input is controlled: unless the parent stores what onChangeText reports, the typing does
   * not stay.
   */
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /**
   * Counts characters of any sort, so spaces around a date use up room too.
   */
  readonly maxLength: number;
  readonly disabled?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  /**
   * Switches the font alone; the keyboard is chosen separately through keyboardType.
   */
  readonly numeric?: boolean;
}

/** A labelled single-line field on the current surface. */
export function TextField({
  label,
  value,
  onChangeText,
  maxLength,
  disabled = false,
  keyboardType = 'default',
  numeric = false,
}: TextFieldProps) {
  const theme = useTheme();
  // Text, background and border come from one surface, so they stay matched when the theme
  // changes.
  const surface = theme.colors.surfaces.canvas;
  const font = numeric ? theme.typography.numeric : theme.typography.body;
  return (
    <View style={styles.field}>
      <AppText tone="muted" style={styles.label}>
        {label}
      </AppText>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        editable={!disabled}
        keyboardType={keyboardType}
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.input,
          {
            color: surface.text,
            backgroundColor: surface.background,
            borderColor: surface.border,
            borderRadius: theme.radii.control,
            fontFamily: font.fontFamily,
            opacity: disabled ? 0.6 : 1,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  label: { fontSize: 13, lineHeight: 18 },
  input: { borderWidth: 1, minHeight: 44, paddingHorizontal: 12, paddingVertical: 8, fontSize: 16 },
});
