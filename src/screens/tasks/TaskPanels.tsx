// The Tasks screen's sheet: creating a task, its dependencies, its planning details and a bypass.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import type { Task, TaskEnergy, TaskKind, TaskStatus } from '../../core/domain/records';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText } from '../../shell/ui';
import { Choice, ErrorNotice, Sheet, TaskChooser, TextField } from '../shared';
import type { BypassHistoryState, PanelForm, RunningChange, TasksPanelState } from './panelState';
import { dependenciesOf, titleOrId, type TaskTree } from './tree';

/**
 * The order here is the order of the chips. Only the create panel offers them; the planning
 * details have no control for the kind.
 */
const KINDS: readonly { value: TaskKind; key: string }[] = [
  { value: 'task', key: 'tasks.task' },
  { value: 'project', key: 'tasks.project' },
];
const STATUSES: readonly TaskStatus[] = ['todo', 'in_progress', 'done', 'cancelled'];
/**
 * Labels are built from the number, `metadata.priority1` to `metadata.priority4`, so these values
 * and the translation keys have to change together.
 */
const PRIORITIES = [1, 2, 3, 4] as const;
const ENERGIES: readonly TaskEnergy[] = ['low', 'medium', 'high'];

/**
 * The save handlers are given no field values: what the user types goes up through `onForm`, and
 * the owner of the form saves from there. The bodies below only report presses.
 */
export interface TaskPanelActions {
  readonly close: () => void;
  readonly saveCreate: () => void;
  /**
   * Takes an id because the press acts on a listed row, straight away and without a save step. Its
   * counterpart `addDependency` takes none, as the chosen task is held in `form.prerequisiteId`.
   */
  readonly removeDependency: (dependsOnTaskId: string) => void;
  readonly addDependency: () => void;
  /**
   * Both buttons of the details panel end here: the plain save passes false, the one that goes on
   * to reminders passes true.
   */
  readonly saveMetadata: (openReminders: boolean) => void;
  readonly confirmBypass: () => void;
  readonly retryHistory: () => void;
}

/**
 * The sheet is fully controlled: the open panel, the field values and the progress all live with
 * the caller, so closing or changing panel means passing new props.
 */
export interface TaskPanelSheetProps {
  readonly panel: TasksPanelState | null;
  readonly tree: TaskTree;
  readonly form: PanelForm;
  /**
   * Each control sends only the field it changed, for example `{ title }`. The receiver has to
   * merge the patch into the form; replacing the form with it would lose the other fields.
   */
  readonly onForm: (patch: Partial<PanelForm>) => void;
  /**
   * May still hold another task's records; the dependencies panel compares the task id before
   * showing them.
   */
  readonly history: BypassHistoryState;
  readonly busy: boolean;
  /**
   * Names the change being saved, so that its own button shows the loading state, while `busy`
   * locks the rest. Keep the two in step: a value here without `busy` would leave the other
   * controls open.
   */
  readonly running: RunningChange | null;
  /**
   * A translation key, not a finished text; it is translated when the sheet is drawn, so it
   * follows the language.
   */
  readonly errorKey: string | null;
  readonly actions: TaskPanelActions;
}

interface PanelBodyProps extends Omit<TaskPanelSheetProps, 'panel' | 'errorKey'> {
  /**
   * Undefined while creating, and also when the panel's id is not in the tree, which is why the
   * bodies fall back to an empty heading.
   */
  readonly task: Task | undefined;
}

/** The title and description fields, the same when creating a task and editing one. */
function TitleFields({ form, onForm, busy }: Pick<PanelBodyProps, 'form' | 'onForm' | 'busy'>) {
  const { t } = useI18n();
  // Shared limits of 240 and 2000 characters hold for creating and editing alike. The fields turn
  // read-only while busy, so the text on screen cannot drift from what is being saved.
  return (
    <>
      <TextField
        label={t('task.title')}
        value={form.title}
        onChangeText={(title) => onForm({ title })}
        maxLength={240}
        readOnly={busy}
      />
      <TextField
        label={t('task.description')}
        value={form.description}
        onChangeText={(description) => onForm({ description })}
        maxLength={2000}
        readOnly={busy}
        multiline
      />
    </>
  );
}

