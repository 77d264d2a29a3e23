/*
 * Draws projects and tasks as a collapsible tree and edits them in one sheet whose open panel and
 * form are held here. The planner snapshot becomes a tree, then the flat list of visible rows.
 * Changes made from the tree or the sheet go through `run`, which ignores a request while another
 * change holds the lock. A panel closes only after its change has succeeded, so a refusal leaves
 * the input in place. A newly made task leaves its id in `revealId`, and the first rows that
 * contain it start the scroll.
 */
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, View } from 'react-native';

import type { Task } from '../../core/domain/records';
import {
  addTaskDependency,
  completeTaskWithBypass,
  createTask,
  getTaskBypassHistory,
  removeTaskDependency,
  toggleTask,
  updateTask,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { QuickCaptureModal } from '../capture/QuickCaptureModal';
import { ErrorNotice, tasksErrorKey, useMeasuredLayout, useMutation, useReveal } from '../shared';
import { useTodaySnapshot } from '../today/useTodaySnapshot';
import {
  INITIAL_FORM,
  metadataForm,
  type BypassHistoryState,
  type PanelForm,
  type RunningChange,
  type TasksPanelState,
} from './panelState';
import { TaskNode } from './TaskNode';
import { TaskPanelSheet, type TaskPanelActions } from './TaskPanels';
import {
  blockersOf,
  buildTaskTree,
  childrenOf,
  optionalMinutes,
  visibleRows,
  type TreeRow,
} from './tree';

/** A row's height before any row was measured: a task with its three buttons. */
const ROW_ESTIMATE = 120;

/**
 * The list, the measured layout and the reveal all identify a row by this key, so they have to
 * share it. Heights stay attached to a task when collapsing moves its row.
 */
const rowKey = (row: TreeRow) => row.task.id;

/**
 * Set by whoever starts a load, not by the effect that performs it, so old records do not flash up
 * in a panel that has just opened.
 */
const HISTORY_LOADING: BypassHistoryState = { records: null, failed: false, loading: true };

/**
 * Decides whether a child holds up its parent: a cancelled child does not. Blockers follow a
 * different rule, since a cancelled prerequisite can still block.
 */
function isOpen(task: Task): boolean {
  return task.status !== 'done' && task.status !== 'cancelled';
}

/** The Tasks tab: the tree of projects and tasks and the sheet that edits them. */
export function TasksScreen() {
  const { t } = useI18n();
  const theme = useTheme();
  const router = useRouter();
  const { snapshot, error: loadError, refresh, showTask } = useTodaySnapshot();
  // `busy` is the value of the last render and greys out controls; `isLocked` is asked at the
  // moment of a press, so handlers use it to turn away a second change.
  const { mutate, busy, error, setError, isLocked } = useMutation({
    reload: () => refresh(),
    errorKey: tasksErrorKey,
  });

  const [captureVisible, setCaptureVisible] = useState(false);
  const [panel, setPanel] = useState<TasksPanelState | null>(null);
  // One form serves all panels, so each opener must set the fields its panel reads, or text from
  // an earlier panel would reappear.
  const [form, setFormState] = useState<PanelForm>(INITIAL_FORM);
  const [running, setRunning] = useState<RunningChange | null>(null);
  // Holds the collapsed ids rather than the expanded ones, so a task that has just arrived starts
  // expanded.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const [history, setHistory] = useState<BypassHistoryState>(HISTORY_LOADING);
  // The number itself is not shown; raising it makes the history effect run again for the same
  // panel.
  const [historyRetries, setHistoryRetries] = useState(0);

  const tree = useMemo(
    () => buildTaskTree(snapshot?.tasks ?? [], snapshot?.dependencies ?? []),
    [snapshot],
  );
  const rows = useMemo(() => visibleRows(tree, collapsed), [tree, collapsed]);

  // A task just made may land far below, at the end of a long tree. Rows have no fixed height, so
  // the list is given offsets from the measured rows and an estimate for the others: it jumps to
  // the estimated place, draws the rows there, and once they are measured it aims again.
  const layout = useMeasuredLayout(rowKey, ROW_ESTIMATE, LIST_PADDING_TOP);
  const listRef = useRef<FlatList<TreeRow>>(null);
  const { reveal, onViewportLength } = useReveal(layout, listRef, rows, rowKey);
  // A ref, because remembering the id must not cause a render. The effect below looks at it when
  // the rows change.
  const revealId = useRef<string | null>(null);
  useEffect(() => {
    if (revealId.current === null) return;
    const wanted = revealId.current;
    const index = rows.findIndex((row) => row.task.id === wanted);
    // The id is kept when its row is not there yet, for example before the reload has delivered
    // the task, and the next change of rows tries again.
    if (index === -1) return;
    // Cleared before scrolling so that a later collapse or reload does not pull the list back to
    // the same task.
    revealId.current = null;
    reveal(wanted, index);
  }, [reveal, rows]);

  const onForm = useCallback(
    (patch: Partial<PanelForm>) => setFormState((current) => ({ ...current, ...patch })),
    [],
  );

  /** Runs one change; only the change that really starts marks its button as running. */
  const run = useCallback(
    (change: RunningChange, action: () => Promise<unknown>) => {
      // Without this check a refused press would still replace `running` and move the running mark
      // to the wrong button.
      if (isLocked()) return;
      setRunning(change);
      void mutate(action).finally(() => setRunning(null));
    },
    [isLocked, mutate],
  );

  // A successful change closes its panel while the lock is still held, so it cannot go through
  // `closePanel`, which ignores every request during a change.
  const dismissPanel = useCallback(() => {
    setPanel(null);
    setError(null);
    // Clears only the choice and the reason. The create and planning fields need no reset here
    // because their openers fill them anew.
    onForm({ prerequisiteId: null, bypassReason: '' });
  }, [onForm, setError]);

  const closePanel = useCallback(() => {
    if (isLocked()) return;
    dismissPanel();
  }, [dismissPanel, isLocked]);

  const openCreate = useCallback(
    (parentId: string | null) => {
      setPanel({ kind: 'create', parentId });
      // Without a parent the form starts as a project, under a parent as a task; the user can
      // still change the kind.
      onForm({ kind: parentId === null ? 'project' : 'task', title: '', description: '' });
      setError(null);
    },
    [onForm, setError],
  );

  const onAddChild = useCallback(
    (parentId: string) => {
      // A collapsed parent would keep the new subtask out of the rows, and the reveal would never
      // find it. Returning the same set when nothing changes spares the rows a recalculation.
      setCollapsed((current) => {
        if (!current.has(parentId)) return current;
        const next = new Set(current);
        next.delete(parentId);
        return next;
      });
      openCreate(parentId);
    },
    [openCreate],
  );

  const openDependencies = useCallback(
    (taskId: string) => {
      // The object is new even for the same task, and that new identity is what makes the history
      // effect load again at each opening.
      setPanel({ kind: 'dependencies', taskId });
      onForm({ prerequisiteId: null });
      setError(null);
      setHistory(HISTORY_LOADING);
    },
    [onForm, setError],
  );

  const openMetadata = useCallback(
    (task: Task) => {
      setPanel({ kind: 'metadata', taskId: task.id });
      setError(null);
      // Copies the task's values into the form at opening, so a reload while the panel is open
      // does not overwrite what has been typed.
      onForm(metadataForm(task));
    },
    [onForm, setError],
  );

  const onExpand = useCallback((taskId: string) => {
    setCollapsed((current) => {
      const next = new Set(current);
      if (next.has(taskId)) next.delete(taskId);
      else next.add(taskId);
      return next;
    });
  }, []);

  // Tests the cases in order: a closed or unblocked task is toggled at once, a blocked one with
  // open children is refused, and only a blocked one without them gets the bypass panel.
  const handleToggle = useCallback(
    (task: Task) => {
      if (isLocked()) return;
      const blockers = blockersOf(tree, task.id);
      // Blockers matter only when completing. A done task goes straight to storage even if
      // something it depends on is open. Open children of an unblocked task are not checked here;
      // storage's refusal reports them.
      if (!isOpen(task) || blockers.length === 0) {
        // Shows the stored result straight away, so the row does not wait for the whole planner to
        // reload.
        run('other', async () => showTask(await toggleTask(task.id)));
        return;
      }
      if (childrenOf(tree, task.id).some(isOpen)) {
        setError('tasks.unfinishedChildren');
        return;
      }
      // Freezes the blockers at opening. The confirmation sends this list, so it covers what the
      // panel was opened with even if the tree changes meanwhile.
      setPanel({ kind: 'bypass', taskId: task.id, blockerIds: [...blockers] });
      onForm({ bypassReason: '' });
      setError(null);
    },
    [isLocked, onForm, run, setError, showTask, tree],
  );

  // The bypass history belongs to one opening of the dependencies panel (a new panel object) and
  // loads again on retry; a load that an opening, a retry or the closing overtook is dropped. The
  // opener and the retry clear the held history and show loading before the effect runs.
  const historyPanel = panel?.kind === 'dependencies' ? panel : null;
  useEffect(() => {
    if (historyPanel === null) return;
    // Each run of the effect has its own flag. If the panel for one task is left for another while
    // the first load is slow, the late answer finds its flag false and cannot replace the newer
    // history.
    let current = true;
    const { taskId } = historyPanel;
    getTaskBypassHistory(taskId).then(
      (items) => {
        if (current) setHistory({ records: { taskId, items }, failed: false, loading: false });
      },
      () => {
        if (current) setHistory({ records: null, failed: true, loading: false });
      },
    );
    return () => {
      current = false;
    };
  }, [historyPanel, historyRetries]);

  // Rebuilt at each render, so the actions read the current panel and form. Each one checks the
  // panel's kind first, which also gives TypeScript access to that panel's fields.
  const actions: TaskPanelActions = {
    close: closePanel,
    saveCreate: () => {
      if (panel?.kind !== 'create') return;
      const { parentId } = panel;
      run('create', async () => {
        const created = await createTask({
          title: form.title,
          description: form.description,
          kind: form.kind,
          parentId,
        });
        // Reached only when storage accepted the task. The id is noted while the change is still
        // running, so the rows from the following reload can be matched against it.
        dismissPanel();
        revealId.current = created.id;
      });
    },
    removeDependency: (dependsOnTaskId) => {
      if (panel?.kind !== 'dependencies') return;
      const { taskId } = panel;
      // No dismissal here: removing a dependency leaves the panel open for further edits.
      run('other', () => removeTaskDependency(taskId, dependsOnTaskId));
    },
    addDependency: () => {
      if (panel?.kind !== 'dependencies' || form.prerequisiteId === null) return;
      const { taskId } = panel;
      const prerequisiteId = form.prerequisiteId;
      run('addDependency', async () => {
        await addTaskDependency(taskId, prerequisiteId);
        onForm({ prerequisiteId: null });
      });
    },
    saveMetadata: (openReminders) => {
      if (panel?.kind !== 'metadata') return;
      const { taskId } = panel;
      const details = form;
      // Saving on the way to the reminders runs as `other`, so the plain save button is not marked
      // as running. The minutes are parsed inside the action, so a text they refuse becomes a
      // failed change before `updateTask` is called.
      run(openReminders ? 'other' : 'metadata', async () => {
        await updateTask(taskId, {
          title: details.title,
          description: details.description,
          status: details.status,
          estimatedMinutes: optionalMinutes(details.estimateText),
          dueDate: details.dueDateText.trim() === '' ? null : details.dueDateText.trim(),
          preferredSessionMinutes: optionalMinutes(details.sessionText),
          priority: details.priority,
          energy: details.energy,
        });
        dismissPanel();
        // Navigation waits for the save, so a refused form keeps the user on the panel with its
        // message.
        if (openReminders) router.push({ pathname: '/reminders', params: { taskId } });
      });
    },
    confirmBypass: () => {
      if (panel?.kind !== 'bypass') return;
      const { taskId, blockerIds } = panel;
      const reason = form.bypassReason;
      run('bypass', async () => {
        await completeTaskWithBypass(taskId, [...blockerIds], reason);
        dismissPanel();
      });
    },
    retryHistory: () => {
      // Both steps are needed: this one replaces the failure with the loading state, and the
      // counter starts the new load.
      setHistory(HISTORY_LOADING);
      setHistoryRetries((count) => count + 1);
    },
  };

  const { onItemLayout, onLeadLayout } = layout;
  // `busy` and `tree` are dependencies because rows draw from both; a change in either gives the
  // list a new renderer and so redraws the rows.
  const renderRow = useCallback(
    ({ item }: { item: TreeRow }) => (
      <View onLayout={(event) => onItemLayout(item.task.id, event.nativeEvent.layout.height)}>
        <TaskNode
          row={item}
          tree={tree}
          busy={busy}
          onToggle={handleToggle}
          onExpand={onExpand}
          onAddChild={onAddChild}
          onDependencies={openDependencies}
          onMetadata={openMetadata}
        />
      </View>
    ),
    [busy, handleToggle, onAddChild, onExpand, onItemLayout, openDependencies, openMetadata, tree],
  );

  // Its measured height feeds the layout, because the rows begin below it. The spinner shows only
  // before the first snapshot and without a load error. A change error appears here only while no
  // panel is open, since the sheet receives the same error.
  const header = (
    <View style={styles.header} onLayout={(event) => onLeadLayout(event.nativeEvent.layout.height)}>
      <AppText variant="label" tone="muted">
        {t('app.name')}
      </AppText>
      <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
        {t('nav.tasks')}
      </AppText>
      <AppText tone="muted">{t('tasks.subtitle')}</AppText>
      <View style={styles.headerButtons}>
        <ActionButton
          label={t('task.add')}
          icon="add-outline"
          action="secondary"
          disabled={busy}
          onPress={() => setCaptureVisible(true)}
        />
        <ActionButton
          label={t('tasks.addProject')}
          icon="folder-open-outline"
          action="secondary"
          disabled={busy}
          onPress={() => openCreate(null)}
        />
      </View>
      {snapshot === null && loadError === null ? (
        <ActivityIndicator accessibilityLabel={t('common.loading')} color={theme.colors.focus} />
      ) : null}
      {loadError !== null ? (
        <Surface style={styles.loadError}>
          <AppText role="alert">{t('common.loadError')}</AppText>
          <ActionButton
            label={t('common.retry')}
            action="secondary"
            compact
            onPress={() => void refresh()}
          />
        </Surface>
      ) : null}
      {error !== null && panel === null ? <ErrorNotice text={t(error)} /> : null}
    </View>
  );

  // The hint for an empty planner needs a loaded snapshot, so it cannot appear while the first
  // load runs or after it failed.
  const footer = (
    <View style={styles.footer}>
      {snapshot !== null && snapshot.tasks.length === 0 ? (
        <AppText tone="muted">{t('tasks.empty')}</AppText>
      ) : null}
      <AppText tone="muted" style={styles.offline}>
        {t('offline.local')}
      </AppText>
    </View>
  );

  return (
    <Screen scroll={false} contentStyle={styles.column}>
      <FlatList
        ref={listRef}
        data={rows}
        getItemLayout={layout.getItemLayout}
        onLayout={(event) => onViewportLength(event.nativeEvent.layout.height)}
        extraData={layout.version}
        keyExtractor={rowKey}
        renderItem={renderRow}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        keyboardShouldPersistTaps="handled"
        showsVerticalScrollIndicator={false}
        initialNumToRender={16}
        contentContainerStyle={styles.list}
      />
      <TaskPanelSheet
        panel={panel}
        tree={tree}
        form={form}
        onForm={onForm}
        history={history}
        busy={busy}
        running={running}
        errorKey={error}
        actions={actions}
      />
      <QuickCaptureModal
        visible={captureVisible}
        voiceHint={false}
        onClose={() => setCaptureVisible(false)}
        onSaved={(task) => {
          // The capture modal reports a task that is already saved, so only a reload is needed,
          // not `run`. The id is set first so that it is in place when the new rows arrive.
          revealId.current = task.id;
          void refresh();
        }}
      />
    </Screen>
  );
}

/**
 * Used for both the list's padding and the layout's offsets. If the two differed, each computed
 * row position would be off by the difference. The component reads it when it renders, after the
 * module has been evaluated, so its place down here is no problem.
 */
const LIST_PADDING_TOP = 12;

const styles = StyleSheet.create({
  column: { paddingHorizontal: 0, paddingTop: 0, paddingBottom: 0 },
  list: { paddingHorizontal: 20, paddingTop: LIST_PADDING_TOP, paddingBottom: 32 },
  header: { gap: 10 },
  heading: { fontSize: 30, lineHeight: 36 },
  headerButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
  loadError: { padding: 16, gap: 10, alignItems: 'flex-start' },
  footer: { gap: 12, marginTop: 16 },
  offline: { fontSize: 13 },
});
