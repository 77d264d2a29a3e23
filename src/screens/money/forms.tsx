// The Money tab's forms: a new or confirmed money entry, and a category budget.
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';

import type {
  FinanceEntry,
  FinanceEntryKind,
  FinanceEntryState,
  ShoppingSnapshot,
} from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { TextField } from '../shared/TextField';
import { Choice, FormButtons, formatRubles, TaskChooser } from '../shared';
import {
  choosePurchase,
  purchaseChoices,
  type BudgetFormState,
  type EntryFormState,
} from './logic';

/**
 * Both forms use these chips beside a free text field, so a category can be picked or typed.
 */
interface CategoryChipsProps {
  /**
   * Each string is also the React key of its chip, so the list must not hold duplicates;
   * `budgetCategories` and `entryCategories` return each category once.
   */
  readonly categories: readonly string[];
  readonly selected: string;
  readonly busy: boolean;
  readonly onPick: (category: string) => void;
}

/** The categories used so far, each a chip that fills the category field. */
function CategoryChips({ categories, selected, busy, onPick }: CategoryChipsProps) {
  // The match is exact, so typing a listed category by hand marks its chip too, while a different
  // letter case marks none.
  return (
    <View style={styles.chips}>
      {categories.map((category) => (
        <Choice
          key={category}
          label={category}
          selected={selected === category}
          disabled={busy}
          onPress={() => onPick(category)}
        />
      ))}
    </View>
  );
}

export interface EntryFormCardProps {
  readonly form: EntryFormState;
  /**
   * With null, neither the purchase chooser nor the task chooser is drawn, and the rest of the
   * form still works.
   */
  readonly shopping: ShoppingSnapshot | null;
  readonly categories: readonly string[];
  /**
   * An entry that already covers the chosen purchase. While it is set, the card shows a notice
   * about it and keeps saving locked.
   */
  readonly existing: FinanceEntry | undefined;
  readonly busy: boolean;
  /**
   * A further reason to lock saving, joined with `existing` by "or": either one is enough.
   */
  readonly saveLocked: boolean;
  /**
   * Takes the whole next form, not a patch. The card keeps no copy of the fields, so an edit shows
   * only once the parent passes the new form back.
   */
  readonly onChange: (next: EntryFormState) => void;
  /**
   * Reached from the notice about `existing`, and only when that entry is still planned; a
   * confirmed one gets the notice without a button.
   */
  readonly onConfirmExisting: (entry: FinanceEntry) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/**
 * One card serves two uses: adding an entry, and confirming the planned one held in
 * `form.confirming`. Confirming changes the heading and the save label, and hides the category
 * chips and both link choosers.
 */
export function EntryFormCard({
  form,
  shopping,
  categories,
  existing,
  busy,
  saveLocked,
  onChange,
  onConfirmExisting,
  onCancel,
  onSave,
}: EntryFormCardProps) {
  const { t, dateLocale } = useI18n();
  // Each keystroke in a field sends a new form and draws the card again; the memo rebuilds the
  // purchase list only when the snapshot itself changes.
  const purchases = useMemo(() => purchaseChoices(shopping), [shopping]);
  const confirming = form.confirming !== null;
  // Confirming locks kind, state and category, while amount and date stay editable, since what was
  // really paid and when may differ from the plan. `busy` locks those two as well.
  const fixed = busy || confirming;
  // Pairs of the stored value and its translation key, in the order the chips appear.
  const kinds: [FinanceEntryKind, string][] = [
    ['expense', 'money.expense'],
    ['income', 'money.income'],
  ];
  const states: [FinanceEntryState, string][] = [
    ['confirmed', 'money.confirmed'],
    ['planned', 'money.planned'],
  ];
  // Switching to income must drop `shoppingItemId`: the purchase chooser is drawn for expenses
  // only, so a kept link would stay in the form with no control to see or clear it. Switching back
  // to expense does not restore it. The task link survives both switches, as its chooser is
  // offered for either kind.
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" role="heading" style={styles.title}>
        {t(confirming ? 'money.confirmEntry' : 'money.add')}
      </AppText>
      <View style={styles.chips}>
        {kinds.map(([kind, key]) => (
          <Choice
            key={kind}
            label={t(key)}
            selected={form.kind === kind}
            disabled={fixed}
            onPress={() =>
              onChange(
                kind === 'income'
                  ? { ...form, kind, shoppingItemId: null }
                  : { ...form, kind: 'expense' },
              )
            }
          />
        ))}
      </View>
      <View style={styles.chips}>
        {states.map(([state, key]) => (
          <Choice
            key={state}
            label={t(key)}
            selected={form.state === state}
            disabled={fixed}
            onPress={() => onChange({ ...form, state })}
          />
        ))}
      </View>
      {confirming ? <AppText tone="muted">{t('money.confirmHint')}</AppText> : null}
      <TextField
        label={t('money.amount')}
        value={form.amount}
        onChangeText={(amount) => onChange({ ...form, amount })}
        maxLength={20}
        keyboardType="decimal-pad"
        readOnly={busy}
      />
      <TextField
        label={t('money.category')}
        value={form.category}
        onChangeText={(category) => onChange({ ...form, category })}
        maxLength={80}
        readOnly={fixed}
      />
      {!confirming && categories.length > 0 ? (
        <CategoryChips
          categories={categories}
          selected={form.category}
          busy={busy}
          onPick={(category) => onChange({ ...form, category })}
        />
      ) : null}
      <TextField
        label={t('money.date')}
        value={form.date}
        onChangeText={(date) => onChange({ ...form, date })}
        maxLength={10}
        autoCapitalize="none"
        accessibilityHint={t('money.dateHint')}
        hint={t('money.dateHint')}
        readOnly={busy}
      />
      {!confirming && shopping ? (
        <>
          {form.kind === 'expense' ? (
            <>
              <AppText tone="muted">{t('money.linkPurchase')}</AppText>
              <TaskChooser
                tasks={purchases}
                selectedId={form.shoppingItemId}
                disabled={busy}
                onSelect={(itemId) => onChange(choosePurchase(form, itemId, shopping))}
                none={{
                  label: t('money.noLink'),
                  // Clears the purchase alone; the amount and task that choosing it filled in
                  // stay. After a purchase of 1234.50 linked to a task, the form still holds both.
                  // Picking that purchase again then counts as a different one for
                  // `choosePurchase`, so the amount is filled anew.
                  onSelect: () => onChange({ ...form, shoppingItemId: null }),
                }}
              />
            </>
          ) : null}
          <AppText tone="muted">{t('money.linkTask')}</AppText>
          <TaskChooser
            tasks={shopping.tasks}
            selectedId={form.taskId}
            disabled={busy}
            onSelect={(taskId) => onChange({ ...form, taskId })}
            none={{
              label: t('money.noLink'),
              // Leaves the purchase link as it is. Choosing a purchase afterwards sets the task
              // again from that purchase's list, so a task picked by hand has to be chosen after
              // the purchase.
              onSelect: () => onChange({ ...form, taskId: null }),
            }}
          />
        </>
      ) : null}
      {existing ? (
        <View style={styles.notice}>
          <AppText role="alert">
            {t('money.linkedEntry', {
              state: t(existing.state === 'planned' ? 'money.planned' : 'money.confirmed'),
              amount: formatRubles(existing.amountKopecks, dateLocale),
              date: existing.date,
            })}
          </AppText>
          <AppText tone="muted">{t('money.purchaseExists')}</AppText>
          {existing.state === 'planned' ? (
            <ActionButton
              compact
              action="secondary"
              label={t('money.confirmEntry')}
              disabled={busy}
              onPress={() => onConfirmExisting(existing)}
              style={styles.start}
            />
          ) : null}
        </View>
      ) : null}
      <FormButtons
        busy={busy}
        saveLocked={existing !== undefined || saveLocked}
        onCancel={onCancel}
        onSave={onSave}
        saveKey={confirming ? 'money.confirmEntry' : 'common.save'}
      />
    </Surface>
  );
}

