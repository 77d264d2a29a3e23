// The Repeats and reminders page: a task's recurrence rule, its reminder and the upcoming reminders.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { BackButton, ErrorNotice, TaskChooser } from '../shared';
import { RecurrenceEditor, ReminderEditor } from './ReminderEditors';
import { UpcomingList } from './UpcomingList';
import { useReminders } from './useReminders';

/**
 * Keeps no state of its own: useReminders supplies the data, the flags and the actions, and this
 * component passes them on as props. The actions return promises that `void` discards, so a
 * failure has to come back through the hook's loadFailed or errorKey to be seen here.
 */
export function RemindersScreen() {
  const { t } = useI18n();
  const theme = useTheme();
  const state = useReminders();
  // The flags differ in reach: locked disables the chooser, the editors and the permission button,
  // busy disables the refresh button, and loading shows the spinner and holds back the empty-list
  // texts.
  const { selectedTask: task, loading, locked, busy } = state;

  // A load or an error adds a notice but removes nothing, so earlier lists stay readable. The two
  // error notices are independent and can show together. With a task selected, the reminder editor
  // appears for either kind, the recurrence editor just for kind 'task'. The upcoming list takes
  // state.select directly, because an inline arrow would be new on each render and defeat that
  // list's memo.
  return (
    <Screen contentStyle={styles.column}>
      <BackButton />
      <AppText variant="heading" role="heading" aria-level={1} style={styles.title}>
        {t('reminders.title')}
      </AppText>
      <AppText tone="muted">{t('reminders.localOnly')}</AppText>

      <Surface style={styles.card}>
        <AppText>
          {t('reminders.deviceTimezone', {
            timezone: state.timeZone ?? t('reminders.unknownTimezone'),
          })}
        </AppText>
        <AppText aria-live="polite">{t(state.statusKey)}</AppText>
        <ActionButton
          label={t('reminders.enableNotifications')}
          icon="notifications-outline"
          disabled={locked || !state.adapter}
          onPress={() => void state.enableNotifications()}
        />
        <AppText tone="muted">{t('reminders.permissionHint')}</AppText>
        <ActionButton
          label={t('reminders.refresh')}
          action="secondary"
          icon="refresh"
          disabled={busy}
          loading={loading}
          onPress={() => void state.load()}
        />
      </Surface>

      {loading ? (
        <View style={styles.row}>
          <ActivityIndicator color={theme.colors.focus} accessibilityLabel={t('common.loading')} />
          <AppText tone="muted">{t('common.loading')}</AppText>
        </View>
      ) : null}
      {state.loadFailed ? <ErrorNotice text={t('common.loadError')} /> : null}
      {state.errorKey ? <ErrorNotice text={t(state.errorKey)} /> : null}

      <AppText variant="heading" accessibilityRole="header" style={styles.section}>
        {t('reminders.chooseTask')}
      </AppText>
      <TaskChooser
        tasks={state.tasks}
        selectedId={state.selectedId}
        disabled={locked}
        onSelect={state.select}
      />
      {state.tasks.length === 0 && !loading ? (
        <AppText tone="muted">{t('tasks.empty')}</AppText>
      ) : null}

      {task ? (
        <>
          <ReminderEditor
            task={task}
            fields={state.reminder}
            stored={state.storedReminder !== null}
            locked={locked}
            onEdit={state.editReminder}
            onSave={() => void state.saveReminder(task)}
            onDelete={() => void state.deleteReminder(task)}
          />
          {task.kind === 'task' ? (
            <RecurrenceEditor
              task={task}
              series={state.selectedSeries}
              fields={state.rule}
              locked={locked}
              noZone={!state.timeZone}
              onEdit={state.editRule}
              onSave={() => void state.saveRule(task)}
              onDisable={() => void state.disableRule(task)}
            />
          ) : (
            <AppText tone="muted">{t('reminders.onlyTask')}</AppText>
          )}
        </>
      ) : null}

      <UpcomingList
        upcoming={state.upcoming}
        unschedulableIds={state.unschedulableIds}
        loading={loading}
        locked={locked}
        onEdit={state.select}
      />

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
    </Screen>
  );
}

/**
 * Margins add to the column's gap: a section heading stands 12 + 8 = 20 below the element before
 * it, the footer 12 + 12 = 24.
 */
const styles = StyleSheet.create({
  column: { gap: 12 },
  title: { fontSize: 26, lineHeight: 32 },
  section: { fontSize: 19, lineHeight: 25, marginTop: 8 },
  card: { padding: 16, gap: 10 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  footer: { marginTop: 12, textAlign: 'center' },
});
