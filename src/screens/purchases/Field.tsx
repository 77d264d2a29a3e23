/*
 * Draws a themed text input with its label above and an optional hint below. It keeps no text
 * itself: each edit leaves through `onChangeText` and shows once the caller passes it back as
 * `value`. Text and border colours follow the current surface role, while the input's background
 * is the canvas colour.
 */
import {
  StyleSheet,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import { useSurfaceRole } from '../../shell/ui/SurfaceTone';

export interface FieldProps {
  /** The visible label, also the field's accessible name. */
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly maxLength: number;
  /**
   * Defaults to true. False blocks typing and dims the input, but not its label or hint.
   */
  readonly editable?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  readonly autoCapitalize?: 'none' | 'sentences';
  /**
   * Spoken by screen readers and never drawn. It is separate from `hint`, so a caller wanting both
   * must pass both.
   */
  readonly accessibilityHint?: string;
  /** A muted line under the field. */
  readonly hint?: string;
  /**
   * Applied after the field's own style, so it can override the gap.
   */
  readonly style?: StyleProp<ViewStyle>;
}

/** A labelled text field of the money and purchase forms; texts are kept exactly as typed. */
export function Field({
  label,
  value,
  onChangeText,
  maxLength,
  editable = true,
  keyboardType,
  autoCapitalize,
  accessibilityHint,
  hint,
  style,
}: FieldProps) {
  const theme = useTheme();
  const surface = theme.colors.surfaces[useSurfaceRole()];
  return (
    <View style={[styles.field, style]}>
      <AppText tone="muted" style={styles.label}>
        {label}
      </AppText>
      <TextInput
        aria-label={label}
        accessibilityHint={accessibilityHint}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        editable={editable}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        style={[
          styles.input,
          {
            color: surface.text,
            borderColor: surface.border,
            backgroundColor: theme.colors.surfaces.canvas.background,
            borderRadius: theme.radii.control,
            fontFamily: theme.typography.body.fontFamily,
            opacity: editable ? 1 : 0.7,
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

/**
 * `minHeight` instead of a fixed height lets the input grow with larger system text.
 */
const styles = StyleSheet.create({
  field: { gap: 6 },
  label: { fontSize: 14, lineHeight: 19 },
  input: {
    borderWidth: 1,
    minHeight: 46,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
  hint: { fontSize: 13, lineHeight: 18 },
});
