// The Purchases screen's state: the lists read at each focus, the chosen list, the open form and
// the changes.
import { useFocusEffect } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';

import {
  getLocalDate,
  parseRublesToKopecks,
  parseShoppingQuantity,
  trimUserText,
  type FinanceEntry,
  type FinanceEntryState,
  type ShoppingItem,
} from '../../core/domain';
import {
  addShoppingItem,
  confirmFinanceEntry,
  createFinanceEntry,
  createShoppingList,
  deleteShoppingItem,
  getShoppingSnapshot,
  setShoppingItemExpectedPrice,
  setShoppingItemState,
  type ShoppingMark,
} from '../../core/storage';
import { useI18n } from '../../shell/i18n';
import { kopecksToInput, purchasesErrorKey, useLatestLoad, useMutation } from '../shared';
import type { ItemCardProps } from './ItemCard';
import {
  expenseAmountText,
  resolveSelectedList,
  type ExpenseForm,
  type ItemForm,
  type ListForm,
  type PriceEditor,
} from './state';

/**
 * A price that trims to nothing is saved as null instead of being parsed.
 */
const blank = (text: string) => trimUserText(text) === '';

/** What one purchase's card does; the screen hands each card its own. */
export type ItemHandlers = Pick<
  ItemCardProps,
  | 'onMark'
  | 'onOpenPrice'
  | 'onPriceText'
  | 'onSavePrice'
  | 'onOpenExpense'
  | 'onExpenseChange'
  | 'onSaveExpense'
  | 'onCloseForm'
  | 'onAskDelete'
  | 'onCancelDelete'
  | 'onDelete'
>;

/**
 * The Purchases screen's data and rules: the snapshot of lists (the newest load wins), the list
 * shown, the one form open at a time (a new list, a new purchase, a price or an expense), the
 * delete awaiting its confirmation, and what the controls may do now.
 */
