import { useFocusEffect, useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import {
  createStrictIanaLocalDateTimeConverter,
  type DayOfMonthPolicy,
  type MissedPolicy,
  type RecurrenceFrequency,
} from '../../core/calendar';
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
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { deviceTimeZone, localNow } from '../routines';
import { Choice, ErrorNotice, formatLocalNoonDate, TaskChooser, TextField } from '../shared';
import {
  createReminderNotificationAdapter,
  notificationStatusKey,
  runNotificationStep,
  UNAVAILABLE_KEY,
} from './notifications';
import {
  DEFAULT_ANCHOR_TIME,
  buildRecurrenceRule,
  materializeHorizon,
  remindersErrorKey,
  ruleFieldsFrom,
  toggleWeekday,
  type RuleFields,
} from './rule';

const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
const FREQUENCIES: readonly [RecurrenceFrequency, string][] = [
  ['daily', 'reminders.daily'],
  ['weekly', 'reminders.weekly'],
  ['monthly', 'reminders.monthly'],
];
const MONTH_POLICIES: readonly [DayOfMonthPolicy, string][] = [
  ['clamp', 'reminders.monthClamp'],
  ['skip', 'reminders.monthSkip'],
];
const MISSED_POLICIES: readonly [MissedPolicy, string][] = [
  ['skip', 'reminders.missedSkip'],
  ['keep_overdue', 'reminders.missedKeep'],
];

interface ReminderFields {
  date: string;
  time: string;
  enabled: boolean;
}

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

export function RemindersScreen() {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const router = useRouter();
  const params = useLocalSearchParams<{ taskId?: string | string[] }>();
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

  const changeLock = useRef(false);
  const loadCounter = useRef(0);
  const upcomingRef = useRef<readonly UpcomingTaskReminder[]>([]);
  // Bumped whenever a load replaces the lists: the editors are refilled from what is stored.
  const [listsVersion, setListsVersion] = useState(0);
  // Bumped by every explicit selection, so choosing a task again reads its reminder again.
  const [selectionRound, setSelectionRound] = useState(0);

  const timeZone = deviceTimeZone();
  const channelName = t('reminders.notificationChannel');
  const notificationTitle = t('reminders.notificationTitle');
  const [converter] = useState(createStrictIanaLocalDateTimeConverter);
  const adapter = useMemo(
    () => (timeZone ? createReminderNotificationAdapter(timeZone, converter, channelName) : null),
    [timeZone, converter, channelName],
  );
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
      materializeFailure = error ?? new Error('materialize failed');
    }
    try {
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
      setSelectedId((id) =>
        id !== null && snapshot.tasks.some((task) => task.id === id) ? id : null,
      );
      await notificationStep(next);
      if (!current()) return;
      if (materializeFailure !== null) setErrorKey(remindersErrorKey(materializeFailure));
    } catch (error) {
      if (!current()) return;
      setLoadFailed(true);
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
    setSeenRouteTaskId(routeTaskId);
    if (routeTaskId !== null) {
      setSelectedId(routeTaskId);
      setSelectionRound((round) => round + 1);
    }
  }

  const selectedTask = tasks.find((task) => task.id === selectedId) ?? null;
  const selectedSeries = series.find((entry) => entry.templateTaskId === selectedId) ?? null;

  // A new selection, or new lists, refill both editors at once; the stored reminder follows.
  const selectionKey = `${listsVersion}|${selectionRound}|${selectedId ?? ''}`;
  const [filledKey, setFilledKey] = useState<string | null>(null);
  const [readKey, setReadKey] = useState<string | null>(null);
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
        setReadKey(selectionKey);
      },
    );
    return () => {
      current = false;
    };
  }, [selectionKey, selectedId, tasks]);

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
        setErrorKey(remindersErrorKey(error));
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
      if (answer.status === 'ok') await notificationStep(upcomingRef.current);
      else setStatusKey(notificationStatusKey(answer.status));
    } catch {
      setStatusKey(UNAVAILABLE_KEY);
    } finally {
      changeLock.current = false;
      setBusy(false);
    }
  };

  const select = (taskId: string) => {
    setSelectedId(taskId);
    setSelectionRound((round) => round + 1);
    setErrorKey(null);
  };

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
    const zone = selectedSeries ? selectedSeries.timezone : timeZone;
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
  const editRule = (patch: Partial<RuleFields>) => setRule((fields) => ({ ...fields, ...patch }));
  const editReminder = (patch: Partial<ReminderFields>) =>
    setReminder((fields) => ({ ...fields, ...patch }));
  const errorColor = theme.colors.status.error.text;
  const showDate = (date: string) => formatLocalNoonDate(date, dateLocale, { dateStyle: 'medium' });

  return (
    <Screen contentStyle={styles.column}>
      <View style={styles.start}>
        <ActionButton
          label={t('common.back')}
          action="secondary"
          icon="chevron-back"
          compact
          onPress={() => router.back()}
        />
      </View>
      <AppText variant="heading" accessibilityRole="header" style={styles.title}>
        {t('reminders.title')}
      </AppText>
      <AppText tone="muted">{t('reminders.localOnly')}</AppText>

      <Surface style={styles.card}>
        <AppText>
          {t('reminders.deviceTimezone', {
            timezone: timeZone ?? t('reminders.unknownTimezone'),
          })}
        </AppText>
        <AppText aria-live="polite">{t(statusKey)}</AppText>
        <ActionButton
          label={t('reminders.enableNotifications')}
          icon="notifications-outline"
          disabled={locked || !adapter}
          onPress={() => void enableNotifications()}
        />
        <AppText tone="muted">{t('reminders.permissionHint')}</AppText>
        <ActionButton
          label={t('reminders.refresh')}
          action="secondary"
          icon="refresh"
          disabled={busy}
          loading={loading}
          onPress={() => void load()}
        />
      </Surface>

      {loading ? (
        <View style={styles.row}>
          <ActivityIndicator color={theme.colors.focus} accessibilityLabel={t('common.loading')} />
          <AppText tone="muted">{t('common.loading')}</AppText>
        </View>
      ) : null}
      {loadFailed ? <ErrorNotice text={t('common.loadError')} /> : null}
      {errorKey ? <ErrorNotice text={t(errorKey)} /> : null}

      <AppText variant="heading" accessibilityRole="header" style={styles.section}>
        {t('reminders.chooseTask')}
      </AppText>
      <TaskChooser tasks={tasks} selectedId={selectedId} disabled={locked} onSelect={select} />
      {tasks.length === 0 && !loading ? <AppText tone="muted">{t('tasks.empty')}</AppText> : null}

      {selectedTask ? (
        <>
          <Surface style={styles.card}>
            <AppText variant="heading" accessibilityRole="header">
              {`${selectedTask.title} · ${t('reminders.single')}`}
            </AppText>
            <AppText tone="muted">{t('reminders.singleHint')}</AppText>
            <TextField
              label={t('reminders.date')}
              value={reminder.date}
              onChangeText={(date) => editReminder({ date })}
              maxLength={10}
              readOnly={locked}
              autoCapitalize="none"
            />
            <TextField
              label={t('reminders.time')}
              value={reminder.time}
              onChangeText={(time) => editReminder({ time })}
              maxLength={5}
              readOnly={locked}
              autoCapitalize="none"
            />
            <View style={styles.chips}>
              <Choice
                label={t('reminders.enabled')}
                selected={reminder.enabled}
                disabled={locked}
                onPress={() => editReminder({ enabled: true })}
              />
              <Choice
                label={t('reminders.disabled')}
                selected={!reminder.enabled}
                disabled={locked}
                onPress={() => editReminder({ enabled: false })}
              />
            </View>
            <ActionButton
              label={t('reminders.saveReminder')}
              icon="alarm-outline"
              disabled={locked}
              onPress={() => void saveReminder(selectedTask)}
            />
            {storedReminder ? (
              <ActionButton
                label={t('reminders.deleteReminder')}
                action="secondary"
                icon="trash-outline"
                disabled={locked}
                onPress={() => void deleteReminder(selectedTask)}
              />
            ) : null}
          </Surface>

          {selectedTask.kind === 'task' ? (
            <Surface style={styles.card}>
              <AppText variant="heading" accessibilityRole="header">
                {t('reminders.recurrence')}
              </AppText>
              <AppText tone="muted">{t('reminders.recurrenceHint')}</AppText>
              {selectedSeries ? (
                <AppText>
                  {`${t(selectedSeries.enabled ? 'reminders.enabled' : 'reminders.disabled')} · ${
                    selectedSeries.timezone
                  }`}
                </AppText>
              ) : null}
              <View style={styles.chips}>
                {FREQUENCIES.map(([frequency, key]) => (
                  <Choice
                    key={frequency}
                    label={t(key)}
                    selected={rule.frequency === frequency}
                    disabled={locked}
                    onPress={() => editRule({ frequency })}
                  />
                ))}
              </View>
              <TextField
                label={t('reminders.interval')}
                value={rule.interval}
                onChangeText={(interval) => editRule({ interval })}
                maxLength={3}
                keyboardType="number-pad"
                readOnly={locked}
                autoCapitalize="none"
              />
              <TextField
                label={t('reminders.anchor')}
                value={rule.anchorDate}
                onChangeText={(anchorDate) => editRule({ anchorDate })}
                maxLength={10}
                readOnly={locked}
                autoCapitalize="none"
              />
              <TextField
                label={t('reminders.time')}
                value={rule.anchorTime}
                onChangeText={(anchorTime) => editRule({ anchorTime })}
                maxLength={5}
                readOnly={locked}
                autoCapitalize="none"
              />
              {rule.frequency === 'weekly' ? (
                <>
                  <AppText variant="label">{t('reminders.weekdays')}</AppText>
                  <View style={styles.chips}>
                    {WEEKDAYS.map((weekday) => (
                      <Choice
                        key={weekday}
                        label={t(`reminders.weekday${weekday}`)}
                        selected={rule.weekdays.includes(weekday)}
                        disabled={locked}
                        checkbox
                        onPress={() =>
                          editRule({ weekdays: toggleWeekday(rule.weekdays, weekday) })
                        }
                      />
                    ))}
                  </View>
                  <AppText tone="muted">{t('reminders.weekdayHint')}</AppText>
                </>
              ) : null}
              {rule.frequency === 'monthly' ? (
                <>
                  <TextField
                    label={t('reminders.monthDay')}
                    value={rule.dayOfMonth}
                    onChangeText={(dayOfMonth) => editRule({ dayOfMonth })}
                    maxLength={2}
                    keyboardType="number-pad"
                    readOnly={locked}
                    autoCapitalize="none"
                  />
                  <View style={styles.chips}>
                    {MONTH_POLICIES.map(([monthPolicy, key]) => (
                      <Choice
                        key={monthPolicy}
                        label={t(key)}
                        selected={rule.monthPolicy === monthPolicy}
                        disabled={locked}
                        onPress={() => editRule({ monthPolicy })}
                      />
                    ))}
                  </View>
                </>
              ) : null}
              <AppText variant="label">{t('reminders.missed')}</AppText>
              <View style={styles.chips}>
                {MISSED_POLICIES.map(([missedPolicy, key]) => (
                  <Choice
                    key={missedPolicy}
                    label={t(key)}
                    selected={rule.missedPolicy === missedPolicy}
                    disabled={locked}
                    onPress={() => editRule({ missedPolicy })}
                  />
                ))}
              </View>
              <TextField
                label={t('reminders.endDate')}
                value={rule.endDate}
                onChangeText={(endDate) => editRule({ endDate })}
                maxLength={10}
                readOnly={locked}
                autoCapitalize="none"
              />
              <TextField
                label={t('reminders.count')}
                value={rule.count}
                onChangeText={(count) => editRule({ count })}
                maxLength={5}
                keyboardType="number-pad"
                readOnly={locked}
                autoCapitalize="none"
              />
              <ActionButton
                label={t('reminders.saveRule')}
                icon="repeat"
                disabled={locked || !timeZone || selectedTask.status === 'cancelled'}
                onPress={() => void saveRule(selectedTask)}
              />
              {selectedSeries?.enabled ? (
                <ActionButton
                  label={t('reminders.disableRule')}
                  action="secondary"
                  icon="pause-circle-outline"
                  disabled={locked}
                  onPress={() => void disableRule(selectedTask)}
                />
              ) : null}
              <AppText tone="muted">{t('reminders.ruleEditPolicy')}</AppText>
            </Surface>
          ) : (
            <AppText tone="muted">{t('reminders.onlyTask')}</AppText>
          )}
        </>
      ) : null}

      <AppText variant="heading" accessibilityRole="header" style={styles.section}>
        {t('reminders.upcoming')}
      </AppText>
      <AppText tone="muted">{t('reminders.upcomingHint')}</AppText>
      {upcoming.length === 0 && !loading ? (
        <AppText tone="muted">{t('reminders.none')}</AppText>
      ) : null}
      {upcoming.map((entry) => (
        <Surface key={entry.id} style={styles.card}>
          <AppText style={styles.strong}>{entry.taskTitle}</AppText>
          <AppText variant="numeric">{`${showDate(entry.localDate)} · ${entry.localTime}`}</AppText>
          {unschedulableIds.includes(entry.id) ? (
            <AppText style={{ color: errorColor }}>
              {t('reminders.notificationInvalidTime')}
            </AppText>
          ) : null}
          <View style={styles.start}>
            <ActionButton
              label={t('reminders.editReminder')}
              action="secondary"
              compact
              disabled={locked}
              onPress={() => select(entry.taskId)}
            />
          </View>
        </Surface>
      ))}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  start: { alignItems: 'flex-start' },
  title: { fontSize: 26, lineHeight: 32 },
  section: { fontSize: 19, lineHeight: 25, marginTop: 8 },
  card: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  strong: { fontWeight: '600' },
  footer: { marginTop: 12, textAlign: 'center' },
});
