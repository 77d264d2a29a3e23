// The Money screen's state: the month and its reads, the open form, pending deletes and the changes.
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';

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
import {
  createLoadCounter,
  kopecksToInput,
  moneyErrorKey,
  runLatestLoad,
  useMutation,
  useStableHandler,
} from '../shared';
import {
  existingPurchaseEntry,
  linkedTitles,
  shiftMonth,
  type BudgetFormState,
  type EntryFormState,
} from './logic';

/**
 * Doubles as a message key and as a marker: the hook lists the entries of an overflowing month
 * only while loadError equals this exact string.
 */
export const OVERFLOW_KEY = 'money.totalOverflow';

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

/**
 * Just one side is non-null, so testing summary is enough to tell which of the two outcomes was
 * read.
 */
type MonthRead =
  | { summary: MonthSummary; overflow: null }
  | { summary: null; overflow: OverflowEntries };

/**
 * Turns an overflowing total into an ordinary result, so the load counts as successful and the
 * entries can be listed. The second read runs only after the summary has failed that way. Other
 * errors, and a failure of the second read, reject and end in the load's onFailure.
 */
async function readMonth(month: string): Promise<MonthRead> {
  try {
    return { summary: await getMonthSummary(month), overflow: null };
  } catch (error) {
    if (!isOverflow(error)) throw error;
    return { summary: null, overflow: { month, entries: await listMonthFinanceEntries(month) } };
  }
}

/**
 * With an entry to confirm, the form starts from its kind, amount, category and links, and its
 * state becomes confirmed. Without one it is a blank expense in the state now being viewed, so
 * adding from the planned view starts a planned entry.
 */
function entryFormFor(confirming: FinanceEntry | null, view: FinanceEntryState): EntryFormState {
  return confirming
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
      };
}

/**
 * The Money screen's data and rules: the shown month (read again on focus and after each change),
 * which of its two states is shown, the entry or budget form open, the deletes awaiting their
 * confirmation, and what the screen's controls may do now.
 */
