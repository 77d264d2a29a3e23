// The Money tab: a month's income and expenses, its net total and its category budgets.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import {
  DomainError,
  getLocalDate,
  parseRublesToKopecks,
  trimUserText,
  type BudgetProgress,
  type FinanceEntry,
  type FinanceEntryState,
  type MonthSummary,
  type ShoppingSnapshot,
} from '../../core/domain';
import {
  confirmFinanceEntry,
  createFinanceEntry,
  deleteCategoryBudget,
  deleteFinanceEntry,
  getMonthSummary,
  getShoppingSnapshot,
  listMonthFinanceEntries,
  upsertCategoryBudget,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { ActionButton, AppText, Screen, Surface } from '../../shell/ui';
import {
  Choice,
  createLoadCounter,
  formatLocalNoonDate,
  formatRubles,
  kopecksToInput,
  moneyErrorKey,
  runLatestLoad,
  StatusText,
  useMutation,
  useStableHandler,
} from '../shared';
import { BudgetCard, EntryActions, EntryCard, figureSize } from './cards';
import { BudgetFormCard, EntryFormCard } from './forms';
import {
  budgetCategories,
  entryCategories,
  existingPurchaseEntry,
  linkedTitles,
  shiftMonth,
  type BudgetFormState,
  type EntryFormState,
} from './logic';

const OVERFLOW_KEY = 'money.totalOverflow';

function isOverflow(error: unknown): boolean {
  return error instanceof DomainError && error.code === 'amount_total_overflow';
}

function loadErrorKey(error: unknown): string {
  return isOverflow(error) ? OVERFLOW_KEY : 'common.loadError';
}

/** The entries of a month whose sums overflow: shown so the entry at fault can be deleted. */
interface OverflowEntries {
  readonly month: string;
  readonly entries: readonly FinanceEntry[];
}

type MonthRead =
  | { summary: MonthSummary; overflow: null }
  | { summary: null; overflow: OverflowEntries };

async function readMonth(month: string): Promise<MonthRead> {
  try {
    return { summary: await getMonthSummary(month), overflow: null };
  } catch (error) {
    if (!isOverflow(error)) throw error;
    return { summary: null, overflow: { month, entries: await listMonthFinanceEntries(month) } };
  }
}

/**
 * A total, set smaller when it is long: its grouping spaces never break. `sizeOf` is the text the
 * size is taken from (the longer of two figures set side by side), by default its own.
 */
function Figure({
  text,
  size,
  room,
  sizeOf = text,
}: {
  text: string;
  size: number;
  room: number;
  sizeOf?: string;
}) {
  const fontSize = figureSize(sizeOf, size, room);
  return (
    <AppText variant="numeric" style={{ fontSize, lineHeight: Math.round(fontSize * 1.25) }}>
      {text}
    </AppText>
  );
}

export function MoneyScreen() {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();

  // The month lives in a ref as well, so a load started in the same turn reads the new month.
  const [month, setMonthState] = useState(() => getLocalDate().slice(0, 7));
  const monthRef = useRef(month);
  const [view, setView] = useState<FinanceEntryState>('confirmed');
  const [summary, setSummary] = useState<MonthSummary | null>(null);
  const [shopping, setShopping] = useState<ShoppingSnapshot | null>(null);
  const [overflow, setOverflow] = useState<OverflowEntries | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [entryForm, setEntryForm] = useState<EntryFormState | null>(null);
  const [budgetForm, setBudgetForm] = useState<BudgetFormState | null>(null);
  const [pendingEntryDelete, setPendingEntryDelete] = useState<string | null>(null);
  const [pendingBudgetDelete, setPendingBudgetDelete] = useState<string | null>(null);
  const [counter] = useState(createLoadCounter);
  const focused = useRef(false);

  const load = useCallback(
    () =>
      runLatestLoad(counter, {
        read: () => Promise.all([readMonth(monthRef.current), getShoppingSnapshot()]),
        onStart: () => setLoading(true),
        onResult: ([month, nextShopping]) => {
          setShopping(nextShopping);
          setOverflow(month.overflow);
          if (month.summary) {
            setSummary(month.summary);
            setLoadError(null);
          } else {
            setLoadError(OVERFLOW_KEY);
          }
        },
        onFailure: (error) => setLoadError(loadErrorKey(error)),
        onEnd: () => setLoading(false),
      }),
    [counter],
  );

  const selectMonth = useCallback((next: string) => {
    monthRef.current = next;
    setMonthState(next);
  }, []);

  const {
    mutate,
    busy,
    error: actionError,
    setError: setActionError,
  } = useMutation({
    reload: (result) => {
      selectMonth(result as string);
      return load();
    },
    errorKey: moneyErrorKey,
  });

  useFocusEffect(
    useCallback(() => {
      focused.current = true;
      void load();
      return () => {
        focused.current = false;
        counter.invalidate();
      };
    }, [load, counter]),
  );

  const current = summary && summary.month === month ? summary : null;
  const titles = useMemo(() => linkedTitles(shopping), [shopping]);
  const formOpen = entryForm !== null || budgetForm !== null;
  const free = !busy && !loading && loadError === null && !formOpen;
  const saveLocked = loading || loadError !== null;

  const shift = (delta: number) => {
    const next = shiftMonth(month, delta);
    if (next === null) return;
    setPendingEntryDelete(null);
    setPendingBudgetDelete(null);
    setLoadError(null);
    setActionError(null);
    setEntryForm(null);
    setBudgetForm(null);
    selectMonth(next);
    if (focused.current) void load();
  };

  const openEntry = (confirming: FinanceEntry | null) => {
    setEntryForm(
      confirming
        ? {
            confirming,
            kind: confirming.kind,
            state: 'confirmed',
            amount: kopecksToInput(confirming.amountKopecks),
            category: confirming.category,
            // Today when the form opens, not the planned date.
            date: getLocalDate(),
            taskId: confirming.taskId,
            shoppingItemId: confirming.shoppingItemId,
          }
        : {
            confirming: null,
            kind: 'expense',
            state: view,
            amount: '',
            category: '',
            date: getLocalDate(),
            taskId: null,
            shoppingItemId: null,
          },
    );
    setBudgetForm(null);
    setActionError(null);
    setPendingEntryDelete(null);
    setPendingBudgetDelete(null);
  };

  const openBudget = (editing: BudgetProgress | null) => {
    setBudgetForm({
      editing,
      kind: editing?.kind ?? 'expense',
      category: editing?.category ?? '',
      amount: editing ? kopecksToInput(editing.amountKopecks) : '',
    });
    setEntryForm(null);
    setActionError(null);
    setPendingEntryDelete(null);
    setPendingBudgetDelete(null);
  };

  const saveEntry = (form: EntryFormState) =>
    mutate(async () => {
      const amountKopecks = parseRublesToKopecks(form.amount);
      const date = trimUserText(form.date);
      const saved = form.confirming
        ? await confirmFinanceEntry(form.confirming.id, { amountKopecks, date })
        : await createFinanceEntry({
            kind: form.kind,
            state: form.state,
            amountKopecks,
            category: form.category,
            date,
            taskId: form.taskId,
            shoppingItemId: form.shoppingItemId,
          });
      setEntryForm(null);
      setView(saved.state);
      return saved.date.slice(0, 7);
    });

  const saveBudget = (form: BudgetFormState) =>
    mutate(async () => {
      await upsertCategoryBudget({
        month,
        kind: form.kind,
        category: form.category,
        amountKopecks: parseRublesToKopecks(form.amount, true),
      });
      setBudgetForm(null);
      return month;
    });

  const existing =
    entryForm && entryForm.confirming === null
      ? existingPurchaseEntry(
          shopping?.financeEntries ?? [],
          entryForm.shoppingItemId,
          entryForm.kind,
        )
      : undefined;
  const totals = current ? current[view] : null;
  const income = totals ? formatRubles(totals.incomeKopecks, dateLocale) : '';
  const expense = totals ? formatRubles(totals.expenseKopecks, dateLocale) : '';
  const longer = income.length >= expense.length ? income : expense;
  const shownEntries = current ? current.entries.filter((entry) => entry.state === view) : [];
  // A month whose sums overflow still lists its entries, each deletable; nothing else is offered.
  const overflowEntries =
    overflow && overflow.month === month && loadError === OVERFLOW_KEY && !loading
      ? overflow.entries.filter((entry) => entry.state === view)
      : null;
  const deletable = !busy && !loading && !formOpen;
  const canNavigate = !busy && !formOpen;
  const entryActions = useMemo(() => ({ free, deletable: free, busy }), [free, busy]);
  const overflowActions = useMemo(() => ({ free, deletable, busy }), [free, deletable, busy]);

  const askDelete = useStableHandler((entryId: string) => setPendingEntryDelete(entryId));
  const cancelDelete = useStableHandler(() => setPendingEntryDelete(null));
  const deleteEntry = useStableHandler(
    (entryId: string) =>
      void mutate(async () => {
        await deleteFinanceEntry(entryId);
        setPendingEntryDelete(null);
        return month;
      }),
  );
  const confirmEntry = useStableHandler((entry: FinanceEntry) => openEntry(entry));
  const renderEntry = (entry: FinanceEntry) => (
    <EntryCard
      key={entry.id}
      entry={entry}
      taskTitle={entry.taskId ? titles.tasks.get(entry.taskId) : undefined}
      itemTitle={entry.shoppingItemId ? titles.items.get(entry.shoppingItemId) : undefined}
      deletePending={pendingEntryDelete === entry.id}
      onAskDelete={askDelete}
      onCancelDelete={cancelDelete}
      onDelete={deleteEntry}
      onConfirm={confirmEntry}
    />
  );

  const arrow = (delta: number, key: string, icon: 'chevron-back' | 'chevron-forward') => (
    <Pressable
      role="button"
      aria-label={t(key)}
      aria-disabled={!canNavigate}
      disabled={!canNavigate}
      onPress={canNavigate ? () => shift(delta) : undefined}
      hitSlop={8}
      style={[styles.arrow, { borderRadius: theme.radii.control }, !canNavigate && styles.dimmed]}
    >
      <Ionicons name={icon} size={24} color={theme.colors.surfaces.canvas.text} />
    </Pressable>
  );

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

      <View style={styles.monthRow}>
        {arrow(-1, 'money.previousMonth', 'chevron-back')}
        <AppText variant="heading" style={styles.monthLabel}>
          {formatLocalNoonDate(month, dateLocale, { month: 'long', year: 'numeric' })}
        </AppText>
        {arrow(1, 'money.nextMonth', 'chevron-forward')}
      </View>

      <View style={styles.chips}>
        {(['confirmed', 'planned'] as const).map((state) => (
          <Choice
            key={state}
            label={t(state === 'confirmed' ? 'money.confirmed' : 'money.planned')}
            selected={view === state}
            disabled={busy}
            onPress={() => {
              setView(state);
              setPendingEntryDelete(null);
            }}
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
            onPress={() => void load()}
          />
        </Surface>
      ) : null}

      {overflowEntries ? (
        <View style={styles.section}>
          {overflowEntries.length === 0 ? <AppText>{t('money.emptyState')}</AppText> : null}
          <EntryActions.Provider value={overflowActions}>
            {overflowEntries.map(renderEntry)}
          </EntryActions.Provider>
        </View>
      ) : null}

      {current && totals && !loading && !loadError ? (
        <Surface style={styles.card}>
          <AppText variant="label" tone="muted">
            {t(view === 'confirmed' ? 'money.confirmed' : 'money.planned')}
          </AppText>
          <View style={styles.totals}>
            <View style={styles.total}>
              <AppText tone="muted">{t('money.income')}</AppText>
              <Figure text={income} sizeOf={longer} size={18} room={20} />
            </View>
            <View style={styles.total}>
              <AppText tone="muted">{t('money.expense')}</AppText>
              <Figure text={expense} sizeOf={longer} size={18} room={20} />
            </View>
          </View>
          <View style={[styles.rule, { backgroundColor: theme.colors.surfaces.surface.border }]} />
          <AppText tone="muted">{t('money.net')}</AppText>
          <Figure text={formatRubles(totals.netKopecks, dateLocale)} size={28} room={14} />
          <AppText tone="muted">
            {t(view === 'confirmed' ? 'money.netHint' : 'money.plannedHint')}
          </AppText>
        </Surface>
      ) : null}

      <ActionButton
        icon="add"
        label={t('money.add')}
        disabled={!free}
        onPress={() => openEntry(null)}
      />

      {formOpen ? <AppText tone="muted">{t('common.finishEditing')}</AppText> : null}
      {actionError ? <StatusText role="alert">{t(actionError)}</StatusText> : null}

      {entryForm ? (
        <EntryFormCard
          form={entryForm}
          shopping={shopping}
          categories={budgetCategories(current?.budgets ?? [], entryForm.kind)}
          existing={existing}
          busy={busy}
          saveLocked={saveLocked}
          onChange={setEntryForm}
          onConfirmExisting={(entry) => openEntry(entry)}
          onCancel={() => {
            setEntryForm(null);
            setActionError(null);
          }}
          onSave={() => void saveEntry(entryForm)}
        />
      ) : null}

      {current && ((!loading && !loadError) || budgetForm) ? (
        <View style={styles.section}>
          {shownEntries.length === 0 ? <AppText>{t('money.emptyState')}</AppText> : null}
          <EntryActions.Provider value={entryActions}>
            {shownEntries.map(renderEntry)}
          </EntryActions.Provider>

          <AppText variant="heading" role="heading" style={styles.sectionTitle}>
            {t('money.budgets')}
          </AppText>
          <AppText tone="muted">{t('money.budgetHint')}</AppText>
          <ActionButton
            action="secondary"
            icon="add"
            label={t('money.addBudget')}
            disabled={!free}
            onPress={() => openBudget(null)}
          />
          {budgetForm ? (
            <BudgetFormCard
              form={budgetForm}
              month={month}
              categories={entryCategories(current.entries, budgetForm.kind)}
              busy={busy}
              saveLocked={saveLocked}
              onChange={setBudgetForm}
              onCancel={() => {
                setBudgetForm(null);
                setActionError(null);
              }}
              onSave={() => void saveBudget(budgetForm)}
            />
          ) : null}
          {current.budgets.map((budget) => (
            <BudgetCard
              key={budget.id}
              budget={budget}
              free={free}
              busy={busy}
              deletePending={pendingBudgetDelete === budget.id}
              onEdit={() => openBudget(budget)}
              onAskDelete={() => setPendingBudgetDelete(budget.id)}
              onCancelDelete={() => setPendingBudgetDelete(null)}
              onDelete={() =>
                void mutate(async () => {
                  await deleteCategoryBudget(budget.id);
                  setPendingBudgetDelete(null);
                  return month;
                })
              }
            />
          ))}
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
  monthRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  monthLabel: { flex: 1, textAlign: 'center', fontSize: 20, lineHeight: 26 },
  arrow: { padding: 8 },
  dimmed: { opacity: 0.46 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  spinner: { alignSelf: 'center', marginVertical: 8 },
  card: { padding: 16, gap: 8 },
  // Side by side while both fit; a long amount puts the expense under the income.
  totals: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 8 },
  total: { flexGrow: 1, flexBasis: 'auto', gap: 2 },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  section: { gap: 12 },
  sectionTitle: { fontSize: 20, lineHeight: 26, marginTop: 8 },
  footer: { marginTop: 12, textAlign: 'center' },
});

export default MoneyScreen;