export function usePurchases() {
  const { t } = useI18n();
  // The last good data stays available after a failed reload, so `data` and `failure` can both be
  // set; the locks below rely on `failure`, not on missing data.
  const { data, loading, failure, load, invalidate } = useLatestLoad(getShoppingSnapshot);
  // A change is followed by this reload. If the change succeeds and the reload fails, the problem
  // appears as a load failure and not as `error`.
  const { mutate, busy, error, setError } = useMutation({
    reload: () => load(),
    errorKey: purchasesErrorKey,
  });

  // The user's last choice, which may name a list that no longer exists; rendering goes through
  // `shownListId` instead.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  // Null means closed for each of the four drafts. Their types don't stop two from being open
  // together; `entryLocked` and the handlers keep them apart.
  const [listForm, setListForm] = useState<ListForm | null>(null);
  const [itemForm, setItemForm] = useState<ItemForm | null>(null);
  const [priceEditor, setPriceEditor] = useState<PriceEditor | null>(null);
  const [expense, setExpense] = useState<ExpenseForm | null>(null);
  const [pendingDelete, setPendingDelete] = useState<string | null>(null);

  // Loads at every focus and invalidates the pending load on blur. The callback must be memoized,
  // because `useFocusEffect` runs again whenever it changes, and a new function per render would
  // keep reloading.
  useFocusEffect(
    useCallback(() => {
      void load();
      return invalidate;
    }, [load, invalidate]),
  );

  const lists = data?.lists ?? [];
  // Done tasks and projects may be linked; cancelled ones are not offered.
  const linkableTasks = useMemo(
    () => (data?.tasks ?? []).filter((task) => task.status !== 'cancelled'),
    [data],
  );
  // The chosen list while it exists, else the first one: a list gone between loads moves on.
  const shownListId = resolveSelectedList(lists, selectedId);

  const formOpen = listForm !== null || itemForm !== null || priceEditor !== null || !!expense;
  const loadFailed = failure !== null;
  const controlsLocked = busy || loading || loadFailed;
  // With data loaded and a purchase form open, `controlsLocked` and `saveLocked` are false while
  // this is true: the form can be saved, but no other can be opened.
  const entryLocked = controlsLocked || formOpen;
  const saveLocked = loading || loadFailed;

  const selectedList = lists.find((list) => list.id === shownListId) ?? null;
  // Searches all tasks rather than `linkableTasks`, so a list linked to a task that was cancelled
  // later still shows its title.
  const linkedTask = selectedList?.taskId
    ? data?.tasks.find((task) => task.id === selectedList.taskId)
    : undefined;
  const items = selectedList ? (data?.items ?? []).filter((i) => i.listId === selectedList.id) : [];
  const entries = data?.financeEntries ?? [];

  // Clears a waiting delete and an old error but closes no form, so an opener that may follow
  // another form must close that one itself.
  const startForm = () => {
    setPendingDelete(null);
    setError(null);
  };
  // Closes all four drafts whichever is open, which lets every Cancel share it. Unsaved text is
  // dropped.
  const closeForm = () => {
    setListForm(null);
    setItemForm(null);
    setPriceEditor(null);
    setExpense(null);
    setError(null);
  };

  const openListForm = () => {
    startForm();
    setListForm({ title: '', taskId: null });
  };
  // An edit that arrives after the form has closed finds null and leaves it null, so it can't
  // reopen the form.
  const editListForm = (patch: Partial<ListForm>) =>
    setListForm((form) => form && { ...form, ...patch });

  const openItemForm = () => {
    startForm();
    setItemForm({ title: '', quantity: '1', unit: t('shopping.defaultUnit'), price: '' });
  };
  const editItemForm = (patch: Partial<ItemForm>) =>
    setItemForm((form) => form && { ...form, ...patch });

  const selectList = (listId: string) => {
    setPendingDelete(null);
    setError(null);
    setSelectedId(listId);
  };

  // The form closes only after storage has accepted the list, so a failure keeps the typed text.
  // Until the loaded data contains the new id, `resolveSelectedList` falls back to the first list.
  const saveList = (form: ListForm) =>
    mutate(async () => {
      const list = await createShoppingList({ title: form.title, taskId: form.taskId });
      setSelectedId(list.id);
      setListForm(null);
      setItemForm(null);
    });

  const saveItem = (form: ItemForm, listId: string) =>
    mutate(async () => {
      // Quantity and price are parsed before the write, so a parse that throws stores nothing and
      // leaves the form open.
      const quantity = parseShoppingQuantity(form.quantity);
      const expectedUnitPriceKopecks = blank(form.price)
        ? null
        : parseRublesToKopecks(form.price, true);
      await addShoppingItem({
        listId,
        title: form.title,
        quantity,
        unit: form.unit,
        expectedUnitPriceKopecks,
      });
      setItemForm(null);
    });

  const saveExpense = (form: ExpenseForm) =>
    mutate(async () => {
      const amountKopecks = parseRublesToKopecks(form.amount);
      const date = trimUserText(form.date);
      // An entry id means a planned entry is being confirmed, and only its amount and date are
      // sent. Without one, a new expense linked to the purchase is created with the draft's state
      // and category.
      if (form.entryId !== null) {
        await confirmFinanceEntry(form.entryId, { amountKopecks, date });
      } else {
        await createFinanceEntry({
          kind: 'expense',
          state: form.state,
          shoppingItemId: form.itemId,
          amountKopecks,
          category: form.category,
          date,
        });
      }
      setExpense(null);
    });

  const openExpense = (item: ShoppingItem, state: FinanceEntryState, entry?: FinanceEntry) => {
    startForm();
    // `startForm` leaves the price editor open, so it is closed here before the expense form takes
    // its place.
    setPriceEditor(null);
    setExpense({
      itemId: item.id,
      state,
      entryId: entry?.id ?? null,
      amount: expenseAmountText(item, entry),
      category: entry ? entry.category : t('shopping.expenseCategory'),
      // Read now, not at mount: a tab left open past midnight prefills the new day.
      date: getLocalDate(),
    });
  };

  const itemHandlers = (item: ShoppingItem): ItemHandlers => ({
    // Sends the opposite of the value in the rendered item: an item with `ordered` false asks
    // storage for true.
    onMark: (mark: ShoppingMark) =>
      void mutate(() => setShoppingItemState(item.id, mark, !item[mark])),
    onOpenPrice: () => {
      startForm();
      // The stored unit price becomes editable text, 123450 kopecks reading 1234.50, and no price
      // becomes an empty field.
      setPriceEditor({
        itemId: item.id,
        text:
          item.expectedUnitPriceKopecks === null
            ? ''
            : kopecksToInput(item.expectedUnitPriceKopecks),
      });
    },
    onPriceText: (text) => setPriceEditor({ itemId: item.id, text }),
    onSavePrice: () => {
      // The write uses the draft as it was when Save was pressed. Blank text stores null, which
      // clears the expected price.
      const editor = priceEditor;
      if (!editor) return;
      void mutate(async () => {
        const price = blank(editor.text) ? null : parseRublesToKopecks(editor.text, true);
        await setShoppingItemExpectedPrice(editor.itemId, price);
        setPriceEditor(null);
      });
    },
    onOpenExpense: (state, entry) => openExpense(item, state, entry),
    onExpenseChange: (patch) =>
      setExpense((current) => (current ? { ...current, ...patch } : current)),
    onSaveExpense: () => {
      if (expense) void saveExpense(expense);
    },
    onCloseForm: closeForm,
    onAskDelete: () => setPendingDelete(item.id),
    onCancelDelete: () => setPendingDelete(null),
    onDelete: () =>
      void mutate(async () => {
        // The confirmation is dismissed only after the delete succeeds, so a failure leaves it on
        // screen.
        await deleteShoppingItem(item.id);
        setPendingDelete(null);
      }),
  });

  return {
    lists,
    linkableTasks,
    shownListId,
    selectedList,
    linkedTask,
    items,
    entries,
    loading,
    loadFailed,
    load,
    busy,
    error,
    listForm,
    itemForm,
    priceEditor,
    expense,
    pendingDelete,
    formOpen,
    controlsLocked,
    entryLocked,
    saveLocked,
    openListForm,
    editListForm,
    openItemForm,
    editItemForm,
    selectList,
    closeForm,
    saveList,
    saveItem,
    itemHandlers,
  };
}
