// The Week and month page: a calendar of the period, the selected day and the session editor.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  getHorizonDateRange,
  getLocalDate,
  type PlanningRange,
  type ScheduledSession,
  type SessionStatus,
} from '../../core/domain';
import {
  createScheduledSession,
  deleteScheduledSession,
  getPlanningHorizon,
  setScheduledSessionStatus,
  updateScheduledSession,
} from '../../core/storage';
import { showAlert } from '../../platform/alert';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { BackButton } from '../shared/BackButton';
import { Choice } from '../shared/Choice';
import { createLoadCounter, runLatestLoad } from '../shared/guards';
import { useMutation, useStableHandler } from '../shared/hooks';
import {
  activeTasks,
  dayDetails,
  isWithin,
  periodTitle,
  shiftAnchor,
  type HorizonView,
} from './calendar';
import { CalendarGrid } from './CalendarGrid';
import { DayPanel, type SessionAction } from './DayPanel';
import {
  freshEditor,
  SessionEditor,
  type EditorState,
  type SessionEditorProps,
} from './SessionEditor';
import { sessionErrorKey } from './sessionErrors';

// Typing in the editor redraws neither the calendar nor the day's list.
const MemoCalendarGrid = memo(CalendarGrid);
/**
 * Works only while the props keep their identity: details is memoised, tasks comes straight from
 * the loaded range, and the handler is a stable one. An inline function or a fresh array here
 * would redraw the panel on every keystroke.
 */
const MemoDayPanel = memo(DayPanel);

/** What a change hands to the reload that follows it. */
interface ChangeOutcome {
  /**
   * The day to show after the change; null keeps the selected day, as after a delete.
   */
  readonly date: string | null;
  /**
   * A translation key, not finished text; it becomes the notice under the editor.
   */
  readonly successKey: string;
}

/**
 * Holds only actions that do nothing but set a status. The handler deals with 'edit' and 'delete'
 * before it looks here.
 */
const STATUS_CHANGES: Partial<Record<SessionAction, { status: SessionStatus; key: string }>> = {
  complete: { status: 'completed', key: 'horizon.editorCompleted' },
  skip: { status: 'skipped', key: 'horizon.editorSkipped' },
  cancel: { status: 'cancelled', key: 'horizon.editorCancelled' },
};

/**
 * The anchor and the view choose the period, and a change of either starts a load; the selected
 * day only picks a part of the loaded range. Changes to sessions all go through one path: storage
 * call, then reload, then notice. The editor's state lives here because the editor itself is
 * removed from the screen during each load.
 */
