// The Reminders screen's state: loads, the selection and its editors, and the changes.
import { useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { createStrictIanaLocalDateTimeConverter, materializeHorizon } from '../../core/calendar';
import type { Task } from '../../core/domain/records';
import {
  deleteTaskReminder,
  disableTaskRecurrence,
  getTaskReminder,
  getTodaySnapshot,
  listNextTaskReminders,
  listTaskRecurrences,
  materializeTaskRecurrences,
  saveTaskRecurrence,
  saveTaskReminder,
  type RecurrenceSeries,
  type TaskReminder,
  type UpcomingTaskReminder,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { deviceTimeZone, localNow } from '../routines';
import { useStableHandler } from '../shared/hooks';
import { explainFailure } from '../shared/storageFull';
import {
  createReminderNotificationAdapter,
  notificationStatusKey,
  runNotificationStep,
  UNAVAILABLE_KEY,
} from './notifications';
import {
  DEFAULT_ANCHOR_TIME,
  buildRecurrenceRule,
  remindersErrorKey,
  ruleFieldsFrom,
  type RuleFields,
} from './rule';

/**
 * The reminder editor as typed; date and time are trimmed only when saved.
 */
export interface ReminderFields {
  date: string;
  time: string;
  enabled: boolean;
}

/**
 * A stored reminder wins, then the task's due date, then today. A task due 2027-04-01 without a
 * reminder opens on that date at 09:00, switched on; a stored `enabled: false` is kept, since ??
 * replaces only null and undefined.
 */
function reminderFieldsFrom(
  stored: TaskReminder | null,
  task: Task | null,
  today: string,
): ReminderFields {
  return {
    date: stored?.localDate ?? task?.dueDate ?? today,
    time: stored?.localTime ?? DEFAULT_ANCHOR_TIME,
    enabled: stored?.enabled ?? true,
  };
}

/**
 * The Reminders screen's data and rules: loading (with the occurrences made for today ±30 days and
 * the notifications handed over), the selected task and its two editors' fields, and the changes.
 */
export function useReminders() {
  const { t } = useI18n();
  const params = useLocalSearchParams<{ taskId?: string | string[] }>();
  // A taskId given more than once arrives as an array and counts as no selection.
  const routeTaskId = typeof params.taskId === 'string' ? params.taskId : null;

  const [tasks, setTasks] = useState<readonly Task[]>([]);
  const [series, setSeries] = useState<readonly RecurrenceSeries[]>([]);
  const [upcoming, setUpcoming] = useState<readonly UpcomingTaskReminder[]>([]);
  const [selectedId, setSelectedId] = useState<string | null>(routeTaskId);
  const [seenRouteTaskId, setSeenRouteTaskId] = useState(routeTaskId);
  const [storedReminder, setStoredReminder] = useState<TaskReminder | null>(null);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const [statusKey, setStatusKey] = useState('reminders.notificationChecking');
  const [unschedulableIds, setUnschedulableIds] = useState<readonly string[]>([]);
  const [rule, setRule] = useState<RuleFields>(() =>
    ruleFieldsFrom(null, null, localNow().localDate),
  );
  const [reminder, setReminder] = useState<ReminderFields>(() =>
    reminderFieldsFrom(null, null, localNow().localDate),
  );

  // A ref, because `busy` changes only with the next render and two quick presses could both still
  // see it false. Saving, deleting and enabling notifications share this one lock.
  const changeLock = useRef(false);
  // The number of the newest load. Leaving the screen raises it too, which makes a load still
  // running stale.
  const loadCounter = useRef(0);
  const upcomingRef = useRef<readonly UpcomingTaskReminder[]>([]);
  // Bumped whenever a load replaces the lists: the editors are refilled from what is stored.
  const [listsVersion, setListsVersion] = useState(0);
  // Bumped by every explicit selection, so choosing a task again reads its reminder again.
  const [selectionRound, setSelectionRound] = useState(0);

  const timeZone = deviceTimeZone();
  const channelName = t('reminders.notificationChannel');
  const notificationTitle = t('reminders.notificationTitle');
  // The function itself is passed, so React calls it once and the converter keeps its identity;
  // the adapter and the callbacks below depend on that.
  const [converter] = useState(createStrictIanaLocalDateTimeConverter);
  const adapter = useMemo(
    () => (timeZone ? createReminderNotificationAdapter(timeZone, converter, channelName) : null),
    [timeZone, converter, channelName],
  );
  // Lets notificationStep read the latest adapter, zone and title without depending on them. As
  // dependencies they would give `load` a new identity, and the focus effect would load everything
  // again when the language changes.
  const notificationContext = useRef({ adapter, timeZone, title: notificationTitle });
  useLayoutEffect(() => {
    notificationContext.current = { adapter, timeZone, title: notificationTitle };
  });

  const notificationStep = useCallback(
    async (list: readonly UpcomingTaskReminder[]) => {
      const context = notificationContext.current;
      const result = await runNotificationStep({
        adapter: context.adapter,
        converter,
        timeZone: context.timeZone,
        upcoming: list,
        title: context.title,
        now: new Date(),
      });
      if (result.unschedulableIds) setUnschedulableIds(result.unschedulableIds);
      setStatusKey(result.statusKey);
    },
    [converter],
  );

  // Makes the due occurrences first, so the lists read afterwards include them, then publishes the
  // lists and hands the reminders to the phone. A stale load returns without clearing `loading`;
  // the newer load, or the one started at the next focus, does that.
  const load = useCallback(async () => {
    const mine = ++loadCounter.current;
    const current = () => mine === loadCounter.current;
    setLoading(true);
    setLoadFailed(false);
    const now = localNow();
    const today = now.localDate;
    // One bad series must not hide every reminder or the way to switch it off.
    let materializeFailure: unknown = null;
    try {
      await materializeTaskRecurrences(materializeHorizon(today));
    } catch (error) {
      // Null stands for "no failure" below, so a rejection without a value needs an error of its
      // own.
      materializeFailure = error ?? new Error('materialize failed');
    }
    try {
      // If one read fails, none of the results is used and the lists already shown stay.
      const [snapshot, allSeries, next] = await Promise.all([
        getTodaySnapshot(today),
        listTaskRecurrences(),
        listNextTaskReminders({ from: now }),
      ]);
      if (!current()) return;
      setTasks(snapshot.tasks);
      setSeries(allSeries);
      setUpcoming(next);
      upcomingRef.current = next;
      setListsVersion((version) => version + 1);
      // Drops a selection whose task is no longer in the snapshot. The updater form also sees a
      // task chosen while the load was running.
      setSelectedId((id) =>
        id !== null && snapshot.tasks.some((task) => task.id === id) ? id : null,
      );
      // Comes after the lists are set, so they need not wait for the phone. A failed reconcile
      // returns as a status key and does not mark the load as failed.
      await notificationStep(next);
      if (!current()) return;
      if (materializeFailure !== null) setErrorKey(remindersErrorKey(materializeFailure));
    } catch (error) {
      if (!current()) return;
      setLoadFailed(true);
      // When both stages fail, the earlier failure is the one shown.
      setErrorKey(remindersErrorKey(materializeFailure ?? error));
    }
    setLoading(false);
  }, [notificationStep]);

  useFocusEffect(
    useCallback(() => {
      void load();
      return () => {
        loadCounter.current += 1;
      };
    }, [load]),
  );

  // A later route parameter selects its task.
  if (routeTaskId !== seenRouteTaskId) {
    // Set during render, so it must be recorded here or the condition would stay true and render
    // forever. A parameter that disappears leaves the selection alone.
    setSeenRouteTaskId(routeTaskId);
    if (routeTaskId !== null) {
      setSelectedId(routeTaskId);
      setSelectionRound((round) => round + 1);
    }
  }

  const selectedTask = useMemo(
    () => tasks.find((task) => task.id === selectedId) ?? null,
    [tasks, selectedId],
  );
  const selectedSeries = series.find((entry) => entry.templateTaskId === selectedId) ?? null;

  // A new selection, or new lists, refill both editors at once; the stored reminder follows.
  const selectionKey = `${listsVersion}|${selectionRound}|${selectedId ?? ''}`;
  // filledKey names the selection the editors were last filled for, readKey the one whose reminder
  // read has answered. Choosing task-1 again turns '1|2|task-1' into '1|3|task-1', which matches
  // neither.
  const [filledKey, setFilledKey] = useState<string | null>(null);
  const [readKey, setReadKey] = useState<string | null>(null);
  // Done while rendering rather than in an effect, so the previous task's fields are not painted
  // under the new selection.
  if (filledKey !== selectionKey) {
    const today = localNow().localDate;
    setFilledKey(selectionKey);
    setRule(ruleFieldsFrom(selectedSeries, selectedTask, today));
    setStoredReminder(null);
    setReminder(reminderFieldsFrom(null, selectedTask, today));
  }
  const reminderLoading = selectedId !== null && readKey !== selectionKey;

  useEffect(() => {
    if (selectedId === null) return;
    // Cleared by the next selection or by closing the screen: a late answer is dropped.
    let current = true;
    const task = tasks.find((entry) => entry.id === selectedId) ?? null;
    getTaskReminder(selectedId).then(
      (stored) => {
        if (!current) return;
        setStoredReminder(stored);
        setReminder(reminderFieldsFrom(stored, task, localNow().localDate));
        setReadKey(selectionKey);
      },
      () => {
        if (!current) return;
        setErrorKey('common.loadError');
        // A failed read counts as answered too; otherwise the editors would stay locked.
        setReadKey(selectionKey);
      },
    );
    return () => {
      current = false;
    };
  }, [selectionKey, selectedId, tasks]);

  // Runs one change at a time; a press during another change is dropped, not queued. After a
  // success the reload refills the editors from storage, while a failed change skips it and leaves
  // the typed text in place. `load` handles its own read errors, so this catch is about the
  // change.
  const mutate = useCallback(
    async (change: () => Promise<unknown>) => {
      if (changeLock.current) return;
      changeLock.current = true;
      setBusy(true);
      setErrorKey(null);
      try {
        await change();
        await load();
      } catch (error) {
        setErrorKey(remindersErrorKey(await explainFailure(error)));
      } finally {
        changeLock.current = false;
        setBusy(false);
      }
    },
    [load],
  );

  const enableNotifications = async () => {
    if (changeLock.current || !adapter) return;
    changeLock.current = true;
    setBusy(true);
    try {
      const answer = await adapter.enable({ androidChannelName: channelName });
      // Nothing stored has changed, so the list of the last load is handed over without reading
      // again.
      if (answer.status === 'ok') await notificationStep(upcomingRef.current);
      else setStatusKey(notificationStatusKey(answer.status));
    } catch {
      setStatusKey(UNAVAILABLE_KEY);
    } finally {
      changeLock.current = false;
      setBusy(false);
    }
  };

  const select = useStableHandler((taskId: string) => {
    setSelectedId(taskId);
    // Raises the round even for the task already selected, which refills its editors and discards
    // unsaved edits.
    setSelectionRound((round) => round + 1);
    setErrorKey(null);
  });

  const saveReminder = (task: Task) =>
    mutate(() =>
      saveTaskReminder({
        taskId: task.id,
        localDate: reminder.date.trim(),
        localTime: reminder.time.trim(),
        enabled: reminder.enabled,
      }),
    );
  const deleteReminder = (task: Task) => mutate(() => deleteTaskReminder(task.id));
  const saveRule = (task: Task) => {
    if (!timeZone) return;
    // An existing series keeps its own zone: one saved in Europe/Berlin stays there when edited on
    // a phone set to another zone.
    const zone = selectedSeries ? selectedSeries.timezone : timeZone;
    // The rule is built inside the change, so a refused number such as '1.5' ends in mutate's
    // catch.
    return mutate(async () =>
      saveTaskRecurrence({
        templateTaskId: task.id,
        rule: buildRecurrenceRule(rule),
        missedPolicy: rule.missedPolicy,
        timezone: zone,
      }),
    );
  };
  const disableRule = (task: Task) => mutate(() => disableTaskRecurrence(task.id));

  const locked = busy || loading || reminderLoading;
  // Merges into the newest fields, so two edits before the next render both survive.
  const editRule = (patch: Partial<RuleFields>) => setRule((fields) => ({ ...fields, ...patch }));
  const editReminder = (patch: Partial<ReminderFields>) =>
    setReminder((fields) => ({ ...fields, ...patch }));

  return {
    timeZone,
    adapter,
    tasks,
    upcoming,
    unschedulableIds,
    selectedId,
    selectedTask,
    selectedSeries,
    storedReminder,
    rule,
    reminder,
    loading,
    busy,
    locked,
    loadFailed,
    errorKey,
    statusKey,
    load,
    enableNotifications,
    select,
    editRule,
    editReminder,
    saveReminder,
    deleteReminder,
    saveRule,
    disableRule,
  };
}
