// One proposed day plan on Today: what it schedules, and the button that chooses it.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import { PLAN_TASK_LIST_LIMIT } from '../../core/domain/generator';
import type { DayPlan, Task } from '../../core/domain/records';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { findTask } from './agenda';

/**
 * The card handles two shapes of plan: one with generation details, whose texts are built in the
 * current language, and one without, whose own title and summary are shown as stored.
 */
export interface ProposalCardProps {
  readonly plan: DayPlan;
  readonly tasks: readonly Task[];
  /**
   * Compared with the plan's id to decide on the spinner; any other non-null id only disables the
   * button.
   */
  readonly busyId: string | null;
  /**
   * True while new options are being made. It disables the button without a spinner, so this plan
   * cannot be chosen while its replacements are on the way.
   */
  readonly generating: boolean;
  readonly onAccept: (planId: string) => void;
}

/** One proposed plan: what it schedules, and the button that chooses it. */
export function ProposalCard({ plan, tasks, busyId, generating, onAccept }: ProposalCardProps) {
  const { t } = useI18n();
  const theme = useTheme();
  const generation = plan.generation;
  // A session may name a task that is not in the list; its line then shows the generic word for a
  // task instead of an empty name.
  const titleOf = (taskId: string) => findTask(tasks, taskId)?.title ?? t('tasks.task');
  // A reason outranks the figures: with one set, its text replaces the minutes. With a null
  // reason, 30 scheduled of 540 available minutes fill the summary text.
  const summary = generation
    ? generation.reason
      ? t(`planner.${generation.reason}`)
      : t('planner.summary', {
          minutes: generation.scheduledMinutes,
          available: generation.availableMinutes,
        })
    : plan.summary;
  // The sessions and the count of deferred tasks appear only for a plan with generation details,
  // and the count only when it is above zero. At the list limit the wording changes from an exact
  // number to that number and more, as the list itself can no longer tell how many were left out.
  return (
    <Surface role="raised" style={styles.card}>
      <View style={styles.labelRow}>
        <Ionicons name="sparkles-outline" size={16} color={theme.colors.focus} aria-hidden />
        <AppText variant="label" tone="muted">
          {t(generation ? 'planner.local' : 'secretary.proposal')}
        </AppText>
      </View>
      <AppText variant="heading" accessibilityRole="header" style={styles.title}>
        {generation ? t(`rhythm.${plan.rhythm}`) : plan.title}
      </AppText>
      <AppText>{summary}</AppText>
      {generation && generation.deferredTaskIds.length > 0 ? (
        <AppText tone="muted">
          {t(
            // A plan lists at most this many of them: the count is where the list stopped.
            generation.deferredTaskIds.length >= PLAN_TASK_LIST_LIMIT
              ? 'planner.deferredMany'
              : 'planner.deferred',
            { count: generation.deferredTaskIds.length },
          )}
        </AppText>
      ) : null}
      {generation ? (
        <View style={styles.sessions}>
          {plan.sessions.map((session) => (
            <AppText key={session.id} style={styles.session}>
              <AppText variant="numeric">{`${session.startTime}\u2013${session.endTime}`}</AppText>
              {` · ${titleOf(session.taskId)}`}
              {session.isFixed ? ` · ${t('task.fixed')}` : ''}
            </AppText>
          ))}
        </View>
      ) : null}
      <AppText tone="muted" style={styles.hint}>
        {t('planner.applyHint')}
      </AppText>
      <ActionButton
        label={t('secretary.accept')}
        compact
        loading={busyId === plan.id}
        disabled={generating || busyId !== null}
        onPress={() => onAccept(plan.id)}
        style={styles.accept}
      />
    </Surface>
  );
}

/**
 * The accept button aligns itself to the start, so it keeps the width of its label instead of
 * stretching across the card.
 */
const styles = StyleSheet.create({
  card: { padding: 18, gap: 8 },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  title: { fontSize: 20, lineHeight: 26 },
  sessions: { gap: 4, marginTop: 4 },
  session: { fontSize: 15, lineHeight: 21 },
  hint: { fontSize: 13, lineHeight: 18, marginTop: 4 },
  accept: { alignSelf: 'flex-start' },
});
