// The Money screen's form states and what its forms derive: months, categories, linked purchases.
import type {
  BudgetProgress,
  FinanceEntry,
  FinanceEntryKind,
  FinanceEntryState,
  ShoppingSnapshot,
} from '../../core/domain';
import { formatRubles, kopecksToInput } from '../shared/format';
import type { ChooserTask } from '../shared/TaskChooser';

export interface EntryFormState {
  /** The planned entry being confirmed, or null for a new entry. */
  confirming: FinanceEntry | null;
  kind: FinanceEntryKind;
  state: FinanceEntryState;
  amount: string;
  category: string;
  date: string;
  taskId: string | null;
  shoppingItemId: string | null;
}

export interface BudgetFormState {
  editing: BudgetProgress | null;
  kind: FinanceEntryKind;
  category: string;
  amount: string;
}

/** The purchases the entry form offers, each named by its list and its own title. */
export function purchaseChoices(shopping: ShoppingSnapshot | null): ChooserTask[] {
  if (!shopping) return [];
  const listTitles = new Map(shopping.lists.map((list) => [list.id, list.title]));
  return shopping.items.map((item) => ({
    id: item.id,
    title: `${listTitles.get(item.listId) ?? ''} · ${item.title}`,
  }));
}

/** Titles of the tasks and purchases an entry may link to, by id. */
export function linkedTitles(shopping: ShoppingSnapshot | null): {
  readonly tasks: ReadonlyMap<string, string>;
  readonly items: ReadonlyMap<string, string>;
} {
  return {
    tasks: new Map((shopping?.tasks ?? []).map((task) => [task.id, task.title])),
    items: new Map((shopping?.items ?? []).map((item) => [item.id, item.title])),
  };
}

/** Choosing a purchase links its list's task and, for another purchase, prefills its total. */
export function choosePurchase(
  form: EntryFormState,
  itemId: string,
  shopping: ShoppingSnapshot,
): EntryFormState {
  const item = shopping.items.find((one) => one.id === itemId);
  const list = item ? shopping.lists.find((one) => one.id === item.listId) : undefined;
  const next = { ...form, shoppingItemId: itemId, taskId: list?.taskId ?? null };
  if (itemId !== form.shoppingItemId) {
    const total = item?.expectedTotalKopecks ?? null;
    next.amount = total !== null && total > 0 ? kopecksToInput(total) : '';
  }
  return next;
}

/**
 * The month key `delta` months away, or null beyond the years 0000-9999. Built with setFullYear
 * on local noon: the Date constructor would read years below 100 as 19xx.
 */
export function shiftMonth(month: string, delta: number): string | null {
  const [year, monthNumber] = month.split('-').map(Number);
  const noon = new Date(2000, 0, 1, 12, 0, 0, 0);
  noon.setFullYear(year, monthNumber - 1 + delta, 1);
  const nextYear = noon.getFullYear();
  if (nextYear < 0 || nextYear > 9999) return null;
  return `${String(nextYear).padStart(4, '0')}-${String(noon.getMonth() + 1).padStart(2, '0')}`;
}

/** Each category once, in the order of first appearance; case decides what is the same. */
function distinct(categories: readonly string[]): string[] {
  return [...new Set(categories)];
}

/** Category chips of the entry form: the month's budgets of the form's kind, in budget order. */
export function budgetCategories(
  budgets: readonly BudgetProgress[],
  kind: FinanceEntryKind,
): string[] {
  return distinct(budgets.filter((budget) => budget.kind === kind).map((b) => b.category));
}

/** Category chips of the budget form: the month's entries of its kind, both states. */
export function entryCategories(
  entries: readonly FinanceEntry[],
  kind: FinanceEntryKind,
): string[] {
  return distinct(entries.filter((entry) => entry.kind === kind).map((e) => e.category));
}

/** The entry a purchase already has for this kind; the store allows one per purchase and kind. */
export function existingPurchaseEntry(
  purchaseEntries: readonly FinanceEntry[],
  shoppingItemId: string | null,
  kind: FinanceEntryKind,
): FinanceEntry | undefined {
  if (shoppingItemId === null) return undefined;
  return purchaseEntries.find(
    (entry) => entry.shoppingItemId === shoppingItemId && entry.kind === kind,
  );
}

/** How an entry is named in its buttons' labels: category, date and amount. */
export function entryTitle(entry: FinanceEntry, dateLocale: string): string {
  return `${entry.category}, ${entry.date}, ${formatRubles(entry.amountKopecks, dateLocale)}`;
}
