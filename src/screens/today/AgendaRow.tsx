// One session of Today's agenda: its times, its task and duration, and a check box per work step.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { ScheduledSession, Task } from '../../core/domain/records';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { AppText, pressOnSpace, statusInk, Surface } from '../../shell/ui';
import { durationMinutes, durationText, findTask, workSteps } from './agenda';

/**
 * The row keeps no state of its own: the session and tasks come from the caller, and a press only
 * reports a task id back through onToggle.
 */
export interface AgendaRowProps {
  readonly session: ScheduledSession;
  readonly tasks: readonly Task[];
  /**
   * Any non-null id locks the check boxes of the row, even when it belongs to a task shown
   * elsewhere, because the row tests only whether something is running.
   */
  readonly busyId: string | null;
  /**
   * Receives the id of the pressed work step, which can differ from the task the session is
   * planned for, as with the steps of a project.
   */
  readonly onToggle: (taskId: string) => void;
}

/** One session of the day: its times, its heading and duration, and a check box per work step. */
export function AgendaRow({ session, tasks, busyId, onToggle }: AgendaRowProps) {
  // Both hooks run before the early return below, since React needs the same hook order on each
  // render, whether or not the task is found.
  const { t } = useI18n();
  const theme = useTheme();
  const task = findTask(tasks, session.taskId);
  // A session whose task is not in the list has no title or steps to show, so the whole row is
  // left out.
  if (!task) return null;
  // A session planned for a subtask is headed by its parent's title, and the subtask can then be
  // named by its step. Without a parent, or when the parent is not in the list, the heading falls
  // back to the task's own title.
  const parent = task.parentId ? findTask(tasks, task.parentId) : null;
  // The duration arrives as a translation key with its values, so the wording follows the current
  // language: 09:00 to 10:30 reads as 1 hour 30 minutes.
  const duration = durationText(durationMinutes(session));
  // Colours only the tick of a finished step; an open step takes the plain surface text colour, as
  // its box has no completed background.
  const completed = theme.colors.status.completed.text;
  // The row is its own card: the fixed mark in a colour that reads on the card in every theme.
  const fixedInk = statusInk(theme, 'fixed', 'surface');
  // A fixed session shows the lock mark in place of its steps, so it offers nothing to toggle.
  return (
    <Surface style={styles.row}>
      <View style={styles.times}>
        <AppText variant="numeric" style={styles.start}>
          {session.startTime}
        </AppText>
        <AppText variant="numeric" tone="muted" style={styles.end}>
          {session.endTime}
        </AppText>
      </View>
      <View style={styles.body}>
        <View style={styles.heading}>
          <AppText style={styles.title}>{parent ? parent.title : task.title}</AppText>
          <AppText tone="muted" style={styles.duration}>
            {t(duration.key, duration.values)}
          </AppText>
        </View>
        {session.isFixed ? (
          <View style={styles.fixed}>
            <Ionicons name="lock-closed-outline" size={15} color={fixedInk} aria-hidden />
            <AppText style={{ color: fixedInk }}>{t('task.fixed')}</AppText>
          </View>
        ) : (
          workSteps(tasks, session).map((step) => {
            // Drives the checked state, the tick and the struck-through title together, so what is
            // drawn and what is announced agree.
            const done = step.status === 'done';
            // The same flag goes to the press handler, the accessibility state and the space-key
            // handler; a path left out would still start a toggle while another runs.
            const disabled = busyId !== null;
            return (
              <Pressable
                key={step.id}
                role="checkbox"
                aria-checked={done}
                aria-disabled={disabled}
                aria-label={step.title}
                disabled={disabled}
                onPress={() => onToggle(step.id)}
                {...pressOnSpace(() => onToggle(step.id), disabled)}
                style={[styles.step, disabled ? styles.stepDisabled : null]}
              >
                {/* The completed colours are drawn as a pair so the tick reads on every surface. */}
                <View
                  style={[
                    styles.box,
                    done ? { backgroundColor: theme.colors.status.completed.background } : null,
                  ]}
                >
                  <Ionicons
                    name={done ? 'checkmark' : 'square-outline'}
                    size={done ? 18 : 22}
                    color={done ? completed : theme.colors.surfaces.surface.text}
                  />
                </View>
                <AppText
                  tone={done ? 'muted' : 'primary'}
                  style={[styles.stepTitle, done ? styles.struck : null]}
                >
                  {step.title}
                </AppText>
              </Pressable>
            );
          })
        )}
      </View>
    </Surface>
  );
}

/**
 * The fixed width of the times column lines up the bodies of successive rows. The step box keeps
 * its 24 points around both the 18-point tick and the 22-point outline, so a title does not shift
 * when its step is toggled.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', padding: 14, gap: 14 },
  times: { width: 58, alignItems: 'flex-start' },
  start: { fontSize: 20, lineHeight: 26 },
  end: { fontSize: 14, lineHeight: 20 },
  body: { flex: 1, gap: 8 },
  heading: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  title: { flex: 1, fontSize: 16, lineHeight: 22, fontWeight: '600' },
  duration: { fontSize: 14, lineHeight: 22 },
  fixed: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  step: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 36 },
  stepDisabled: { opacity: 0.6 },
  box: { width: 24, height: 24, borderRadius: 5, alignItems: 'center', justifyContent: 'center' },
  stepTitle: { flex: 1, fontSize: 15, lineHeight: 21 },
  struck: { textDecorationLine: 'line-through' },
});
