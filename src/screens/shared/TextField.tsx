// A labelled text field drawn in the colours of the surface it sits on.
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
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly maxLength: number;
  /** Read-only while a change runs: the text stays visible and selectable. */
  readonly readOnly?: boolean;
  /** A taller field whose text starts at the top (notes, descriptions). */
  readonly multiline?: boolean;
  /** A muted line under the field. */
  readonly hint?: string;
  /** The outer box's style (width in a row of fields). */
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The one labelled text field of every screen, drawn in the colours of the surface it sits on.
 * Texts are kept exactly as typed; the screens parse them when they save.
 */
export function TextField({
  label,
  value,
  onChangeText,
  maxLength,
  readOnly = false,
  multiline = false,
  hint,
  style,
  keyboardType = 'default',
  ...input
}: TextFieldProps) {
  const theme = useTheme();
  const surface = theme.colors.surfaces[useSurfaceRole()];
  return (
    <View style={[styles.field, style]}>
      <AppText tone="muted" style={styles.label}>
        {label}
      </AppText>
      <TextInput
        placeholderTextColor={surface.muted}
        {...input}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        editable={!readOnly}
        multiline={multiline}
        keyboardType={keyboardType}
        textAlignVertical={multiline ? 'top' : 'center'}
        style={[
          styles.input,
          multiline ? styles.multiline : null,
          {
            color: surface.text,
            borderColor: surface.border,
            borderRadius: theme.radii.control,
            fontFamily: theme.typography.body.fontFamily,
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
  multiline: { minHeight: 88 },
  hint: { fontSize: 13, lineHeight: 18 },
});
