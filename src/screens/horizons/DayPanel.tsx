// The selected day on Horizons: its sessions and their actions, its deadlines and its plan options.
import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';

import type { ScheduledSession, Task } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface, useStatusInk } from '../../shell/ui';
import { formatDay, type DayDetails } from './calendar';

/**
 * The screen handles 'edit' and 'delete' in branches of their own and looks the other three up in
 * its STATUS_CHANGES table. That table is Partial, so a new name added here still compiles there,
 * but its button does nothing until it gets a branch or an entry.
 */
export type SessionAction = 'edit' | 'complete' | 'skip' | 'cancel' | 'delete';

export interface DayPanelProps {
  /**
   * Must be the day that details was built for; the panel only prints it as the heading and does
   * not compare the two.
   */
  readonly day: string;
  readonly details: DayDetails;
  /**
   * Includes finished tasks, unlike the editor's list, so that a session keeps its title after its
   * task is done.
   */
  readonly tasks: readonly Task[];
  /**
   * While true, every action button of every session is disabled, so no second change can start
   * from this panel.
   */
  readonly busy: boolean;
  /**
   * Gets the title as displayed. A handler may declare fewer parameters, as the screen's does when
   * it leaves the title out.
   */
  readonly onAction: (action: SessionAction, session: ScheduledSession, title: string) => void;
}

/**
 * The order here is the order of the buttons. Each key gives both the visible label and the action
 * part of the accessible name, such as "Delete: Report", which tells apart equal buttons of
 * different sessions.
 */
const ACTIONS: readonly {
  action: SessionAction;
  key: string;
  /**
   * Passed to ActionButton as its own prop named action, which is the look of the button and not
   * the SessionAction beside it.
   */
  tone: 'primary' | 'secondary' | 'destructive';
}[] = [
  { action: 'edit', key: 'horizon.editorEdit', tone: 'secondary' },
  { action: 'complete', key: 'horizon.editorComplete', tone: 'primary' },
  { action: 'skip', key: 'horizon.editorSkip', tone: 'secondary' },
  { action: 'cancel', key: 'horizon.editorCancelSession', tone: 'secondary' },
  { action: 'delete', key: 'common.delete', tone: 'destructive' },
];

/** A task due on the day; its icon in a status colour that reads on the card in every theme. */
function DeadlineRow({ task }: { readonly task: Task }) {
  // Only 'done' gives the check mark and the struck title; a listed task in another status shows
  // the flag.
  const done = task.status === 'done';
  // Both inks are read on every render because hooks may not be called conditionally; done then
  // picks one of them.
  const doneInk = useStatusInk('completed', 3);
  const dueInk = useStatusInk('warning', 3);
  return (
    <View style={styles.deadline}>
      <Ionicons
        name={done ? 'checkmark-circle' : 'flag-outline'}
        size={18}
        color={done ? doneInk : dueInk}
      />
      <AppText style={[styles.title, done && styles.struck]}>{task.title}</AppText>
    </View>
  );
}

/** The selected day: its sessions with their actions, its deadlines and its open plan options. */
export function DayPanel({ day, details, tasks, busy, onAction }: DayPanelProps) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  // Falls back to the general word for a task when the id is not in the list. The fallback uses
  // ??, so an empty title stays empty.
  const titleOf = (taskId: string) =>
    tasks.find((task) => task.id === taskId)?.title ?? t('tasks.task');
  // Plan options are left out of this test, so a day that has nothing but options shows the empty
  // text and the count of options together.
  const empty = details.sessions.length === 0 && details.deadlines.length === 0;
  return (
    <View style={styles.panel}>
      <AppText variant="heading" role="heading" style={styles.heading}>
        {formatDay(day, dateLocale)}
      </AppText>
      {details.sessions.length > 0 ? (
        <Surface style={styles.card}>
          <AppText variant="label" tone="muted">
            {t('horizon.sessions')}
          </AppText>
          {details.sessions.map((session, index) => {
            // Looked up once per session, so the row, the accessible names of its buttons and the
            // value given to onAction agree.
            const title = titleOf(session.taskId);
            // The status decides the end of the row: completed gets a badge, planned gets the
            // buttons, and another status shows only the time, the title and the fixed mark. The
            // divider starts at index 1, so three sessions have two lines between them.
            return (
              <View
                key={session.id}
                style={[
                  styles.row,
                  index > 0 && [
                    styles.divided,
                    { borderTopColor: theme.colors.surfaces.surface.border },
                  ],
                ]}
              >
                <AppText variant="numeric" style={styles.time}>
                  {`${session.startTime}–${session.endTime}`}
                </AppText>
                <AppText style={styles.title}>{title}</AppText>
                {session.isFixed ? <AppText tone="muted">{t('task.fixed')}</AppText> : null}
                {session.status === 'completed' ? (
                  <View
                    style={[
                      styles.badge,
                      {
                        backgroundColor: theme.colors.status.completed.background,
                        borderRadius: theme.radii.control,
                      },
                    ]}
                  >
                    <AppText
                      style={[styles.badgeText, { color: theme.colors.status.completed.text }]}
                    >
                      {t('task.completed')}
                    </AppText>
                  </View>
                ) : null}
                {session.status === 'planned' ? (
                  <View style={styles.actions}>
                    {ACTIONS.map(({ action, key, tone }) => (
                      <ActionButton
                        key={action}
                        label={t(key)}
                        accessibilityLabel={t('common.actionFor', { action: t(key), title })}
                        action={tone}
                        compact
                        disabled={busy}
                        onPress={() => onAction(action, session, title)}
                      />
                    ))}
                  </View>
                ) : null}
              </View>
            );
          })}
        </Surface>
      ) : null}
      {details.deadlines.length > 0 ? (
        <Surface style={styles.card}>
          <AppText variant="label" tone="muted">
            {t('horizon.due')}
          </AppText>
          {details.deadlines.map((task) => (
            <DeadlineRow key={task.id} task={task} />
          ))}
        </Surface>
      ) : null}
      {empty ? <AppText tone="muted">{t('horizon.empty')}</AppText> : null}
      {details.proposals > 0 ? (
        <AppText tone="muted">{t('horizon.proposed', { count: details.proposals })}</AppText>
      ) : null}
    </View>
  );
}

/**
 * The title style serves both session rows and deadline rows; its flexShrink lets a long title
 * wrap beside the deadline icon instead of running past the card.
 */
const styles = StyleSheet.create({
  panel: { gap: 12 },
  heading: { fontSize: 20, lineHeight: 26 },
  card: { padding: 14, gap: 12 },
  row: { gap: 6 },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, paddingTop: 12 },
  badge: { alignSelf: 'flex-start', paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 13, lineHeight: 18, fontWeight: '600' },
  time: { fontSize: 16, lineHeight: 21, fontWeight: '600' },
  title: { fontSize: 16, lineHeight: 22, flexShrink: 1 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 4 },
  deadline: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  struck: { textDecorationLine: 'line-through' },
});
