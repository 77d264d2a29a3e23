// The two editors of the selected task: its one reminder and its repeat rule.
import { StyleSheet, View } from 'react-native';

import type { DayOfMonthPolicy, MissedPolicy, RecurrenceFrequency } from '../../core/calendar';
import type { Task } from '../../core/domain/records';
import type { RecurrenceSeries } from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { Choice, TextField } from '../shared';
import { toggleWeekday, type RuleFields } from './rule';
import type { ReminderFields } from './useReminders';

/**
 * Each number is both the value kept in the rule and the ending of its label's translation key, so
 * 3 is labelled by `reminders.weekday3`.
 */
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;
/**
 * Pairs of rule value and translation key. The chips appear in this order.
 */
const FREQUENCIES: readonly [RecurrenceFrequency, string][] = [
  ['daily', 'reminders.daily'],
  ['weekly', 'reminders.weekly'],
  ['monthly', 'reminders.monthly'],
];
const MONTH_POLICIES: readonly [DayOfMonthPolicy, string][] = [
  ['clamp', 'reminders.monthClamp'],
  ['skip', 'reminders.monthSkip'],
];
/**
 * Offered for every frequency, whereas the month policies appear only for a monthly rule.
 */
const MISSED_POLICIES: readonly [MissedPolicy, string][] = [
  ['skip', 'reminders.missedSkip'],
  ['keep_overdue', 'reminders.missedKeep'],
];

/**
 * The contract between the reminder editor and its parent, which owns the draft, the saving and
 * the lock.
 */
export interface ReminderEditorProps {
  readonly task: Task;
  /**
   * The draft being edited, not the stored reminder; an edit shows only once the parent passes
   * updated fields back.
   */
  readonly fields: ReminderFields;
  /**
   * Decides whether the delete button is shown; saving is offered either way.
   */
  readonly stored: boolean;
  /**
   * Makes the text fields read-only and disables the chips and buttons together.
   */
  readonly locked: boolean;
  readonly onEdit: (patch: Partial<ReminderFields>) => void;
  readonly onSave: () => void;
  readonly onDelete: () => void;
}

/**
 * A controlled form that reports edits as patches and validates nothing. The length limits only
 * leave room for text such as YYYY-MM-DD, 10 characters, and HH:MM, 5 characters. Two chips set
 * `enabled` to a fixed value instead of toggling it, so pressing the selected one again asks for
 * no different state.
 */
export function ReminderEditor({
  task,
  fields,
  stored,
  locked,
  onEdit,
  onSave,
  onDelete,
}: ReminderEditorProps) {
  const { t } = useI18n();
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" accessibilityRole="header" style={styles.wrap}>
        {`${task.title} · ${t('reminders.single')}`}
      </AppText>
      <AppText tone="muted">{t('reminders.singleHint')}</AppText>
      <TextField
        label={t('reminders.date')}
        value={fields.date}
        onChangeText={(date) => onEdit({ date })}
        maxLength={10}
        readOnly={locked}
        autoCapitalize="none"
      />
      <TextField
        label={t('reminders.time')}
        value={fields.time}
        onChangeText={(time) => onEdit({ time })}
        maxLength={5}
        readOnly={locked}
        autoCapitalize="none"
      />
      <View style={styles.chips}>
        <Choice
          label={t('reminders.enabled')}
          selected={fields.enabled}
          disabled={locked}
          onPress={() => onEdit({ enabled: true })}
        />
        <Choice
          label={t('reminders.disabled')}
          selected={!fields.enabled}
          disabled={locked}
          onPress={() => onEdit({ enabled: false })}
        />
      </View>
      <ActionButton
        label={t('reminders.saveReminder')}
        icon="alarm-outline"
        disabled={locked}
        onPress={onSave}
      />
      {stored ? (
        <ActionButton
          label={t('reminders.deleteReminder')}
          action="secondary"
          icon="trash-outline"
          disabled={locked}
          onPress={onDelete}
        />
      ) : null}
    </Surface>
  );
}

/**
 * Keeps the saved rule, `series`, apart from the draft, `fields`, because the editor shows both at
 * once.
 */
export interface RecurrenceEditorProps {
  readonly task: Task;
  /**
   * Null leaves out the status line. The button that disables the rule also needs `enabled` to be
   * true, so it is absent for a rule already switched off.
   */
  readonly series: RecurrenceSeries | null;
  /**
   * Interval, month day and count are held as text here, so an empty or half-typed number can be
   * shown as it is.
   */
  readonly fields: RuleFields;
  readonly locked: boolean;
  /** No zone is known: a rule cannot be saved. */
  readonly noZone: boolean;
  /**
   * Carries only the fields that changed, so the parent must merge it rather than replace the
   * draft.
   */
  readonly onEdit: (patch: Partial<RuleFields>) => void;
  readonly onSave: () => void;
  readonly onDisable: () => void;
}

/**
 * The draft's frequency decides which extra fields appear: weekdays for weekly, the month day and
 * its policy for monthly, neither for daily. Switching frequency patches that one field, so
 * weekdays picked earlier are not cleared by the switch and can show again on return. A weekday
 * press sends the whole new selection built by `toggleWeekday`, because the patch replaces that
 * field.
 */
export function RecurrenceEditor({
  task,
  series,
  fields: rule,
  locked,
  noZone,
  onEdit: editRule,
  onSave,
  onDisable,
}: RecurrenceEditorProps) {
  const { t } = useI18n();
  // The status line reads the saved series, so unsaved edits don't alter it. Length limits are not
  // range checks: two characters still let 45 through as a month day, so the save must not assume
  // valid numbers. Saving also needs a known zone and a task that isn't cancelled, while disabling
  // needs only the lock to be off, so an active rule on a cancelled task can still be switched
  // off.
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" accessibilityRole="header">
        {t('reminders.recurrence')}
      </AppText>
      <AppText tone="muted">{t('reminders.recurrenceHint')}</AppText>
      {series ? (
        <AppText>
          {`${t(series.enabled ? 'reminders.enabled' : 'reminders.disabled')} · ${series.timezone}`}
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
                onPress={() => editRule({ weekdays: toggleWeekday(rule.weekdays, weekday) })}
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
        disabled={locked || noZone || task.status === 'cancelled'}
        onPress={onSave}
      />
      {series?.enabled ? (
        <ActionButton
          label={t('reminders.disableRule')}
          action="secondary"
          icon="pause-circle-outline"
          disabled={locked}
          onPress={onDisable}
        />
      ) : null}
      <AppText tone="muted">{t('reminders.ruleEditPolicy')}</AppText>
    </Surface>
  );
}

/**
 * `wrap` goes on the reminder heading, which contains the user's own task title. Its cast to
 * `object` gets web style names past React Native's style types.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // A title without spaces breaks inside its word rather than running past the card.
  wrap: { ...({ wordBreak: 'break-word', overflowWrap: 'anywhere' } as object) },
});