/** The one sheet of the Tasks screen, showing the open panel. */
export function TaskPanelSheet(props: TaskPanelSheetProps) {
  const { t } = useI18n();
  const { panel, tree, form, busy, errorKey, actions } = props;
  // This return has to stay below the hook call: hooks must run in the same order on every render,
  // whether a panel is open or not.
  if (panel === null) return null;
  // The panel carries only an id, so the task is looked up on each render and the sheet follows
  // the current tree rather than a copy made when it was opened.
  const task = panel.kind === 'create' ? undefined : tree.tasksById.get(panel.taskId);
  // Undefined for a new root task, and equally when the parent's id is not in the tree; the sheet
  // then reads as if a root were being created.
  const parent =
    panel.kind === 'create' && panel.parentId !== null
      ? tree.tasksById.get(panel.parentId)
      : undefined;

  let title: string;
  // A known parent wins over the chosen kind: under a parent the heading stays "add child" even
  // with the project chip selected. Without one it follows `form.kind` and changes as the chips
  // are pressed.
  if (panel.kind === 'create') {
    if (parent) title = t('tasks.addChild');
    else title = t(form.kind === 'project' ? 'tasks.addProject' : 'task.add');
  } else if (panel.kind === 'dependencies') {
    title = t('tasks.dependenciesOf', { title: task?.title ?? '' });
  } else if (panel.kind === 'metadata') {
    title = t('metadata.title');
  } else {
    // The branch for whatever kind is left, which is the bypass panel. A new kind of panel would
    // land here with this heading until it gets its own branch.
    title = t('tasks.bypassTitle');
  }

  // One object is spread into whichever body matches the panel, and fields that only one kind has,
  // such as `blockerIds`, are passed beside it where the kind is already narrowed.
  const body = { ...props, task };
  return (
    <Sheet
      visible
      title={title}
      onClose={actions.close}
      busy={busy}
      errorText={errorKey ? t(errorKey) : null}
    >
      {panel.kind === 'create' ? <CreateBody {...body} parent={parent} /> : null}
      {panel.kind === 'dependencies' ? <DependenciesBody {...body} taskId={panel.taskId} /> : null}
      {panel.kind === 'metadata' ? <MetadataBody {...body} /> : null}
      {panel.kind === 'bypass' ? <BypassBody {...body} blockerIds={panel.blockerIds} /> : null}
    </Sheet>
  );
}

/**
 * The closing pair of the create and details panels. Cancel is locked while busy, so neither panel
 * can be left by it in the middle of a save.
 */
function Buttons({
  busy,
  onCancel,
  primaryLabel,
  primaryLoading,
  primaryDisabled = false,
  onPrimary,
}: {
  busy: boolean;
  onCancel: () => void;
  primaryLabel: string;
  /**
   * Keeps the button that started the work from being greyed out. With `busy` true and this true
   * it is not disabled and shows loading; with `busy` true and this false, another change is
   * running and it is disabled.
   */
  primaryLoading: boolean;
  /**
   * Disables the primary button in all cases, also while it is loading.
   */
  primaryDisabled?: boolean;
  onPrimary: () => void;
}) {
  const { t } = useI18n();
  return (
    <View style={styles.buttons}>
      <ActionButton
        label={t('common.cancel')}
        action="secondary"
        disabled={busy}
        onPress={onCancel}
        style={styles.button}
      />
      <ActionButton
        label={primaryLabel}
        loading={primaryLoading}
        disabled={(busy && !primaryLoading) || primaryDisabled}
        onPress={onPrimary}
        style={styles.button}
      />
    </View>
  );
}

/**
 * Nothing here checks the fields: Save passes the press on even with an empty title, so accepting
 * or refusing is up to `saveCreate`, and a refusal can reach the user through the sheet's error
 * text.
 */
function CreateBody({
  parent,
  form,
  onForm,
  busy,
  running,
  actions,
}: PanelBodyProps & { parent: Task | undefined }) {
  const { t } = useI18n();
  return (
    <>
      {parent ? (
        <AppText tone="muted">{t('tasks.childOf', { title: parent.title })}</AppText>
      ) : null}
      <View style={styles.chips}>
        {KINDS.map(({ value, key }) => (
          <Choice
            key={value}
            label={t(key)}
            selected={form.kind === value}
            disabled={busy}
            onPress={() => onForm({ kind: value })}
          />
        ))}
      </View>
      <TitleFields form={form} onForm={onForm} busy={busy} />
      <Buttons
        busy={busy}
        onCancel={actions.close}
        primaryLabel={t('common.save')}
        primaryLoading={running === 'create'}
        onPrimary={actions.saveCreate}
      />
    </>
  );
}

