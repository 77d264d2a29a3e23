// The priority matrix: four quadrants of tasks, placing an open task in one, and saving.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import {
  priorityQuadrants,
  type PriorityMatrix,
  type PriorityQuadrant,
} from '../../core/domain/methods';
import type { Task } from '../../core/domain/records';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { TaskChooser } from '../shared/TaskChooser';
import { removeTask } from './methodsRules';
import { LoadErrorCard, Loading, SaveSection, toolStyles } from './ToolParts';
import type { StoredDocument } from './useStoredDocument';

/**
 * A quadrant gets the whole matrix, not just its own part, because removing a task has to produce
 * a complete new matrix for `onEdit`.
 */
interface QuadrantProps {
  readonly quadrant: PriorityQuadrant;
  readonly held: PriorityMatrix;
  readonly tasksById: ReadonlyMap<string, Task>;
  readonly busy: boolean;
  readonly onEdit: (next: PriorityMatrix) => void;
}

/**
 * Lists the tasks placed in one quadrant, each with a button that takes it out. Removal changes
 * the held matrix through `onEdit`; storing it is left to the save section below.
 */
function Quadrant({ quadrant, held, tasksById, busy, onEdit }: QuadrantProps) {
  const { t } = useI18n();
  const muted = useTheme().colors.surfaces.surface.muted;
  // Filtering keeps the order of `assignments`, so tasks stand in a quadrant in the order the
  // matrix holds them.
  const assignments = held.assignments.filter((assignment) => assignment.quadrant === quadrant);
  return (
    <Surface style={toolStyles.card}>
      <AppText variant="heading" role="heading" style={toolStyles.cardHeading}>
        {t(`methods.${quadrant}`)}
      </AppText>
      <AppText tone="muted" style={styles.small}>
        {t(`methods.${quadrant}.hint`)}
      </AppText>
      {assignments.length === 0 ? (
        <AppText tone="muted">{t('methods.emptyQuadrant')}</AppText>
      ) : (
        assignments.map(({ taskId }) => {
          // Undefined when the matrix still names a task that is no longer known. The row is drawn
          // anyway, with the not-found text and an empty name in the button's label, so the
          // leftover assignment can be seen and removed.
          const task = tasksById.get(taskId);
          return (
            <View key={taskId} style={styles.assignment}>
              <AppText style={[styles.assignmentTitle, task?.status === 'done' && styles.done]}>
                {task ? task.title : t('tasks.notFound')}
              </AppText>
              <Pressable
                role="button"
                aria-label={t('methods.remove', { title: task?.title ?? '' })}
                aria-disabled={busy}
                disabled={busy}
                hitSlop={6}
                onPress={() => onEdit(removeTask(held, taskId))}
                style={busy && styles.dimmed}
              >
                <Ionicons name="close-circle-outline" size={24} color={muted} />
              </Pressable>
            </View>
          );
        })
      )}
    </Surface>
  );
}

/**
 * The chosen task and quadrant belong to the caller, as do the task list and its load state. This
 * component reports presses and draws what comes back.
 */
export interface MatrixToolProps {
  readonly matrix: StoredDocument<PriorityMatrix>;
  /** Every task, to name those placed; null until the first read. */
  readonly tasks: readonly Task[] | null;
  /**
   * Looked up for placed tasks, which may be done; `choices` would not be enough, as it holds open
   * ones.
   */
  readonly tasksById: ReadonlyMap<string, Task>;
  readonly tasksLoadFailed: boolean;
  readonly onRetryTasks: () => void;
  /** The open tasks that may be placed. */
  readonly choices: readonly Task[];
  /**
   * Null while no task is chosen, which keeps the place button disabled.
   */
  readonly chosenTaskId: string | null;
  readonly chosenQuadrant: PriorityQuadrant;
  readonly busy: boolean;
  readonly onChooseTask: (taskId: string) => void;
  readonly onChooseQuadrant: (quadrant: PriorityQuadrant) => void;
  /**
   * Takes no arguments: the caller already holds the chosen task and quadrant.
   */
  readonly onPlace: () => void;
}

/**
 * Joins two independent loads, the stored matrix and the tasks, each with its own error card and
 * retry. The quadrants, the placing form and the save section appear together once both are
 * usable. Placing goes through `onPlace`, while removal goes straight to `matrix.edit`.
 */
export function MatrixTool({
  matrix,
  tasks,
  tasksById,
  tasksLoadFailed,
  onRetryTasks,
  choices,
  chosenTaskId,
  chosenQuadrant,
  busy,
  onChooseTask,
  onChooseQuadrant,
  onPlace,
}: MatrixToolProps) {
  const { t } = useI18n();
  const held = matrix.value;
  // A matrix error does not hide the content as long as a matrix is held, but a failed tasks load
  // does, even if older tasks are present. Without the names, placed tasks would all read as not
  // found.
  const showContent = held !== null && tasks !== null && !tasksLoadFailed;
  // True while either load has neither a value nor an error. With the matrix held and `tasks`
  // null, the spinner shows until the tasks arrive or fail. If the tasks have failed while the
  // matrix is still being read, the error card and the spinner show together.
  const waiting =
    (held === null && matrix.loadError === null) || (tasks === null && !tasksLoadFailed);
  return (
    <>
      <AppText variant="label" tone="muted">
        {t('methods.matrixCredit')}
      </AppText>
      <AppText tone="muted">{t('methods.matrixHint')}</AppText>
      {matrix.loadError ? (
        <LoadErrorCard textKey={matrix.loadError} onRetry={() => void matrix.load()} />
      ) : null}
      {tasksLoadFailed ? <LoadErrorCard textKey="common.loadError" onRetry={onRetryTasks} /> : null}
      {waiting ? <Loading /> : null}
      {showContent && held ? (
        <>
          {priorityQuadrants.map((quadrant) => (
            <Quadrant
              key={quadrant}
              quadrant={quadrant}
              held={held}
              tasksById={tasksById}
              busy={busy}
              onEdit={matrix.edit}
            />
          ))}
          <Surface style={toolStyles.card}>
            <AppText variant="label" tone="muted">
              {t('methods.chooseTask')}
            </AppText>
            {choices.length === 0 ? (
              <AppText tone="muted">{t('methods.noTasks')}</AppText>
            ) : (
              <TaskChooser
                tasks={choices}
                selectedId={chosenTaskId}
                disabled={busy}
                onSelect={onChooseTask}
              />
            )}
            <AppText variant="label" tone="muted">
              {t('methods.chooseQuadrant')}
            </AppText>
            <View style={styles.row}>
              {priorityQuadrants.map((quadrant) => (
                <Choice
                  key={quadrant}
                  label={t(`methods.${quadrant}`)}
                  selected={chosenQuadrant === quadrant}
                  disabled={busy}
                  onPress={() => onChooseQuadrant(quadrant)}
                />
              ))}
            </View>
            <ActionButton
              label={t('methods.place')}
              action="secondary"
              compact
              disabled={busy || chosenTaskId === null}
              onPress={onPlace}
            />
          </Surface>
          <SaveSection label={t('methods.saveMatrix')} document={matrix} busy={busy} />
        </>
      ) : null}
    </>
  );
}

/**
 * Shared card styles come from `toolStyles`; these are the ones for the rows and the choices of
 * this tool.
 */
const styles = StyleSheet.create({
  dimmed: { opacity: 0.46 },
  small: { fontSize: 14, lineHeight: 19 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  assignment: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  // A title without spaces breaks inside its word, so the remove button keeps its place.
  assignmentTitle: {
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    lineHeight: 22,
    ...({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as object),
  },
  done: { textDecorationLine: 'line-through' },
});
