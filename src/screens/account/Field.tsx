/*
 * Draws a text input under its label, with text, border and placeholder colours taken from the
 * theme's palette for the surface it sits on. Other input props pass straight through to the
 * native input.
 */
import { StyleSheet, TextInput, View, type TextInputProps } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import { useSurfaceRole } from '../../shell/ui/SurfaceTone';

/**
 * Style and editable are left out because the component sets both itself; the passed props are
 * spread first, so its own values win.
 */
export interface FieldProps extends Omit<TextInputProps, 'style' | 'editable'> {
  /** Shown above the field and used as its accessible name. */
  readonly label: string;
  /**
   * Turned round into the native editable flag; true also dims the input to 0.7 opacity.
   */
  readonly readOnly: boolean;
}

/** A labelled input of the sign-in card, drawn in the colours of its surface. */
export function Field({ label, readOnly, ...input }: FieldProps) {
  const theme = useTheme();
  const surface = theme.colors.surfaces[useSurfaceRole()];
  return (
    <View style={styles.field}>
      <AppText tone="muted" style={styles.label}>
        {label}
      </AppText>
      <TextInput
        {...input}
        accessibilityLabel={label}
        editable={!readOnly}
        placeholderTextColor={surface.muted}
        style={[
          styles.input,
          {
            color: surface.text,
            borderColor: surface.border,
            borderRadius: theme.radii.control,
            fontFamily: theme.typography.body.fontFamily,
            opacity: readOnly ? 0.7 : 1,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  label: { fontSize: 13, lineHeight: 18 },
  input: {
    borderWidth: 1,
    minHeight: 48,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 17,
    backgroundColor: 'transparent',
  },
});
