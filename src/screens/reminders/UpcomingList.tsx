// The upcoming reminders, each with the way back to its task's editors.
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

import type { UpcomingTaskReminder } from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { formatLocalNoonDate } from '../shared';

/**
 * The memo below compares these props shallowly. A parent that builds a new array or callback on
 * each render makes the whole list draw again.
 */
export interface UpcomingListProps {
  readonly upcoming: readonly UpcomingTaskReminder[];
  /** Reminders whose wall time a clock change skips or repeats: they are not scheduled. */
  readonly unschedulableIds: readonly string[];
  /**
   * Holds back the "none" text while a load runs; entries already present stay on screen.
   */
  readonly loading: boolean;
  readonly locked: boolean;
  /**
   * Takes the task's id, whereas unschedulableIds holds reminder ids. Mixing them up would still
   * type-check, as both are strings.
   */
  readonly onEdit: (taskId: string) => void;
}

/** Memoised: typing in an editor above redraws none of these cards. */
export const UpcomingList = memo(function UpcomingList({
  upcoming,
  unschedulableIds,
  loading,
  locked,
  onEdit,
}: UpcomingListProps) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  // A pair of text and background colours that have to be used together.
  const error = theme.colors.status.error;
  // In English '2027-03-11' is shown as 'Mar 11, 2027'. The time is added exactly as stored,
  // because both are wall-clock values and need no zone conversion.
  const showDate = (date: string) => formatLocalNoonDate(date, dateLocale, { dateStyle: 'medium' });
  // An entry that cannot be scheduled keeps its card and its edit button, with a warning added, so
  // the user can open the task and change the time.
  return (
    <>
      <AppText variant="heading" accessibilityRole="header" style={styles.section}>
        {t('reminders.upcoming')}
      </AppText>
      <AppText tone="muted">{t('reminders.upcomingHint')}</AppText>
      {upcoming.length === 0 && !loading ? (
        <AppText tone="muted">{t('reminders.none')}</AppText>
      ) : null}
      {upcoming.map((entry) => (
        <Surface key={entry.id} style={styles.card}>
          <AppText style={[styles.strong, styles.wrap]}>{entry.taskTitle}</AppText>
          <AppText variant="numeric">{`${showDate(entry.localDate)} · ${entry.localTime}`}</AppText>
          {unschedulableIds.includes(entry.id) ? (
            // The error colour is a text colour for its own background, not for the card's.
            <View
              style={[
                styles.warning,
                { backgroundColor: error.background, borderRadius: theme.radii.control },
              ]}
            >
              <AppText style={[styles.warningText, { color: error.text }]}>
                {t('reminders.notificationInvalidTime')}
              </AppText>
            </View>
          ) : null}
          <View style={styles.start}>
            <ActionButton
              label={t('reminders.editReminder')}
              action="secondary"
              compact
              disabled={locked}
              onPress={() => onEdit(entry.taskId)}
            />
          </View>
        </Surface>
      ))}
    </>
  );
});

/**
 * wordBreak and overflowWrap are web properties that React Native's style types do not accept in
 * this form, hence the cast. They let a long title without spaces break inside its card.
 */
const styles = StyleSheet.create({
  section: { fontSize: 19, lineHeight: 25, marginTop: 8 },
  card: { padding: 16, gap: 10 },
  start: { alignItems: 'flex-start' },
  strong: { fontWeight: '600' },
  wrap: { ...({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as object) },
  warning: { paddingHorizontal: 12, paddingVertical: 8 },
  warningText: { fontWeight: '600' },
});
