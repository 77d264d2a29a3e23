// A labelled text field drawn in the colours of the surface it sits on.
import type { Ref } from 'react';
import {
  StyleSheet,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import { useSurfaceRole } from '../../shell/ui/SurfaceTone';

export interface TextFieldProps
  extends Omit<
    TextInputProps,
    'style' | 'editable' | 'value' | 'onChangeText' | 'maxLength' | 'multiline'
  > {
  /** Shown above the field and used as its accessible name. */
  readonly label: string;
  /**
   * The label names the field for screen readers only: a heading or a caption drawn by the screen
   * already says on screen what the field holds.
   */
  readonly labelHidden?: boolean;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly maxLength: number;
  /** Read-only while a change runs: the text stays visible and selectable. */
  readonly readOnly?: boolean;
  /** A taller field whose text starts at the top (notes, descriptions). */
  readonly multiline?: boolean;
  /** How many lines of text a multiline field has room for before any is typed; 3 unless told. */
  readonly lines?: number;
  /** Times and other figures: the numeric face, set larger. */
  readonly numeric?: boolean;
  /** A muted line under the field. */
  readonly hint?: string;
  /** The outer box's style (width in a row of fields). */
  readonly style?: StyleProp<ViewStyle>;
  /** The input itself, for a screen that moves the focus to it or away. */
  readonly ref?: Ref<TextInput>;
}

// A multiline field's lines, and what its padding and border add to them.
const LINE_HEIGHT = 22;
const FRAME_HEIGHT = 22;

/**
 * The one labelled text field of every screen, drawn in the colours of the surface it sits on.
 * Texts are kept exactly as typed; the screens parse them when they save.
 */
export function TextField({
  label,
  labelHidden = false,
  value,
  onChangeText,
  maxLength,
  readOnly = false,
  multiline = false,
  lines = 3,
  numeric = false,
  hint,
  style,
  ref,
  keyboardType = 'default',
  ...input
}: TextFieldProps) {
  const theme = useTheme();
  const surface = theme.colors.surfaces[useSurfaceRole()];
  return (
    <View style={[styles.field, style]}>
      {labelHidden ? null : (
        <AppText tone="muted" style={styles.label}>
          {label}
        </AppText>
      )}
      <TextInput
        ref={ref}
        placeholderTextColor={surface.muted}
        {...input}
        aria-label={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        editable={!readOnly}
        multiline={multiline}
        keyboardType={keyboardType}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[
          styles.input,
          multiline
            ? { lineHeight: LINE_HEIGHT, minHeight: FRAME_HEIGHT + LINE_HEIGHT * lines }
            : null,
          numeric ? styles.numeric : null,
          {
            color: surface.text,
            borderColor: surface.border,
            borderRadius: theme.radii.control,
            fontFamily: theme.typography[numeric ? 'numeric' : 'body'].fontFamily,
            opacity: readOnly ? 0.7 : 1,
          },
        ]}
      />
      {hint ? (
        <AppText tone="muted" style={styles.hint}>
          {hint}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 14, lineHeight: 19 },
  input: {
    borderWidth: 1,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    backgroundColor: 'transparent',
  },
  numeric: { fontSize: 18 },
  hint: { fontSize: 13, lineHeight: 18 },
});
