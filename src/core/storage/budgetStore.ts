// Monthly category budgets: reading a month's, setting one and removing one.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  validateCategoryBudget,
  validateLocalMonth,
  type CategoryBudget,
  type CategoryBudgetInput,
} from '../domain';
import { toCategoryBudget, type CategoryBudgetRow } from './mappers';
import { taskRecordId } from './taskStore';

/**
 * Shared by the reads and the insert, so its order must match the five values that
 * writeCategoryBudget binds.
 */
const BUDGET_COLUMNS = 'id, month, kind, category, amount_kopecks';

export async function readCategoryBudgets(
  connection: DatabaseConnection,
  month: string,
): Promise<CategoryBudget[]> {
  // A month that fails the check ends the call here, before the database is asked.
  validateLocalMonth(month);
  const rows = await connection.getAllAsync<CategoryBudgetRow>(
    `SELECT ${BUDGET_COLUMNS} FROM category_budgets WHERE month = ? ORDER BY kind, category, id`,
    [month],
  );
  return rows.map(toCategoryBudget);
}

/** Creates the budget of a month, kind and category, or replaces the amount of the existing one. */
export async function writeCategoryBudget(
  connection: DatabaseConnection,
  input: CategoryBudgetInput,
): Promise<CategoryBudget> {
  const budget = validateCategoryBudget(input);
  // On a conflict only the amount changes: the fresh id is dropped and the stored row keeps its
  // own, so a budget's id survives a new amount.
  await connection.runAsync(
    `INSERT INTO category_budgets (${BUDGET_COLUMNS}) VALUES (?, ?, ?, ?, ?) ON CONFLICT(month, kind, category) DO UPDATE SET amount_kopecks = excluded.amount_kopecks`,
    [taskRecordId(), budget.month, budget.kind, budget.category, budget.amountKopecks],
  );
  // Read back by month, kind and category, because after a conflict the id made above is not in
  // the table.
  const row = await connection.getFirstAsync<CategoryBudgetRow>(
    `SELECT ${BUDGET_COLUMNS} FROM category_budgets WHERE month = ? AND kind = ? AND category = ?`,
    [budget.month, budget.kind, budget.category],
  );
  if (!row) throw new Error('Budget write did not persist');
  return toCategoryBudget(row);
}

export async function removeCategoryBudget(
  connection: DatabaseConnection,
  budgetId: string,
): Promise<void> {
  // An id that matches no row deletes nothing and raises no error.
  await connection.runAsync('DELETE FROM category_budgets WHERE id = ?', [budgetId]);
}
