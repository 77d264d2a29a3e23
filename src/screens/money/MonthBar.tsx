// The Money tab's month switch: the month's name between the previous and next arrows.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import { formatLocalNoonDate } from '../shared';

export interface MonthBarProps {
  /**
   * The bar only displays this value. A press reports a step through `onShift`, and the new month
   * comes back as this prop.
   */
  readonly month: string;
  /** Whether the arrows move: not while a change runs or a form is open. */
  readonly canNavigate: boolean;
  /**
   * Gets -1 from the left arrow and 1 from the right one, and is not called while `canNavigate` is
   * false.
   */
  readonly onShift: (delta: number) => void;
}

export function MonthBar({ month, canNavigate, onShift }: MonthBarProps) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  // Both arrows are built here, so they lock in the same way. The 24-point icon with 8 of padding
  // on each side makes a 40-point box, and `hitSlop` asks for 8 more around it, 56 in all.
  const arrow = (delta: number, key: string, icon: 'chevron-back' | 'chevron-forward') => (
    <Pressable
      role="button"
      aria-label={t(key)}
      aria-disabled={!canNavigate}
      disabled={!canNavigate}
      onPress={canNavigate ? () => onShift(delta) : undefined}
      hitSlop={8}
      style={[styles.arrow, { borderRadius: theme.radii.control }, !canNavigate && styles.dimmed]}
    >
      <Ionicons name={icon} size={24} color={theme.colors.surfaces.canvas.text} />
    </Pressable>
  );
  return (
    <View style={styles.monthRow}>
      {arrow(-1, 'money.previousMonth', 'chevron-back')}
      <AppText variant="heading" style={styles.monthLabel}>
        {formatLocalNoonDate(month, dateLocale, { month: 'long', year: 'numeric' })}
      </AppText>
      {arrow(1, 'money.nextMonth', 'chevron-forward')}
    </View>
  );
}

/**
 * `flex: 1` gives the label all the width the arrows leave, so they stay at the edges however long
 * the month's name is.
 */
const styles = StyleSheet.create({
  monthRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  monthLabel: { flex: 1, textAlign: 'center', fontSize: 20, lineHeight: 26 },
  arrow: { padding: 8 },
  dimmed: { opacity: 0.46 },
});