export function useMoney() {
  // The month lives in a ref as well, so a load started in the same turn reads the new month.
  const [month, setMonthState] = useState(() => getLocalDate().slice(0, 7));
  const monthRef = useRef(month);
  const [view, setView] = useState<FinanceEntryState>('confirmed');
  // Kept when the month changes or a later read fails. Read it through current, which checks that
  // it belongs to the shown month.
  const [summary, setSummary] = useState<MonthSummary | null>(null);
  const [shopping, setShopping] = useState<ShoppingSnapshot | null>(null);
  const [overflow, setOverflow] = useState<OverflowEntries | null>(null);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [entryForm, setEntryForm] = useState<EntryFormState | null>(null);
  const [budgetForm, setBudgetForm] = useState<BudgetFormState | null>(null);
  const [pendingEntryDelete, setPendingEntryDelete] = useState<string | null>(null);
  const [pendingBudgetDelete, setPendingBudgetDelete] = useState<string | null>(null);
  // The function itself is passed, so React calls it once and the counter stays the same object
  // across renders.
  const [counter] = useState(createLoadCounter);
  // A ref, because changing it must not render: shift reads it to skip a load while the screen is
  // out of focus, as the next focus loads anyway.
  const focused = useRef(false);

  // Reads the month and the shopping snapshot together: if either rejects, neither is stored. The
  // month comes from the ref, so the callback depends only on the counter and keeps its identity.
  // Were it to change with the month, the focus effect would run again on each shift.
  const load = useCallback(
    () =>
      runLatestLoad(counter, {
        read: () => Promise.all([readMonth(monthRef.current), getShoppingSnapshot()]),
        onStart: () => setLoading(true),
        // Here month is the MonthRead, not the month string of the hook.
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
        // The last summary and shopping data stay in place; the error key alone makes free false
        // and locks saving.
        onFailure: (error) => setLoadError(loadErrorKey(error)),
        onEnd: () => setLoading(false),
      }),
    [counter],
  );

  // The ref is set at once and the state on the next render, so a load called right after this
  // reads the new month.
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
    // Each callback given to mutate returns the month to show next, which is what makes the cast
    // hold. A new callback has to return a 'YYYY-MM' string too, or the screen would move to a
    // month that does not exist.
    reload: (result) => {
      selectMonth(result as string);
      return load();
    },
    errorKey: moneyErrorKey,
  });

  useFocusEffect(
    useCallback(() => {
      // Set before the load, and cleared on blur together with the counter's invalidation. Coming
      // back reads whichever month the ref then holds.
      focused.current = true;
      void load();
      return () => {
        focused.current = false;
        counter.invalidate();
      };
    }, [load, counter]),
  );

  // After a shift from '2024-03' to '2024-04' the old summary is still stored; this yields null
  // until April's arrives, so March's sums don't appear under April.
  const current = summary && summary.month === month ? summary : null;
  const titles = useMemo(() => linkedTitles(shopping), [shopping]);
  const formOpen = entryForm !== null || budgetForm !== null;
  // An open form makes free false, which blocks starting anything else. saveLocked leaves forms
  // out, since it governs the save button of the form that is open.
  const free = !busy && !loading && loadError === null && !formOpen;
  const saveLocked = loading || loadError !== null;

  const shift = (delta: number) => {
    const next = shiftMonth(month, delta);
    // No month to move to: return before anything is reset, so an open form survives.
    if (next === null) return;
    setPendingEntryDelete(null);
    setPendingBudgetDelete(null);
    setLoadError(null);
    setActionError(null);
    setEntryForm(null);
    setBudgetForm(null);
    // Has to come before load, which reads the month from the ref.
    selectMonth(next);
    if (focused.current) void load();
  };

  // A pending entry delete is dropped because that entry may not be in the other view. Budget
  // deletes are left as they are.
  const chooseView = (state: FinanceEntryState) => {
    setView(state);
    setPendingEntryDelete(null);
  };

  // The two forms exclude each other, so opening one closes the other. Pending deletes and the
  // last action's error go as well.
  const openEntry = (confirming: FinanceEntry | null) => {
    setEntryForm(entryFormFor(confirming, view));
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

  const closeEntry = () => {
    setEntryForm(null);
    setActionError(null);
  };

  const closeBudget = () => {
    setBudgetForm(null);
    setActionError(null);
  };

  // Parsing happens inside the callback, so an unreadable amount rejects the mutation before
  // anything is written. Confirming sends just the amount and date; the other form fields are used
  // only when creating.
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
      // Reached only after the write has succeeded; on failure the form stays open with what was
      // typed.
      setEntryForm(null);
      // View and month follow the saved entry so that it is visible after the reload: a confirmed
      // entry dated '2024-05-31' opens the confirmed view of '2024-05'.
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

  const deleteBudget = (budgetId: string) =>
    void mutate(async () => {
      await deleteCategoryBudget(budgetId);
      setPendingBudgetDelete(null);
      return month;
    });

  // Looked up only for a new entry; while confirming one it stays undefined.
  const existing =
    entryForm && entryForm.confirming === null
      ? existingPurchaseEntry(
          shopping?.financeEntries ?? [],
          entryForm.shoppingItemId,
          entryForm.kind,
        )
      : undefined;
  // The summary holds its totals under the names of the entry states, so the view serves as the
  // key.
  const totals = current ? current[view] : null;
  const shownEntries = current ? current.entries.filter((entry) => entry.state === view) : [];
  // A month whose sums overflow still lists its entries, each deletable; nothing else is offered.
  const overflowEntries =
    overflow && overflow.month === month && loadError === OVERFLOW_KEY && !loading
      ? overflow.entries.filter((entry) => entry.state === view)
      : null;
  // Unlike free, this ignores loadError: in an overflowing month deleting is the way out, and free
  // is false there. canNavigate also ignores loading, so a month that is slow or failed to load
  // can be left.
  const deletable = !busy && !loading && !formOpen;
  const canNavigate = !busy && !formOpen;
  // Memoised so the object changes only when a flag does; a new one on each render would defeat
  // the memoised cards.
  const entryActions = useMemo(() => ({ free, deletable: free, busy }), [free, busy]);
  const overflowActions = useMemo(() => ({ free, deletable, busy }), [free, deletable, busy]);

  // The entry cards are memoised: their handlers keep one identity for the screen's life.
  const entryHandlers = {
    onAskDelete: useStableHandler((entryId: string) => setPendingEntryDelete(entryId)),
    onCancelDelete: useStableHandler(() => setPendingEntryDelete(null)),
    onDelete: useStableHandler(
      (entryId: string) =>
        void mutate(async () => {
          // The question closes only once the delete has succeeded. Returning the same month reads
          // it again, which is how an overflowing month gets its summary back when its sums fit.
          await deleteFinanceEntry(entryId);
          setPendingEntryDelete(null);
          return month;
        }),
    ),
    onConfirm: useStableHandler((entry: FinanceEntry) => openEntry(entry)),
  };

  return {
    month,
    view,
    current,
    shopping,
    titles,
    loading,
    loadError,
    load,
    busy,
    actionError,
    entryForm,
    budgetForm,
    setEntryForm,
    setBudgetForm,
    existing,
    totals,
    shownEntries,
    overflowEntries,
    formOpen,
    free,
    saveLocked,
    canNavigate,
    entryActions,
    overflowActions,
    entryHandlers,
    pendingEntryDelete,
    pendingBudgetDelete,
    setPendingBudgetDelete,
    shift,
    chooseView,
    openEntry,
    openBudget,
    closeEntry,
    closeBudget,
    saveEntry,
    saveBudget,
    deleteBudget,
  };
}

export type MoneyState = ReturnType<typeof useMoney>;
