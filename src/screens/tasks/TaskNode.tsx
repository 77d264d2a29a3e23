// One row of the Tasks tree: a task with its status, blockers and actions, inside its root's card.
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { Task } from '../../core/domain/records';
import { useI18n } from '../../shell/i18n';
import { useTheme, type StatusColors } from '../../shell/themes';
import { ActionButton, AppText, pressOnSpace, SurfaceTone } from '../../shell/ui';
import { formatLocalNoonDate } from '../shared';
import { blockersOf, prerequisiteTitles, type TaskTree, type TreeRow } from './tree';

/** Rows deeper than this stand at its indentation. */
const MAX_INDENT_DEPTH = 3;
/**
 * Each guide column is this wide plus its 2 of left margin, so one level shifts a row by 16: a row
 * at depth 2 starts 32 in, and any row at depth 3 or more starts 48 in.
 */
const INDENT = 14;

/**
 * Taken from the icon component's own props, so a glyph name that the icon set does not have fails
 * type checking instead of drawing nothing useful.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * The row keeps no state of its own: what it shows comes from these props, the theme and the
 * language. The handlers receive the task or its id, so one function can serve all rows; handing
 * each row a fresh closure would defeat the memo around the component.
 */
export interface TaskNodeProps {
  readonly row: TreeRow;
  readonly tree: TaskTree;
  /**
   * Locks the checkbox and the three action buttons while a change is under way. The expand button
   * does not look at it, so the tree can still be opened and folded meanwhile.
   */
  readonly busy: boolean;
  /**
   * Gets the whole record as this row drew it, not just the id. It is not called while `busy` is
   * set, nor for a cancelled task, from a press or from the space key.
   */
  readonly onToggle: (task: Task) => void;
  /**
   * One handler for both directions: the row only reads `row.expanded`, so the owner has to flip
   * it and pass down a new row. The button that calls it is drawn only for rows with children.
   */
  readonly onExpand: (taskId: string) => void;
  readonly onAddChild: (parentId: string) => void;
  readonly onDependencies: (taskId: string) => void;
  readonly onMetadata: (task: Task) => void;
}

/**
 * One row of the tree. The tree is drawn as a flat, virtualised list of rows, so the row draws its
 * share of the root's card and the rules of the child blocks it sits in.
 */