/**
 * Like the entry form, this card is fully controlled: edits leave through `onChange` as a complete
 * form.
 */
export interface BudgetFormCardProps {
  readonly form: BudgetFormState;
  /**
   * Shown in the heading only. The form state has no month field, so the parent has to know which
   * month a saved budget belongs to.
   */
  readonly month: string;
  /**
   * Suggestions for a new budget; an empty list draws no chip row, and the category can still be
   * typed.
   */
  readonly categories: readonly string[];
  readonly busy: boolean;
  readonly saveLocked: boolean;
  readonly onChange: (next: BudgetFormState) => void;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/**
 * Adds a budget or, when `form.editing` is set, changes an existing one.
 */
export function BudgetFormCard({
  form,
  month,
  categories,
  busy,
  saveLocked,
  onChange,
  onCancel,
  onSave,
}: BudgetFormCardProps) {
  const { t } = useI18n();
  // Kind and category are locked while editing and the chips are hidden, which leaves the amount
  // as the only field to change.
  const editing = form.editing !== null;
  // The same two kinds as in the entry form, worded for a budget: an expense budget is a limit, an
  // income budget a target.
  const kinds: [FinanceEntryKind, string][] = [
    ['expense', 'money.expenseLimit'],
    ['income', 'money.incomeTarget'],
  ];
  // Changing the kind keeps the category and amount already entered, since only `kind` is replaced
  // in the copied form.
  return (
    <Surface style={styles.card}>
      <AppText variant="heading" role="heading" style={styles.title}>
        {`${t(editing ? 'money.editBudget' : 'money.addBudget')} · ${month}`}
      </AppText>
      <View style={styles.chips}>
        {kinds.map(([kind, key]) => (
          <Choice
            key={kind}
            label={t(key)}
            selected={form.kind === kind}
            disabled={busy || editing}
            onPress={() => onChange({ ...form, kind })}
          />
        ))}
      </View>
      <TextField
        label={t('money.category')}
        value={form.category}
        onChangeText={(category) => onChange({ ...form, category })}
        maxLength={80}
        readOnly={busy || editing}
      />
      {!editing && categories.length > 0 ? (
        <CategoryChips
          categories={categories}
          selected={form.category}
          busy={busy}
          onPick={(category) => onChange({ ...form, category })}
        />
      ) : null}
      <TextField
        label={t('money.budgetAmount')}
        value={form.amount}
        onChangeText={(amount) => onChange({ ...form, amount })}
        maxLength={20}
        keyboardType="decimal-pad"
        readOnly={busy}
      />
      <FormButtons busy={busy} saveLocked={saveLocked} onCancel={onCancel} onSave={onSave} />
    </Surface>
  );
}

/**
 * `start` keeps the confirm button in the notice at its own width; a column would otherwise
 * stretch it across the card.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10 },
  title: { fontSize: 20, lineHeight: 26 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  notice: { gap: 6 },
  start: { alignSelf: 'flex-start' },
});
