// The Money tab's budgets of the month: their cards, the add button and the budget form.
import { StyleSheet } from 'react-native';

import type { BudgetProgress, FinanceEntry } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { ActionButton, AppText } from '../../shell/ui';
import { BudgetCard } from './cards';
import { BudgetFormCard } from './forms';
import { entryCategories, type BudgetFormState } from './logic';

/**
 * The list keeps no state of its own: the open form, the pending delete and every flag come from
 * the caller, and each press is reported back through a callback.
 */
export interface BudgetListProps {
  readonly month: string;
  readonly budgets: readonly BudgetProgress[];
  /** The month's entries, whose categories the form offers. */
  readonly entries: readonly FinanceEntry[];
  /**
   * Null hides the form. Otherwise it is drawn above the cards, and its kind decides which entry
   * categories are offered, so switching the kind changes the suggestions.
   */
  readonly form: BudgetFormState | null;
  /**
   * The add button looks at this flag alone and not at busy, so a caller that wants no new form
   * during a save must clear it then too.
   */
  readonly free: boolean;
  readonly busy: boolean;
  readonly saveLocked: boolean;
  /** The budget whose delete awaits its confirmation. */
  readonly pendingDelete: string | null;
  /**
   * A budget opens the form to edit it; null, sent by the add button, opens it for a new one.
   */
  readonly onOpen: (editing: BudgetProgress | null) => void;
  readonly onChange: (next: BudgetFormState) => void;
  readonly onCancel: () => void;
  /**
   * Receives the form as it was last drawn, so the caller need not look it up again.
   */
  readonly onSave: (form: BudgetFormState) => void;
  /**
   * An id asks for confirmation on that budget's card, and null withdraws the question. As one id
   * is held, asking about a second budget replaces the first question.
   */
  readonly onAskDelete: (budgetId: string | null) => void;
  readonly onDelete: (budgetId: string) => void;
}

export function BudgetList({
  month,
  budgets,
  entries,
  form,
  free,
  busy,
  saveLocked,
  pendingDelete,
  onOpen,
  onChange,
  onCancel,
  onSave,
  onAskDelete,
  onDelete,
}: BudgetListProps) {
  const { t } = useI18n();
  return (
    <>
      <AppText variant="heading" role="heading" style={styles.sectionTitle}>
        {t('money.budgets')}
      </AppText>
      <AppText tone="muted">{t('money.budgetHint')}</AppText>
      <ActionButton
        action="secondary"
        icon="add"
        label={t('money.addBudget')}
        disabled={!free}
        onPress={() => onOpen(null)}
      />
      {form ? (
        <BudgetFormCard
          form={form}
          month={month}
          categories={entryCategories(entries, form.kind)}
          busy={busy}
          saveLocked={saveLocked}
          onChange={onChange}
          onCancel={onCancel}
          onSave={() => onSave(form)}
        />
      ) : null}
      {budgets.map((budget) => (
        <BudgetCard
          key={budget.id}
          budget={budget}
          free={free}
          busy={busy}
          deletePending={pendingDelete === budget.id}
          onEdit={() => onOpen(budget)}
          onAskDelete={() => onAskDelete(budget.id)}
          onCancelDelete={() => onAskDelete(null)}
          onDelete={() => onDelete(budget.id)}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  sectionTitle: { fontSize: 20, lineHeight: 26, marginTop: 8 },
});
