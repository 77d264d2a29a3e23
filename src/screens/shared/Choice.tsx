// The selectable chip of the screens' forms, as a radio or a checkbox.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useTheme } from '../../shell/themes';
import { pressOnSpace } from '../../shell/ui';

export interface ChoiceProps {
  readonly label: string;
  /** Defaults to the label. */
  readonly accessibilityLabel?: string;
  readonly selected: boolean;
  readonly disabled?: boolean;
  /** A checkbox chip with its box icon before the label. */
  readonly checkbox?: boolean;
  /** The dense chip of Purchases: a smaller label and a pressed look. */
  readonly dense?: boolean;
  /** Caps the label's lines (a task title in a chooser); the accessible name stays whole. */
  readonly numberOfLines?: number;
  /** A second, smaller line under the label (what tells two like titles apart), also named. */
  readonly detail?: string;
  readonly onPress: () => void;
}

/** The selectable chip: primary action colours when selected, secondary otherwise. */
export function Choice({
  label,
  accessibilityLabel,
  selected,
  disabled = false,
  checkbox = false,
  dense = false,
  numberOfLines,
  detail,
  onPress,
}: ChoiceProps) {
  const theme = useTheme();
  const colors = theme.colors.actions[selected ? 'primary' : 'secondary'];
  const name = accessibilityLabel ?? label;
  const text = (
    <Text
      numberOfLines={numberOfLines}
      style={[
        styles.label,
        numberOfLines !== undefined && styles.breakAnywhere,
        dense && styles.denseLabel,
        { color: colors.text, fontFamily: theme.typography.body.fontFamily },
      ]}
    >
      {label}
    </Text>
  );
  return (
    <Pressable
      role={checkbox ? 'checkbox' : 'radio'}
      aria-checked={selected}
      aria-disabled={disabled}
      aria-label={detail ? `${name} · ${detail}` : name}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      {...pressOnSpace(onPress, disabled)}
      style={({ pressed }) => [
        styles.chip,
        {
          backgroundColor: colors.background,
          borderColor: colors.border,
          borderRadius: theme.radii.control,
          opacity: disabled ? 0.5 : dense && pressed ? 0.7 : 1,
        },
      ]}
    >
      {checkbox ? (
        <Ionicons
          name={selected ? 'checkbox-outline' : 'square-outline'}
          size={17}
          color={colors.text}
        />
      ) : null}
      {detail ? (
        <View style={styles.lines}>
          {text}
          <Text
            numberOfLines={1}
            style={[
              styles.detail,
              { color: colors.text, fontFamily: theme.typography.body.fontFamily },
            ]}
          >
            {detail}
          </Text>
        </View>
      ) : (
        text
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    minHeight: 36,
    maxWidth: '100%',
  },
  label: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  denseLabel: { fontSize: 13 },
  lines: { flexShrink: 1, gap: 1 },
  detail: { fontSize: 12, lineHeight: 16 },
  // A title without spaces breaks inside its word rather than widening the chip past its bound.
  breakAnywhere: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as object,
});
