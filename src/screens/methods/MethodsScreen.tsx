// The Planning tools page: the priority matrix of open tasks and the decision worksheet.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { getLocalDate } from '../../core/domain/dates';
import {
  descartesAnswerFields,
  emptyDescartesWorksheet,
  emptyPriorityMatrix,
  priorityQuadrants,
  type DescartesAnswerField,
  type DescartesWorksheet,
  type PriorityMatrix,
  type PriorityQuadrant,
} from '../../core/domain/methods';
import type { Task } from '../../core/domain/records';
import {
  getDescartesWorksheet,
  getPriorityMatrix,
  getTodaySnapshot,
  saveDescartesWorksheet,
  savePriorityMatrix,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { ErrorNotice } from '../shared/ErrorNotice';
import { LeaveDialog, useLeaveGuard } from '../shared/leaveGuard';
import { PageHeader } from '../shared/PageHeader';
import { explainFailure } from '../shared/storageFull';
import { TaskChooser } from '../shared/TaskChooser';
import {
  editWorksheet,
  errorKey,
  isDirty,
  loadErrorKey,
  MAX_ANSWER_INPUT,
  MAX_DECISION_INPUT,
  openTasks,
  placeTask,
  removeTask,
} from './methodsRules';

type Tool = 'matrix' | 'descartes';

/** A worksheet being edited beside the JSON text of what was last loaded or saved. */
interface Held<T> {
  value: T | null;
  baseline: string;
}

interface DocumentState<T> {
  held: Held<T>;
  loadError: string | null;
  error: string | null;
  saved: boolean;
}

function initialDocument<T>(): DocumentState<T> {
  return { held: { value: null, baseline: '' }, loadError: null, error: null, saved: false };
}

/**
 * Loads and saves one stored worksheet. A read that fails leaves an empty editor behind its error,
 * and a save over it replaces the unreadable record, so the tool never becomes a dead end.
 */
function useStoredDocument<T extends object>(
  read: () => Promise<T>,
  write: (value: T) => Promise<T>,
  empty: () => T,
  lockRef: { current: boolean },
  setBusy: (busy: boolean) => void,
) {
  const [state, setState] = useState<DocumentState<T>>(initialDocument);

  const load = useCallback(async () => {
    setState((current) => ({ ...current, loadError: null }));
    try {
      const value = await read();
      setState((current) => ({ ...current, held: { value, baseline: JSON.stringify(value) } }));
    } catch (failure) {
      const key = loadErrorKey(failure);
      setState((current) => {
        if (current.held.value !== null) return { ...current, loadError: key };
        const value = empty();
        return { ...current, loadError: key, held: { value, baseline: JSON.stringify(value) } };
      });
    }
  }, [empty, read]);

  const edit = (next: T) =>
    setState((current) => ({
      ...current,
      held: { ...current.held, value: next },
      error: null,
      saved: false,
    }));

  const save = async () => {
    const value = state.held.value;
    if (value === null || lockRef.current) return;
    lockRef.current = true;
    setBusy(true);
    setState((current) => ({ ...current, error: null, saved: false }));
    try {
      const stored = await write(value);
      setState((current) => ({
        ...current,
        held: { value: stored, baseline: JSON.stringify(stored) },
        loadError: null,
        saved: true,
      }));
    } catch (failure) {
      const explained = await explainFailure(failure);
      setState((current) => ({ ...current, error: errorKey(explained) }));
    } finally {
      lockRef.current = false;
      setBusy(false);
    }
  };

  const dirty = isDirty(state.held.value, state.held.baseline);
  return { ...state, value: state.held.value, dirty, load, edit, save };
}

export function MethodsScreen() {
  const { t } = useI18n();
  const theme = useTheme();

  const [tool, setTool] = useState<Tool>('matrix');
  const [tasks, setTasks] = useState<Task[] | null>(null);
  const [tasksLoadFailed, setTasksLoadFailed] = useState(false);
  const [chosenTaskId, setChosenTaskId] = useState<string | null>(null);
  const [chosenQuadrant, setChosenQuadrant] = useState<PriorityQuadrant>('important_not_urgent');
  const [busy, setBusy] = useState(false);
  const lock = useRef(false);

  const matrix = useStoredDocument<PriorityMatrix>(
    getPriorityMatrix,
    savePriorityMatrix,
    emptyPriorityMatrix,
    lock,
    setBusy,
  );
  const worksheet = useStoredDocument<DescartesWorksheet>(
    getDescartesWorksheet,
    saveDescartesWorksheet,
    emptyDescartesWorksheet,
    lock,
    setBusy,
  );

  const loadMatrix = matrix.load;
  const loadWorksheet = worksheet.load;
  useEffect(() => {
    void loadMatrix();
    void loadWorksheet();
  }, [loadMatrix, loadWorksheet]);

  // Every tasks load applies its result when it settles, even after focus moved on.
  const loadTasks = useCallback(async () => {
    try {
      const snapshot = await getTodaySnapshot(getLocalDate(new Date()));
      setTasks(snapshot.tasks);
      setTasksLoadFailed(false);
    } catch {
      setTasksLoadFailed(true);
    }
  }, []);
  useFocusEffect(
    useCallback(() => {
      void loadTasks();
    }, [loadTasks]),
  );

  const isLocked = useCallback(() => lock.current, []);
  const { requestBack, dialog } = useLeaveGuard({
    unsaved: matrix.dirty || worksheet.dirty,
    isLocked,
  });

  const choices = useMemo(() => (tasks ? openTasks(tasks) : []), [tasks]);
  const tasksById = useMemo(() => new Map((tasks ?? []).map((task) => [task.id, task])), [tasks]);

  const place = () => {
    if (matrix.value === null || chosenTaskId === null) return;
    matrix.edit(placeTask(matrix.value, chosenTaskId, chosenQuadrant));
    setChosenTaskId(null);
  };

  const surface = theme.colors.surfaces.surface;
  const fieldStyle = [
    styles.field,
    {
      color: surface.text,
      borderColor: surface.border,
      borderRadius: theme.radii.control,
      fontFamily: theme.typography.body.fontFamily,
    },
  ];

  const loadErrorCard = (key: string, retry: () => void) => (
    <Surface style={styles.card}>
      <AppText role="alert">{t(key)}</AppText>
      <ActionButton label={t('common.retry')} action="secondary" compact onPress={retry} />
    </Surface>
  );
  const spinner = (
    <ActivityIndicator
      aria-label={t('common.loading')}
      color={theme.colors.focus}
      style={styles.spinner}
    />
  );

  const renderQuadrant = (quadrant: PriorityQuadrant, held: PriorityMatrix) => {
    const assignments = held.assignments.filter((assignment) => assignment.quadrant === quadrant);
    return (
      <Surface key={quadrant} style={styles.card}>
        <AppText variant="heading" role="heading" style={styles.cardHeading}>
          {t(`methods.${quadrant}`)}
        </AppText>
        <AppText tone="muted" style={styles.small}>
          {t(`methods.${quadrant}.hint`)}
        </AppText>
        {assignments.length === 0 ? (
          <AppText tone="muted">{t('methods.emptyQuadrant')}</AppText>
        ) : (
          assignments.map(({ taskId }) => {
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
                  onPress={() => matrix.edit(removeTask(held, taskId))}
                  style={busy && styles.dimmed}
                >
                  <Ionicons name="close-circle-outline" size={24} color={surface.muted} />
                </Pressable>
              </View>
            );
          })
        )}
      </Surface>
    );
  };

  const renderMatrix = () => {
    const held = matrix.value;
    const showContent = held !== null && tasks !== null && !tasksLoadFailed;
    const waiting =
      (held === null && matrix.loadError === null) || (tasks === null && !tasksLoadFailed);
    return (
      <>
        <AppText variant="label" tone="muted">
          {t('methods.matrixCredit')}
        </AppText>
        <AppText tone="muted">{t('methods.matrixHint')}</AppText>
        {matrix.loadError ? loadErrorCard(matrix.loadError, () => void matrix.load()) : null}
        {tasksLoadFailed ? loadErrorCard('common.loadError', () => void loadTasks()) : null}
        {waiting ? spinner : null}
        {showContent && held && tasks ? (
          <>
            {priorityQuadrants.map((quadrant) => renderQuadrant(quadrant, held))}
            <Surface style={styles.card}>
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
                  onSelect={setChosenTaskId}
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
                    onPress={() => setChosenQuadrant(quadrant)}
                  />
                ))}
              </View>
              <ActionButton
                label={t('methods.place')}
                action="secondary"
                compact
                disabled={busy || chosenTaskId === null}
                onPress={place}
              />
            </Surface>
            <SaveSection
              label={t('methods.saveMatrix')}
              errorText={matrix.error ? t(matrix.error) : null}
              dirty={matrix.dirty}
              saved={matrix.saved}
              canSave={matrix.dirty || matrix.loadError !== null}
              busy={busy}
              onSave={() => void matrix.save()}
            />
          </>
        ) : null}
      </>
    );
  };

  const renderDescartes = () => {
    const held = worksheet.value;
    const answerField = (field: DescartesAnswerField) => (
      <Surface key={field} style={styles.card}>
        <AppText variant="heading" role="heading" style={styles.cardHeading}>
          {t(`methods.${field}`)}
        </AppText>
        <TextInput
          aria-label={t(`methods.${field}`)}
          value={held?.[field] ?? ''}
          onChangeText={(text) => held && worksheet.edit(editWorksheet(held, field, text))}
          multiline
          maxLength={MAX_ANSWER_INPUT}
          editable={!busy}
          textAlignVertical="top"
          style={[fieldStyle, styles.multiline]}
        />
      </Surface>
    );
    return (
      <>
        <AppText tone="muted">{t('methods.descartesHint')}</AppText>
        {worksheet.loadError
          ? loadErrorCard(worksheet.loadError, () => void worksheet.load())
          : null}
        {held === null && worksheet.loadError === null ? spinner : null}
        {held !== null ? (
          <>
            <Surface style={styles.card}>
              <AppText variant="heading" role="heading" style={styles.cardHeading}>
                {t('methods.decision')}
              </AppText>
              <TextInput
                aria-label={t('methods.decision')}
                value={held.decision}
                onChangeText={(text) => worksheet.edit(editWorksheet(held, 'decision', text))}
                maxLength={MAX_DECISION_INPUT}
                editable={!busy}
                style={fieldStyle}
              />
            </Surface>
            {descartesAnswerFields.map(answerField)}
            <SaveSection
              label={t('methods.saveDescartes')}
              errorText={worksheet.error ? t(worksheet.error) : null}
              dirty={worksheet.dirty}
              saved={worksheet.saved}
              canSave={worksheet.dirty || worksheet.loadError !== null}
              busy={busy}
              onSave={() => void worksheet.save()}
            />
          </>
        ) : null}
      </>
    );
  };

  return (
    <Screen contentStyle={styles.content}>
      <PageHeader title={t('methods.title')} onBack={requestBack} busy={busy} />
      <AppText tone="muted">{t('methods.subtitle')}</AppText>
      <Surface style={styles.card}>
        <AppText tone="muted">{t('methods.optional')}</AppText>
      </Surface>

      <View style={styles.row}>
        <Choice
          label={t('methods.matrix')}
          selected={tool === 'matrix'}
          disabled={busy}
          onPress={() => setTool('matrix')}
        />
        <Choice
          label={t('methods.descartes')}
          selected={tool === 'descartes'}
          disabled={busy}
          onPress={() => setTool('descartes')}
        />
      </View>

      {tool === 'matrix' ? renderMatrix() : renderDescartes()}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
      <LeaveDialog {...dialog} />
    </Screen>
  );
}

interface SaveSectionProps {
  readonly label: string;
  readonly errorText: string | null;
  readonly dirty: boolean;
  readonly saved: boolean;
  readonly canSave: boolean;
  readonly busy: boolean;
  readonly onSave: () => void;
}

function SaveSection({ label, errorText, dirty, saved, canSave, busy, onSave }: SaveSectionProps) {
  const { t } = useI18n();
  return (
    <View style={styles.saveSection}>
      {errorText ? <ErrorNotice text={errorText} /> : null}
      {dirty ? <AppText tone="muted">{t('common.unsaved')}</AppText> : null}
      {saved && !dirty ? <AppText aria-live="polite">{t('common.saved')}</AppText> : null}
      <ActionButton label={label} loading={busy} disabled={!canSave} onPress={onSave} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  dimmed: { opacity: 0.46 },
  card: { padding: 16, gap: 10 },
  cardHeading: { fontSize: 17, lineHeight: 23 },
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
  field: { borderWidth: 1, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  multiline: { minHeight: 96 },
  spinner: { marginVertical: 24 },
  saveSection: { gap: 10 },
  footer: { textAlign: 'center', fontSize: 13, marginTop: 8 },
});

export default MethodsScreen;
