/*
 * Draws a label above a one-line text input and colours it from the current theme. The input is
 * controlled: typed text goes out through the change handler and shows only when it comes back as
 * the value. Nothing is parsed or corrected on the way.
 */
import { StyleSheet, TextInput, View } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import { useSurfaceRole } from '../../shell/ui/SurfaceTone';

export interface TextFieldProps {
  /** The visible label, also the field's accessible name. */
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly maxLength: number;
  /**
   * When false, the input refuses typing, is announced as disabled and fades to 0.7 opacity.
   */
  readonly editable: boolean;
}

/** A labelled one-line field for dates and times, kept exactly as typed. */
export function TextField({ label, value, onChangeText, maxLength, editable }: TextFieldProps) {
  const theme = useTheme();
  // Text and border colours follow the surface around the field, while the background is taken
  // from the canvas surface whatever that role is.
  const surface = theme.colors.surfaces[useSurfaceRole()];
  return (
    <View style={styles.field}>
      <AppText tone="muted" style={styles.label}>
        {label}
      </AppText>
      <TextInput
        aria-label={label}
        aria-disabled={!editable}
        value={value}
        onChangeText={onChangeText}
        maxLength={maxLength}
        editable={editable}
        autoCapitalize="none"
        autoCorrect={false}
        style={[
          styles.input,
          {
            color: surface.text,
            borderColor: surface.border,
            backgroundColor: theme.colors.surfaces.canvas.background,
            borderRadius: theme.radii.control,
            fontFamily: theme.typography.numeric.fontFamily,
            opacity: editable ? 1 : 0.7,
          },
        ]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 6, flexGrow: 1, flexBasis: 140 },
  label: { fontSize: 14, lineHeight: 19 },
  input: {
    borderWidth: 1,
    minHeight: 46,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
  },
});