export function HorizonsScreen() {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  // Read once, so the anchor, the selected day and the editor start from the same date even at
  // midnight.
  const [today] = useState(() => getLocalDate());
  const [view, setView] = useState<HorizonView>('week');
  // Any date inside the period will do; getHorizonDateRange turns it into the first and last day.
  const [anchor, setAnchor] = useState(today);
  const [selectedDay, setSelectedDay] = useState(today);
  // Null until the first load succeeds. Later loads and failures leave the old range in place, so
  // its presence alone does not mean that it fits the current period.
  const [range, setRange] = useState<PlanningRange | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadFailed, setLoadFailed] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  // An empty task id means that no task is chosen yet; the first load with an active task fills it
  // in.
  const [editor, setEditor] = useState<EditorState>(() => freshEditor(today, ''));
  // The function is passed, not called, so React makes one counter for the life of the screen. All
  // loads must share it, or they could not tell which of them is the latest.
  const [counter] = useState(createLoadCounter);

  // Read by callbacks that outlive the render that made them (a change's reload).
  const latest = useRef({ view, selectedDay });
  // Has no dependency list, so it runs after every commit and the ref always matches what is on
  // the screen.
  useLayoutEffect(() => {
    latest.current = { view, selectedDay };
  });

  const load = useCallback(
    (anchorDate: string, horizon: HorizonView, preferredDay?: string) =>
      runLatestLoad(counter, {
        read: () => getPlanningHorizon(anchorDate, horizon),
        onStart: () => setLoading(true),
        onResult: (result) => {
          setRange(result);
          setLoadFailed(false);
          // A new session defaults to the first active task.
          const first = activeTasks(result)[0];
          if (first) {
            // Looks at the current editor state, so a task chosen or being edited while the load
            // ran is not replaced.
            setEditor((current) =>
              current.taskId === '' ? { ...current, taskId: first.id } : current,
            );
          }
          // Keeps the wanted day if the new range contains it, otherwise takes the first day. With
          // March 10 selected and March 15 to 21 loaded, the selection becomes March 15.
          setSelectedDay((current) => {
            const wanted = preferredDay ?? current;
            return isWithin(wanted, result) ? wanted : result.startDate;
          });
        },
        onFailure: () => setLoadFailed(true),
        onEnd: () => setLoading(false),
      }),
    [counter],
  );

  // Loads on focus and on every change of period while focused; losing focus drops late results.
  useFocusEffect(
    useCallback(() => {
      void load(anchor, view);
      // Also runs before each new load for another anchor or view, so a slow read of the previous
      // period cannot overwrite the new one.
      return () => counter.invalidate();
    }, [anchor, view, load, counter]),
  );

  const {
    mutate,
    busy,
    error: errorKey,
    setError: setErrorKey,
  } = useMutation({
    errorKey: sessionErrorKey,
    // Runs after a change that succeeded. Selection, anchor and editor move to the target
    // together, and the anchor moves so that a session saved into another month is in view.
    reload: async (outcome) => {
      // The cast holds because mutate is called only through change, which builds this very shape.
      const { date, successKey } = outcome as ChangeOutcome;
      // Without a date it takes the day selected now, which may differ from the one selected when
      // the change began.
      const target = date ?? latest.current.selectedDay;
      setSelectedDay(target);
      setAnchor(target);
      // Ends any editing and starts an untouched new session on the target day, with the same
      // task.
      setEditor((current) => freshEditor(target, current.taskId));
      setNotice(successKey);
      await load(target, latest.current.view, target);
    },
  });

  const change = (operation: () => Promise<ScheduledSession | void>, successKey: string) =>
    mutate(async (): Promise<ChangeOutcome> => {
      // Removes the earlier success first, so that a failure does not appear next to it.
      setNotice(null);
      const result = await operation();
      // An operation that resolves to a session sends the screen to that session's date; one that
      // resolves to nothing gives null.
      return { date: result ? result.date : null, successKey };
    });

  // Only active tasks, for the editor's choice. The day panel gets the full list instead, since it
  // also has to name finished ones.
  const tasks = useMemo(() => (range ? activeTasks(range) : []), [range]);
  const details = useMemo(
    () => (range ? dayDetails(range, selectedDay) : null),
    [range, selectedDay],
  );

  // Both conditions are needed: a session just opened for editing is untouched too, but pressing a
  // day must not move its date.
  const editorFollows = editor.editingId === null && !editor.touched;
  const selectDay = useStableHandler((day: string) => {
    setSelectedDay(day);
    if (editorFollows) setEditor((current) => ({ ...current, date: day }));
  });
  const goToday = () => {
    // Reads the clock again, because the screen may have been open since yesterday and today is
    // fixed at the first render.
    const now = getLocalDate();
    setAnchor(now);
    selectDay(now);
  };
  // Moves the anchor alone and leaves the selected day to the load that follows. The updater form
  // makes two quick presses move two periods.
  const step = (direction: -1 | 1) => setAnchor((current) => shiftAnchor(current, view, direction));

  const editField: SessionEditorProps['onEdit'] = (changes) => {
    // The touched flag comes last, so no set of changes can leave it off; from now on a pressed
    // day no longer sets the date.
    setEditor((current) => ({ ...current, ...changes, touched: true }));
    setErrorKey(null);
    // The task and the fixed flag keep an earlier notice; typed fields clear it.
    if ('date' in changes || 'startTime' in changes || 'endTime' in changes) setNotice(null);
  };

  const save = () => {
    const changes = {
      date: editor.date.trim(),
      startTime: editor.startTime.trim(),
      endTime: editor.endTime.trim(),
      isFixed: editor.isFixed,
    };
    // A separate constant, so the null check still holds for the compiler inside the arrow
    // function below.
    const editingId = editor.editingId;
    if (editingId !== null) {
      void change(() => updateScheduledSession(editingId, changes), 'horizon.editorUpdated');
    } else {
      void change(
        () => createScheduledSession({ taskId: editor.taskId, ...changes }),
        'horizon.editorCreated',
      );
    }
  };

  // Drops unsaved input but keeps the task. The editor is untouched again afterwards and follows
  // the pressed day.
  const resetEditor = (date: string) => {
    setEditor((current) => freshEditor(date, current.taskId));
    setErrorKey(null);
  };

  const onSessionAction = useStableHandler((action: SessionAction, session: ScheduledSession) => {
    if (action === 'edit') {
      // Copies the session into the editor; the stored record changes only on save. Its id in
      // editingId is what turns the save into an update.
      setEditor({
        editingId: session.id,
        taskId: session.taskId,
        date: session.date,
        startTime: session.startTime,
        endTime: session.endTime,
        isFixed: session.isFixed,
        touched: false,
      });
      setErrorKey(null);
      setNotice(null);
      return;
    }
    if (action === 'delete') {
      showAlert(t('horizon.editorDeleteTitle'), t('horizon.editorDeleteHint'), [
        { text: t('common.cancel'), style: 'cancel' },
        {
          text: t('common.delete'),
          style: 'destructive',
          // Runs when the user answers the alert, possibly long after this render, which is one
          // reason why the reload reads the latest view and day from a ref.
          onPress: () =>
            void change(() => deleteScheduledSession(session.id), 'horizon.editorDeleted'),
        },
      ]);
      return;
    }
    // Undefined for an action without an entry, and then nothing happens.
    const move = STATUS_CHANGES[action];
    if (move) void change(() => setScheduledSessionStatus(session.id, move.status), move.key);
  });

  // Makes spinner, failure card and content exclude one another. The editor leaves the screen
  // while a load runs, but its input survives in this component's state.
  const shown = range !== null && !loading && !loadFailed;
  const iconColor = theme.colors.surfaces.canvas.text;

  // The period title comes from the anchor and not from the loaded range, so it changes at once
  // when an arrow is pressed, while the spinner is still showing.
  return (
    <Screen contentStyle={styles.content}>
      <BackButton />
      <AppText variant="heading" role="heading" aria-level={1} style={styles.title}>
        {t('horizon.title')}
      </AppText>

      <View style={styles.tabs}>
        {(['week', 'month'] as const).map((option) => (
          <Choice
            key={option}
            label={t(option === 'week' ? 'horizon.week' : 'horizon.month')}
            selected={view === option}
            onPress={() => setView(option)}
          />
        ))}
      </View>

      <View style={styles.periodRow}>
        <Pressable
          role="button"
          aria-label={t('horizon.previous')}
          onPress={() => step(-1)}
          hitSlop={8}
          style={styles.iconButton}
        >
          <Ionicons name="chevron-back-circle-outline" size={30} color={iconColor} />
        </Pressable>
        <AppText variant="heading" style={styles.periodTitle}>
          {periodTitle(view, getHorizonDateRange(anchor, view), dateLocale)}
        </AppText>
        <Pressable
          role="button"
          aria-label={t('horizon.next')}
          onPress={() => step(1)}
          hitSlop={8}
          style={styles.iconButton}
        >
          <Ionicons name="chevron-forward-circle-outline" size={30} color={iconColor} />
        </Pressable>
      </View>

      <View style={styles.todayRow}>
        <ActionButton
          label={t('horizon.today')}
          action="secondary"
          icon="today-outline"
          compact
          onPress={goToday}
        />
      </View>

      {loading ? (
        <ActivityIndicator
          aria-label={t('common.loading')}
          color={theme.colors.focus}
          size="large"
        />
      ) : null}
      {!loading && loadFailed ? (
        <Surface style={styles.failure}>
          <AppText role="alert">{t('common.loadError')}</AppText>
          <ActionButton
            label={t('common.retry')}
            action="secondary"
            compact
            onPress={() => void load(anchor, view)}
          />
        </Surface>
      ) : null}

      {shown && details ? (
        <>
          <MemoCalendarGrid
            view={view}
            range={range}
            selectedDay={selectedDay}
            onSelectDay={selectDay}
          />
          <MemoDayPanel
            day={selectedDay}
            details={details}
            tasks={range.tasks}
            busy={busy}
            onAction={onSessionAction}
          />
          <SessionEditor
            editor={editor}
            tasks={tasks}
            busy={busy}
            errorKey={errorKey}
            noticeKey={notice}
            onEdit={editField}
            onSave={save}
            onCancelEditing={() => resetEditor(selectedDay)}
          />
        </>
      ) : null}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
    </Screen>
  );
}

/**
 * The arrow icons are 30 wide, but their buttons are at least 44 each way and hitSlop adds 8 on
 * every side, which makes them easier to hit. The period title takes all the room between the two.
 */
const styles = StyleSheet.create({
  content: { gap: 16 },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 24, lineHeight: 30, flexShrink: 1 },
  tabs: { flexDirection: 'row', gap: 8 },
  periodRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  periodTitle: { flex: 1, textAlign: 'center', fontSize: 16, lineHeight: 22 },
  todayRow: { flexDirection: 'row' },
  failure: { padding: 16, gap: 12 },
  footer: { textAlign: 'center', fontSize: 13, lineHeight: 18 },
});
