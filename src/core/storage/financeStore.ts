// Money entries: adding, confirming and removing them, and the summary of a month.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  DomainError,
  summarizeMonth,
  validateFinanceEntry,
  validateKopecks,
  validateLocalDate,
  validateLocalMonth,
  type FinanceEntry,
  type FinanceEntryInput,
  type MonthSummary,
  inputFields,
} from '../domain';
import { readCategoryBudgets } from './budgetStore';
import { toFinanceEntry, type FinanceEntryRow } from './mappers';
import { taskRecordId } from './taskStore';

/**
 * The insert below binds its eight values in exactly this order; a column added or moved here must
 * be added or moved there too.
 */
export const FINANCE_COLUMNS =
  'id, kind, amount_kopecks, category, date, state, task_id, shopping_item_id';

/**
 * Gives null for an unknown id and leaves the choice of error to the caller.
 */
async function readFinanceEntry(
  connection: DatabaseConnection,
  entryId: string,
): Promise<FinanceEntry | null> {
  const row = await connection.getFirstAsync<FinanceEntryRow>(
    `SELECT ${FINANCE_COLUMNS} FROM finance_entries WHERE id = ?`,
    [entryId],
  );
  return row ? toFinanceEntry(row) : null;
}

/** One entry per purchase and kind: saving the same values again gives the stored entry back. */
export async function insertFinanceEntry(
  connection: DatabaseConnection,
  input: FinanceEntryInput,
): Promise<FinanceEntry> {
  const fields = validateFinanceEntry(input);
  // Built before the checks below because its taskId may still change: a purchase can take over
  // the task of its shopping list.
  const entry: FinanceEntry = {
    id: taskRecordId(),
    kind: fields.kind,
    category: fields.category,
    date: fields.date,
    state: fields.state,
    amountKopecks: fields.amountKopecks,
    taskId: fields.taskId,
    shoppingItemId: fields.shoppingItemId,
  };
  // Checks a task named by the caller; a task inherited from a list is set further down and comes
  // from the list's own row.
  if (entry.taskId !== null) {
    const task = await connection.getFirstAsync('SELECT id FROM tasks WHERE id = ?', [
      entry.taskId,
    ]);
    if (!task) throw new DomainError('task_not_found', 'Связанное дело не найдено.');
  }
  if (entry.shoppingItemId !== null) {
    // The join fetches the list's task along with proof that the item exists. No row means an
    // unknown item, while a row with a null task means a list without one.
    const item = await connection.getFirstAsync<{ list_task_id: string | null }>(
      'SELECT shopping_lists.task_id AS list_task_id FROM shopping_items JOIN shopping_lists ON shopping_lists.id = shopping_items.list_id WHERE shopping_items.id = ?',
      [entry.shoppingItemId],
    );
    if (!item) throw new DomainError('shopping_item_not_found', 'Позиция не найдена.');
    // Only a missing member inherits the list's task; an explicit null stays unlinked.
    if (input.taskId === undefined) entry.taskId = item.list_task_id;
    // This lookup has to follow the inheritance above, since the comparison needs the final
    // taskId. Say the list belongs to task t1 and the same purchase is saved twice without a
    // taskId: the first save stores t1, the second inherits t1 and matches. Compared earlier, null
    // against t1 would be refused as a different entry.
    const row = await connection.getFirstAsync<FinanceEntryRow>(
      `SELECT ${FINANCE_COLUMNS} FROM finance_entries WHERE shopping_item_id = ? AND kind = ?`,
      [entry.shoppingItemId, entry.kind],
    );
    if (row) {
      const existing = toFinanceEntry(row);
      // Kind and purchase already match through the query, and the id is left out because the new
      // one is freshly made.
      if (
        existing.state === entry.state &&
        existing.amountKopecks === entry.amountKopecks &&
        existing.date === entry.date &&
        existing.category === entry.category &&
        existing.taskId === entry.taskId
      ) {
        // Nothing is written on this path, and the caller gets the stored id, not the one
        // generated above.
        return existing;
      }
      throw new DomainError(
        'purchase_entry_exists',
        'Для покупки уже есть запись этого вида. Открой или подтверди её.',
      );
    }
  }
  await connection.runAsync(
    `INSERT INTO finance_entries (${FINANCE_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      entry.id,
      entry.kind,
      entry.amountKopecks,
      entry.category,
      entry.date,
      entry.state,
      entry.taskId,
      entry.shoppingItemId,
    ],
  );
  return entry;
}

export interface FinanceConfirmation {
  date: string;
  amountKopecks: number;
}

/** Turns a planned entry into a confirmed one; confirming again with the same values is harmless. */
export async function confirmStoredFinanceEntry(
  connection: DatabaseConnection,
  entryId: string,
  confirmation: FinanceConfirmation,
): Promise<FinanceEntry> {
  // The date is checked before the amount, so a confirmation wrong in both is refused for its
  // date. Both checks come before the entry is looked up.
  const { date, amountKopecks } = inputFields(confirmation);
  validateLocalDate(date);
  validateKopecks(amountKopecks);
  const entry = await readFinanceEntry(connection, entryId);
  if (!entry) throw new DomainError('finance_entry_not_found', 'Запись не найдена.');
  if (entry.state === 'confirmed') {
    // A repeated call, such as a second tap, ends here without a write; a different date or amount
    // must not silently replace confirmed figures.
    if (entry.date === date && entry.amountKopecks === amountKopecks) return entry;
    throw new DomainError(
      'finance_entry_confirmed',
      'Запись уже подтверждена с другой суммой или датой.',
    );
  }
  // The confirmed date and amount replace the planned ones, while kind, category and links stay as
  // they were.
  await connection.runAsync(
    "UPDATE finance_entries SET state = 'confirmed', date = ?, amount_kopecks = ? WHERE id = ?",
    [date, amountKopecks, entryId],
  );
  return { ...entry, state: 'confirmed', date, amountKopecks };
}

export async function removeFinanceEntry(
  connection: DatabaseConnection,
  entryId: string,
): Promise<void> {
  // Works for planned and confirmed entries alike; an unknown id deletes nothing and raises no
  // error.
  await connection.runAsync('DELETE FROM finance_entries WHERE id = ?', [entryId]);
}

/** The month's entries, later dates first and, within a date, the later-added first. */
export async function readMonthEntries(
  connection: DatabaseConnection,
  month: string,
): Promise<FinanceEntry[]> {
  // Must come first, because the month's text becomes part of both bounds below.
  validateLocalMonth(month);
  // Every date of the month lies between its day 01 and day 31 as text.
  const rows = await connection.getAllAsync<FinanceEntryRow>(
    `SELECT ${FINANCE_COLUMNS} FROM finance_entries WHERE date BETWEEN ? AND ? ORDER BY date DESC, rowid DESC`,
    [`${month}-01`, `${month}-31`],
  );
  return rows.map(toFinanceEntry);
}

export async function readMonthSummary(
  connection: DatabaseConnection,
  month: string,
): Promise<MonthSummary> {
  // A malformed month is already refused by this read, so the budgets are not queried for it.
  const entries = await readMonthEntries(connection, month);
  const budgets = await readCategoryBudgets(connection, month);
  return summarizeMonth(month, entries, budgets);
}