function DependenciesBody({
  taskId,
  tree,
  form,
  onForm,
  history,
  busy,
  running,
  actions,
}: PanelBodyProps & { taskId: string }) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const raised = theme.colors.surfaces.raised;
  // Reused until the tree or the task changes. Its stable identity matters for the next memo too,
  // which would otherwise filter all tasks again at each keystroke or selection in the form.
  const own = useMemo(() => dependenciesOf(tree, taskId), [tree, taskId]);
  // Leaves out the task itself and what it already depends on. With tasks A, B, C and D, and A
  // depending on B, the panel for A offers C and D. Those are the only two tests, so other tasks
  // stay on offer whatever their status.
  const candidates = useMemo(() => {
    // A set, so that each task is checked in one lookup instead of a walk through the dependency
    // list.
    const taken = new Set(own.map((dependency) => dependency.dependsOnTaskId));
    return tree.tasks.filter((candidate) => candidate.id !== taskId && !taken.has(candidate.id));
  }, [own, tree, taskId]);
  // Records loaded for another task are treated as none, so opening a second panel does not show
  // the first one's history. With no records yet, the optional chain gives undefined, which
  // matches no id, and the list is empty as well.
  const records = history.records?.taskId === taskId ? history.records.items : [];
  // Built once per render and shared by all records. No time zone is given, so the times appear in
  // the device's own zone.
  const formatter = new Intl.DateTimeFormat(dateLocale, {
    dateStyle: 'medium',
    timeStyle: 'short',
  });
  // The history parts are tested separately, so a spinner or an error can stand above records
  // already loaded. The add button stays disabled until a prerequisite is chosen, and during a
  // change other than its own.
  return (
    <>
      {own.length === 0 ? <AppText tone="muted">{t('tasks.noDependencies')}</AppText> : null}
      {own.map((dependency) => {
        // Can be undefined when the prerequisite is not in the tree. The row is drawn and can be
        // removed all the same, because both its visible text and the removal start from the id in
        // the dependency.
        const prerequisite = tree.tasksById.get(dependency.dependsOnTaskId);
        return (
          <View key={dependency.dependsOnTaskId} style={styles.dependency}>
            <View style={styles.dependencyText}>
              <AppText>
                {t('tasks.dependsOn', { title: titleOrId(tree, dependency.dependsOnTaskId) })}
              </AppText>
              {dependency.bypassedAt !== null ? (
                <AppText tone="muted" style={styles.hint}>
                  {t('tasks.bypassed', { reason: dependency.bypassReason ?? '' })}
                </AppText>
              ) : null}
            </View>
            <Pressable
              role="button"
              aria-label={t('tasks.removeDependency', { title: prerequisite?.title ?? '' })}
              aria-disabled={busy}
              disabled={busy}
              onPress={
                busy ? undefined : () => actions.removeDependency(dependency.dependsOnTaskId)
              }
              hitSlop={6}
              style={{ opacity: busy ? 0.46 : 1 }}
            >
              <Ionicons name="close-circle-outline" size={24} color={raised.text} />
            </Pressable>
          </View>
        );
      })}
      <AppText variant="label" tone="muted">
        {t('tasks.choosePrerequisite')}
      </AppText>
      {candidates.length === 0 ? <AppText tone="muted">{t('tasks.noCandidates')}</AppText> : null}
      <TaskChooser
        tasks={candidates}
        selectedId={form.prerequisiteId}
        disabled={busy}
        onSelect={(prerequisiteId) => onForm({ prerequisiteId })}
      />
      <ActionButton
        label={t('tasks.addDependency')}
        loading={running === 'addDependency'}
        disabled={form.prerequisiteId === null || (busy && running !== 'addDependency')}
        onPress={actions.addDependency}
      />
      {history.loading ? (
        <ActivityIndicator
          accessibilityLabel={t('tasks.loadingHistory')}
          color={theme.colors.focus}
        />
      ) : null}
      {history.failed ? (
        <View style={styles.historyError}>
          <ErrorNotice text={t('tasks.historyError')} />
          <ActionButton
            label={t('common.retry')}
            action="secondary"
            compact
            disabled={busy}
            onPress={actions.retryHistory}
          />
        </View>
      ) : null}
      {records.length > 0 ? (
        <View style={styles.history}>
          <AppText variant="label" tone="muted" role="heading">
            {t('tasks.bypassHistory')}
          </AppText>
          {records.map((record) => (
            <View key={record.id} style={styles.record}>
              <AppText>{titleOrId(tree, record.dependsOnTaskId)}</AppText>
              <AppText tone="muted" style={styles.hint}>
                {record.reason}
              </AppText>
              <AppText tone="muted" style={styles.hint}>
                {formatter.format(new Date(record.bypassedAt))}
              </AppText>
            </View>
          ))}
        </View>
      ) : null}
    </>
  );
}