function TaskNodeRow({
  row,
  tree,
  busy,
  onToggle,
  onExpand,
  onAddChild,
  onDependencies,
  onMetadata,
}: TaskNodeProps) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  // The same role is given to `SurfaceTone` around the content. Change both together, or the text
  // tones and the card's background and borders come from different surfaces.
  const surface = theme.colors.surfaces.surface;
  const { task, depth } = row;
  // Worked out for every status, finished tasks included; the order of the branches below decides
  // whether it shows.
  const blocked = blockersOf(tree, task.id).length > 0;
  const done = task.status === 'done';
  // A cancelled task cannot be toggled, busy or not. Its checkbox also keeps full opacity while
  // other rows dim to 0.6, since its disabled state does not come from the running change.
  const cancelled = task.status === 'cancelled';
  const project = task.kind === 'project';

  // A status colour is a text colour meant for its own background, so a glyph drawn in one sits
  // on a disc of that background and stays legible on light and dark cards alike.
  let glyph: Glyph = 'ellipse-outline';
  // Null means no disc behind the glyph, which is then drawn in the surface's muted colour.
  let status: StatusColors | null = null;
  // The order of these branches is the rule. Done wins over blocked, so a finished task shows its
  // check mark even if a blocker remains. Blocked wins over in progress: a started task with one
  // blocker shows the lock, and only its text tag still says that it is in progress.
  if (done) {
    glyph = 'checkmark-circle';
    status = theme.colors.status.completed;
  } else if (cancelled) {
    glyph = 'close-circle-outline';
    // The cross stays either way; remaining blockers show only through the colour. With one
    // blocker the cross sits on the blocked disc, with none it is muted and has no disc.
    status = blocked ? theme.colors.status.blocked : null;
  } else if (blocked) {
    glyph = 'lock-closed-outline';
    // The lock is only a sign: a blocked checkbox still takes presses and calls `onToggle`, so
    // what happens to a blocked task is decided by the owner of that handler.
    status = theme.colors.status.blocked;
  } else if (task.status === 'in_progress') {
    // Reached only when nothing blocks the task. It leaves `status` null, so this glyph is muted
    // like the plain circle.
    glyph = 'play-circle-outline';
  }

  // Stacked rows look like one card because each draws only its share: the first row has the top
  // border and corners, the last the bottom ones, and rows between have just the sides from
  // `styles.card`. A root shown alone is first and last at once and gets all four corners.
  const radius = theme.radii.card;
  // Depth 0 draws no guide, depth 2 draws two, depth 6 draws three. From depth 4 on, indentation
  // can no longer tell levels apart, so the tags then add the level in words, counted from one:
  // depth 4 reads as level 5. Raising the maximum calls for a look at that separate `depth >= 4`
  // test too.
  const guides = Math.min(depth, MAX_INDENT_DEPTH);
  return (
    <View
      style={[
        styles.card,
        {
          backgroundColor: surface.background,
          borderColor: surface.border,
          borderTopWidth: row.firstOfCard ? 1 : 0,
          borderBottomWidth: row.lastOfCard ? 1 : 0,
          borderTopLeftRadius: row.firstOfCard ? radius : 0,
          borderTopRightRadius: row.firstOfCard ? radius : 0,
          borderBottomLeftRadius: row.lastOfCard ? radius : 0,
          borderBottomRightRadius: row.lastOfCard ? radius : 0,
          marginTop: row.firstOfCard ? 12 : 0,
          paddingTop: row.firstOfCard ? 8 : 0,
          paddingBottom: row.lastOfCard ? 8 : 0,
        },
      ]}
    >
      <SurfaceTone role="surface">
        <View style={styles.line}>
          {Array.from({ length: guides }, (_, index) => (
            <View key={index} style={[styles.guide, { borderLeftColor: surface.border }]} />
          ))}
          <View style={styles.node}>
            <View style={styles.head}>
              <Pressable
                role="checkbox"
                aria-checked={done}
                aria-label={cancelled ? `${task.title}. ${t('tasks.cancelled')}` : task.title}
                aria-disabled={busy || cancelled}
                disabled={busy || cancelled}
                onPress={busy || cancelled ? undefined : () => onToggle(task)}
                {...pressOnSpace(() => onToggle(task), busy || cancelled)}
                hitSlop={6}
                style={[
                  styles.check,
                  status ? { backgroundColor: status.background } : null,
                  { opacity: busy && !cancelled ? 0.6 : 1 },
                ]}
              >
                <Ionicons name={glyph} size={24} color={status ? status.text : surface.muted} />
              </Pressable>
              <View style={styles.body}>
                {project || task.status === 'in_progress' || cancelled || depth >= 4 ? (
                  <View style={styles.tags}>
                    {project ? (
                      <AppText variant="label" tone="muted">
                        {t('tasks.project')}
                      </AppText>
                    ) : null}
                    {task.status === 'in_progress' ? (
                      <AppText variant="label" tone="muted">
                        {t('tasks.status.in_progress')}
                      </AppText>
                    ) : null}
                    {cancelled ? (
                      <AppText variant="label" tone="muted">
                        {t('tasks.cancelled')}
                      </AppText>
                    ) : null}
                    {depth >= 4 ? (
                      <AppText tone="muted" style={styles.hint}>
                        {t('tasks.level', { level: depth + 1 })}
                      </AppText>
                    ) : null}
                  </View>
                ) : null}
                <AppText
                  style={[
                    project ? styles.projectTitle : styles.title,
                    done ? styles.struck : null,
                  ]}
                >
                  {task.title}
                </AppText>
                {task.description !== '' ? (
                  <AppText tone="muted" style={styles.hint}>
                    {task.description}
                  </AppText>
                ) : null}
                {task.estimatedMinutes !== null ? (
                  <AppText tone="muted" style={styles.hint}>
                    {t('duration.minutes', { minutes: task.estimatedMinutes })}
                  </AppText>
                ) : null}
                {task.dueDate !== null ? (
                  <AppText tone="muted" style={styles.hint}>
                    {t('metadata.dueLabel', {
                      date: formatLocalNoonDate(task.dueDate, dateLocale, { dateStyle: 'medium' }),
                    })}
                  </AppText>
                ) : null}
                {prerequisiteTitles(tree, task.id).map((title, index) => (
                  <AppText key={index} tone="muted" style={styles.hint}>
                    {t('tasks.dependsOn', { title })}
                  </AppText>
                ))}
              </View>
              {row.hasChildren ? (
                <Pressable
                  role="button"
                  aria-label={t(row.expanded ? 'tasks.collapse' : 'tasks.expand', {
                    title: task.title,
                  })}
                  aria-expanded={row.expanded}
                  onPress={() => onExpand(task.id)}
                  hitSlop={6}
                  style={styles.expand}
                >
                  <Ionicons
                    name={row.expanded ? 'chevron-down' : 'chevron-forward'}
                    size={22}
                    color={surface.text}
                  />
                </Pressable>
              ) : null}
            </View>
            <View style={styles.actions}>
              <ActionButton
                label={t('tasks.addChild')}
                accessibilityLabel={t('common.actionFor', {
                  action: t('tasks.addChild'),
                  title: task.title,
                })}
                icon="add-outline"
                action="secondary"
                compact
                disabled={busy}
                style={styles.action}
                onPress={() => onAddChild(task.id)}
              />
              <ActionButton
                label={t('tasks.dependencies')}
                accessibilityLabel={t('tasks.dependenciesOf', { title: task.title })}
                icon="link-outline"
                action="secondary"
                compact
                disabled={busy}
                style={styles.action}
                onPress={() => onDependencies(task.id)}
              />
              <ActionButton
                label={t('metadata.edit')}
                accessibilityLabel={t('common.actionFor', {
                  action: t('metadata.edit'),
                  title: task.title,
                })}
                icon="options-outline"
                action="secondary"
                compact
                disabled={busy}
                style={styles.action}
                onPress={() => onMetadata(task)}
              />
            </View>
          </View>
        </View>
      </SurfaceTone>
    </View>
  );
}

