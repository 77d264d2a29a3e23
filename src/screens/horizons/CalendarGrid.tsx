// The Horizons calendar: a weekday header and a grid of days, each with its count of sessions and deadlines.
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { PlanningRange } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { AppText } from '../../shell/ui';
import {
  dayCounts,
  formatDay,
  leadingBlanks,
  listDays,
  weekdayNames,
  type HorizonView,
} from './calendar';

export interface CalendarGridProps {
  readonly view: HorizonView;
  readonly range: PlanningRange;
  readonly selectedDay: string;
  readonly onSelectDay: (day: string) => void;
}

const CELL_WIDTH = `${100 / 7}%` as const;

/**
 * The chosen day's state: on the web a pressed button, which screen readers announce (a selected
 * state belongs to options and tabs, not to buttons); on the phone the selected state.
 */
function chosenState(chosen: boolean): object {
  return Platform.OS === 'web' ? { 'aria-pressed': chosen } : { 'aria-selected': chosen };
}

/** Weekday header, Monday first, then seven equal columns of blanks and days. */
export function CalendarGrid({ view, range, selectedDay, onSelectDay }: CalendarGridProps) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const counts = dayCounts(range);
  const blanks = Array.from({ length: leadingBlanks(view, range.startDate) }, (_, index) => index);
  return (
    <View>
      <View style={styles.row}>
        {weekdayNames(dateLocale).map((name) => (
          <View key={name} style={styles.cell}>
            <AppText tone="muted" style={styles.weekday}>
              {name}
            </AppText>
          </View>
        ))}
      </View>
      <View style={styles.row}>
        {blanks.map((index) => (
          <View key={`blank-${index}`} style={styles.cell} />
        ))}
        {listDays(range).map((day) => {
          const selected = day === selectedDay;
          const count = counts.get(day) ?? 0;
          const surface = theme.colors.surfaces[selected ? 'raised' : 'surface'];
          return (
            <View key={day} style={styles.cell}>
              <Pressable
                role="button"
                // The count is part of the name: the web build reads no hints.
                aria-label={`${t('horizon.selectDate', { date: formatDay(day, dateLocale) })}, ${t('horizon.dayCount', { count })}`}
                accessibilityHint={t('horizon.dayCount', { count })}
                {...chosenState(selected)}
                onPress={() => onSelectDay(day)}
                style={[
                  styles.day,
                  {
                    backgroundColor: surface.background,
                    borderColor: selected ? theme.colors.focus : surface.border,
                    borderWidth: selected ? 2 : StyleSheet.hairlineWidth,
                    borderRadius: theme.radii.control,
                  },
                ]}
              >
                <AppText variant="numeric" style={[styles.dayNumber, { color: surface.text }]}>
                  {Number(day.slice(8, 10))}
                </AppText>
                <AppText
                  variant="numeric"
                  style={[styles.count, { color: count > 0 ? surface.text : surface.muted }]}
                >
                  {count > 0 ? count : '·'}
                </AppText>
              </Pressable>
            </View>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: CELL_WIDTH, padding: 2 },
  weekday: { textAlign: 'center', fontSize: 12, lineHeight: 18 },
  day: { minHeight: 52, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  dayNumber: { fontSize: 16, lineHeight: 21, fontWeight: '600' },
  count: { fontSize: 13, lineHeight: 17 },
});
