// The repository's shopping and money entries: lists, items, money entries and budgets.
import type {
  CategoryBudget,
  CategoryBudgetInput,
  FinanceEntry,
  FinanceEntryInput,
  MonthSummary,
  ShoppingItem,
  ShoppingItemInput,
  ShoppingList,
  ShoppingListInput,
  ShoppingSnapshot,
} from '../domain';
import { readCategoryBudgets, removeCategoryBudget, writeCategoryBudget } from './budgetStore';
import type { RepositoryContext } from './context';
import {
  confirmStoredFinanceEntry,
  insertFinanceEntry,
  readMonthEntries,
  readMonthSummary,
  removeFinanceEntry,
  type FinanceConfirmation,
} from './financeStore';
import {
  insertShoppingItem,
  insertShoppingList,
  readShoppingData,
  removeShoppingItem,
  writeShoppingItemExpectedPrice,
  writeShoppingItemState,
  type ShoppingMark,
} from './shoppingStore';
import { readTasks } from './taskStore';

/**
 * Binds the store functions to a repository context. The methods hold no rules of their own: each
 * hands ctx a callback that receives the connection, and validation, lookups and refusals happen
 * in the stores. Four writes go through ctx.transactionStep, namely pricing an item, creating or
 * confirming a money entry and saving a budget; the rest use ctx.step.
 */
export function createShoppingOperations(ctx: RepositoryContext) {
  return {
    getShoppingSnapshot(): Promise<ShoppingSnapshot> {
      // Both reads share one step and one connection. An item whose total cannot be calculated
      // rejects the whole snapshot.
      return ctx.step(async (connection) => {
        const data = await readShoppingData(connection);
        return { ...data, tasks: await readTasks(connection) };
      });
    },

    createShoppingList(input: ShoppingListInput): Promise<ShoppingList> {
      return ctx.step((connection) => insertShoppingList(connection, input));
    },

    addShoppingItem(input: ShoppingItemInput): Promise<ShoppingItem> {
      return ctx.step((connection) => insertShoppingItem(connection, input));
    },

    // Checked means received; the ordered and paid marks are left alone.
    setShoppingItemChecked(itemId: string, checked: boolean): Promise<ShoppingItem> {
      return ctx.step((connection) =>
        writeShoppingItemState(connection, itemId, 'received', checked),
      );
    },

    setShoppingItemState(
      itemId: string,
      mark: ShoppingMark,
      value: boolean,
    ): Promise<ShoppingItem> {
      return ctx.step((connection) => writeShoppingItemState(connection, itemId, mark, value));
    },

    setShoppingItemExpectedPrice(
      itemId: string,
      expectedUnitPriceKopecks: number | null,
    ): Promise<ShoppingItem> {
      // The new total depends on the stored quantity, so reading the row and updating its price
      // belong to the same step.
      return ctx.transactionStep((connection) =>
        writeShoppingItemExpectedPrice(connection, itemId, expectedUnitPriceKopecks),
      );
    },

    // A money entry made for the item survives with a null shoppingItemId. An unknown id is
    // ignored.
    deleteShoppingItem(itemId: string): Promise<void> {
      return ctx.step((connection) => removeShoppingItem(connection, itemId));
    },

    // An item has at most one expense: the same values again return the stored entry, other values
    // are refused with purchase_entry_exists.
    createFinanceEntry(input: FinanceEntryInput): Promise<FinanceEntry> {
      return ctx.transactionStep((connection) => insertFinanceEntry(connection, input));
    },

    confirmFinanceEntry(entryId: string, confirmation: FinanceConfirmation): Promise<FinanceEntry> {
      return ctx.transactionStep((connection) =>
        confirmStoredFinanceEntry(connection, entryId, confirmation),
      );
    },

    deleteFinanceEntry(entryId: string): Promise<void> {
      return ctx.step((connection) => removeFinanceEntry(connection, entryId));
    },

    // Rejects with amount_total_overflow when a sum passes 2^53 - 1, and with invalid_month for
    // text such as '2026-2'.
    getMonthSummary(month: string): Promise<MonthSummary> {
      return ctx.step((connection) => readMonthSummary(connection, month));
    },

    /** The month's entries without its sums: what a month whose sums overflow can still show. */
    listMonthFinanceEntries(month: string): Promise<FinanceEntry[]> {
      return ctx.step((connection) => readMonthEntries(connection, month));
    },

    listCategoryBudgets(month: string): Promise<CategoryBudget[]> {
      return ctx.step((connection) => readCategoryBudgets(connection, month));
    },

    // Month, kind and trimmed category identify a budget; an existing one keeps its id and takes
    // the new amount.
    upsertCategoryBudget(input: CategoryBudgetInput): Promise<CategoryBudget> {
      return ctx.transactionStep((connection) => writeCategoryBudget(connection, input));
    },

    deleteCategoryBudget(budgetId: string): Promise<void> {
      return ctx.step((connection) => removeCategoryBudget(connection, budgetId));
    },
  };
}