/**
 * The comparison is shallow, so a row is drawn again when any prop changes identity or when the
 * theme or language changes. A new `tree` redraws every mounted row, which is needed: blockers and
 * prerequisite titles come from other tasks. A tree changed in place would leave rows stale.
 */
export const TaskNode = memo(TaskNodeRow);

/**
 * The check is 32 wide with a radius of 16, which makes the status background a full disc around
 * the 24 glyph; the hit slop of 6 on each side brings the touch area to 44. The card sets only its
 * side borders, since the top and bottom ones depend on the row's place.
 */
const styles = StyleSheet.create({
  card: { borderLeftWidth: 1, borderRightWidth: 1, paddingHorizontal: 14 },
  line: { flexDirection: 'row' },
  guide: { width: INDENT, borderLeftWidth: 1, marginLeft: 2 },
  node: { flex: 1, gap: 8, paddingVertical: 10 },
  head: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  check: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 3, paddingTop: 4 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  title: { fontSize: 16, lineHeight: 22 },
  projectTitle: { fontSize: 19, lineHeight: 25, fontWeight: '700' },
  struck: { textDecorationLine: 'line-through' },
  hint: { fontSize: 13, lineHeight: 18 },
  expand: { padding: 2 },
  // The three buttons share a line, each with its icon over its label, which wraps between words.
  // None is squeezed narrower than its longest word ("планирование"): on a small phone or a deep
  // row the buttons that do not fit go on to a second line instead.
  actions: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  action: {
    flexDirection: 'column',
    gap: 2,
    flexGrow: 1,
    flexBasis: 0,
    paddingHorizontal: 6,
    ...Platform.select({ web: { minWidth: 'min-content' } as object }),
  },
});
