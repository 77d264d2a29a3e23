// The Purchases screen's form shapes and what it derives from the loaded lists and entries.
import type {
  FinanceEntry,
  FinanceEntryState,
  ShoppingItem,
  ShoppingList,
} from '../../core/domain';
import { kopecksToInput } from '../shared/format';

export interface ListForm {
  title: string;
  taskId: string | null;
}

export interface ItemForm {
  title: string;
  quantity: string;
  unit: string;
  price: string;
}

export interface PriceEditor {
  itemId: string;
  text: string;
}

export interface ExpenseForm {
  itemId: string;
  state: FinanceEntryState;
  /** The planned entry being confirmed, or null for a new entry. */
  entryId: string | null;
  amount: string;
  category: string;
  date: string;
}

/** The selection after a load: kept while the list exists, else the first list, else none. */
export function resolveSelectedList(
  lists: readonly ShoppingList[],
  selectedId: string | null,
): string | null {
  if (selectedId !== null && lists.some((list) => list.id === selectedId)) return selectedId;
  return lists[0]?.id ?? null;
}

/** The money entry of a purchase: the first one linked to it. */
export function itemEntry(
  entries: readonly FinanceEntry[],
  itemId: string,
): FinanceEntry | undefined {
  return entries.find((entry) => entry.shoppingItemId === itemId);
}

/** The amount that prefills the expense form; empty when there is none or it is zero. */
export function expenseAmountText(item: ShoppingItem, confirming?: FinanceEntry): string {
  const amount = confirming ? confirming.amountKopecks : item.expectedTotalKopecks;
  return amount === null || amount === 0 ? '' : kopecksToInput(amount);
}
