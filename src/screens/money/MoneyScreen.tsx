// The Money tab: a month's income and expenses, its net total and its category budgets.
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import { Choice, StatusText } from '../shared';
import { BudgetList } from './BudgetList';
import { EntryList } from './EntryList';
import { EntryFormCard } from './forms';
import { budgetCategories } from './logic';
import { MonthBar } from './MonthBar';
import { TotalsCard } from './TotalsCard';
import { useMoney } from './useMoney';

/**
 * Lays out what useMoney decides: the hook holds the month, the view, both forms and the pending
 * deletes, and this component turns them into blocks and passes presses back. Opening an entry has
 * two routes through openEntry: null from the add button starts a new record, while an existing
 * entry handed over by the form leads to confirming that one. Categories are offered crosswise,
 * with the entry form taking them from the month's budgets and the budget form from the month's
 * entries.
 */
export function MoneyScreen() {
  const { t } = useI18n();
  const theme = useTheme();
  const state = useMoney();
  // The month's data can be absent, before a first read for instance, so the entry form falls back
  // to an empty list of budgets. That form is drawn without waiting for the month, and so stays on
  // screen through a reload or a failed one.
  const { current, totals, entryForm, budgetForm, loading, loadError, busy } = state;

  // Each block has its own condition, so several can show together. Totals need data with no load
  // running and no error, so that stale sums are not shown beside a failure. The entries and
  // budgets section follows the same rule with one exception: an open budget form keeps it
  // mounted, because the form lives inside it and would otherwise vanish during a reload. If a
  // reload fails while a budget is being edited, the error card, both lists and the form are
  // visible, but the totals are not. Overflow entries are listed separately, with their own
  // actions, since they are needed when the month has no usable summary.
  return (
    <Screen contentStyle={styles.content}>
      <View style={styles.frameHeader}>
        <AppText variant="label" tone="muted">
          {t('app.name')}
        </AppText>
        <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
          {t('nav.money')}
        </AppText>
        <AppText tone="muted">{t('money.subtitle')}</AppText>
      </View>

      <MonthBar month={state.month} canNavigate={state.canNavigate} onShift={state.shift} />

      <View style={styles.chips}>
        {(['confirmed', 'planned'] as const).map((view) => (
          <Choice
            key={view}
            label={t(view === 'confirmed' ? 'money.confirmed' : 'money.planned')}
            selected={state.view === view}
            disabled={busy}
            onPress={() => state.chooseView(view)}
          />
        ))}
      </View>

      {loading ? (
        <ActivityIndicator
          aria-label={t('common.loading')}
          color={theme.colors.focus}
          style={styles.spinner}
        />
      ) : null}

      {loadError ? (
        <Surface style={styles.card}>
          <StatusText role="alert">{t(loadError)}</StatusText>
          <ActionButton
            action="secondary"
            label={t('common.retry')}
            loading={loading}
            disabled={busy}
            onPress={() => void state.load()}
          />
        </Surface>
      ) : null}

      {state.overflowEntries ? (
        <View style={styles.section}>
          <EntryList
            entries={state.overflowEntries}
            titles={state.titles}
            actions={state.overflowActions}
            pendingDelete={state.pendingEntryDelete}
            handlers={state.entryHandlers}
          />
        </View>
      ) : null}

      {current && totals && !loading && !loadError ? (
        <TotalsCard view={state.view} totals={totals} />
      ) : null}

      <ActionButton
        icon="add"
        label={t('money.add')}
        disabled={!state.free}
        onPress={() => state.openEntry(null)}
      />

      {state.formOpen ? <AppText tone="muted">{t('common.finishEditing')}</AppText> : null}
      {state.actionError ? <StatusText role="alert">{t(state.actionError)}</StatusText> : null}

      {entryForm ? (
        <EntryFormCard
          form={entryForm}
          shopping={state.shopping}
          categories={budgetCategories(current?.budgets ?? [], entryForm.kind)}
          existing={state.existing}
          busy={busy}
          saveLocked={state.saveLocked}
          onChange={state.setEntryForm}
          onConfirmExisting={(entry) => state.openEntry(entry)}
          onCancel={state.closeEntry}
          onSave={() => void state.saveEntry(entryForm)}
        />
      ) : null}

      {current && ((!loading && !loadError) || budgetForm) ? (
        <View style={styles.section}>
          <EntryList
            entries={state.shownEntries}
            titles={state.titles}
            actions={state.entryActions}
            pendingDelete={state.pendingEntryDelete}
            handlers={state.entryHandlers}
          />
          <BudgetList
            month={state.month}
            budgets={current.budgets}
            entries={current.entries}
            form={budgetForm}
            free={state.free}
            busy={busy}
            saveLocked={state.saveLocked}
            pendingDelete={state.pendingBudgetDelete}
            onOpen={state.openBudget}
            onChange={state.setBudgetForm}
            onCancel={state.closeBudget}
            onSave={(form) => void state.saveBudget(form)}
            onAskDelete={state.setPendingBudgetDelete}
            onDelete={state.deleteBudget}
          />
        </View>
      ) : null}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  frameHeader: { gap: 4 },
  heading: { fontSize: 30, lineHeight: 36 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  card: { padding: 16, gap: 8 },
  section: { gap: 12 },
  footer: { marginTop: 12, textAlign: 'center' },
});

export default MoneyScreen;
