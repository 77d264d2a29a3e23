// The form on Horizons that adds a session or changes one: task, date, times and whether it is fixed.
import { StyleSheet, View } from 'react-native';

import type { Task } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { TaskChooser } from '../shared/TaskChooser';
import { ErrorNotice } from '../shared/ErrorNotice';
import { TextField } from '../shared/TextField';

/** What the editor holds; `editingId` null means it creates a session. */
export interface EditorState {
  /**
   * An empty string would still count as editing, because the component tests this against null
   * and not for truthiness.
   */
  readonly editingId: string | null;
  /**
   * An empty string means that no task is chosen yet, and Save stays off until one is.
   */
  readonly taskId: string;
  /**
   * Kept as raw text, so a half-typed date is a normal value here. The field's limit of 10
   * characters fits a text such as "2027-03-10".
   */
  readonly date: string;
  /**
   * Raw text too, limited to 5 characters as in "09:00". Nothing in this form compares it with the
   * end time.
   */
  readonly startTime: string;
  readonly endTime: string;
  readonly isFixed: boolean;
  readonly touched: boolean;
}

/**
 * Builds the state for a new session with a one-hour slot, 09:00 to 10:00. The caller may pass an
 * empty taskId, and the form then opens with Save disabled.
 */
export function freshEditor(date: string, taskId: string): EditorState {
  return {
    editingId: null,
    taskId,
    date,
    startTime: '09:00',
    endTime: '10:00',
    isFixed: false,
    touched: false,
  };
}

export interface SessionEditorProps {
  readonly editor: EditorState;
  /**
   * When this is empty, a text replaces the chooser and Save is disabled, even if the editor still
   * carries a taskId.
   */
  readonly tasks: readonly Task[];
  /**
   * While true, the texts are read-only and the task, the fixed mark and Cancel are disabled, so
   * the values cannot change under a running save.
   */
  readonly busy: boolean;
  /**
   * A dictionary key, not a finished text: it is translated on render and so follows the current
   * language. Null shows nothing.
   */
  readonly errorKey: string | null;
  readonly noticeKey: string | null;
  /** A field edit: marks the editor touched; the screen clears the error (and, for texts, the notice). */
  readonly onEdit: (
    changes: Partial<Pick<EditorState, 'taskId' | 'date' | 'startTime' | 'endTime' | 'isFixed'>>,
  ) => void;
  /**
   * Takes no values, since whoever passes `editor` already holds them.
   */
  readonly onSave: () => void;
  /**
   * Reachable only while a session is being changed, as the Cancel button is not drawn for a new
   * one.
   */
  readonly onCancelEditing: () => void;
}

/**
 * A fully controlled form: it keeps no state of its own. Each control sends a patch with just its
 * own field, such as { isFixed: true } when the unchecked box is pressed, and the new value
 * appears only once the parent passes an updated `editor`.
 */
export function SessionEditor({
  editor,
  tasks,
  busy,
  errorKey,
  noticeKey,
  onEdit,
  onSave,
  onCancelEditing,
}: SessionEditorProps) {
  const { t } = useI18n();
  // Selects the title and the Save label, shows Cancel, and locks the task chooser: an existing
  // session can get a new date or time here, but not another task.
  const editing = editor.editingId !== null;
  // Checks only that there is a task to save for. Dates and times are not validated here, so a
  // malformed text still reaches onSave.
  const canSave = editor.taskId !== '' && tasks.length > 0;
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" role="heading" style={styles.heading}>
        {t(editing ? 'horizon.editorEditTitle' : 'horizon.editorTitle')}
      </AppText>
      <AppText tone="muted">{t('horizon.editorHint')}</AppText>
      {errorKey ? <ErrorNotice text={t(errorKey)} /> : null}
      {noticeKey ? (
        <AppText accessibilityLiveRegion="polite" aria-live="polite" style={styles.notice}>
          {t(noticeKey)}
        </AppText>
      ) : null}
      <AppText variant="label" tone="muted">
        {t('horizon.editorTask')}
      </AppText>
      {tasks.length > 0 ? (
        <TaskChooser
          tasks={tasks}
          selectedId={editor.taskId}
          disabled={busy || editing}
          onSelect={(taskId) => onEdit({ taskId })}
        />
      ) : (
        <AppText tone="muted">{t('horizon.editorNoTasks')}</AppText>
      )}
      <View style={styles.fields}>
        <View style={styles.field}>
          <TextField
            label={t('horizon.editorDate')}
            value={editor.date}
            maxLength={10}
            readOnly={busy}
            autoCapitalize="none"
            onChangeText={(date) => onEdit({ date })}
          />
        </View>
        <View style={styles.field}>
          <TextField
            label={t('horizon.editorStart')}
            value={editor.startTime}
            maxLength={5}
            readOnly={busy}
            autoCapitalize="none"
            onChangeText={(startTime) => onEdit({ startTime })}
          />
        </View>
        <View style={styles.field}>
          <TextField
            label={t('horizon.editorEnd')}
            value={editor.endTime}
            maxLength={5}
            readOnly={busy}
            autoCapitalize="none"
            onChangeText={(endTime) => onEdit({ endTime })}
          />
        </View>
      </View>
      <Choice
        checkbox
        label={t('horizon.editorFixed')}
        selected={editor.isFixed}
        disabled={busy}
        onPress={() => onEdit({ isFixed: !editor.isFixed })}
      />
      <View style={styles.buttons}>
        <ActionButton
          label={t(editing ? 'horizon.editorSaveChanges' : 'horizon.editorCreate')}
          icon="calendar-outline"
          loading={busy}
          disabled={!canSave}
          onPress={onSave}
        />
        {editing ? (
          <ActionButton
            label={t('common.cancel')}
            action="secondary"
            disabled={busy}
            onPress={onCancelEditing}
          />
        ) : null}
      </View>
      <AppText tone="muted" style={styles.policy}>
        {t('horizon.editorPolicy')}
      </AppText>
    </Surface>
  );
}

/**
 * Three fields of basis 140 with two gaps of 12 need 444 units of inner width to share a row. At
 * 300 units two fit (292), and the third wraps and grows to fill its own line.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 12 },
  heading: { fontSize: 20, lineHeight: 26 },
  notice: { fontSize: 15, lineHeight: 21, fontWeight: '600' },
  fields: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  field: { flexGrow: 1, flexBasis: 140 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10 },
  policy: { fontSize: 13, lineHeight: 18 },
});
