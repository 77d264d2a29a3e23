// The app's button in the theme's action colours, with an optional icon and a busy spinner.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { useTheme } from '../themes/ThemeProvider';
import type { ActionKind } from '../themes/types';

/**
 * Taken from the icon component's own props, so a name the installed Ionicons set lacks is a type
 * error.
 */
export type IconName = ComponentProps<typeof Ionicons>['name'];

export interface ActionButtonProps {
  readonly label: string;
  readonly onPress?: () => void;
  readonly action?: ActionKind;
  /**
   * Gives way to the spinner while loading, so the button never shows both.
   */
  readonly icon?: IconName;
  readonly disabled?: boolean;
  readonly loading?: boolean;
  readonly compact?: boolean;
  /**
   * Applied last, so it wins over the theme's colours, the radius and even the dimming opacity.
   */
  readonly style?: StyleProp<ViewStyle>;
  /**
   * Replaces the label as the accessible name; the visible text stays the label.
   */
  readonly accessibilityLabel?: string;
}

/**
 * Looks up one colour triple by action kind and uses it for the background, border, text, icon and
 * spinner, so they change together with the theme. The size comes from compact alone.
 */
export function ActionButton({
  label,
  onPress,
  action = 'primary',
  icon,
  disabled = false,
  loading = false,
  compact = false,
  style,
  accessibilityLabel,
}: ActionButtonProps) {
  const theme = useTheme();
  const colors = theme.colors.actions[action];
  // Both states block presses and are announced as disabled, but only loading is announced as
  // busy. A caller can set loading during a request to keep a second press from calling onPress.
  const inactive = disabled || loading;
  // A cut theme overrides the pack's control radius: the platinum theme's button has 12, the neon
  // theme's has 4.
  const borderRadius = theme.effects.cut ? 4 : theme.radii.control;
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel ?? label}
      aria-disabled={inactive}
      aria-busy={loading}
      disabled={inactive}
      onPress={inactive ? undefined : onPress}
      style={({ pressed }) => [
        styles.button,
        compact ? styles.buttonCompact : styles.buttonRegular,
        {
          backgroundColor: colors.background,
          borderColor: colors.border,
          borderRadius,
          // Loading alone does not dim: the spinner shows the button is at work.
          opacity: disabled ? 0.46 : pressed ? 0.78 : 1,
        },
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator testID="action-button-spinner" size="small" color={colors.text} />
      ) : icon ? (
        <Ionicons name={icon} size={compact ? 17 : 21} color={colors.text} />
      ) : null}
      <Text
        style={[
          styles.label,
          compact ? styles.labelCompact : styles.labelRegular,
          { color: colors.text, fontFamily: theme.typography.body.fontFamily },
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The label's weight is fixed at 600 here; only its font family follows the theme. The regular and
 * compact entries must stay paired, since the component picks the box and the text size by the
 * same flag.
 */
const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 9,
    borderWidth: 1,
    maxWidth: '100%',
  },
  buttonRegular: { minHeight: 52, paddingHorizontal: 20, paddingVertical: 13 },
  buttonCompact: { minHeight: 42, paddingHorizontal: 14, paddingVertical: 9 },
  label: { fontWeight: '600', textAlign: 'center', flexShrink: 1 },
  labelRegular: { fontSize: 16, lineHeight: 22 },
  labelCompact: { fontSize: 14, lineHeight: 19 },
});