function MetadataBody({ task, form, onForm, busy, running, actions }: PanelBodyProps) {
  const { t } = useI18n();
  // Duration, due date and session stay as raw text in the form, so a half-typed value is kept as
  // it is; the length limits and number pad do not validate it, and reading it is left to
  // `saveMetadata`. The second save button has no loading state of its own: it is simply disabled
  // while busy.
  return (
    <>
      <AppText variant="heading" style={styles.taskHeading}>
        {task?.title ?? ''}
      </AppText>
      <AppText tone="muted">{t('metadata.optional')}</AppText>
      <TitleFields form={form} onForm={onForm} busy={busy} />
      <AppText variant="label" tone="muted">
        {t('tasks.status')}
      </AppText>
      <View style={styles.chips}>
        {STATUSES.map((status) => (
          <Choice
            key={status}
            label={t(`tasks.status.${status}`)}
            selected={form.status === status}
            disabled={busy}
            onPress={() => onForm({ status })}
          />
        ))}
      </View>
      <TextField
        label={t('metadata.duration')}
        value={form.estimateText}
        onChangeText={(estimateText) => onForm({ estimateText })}
        maxLength={6}
        keyboardType="number-pad"
        readOnly={busy}
      />
      <TextField
        label={t('metadata.dueDate')}
        value={form.dueDateText}
        onChangeText={(dueDateText) => onForm({ dueDateText })}
        maxLength={10}
        readOnly={busy}
        autoCapitalize="none"
      />
      <TextField
        label={t('metadata.session')}
        value={form.sessionText}
        onChangeText={(sessionText) => onForm({ sessionText })}
        maxLength={4}
        keyboardType="number-pad"
        readOnly={busy}
      />
      <AppText variant="label" tone="muted">
        {t('metadata.priority')}
      </AppText>
      <View style={styles.chips}>
        {PRIORITIES.map((priority) => (
          <Choice
            key={priority}
            label={t(`metadata.priority${priority}`)}
            selected={form.priority === priority}
            disabled={busy}
            onPress={() => onForm({ priority })}
          />
        ))}
      </View>
      <AppText variant="label" tone="muted">
        {t('metadata.energy')}
      </AppText>
      <View style={styles.chips}>
        {ENERGIES.map((energy) => (
          <Choice
            key={energy}
            label={t(`metadata.${energy}`)}
            selected={form.energy === energy}
            disabled={busy}
            onPress={() => onForm({ energy })}
          />
        ))}
      </View>
      <Buttons
        busy={busy}
        onCancel={actions.close}
        primaryLabel={t('common.save')}
        primaryLoading={running === 'metadata'}
        onPrimary={() => actions.saveMetadata(false)}
      />
      <ActionButton
        label={t('reminders.saveAndOpen')}
        action="secondary"
        disabled={busy}
        onPress={() => actions.saveMetadata(true)}
      />
    </>
  );
}

/**
 * The blockers come from the panel and are not worked out again from the tree, so the list shown
 * is the one the panel was opened with, even if the tree has changed since. An id without a task
 * still gets a line through `titleOrId`.
 */
function BypassBody({
  task,
  tree,
  blockerIds,
  form,
  onForm,
  busy,
  running,
  actions,
}: PanelBodyProps & { blockerIds: readonly string[] }) {
  const { t } = useI18n();
  // The reason is limited to 500 characters but not checked for being filled in, so
  // `confirmBypass` has to deal with an empty one. As in the other panels, the confirm button is
  // disabled only for a change that is not its own, while Cancel is locked by any.
  return (
    <>
      <AppText variant="heading" style={styles.taskHeading}>
        {task?.title ?? ''}
      </AppText>
      <AppText tone="muted">{t('tasks.bypassHint')}</AppText>
      {blockerIds.map((id) => (
        <AppText key={id}>{`• ${titleOrId(tree, id)}`}</AppText>
      ))}
      <TextField
        label={t('tasks.bypassReason')}
        value={form.bypassReason}
        onChangeText={(bypassReason) => onForm({ bypassReason })}
        maxLength={500}
        readOnly={busy}
        multiline
      />
      <ActionButton
        label={t('tasks.bypassConfirm')}
        loading={running === 'bypass'}
        disabled={busy && running !== 'bypass'}
        onPress={actions.confirmBypass}
      />
      <ActionButton
        label={t('common.cancel')}
        action="secondary"
        disabled={busy}
        onPress={actions.close}
      />
    </>
  );
}

/**
 * The zero minimum width lets a long prerequisite title shrink and wrap on the web instead of
 * pushing the remove button out of the row. The paired buttons grow to share a line and wrap onto
 * two when the sheet is too narrow.
 */
const styles = StyleSheet.create({
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  button: { flexGrow: 1 },
  dependency: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dependencyText: { flex: 1, minWidth: 0, gap: 2 },
  hint: { fontSize: 13, lineHeight: 18 },
  historyError: { gap: 8, alignItems: 'flex-start' },
  history: { gap: 10 },
  record: { gap: 2 },
  taskHeading: { fontSize: 18, lineHeight: 24 },
});
