import { StyleSheet, TextInput, View, type KeyboardTypeOptions } from 'react-native';

import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import { useSurfaceRole } from '../../shell/ui/SurfaceTone';

export interface TextFieldProps {
  /** Shown above the field and used as its accessible name. */
  readonly label: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  readonly maxLength: number;
  /** Read-only while a change runs: the text stays visible and selectable. */
  readonly readOnly?: boolean;
  readonly multiline?: boolean;
  readonly keyboardType?: KeyboardTypeOptions;
  /** "none" for codes such as dates and times. */
  readonly autoCapitalize?: 'none' | 'sentences';
}

/** A labelled text field drawn in the colours of the surface it sits on. */
export function TextField({
  label,
  value,
  onChangeText,
  maxLength,
  readOnly = false,
  multiline = false,
  keyboardType = 'default',
  autoCapitalize,
}: TextFieldProps) {
  const theme = useTheme();
  const surface = theme.colors.surfaces[useSurfaceRole()];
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
        editable={!readOnly}
        multiline={multiline}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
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
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 4 },
  label: { fontSize: 13, lineHeight: 18 },
  input: {
    borderWidth: 1,
    minHeight: 44,
    paddingHorizontal: 12,
    paddingVertical: 9,
    fontSize: 16,
    backgroundColor: 'transparent',
  },
  multiline: { minHeight: 88 },
});
