// Shopping lists and their items: reading them, adding, marking, pricing and removing items.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  calculateShoppingTotal,
  DomainError,
  normalizeShoppingTitle,
  validateShoppingItem,
  type ShoppingData,
  type ShoppingItem,
  type ShoppingItemInput,
  type ShoppingList,
  type ShoppingListInput,
  inputFields,
} from '../domain';
import {
  toFinanceEntry,
  toShoppingItem,
  toShoppingList,
  type FinanceEntryRow,
  type ShoppingItemRow,
  type ShoppingListRow,
} from './mappers';
import { FINANCE_COLUMNS } from './financeStore';
import { taskRecordId } from './taskStore';

/**
 * Shared by the item reads so that their rows fit ShoppingItemRow. The expected total has no
 * column: it is worked out from quantity and price.
 */
const ITEM_COLUMNS =
  'id, list_id, title, quantity, unit, ordered, received, paid, expected_unit_price_kopecks';

/**
 * Each name is at once a key of MARK_STATEMENTS and a field of ShoppingItem;
 * writeShoppingItemState relies on both.
 */
export type ShoppingMark = 'ordered' | 'received' | 'paid';

// The column of a mark comes from this fixed table, never from the caller's text.
const MARK_STATEMENTS: Readonly<Record<ShoppingMark, string>> = {
  ordered: 'UPDATE shopping_items SET ordered = ? WHERE id = ?',
  received: 'UPDATE shopping_items SET received = ? WHERE id = ?',
  paid: 'UPDATE shopping_items SET paid = ? WHERE id = ?',
};

/**
 * Lists and items come in rowid order, normally the order of insertion. Mapping an item also
 * computes its total, so it can throw on a row that came through sync.
 */
export async function readShoppingData(connection: DatabaseConnection): Promise<ShoppingData> {
  const lists = await connection.getAllAsync<ShoppingListRow>(
    'SELECT id, title, task_id FROM shopping_lists ORDER BY rowid',
  );
  const items = await connection.getAllAsync<ShoppingItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM shopping_items ORDER BY rowid`,
  );
  // Only entries tied to a purchase are read here. The id settles ties between equal dates, which
  // keeps the order stable.
  const entries = await connection.getAllAsync<FinanceEntryRow>(
    `SELECT ${FINANCE_COLUMNS} FROM finance_entries WHERE shopping_item_id IS NOT NULL ORDER BY date, id`,
  );
  return {
    lists: lists.map(toShoppingList),
    items: items.map(toShoppingItem),
    financeEntries: entries.map(toFinanceEntry),
  };
}

export async function readShoppingItem(
  connection: DatabaseConnection,
  itemId: string,
): Promise<ShoppingItem> {
  const row = await connection.getFirstAsync<ShoppingItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE id = ?`,
    [itemId],
  );
  // Throwing here spares callers a null check and gives a missing item one error code.
  if (!row) throw new DomainError('shopping_item_not_found', 'Позиция не найдена.');
  return toShoppingItem(row);
}

export async function insertShoppingList(
  connection: DatabaseConnection,
  listInput: ShoppingListInput,
): Promise<ShoppingList> {
  const input = inputFields(listInput);
  const title = normalizeShoppingTitle(input.title);
  // An omitted task and an explicit null both mean a list without a task.
  const taskId = input.taskId ?? null;
  if (taskId !== null) {
    // Looked up first so that an unknown id is refused with a domain error before anything is
    // inserted.
    const task = await connection.getFirstAsync('SELECT id FROM tasks WHERE id = ?', [taskId]);
    if (!task) throw new DomainError('task_not_found', 'Связанное дело не найдено.');
  }
  const list: ShoppingList = { id: taskRecordId(), title, taskId };
  await connection.runAsync('INSERT INTO shopping_lists (id, title, task_id) VALUES (?, ?, ?)', [
    list.id,
    list.title,
    list.taskId,
  ]);
  return list;
}

export async function insertShoppingItem(
  connection: DatabaseConnection,
  input: ShoppingItemInput,
): Promise<ShoppingItem> {
  // Fields are checked before the list is looked up, so bad input is reported even when the list
  // is missing too. From here on only the normalized fields are used.
  const fields = validateShoppingItem(input);
  const list = await connection.getFirstAsync('SELECT id FROM shopping_lists WHERE id = ?', [
    fields.listId,
  ]);
  if (!list) throw new DomainError('shopping_list_not_found', 'Список покупок не найден.');
  // Built in full before the insert: if the total cannot be calculated, no row is written. For 1.5
  // at 1999 the total is 2999, rounded from 2998.5.
  const item: ShoppingItem = {
    id: taskRecordId(),
    title: fields.title,
    quantity: fields.quantity,
    unit: fields.unit,
    listId: fields.listId,
    ordered: false,
    received: false,
    paid: false,
    expectedUnitPriceKopecks: fields.expectedUnitPriceKopecks,
    expectedTotalKopecks: calculateShoppingTotal(fields.quantity, fields.expectedUnitPriceKopecks),
  };
  // The three marks are not listed, so the returned false values rely on the table's defaults for
  // those columns.
  await connection.runAsync(
    'INSERT INTO shopping_items (id, list_id, title, quantity, unit, expected_unit_price_kopecks) VALUES (?, ?, ?, ?, ?, ?)',
    [item.id, item.listId, item.title, item.quantity, item.unit, item.expectedUnitPriceKopecks],
  );
  return item;
}

export async function writeShoppingItemState(
  connection: DatabaseConnection,
  itemId: string,
  mark: ShoppingMark,
  value: boolean,
): Promise<ShoppingItem> {
  // The read refuses an unknown id and supplies the other fields of the result, so the row need
  // not be read again after the update.
  const item = await readShoppingItem(connection, itemId);
  // A plain lookup would also find names inherited from Object.prototype, such as 'toString', and
  // yield a function instead of undefined.
  const statement = Object.prototype.hasOwnProperty.call(MARK_STATEMENTS, mark)
    ? MARK_STATEMENTS[mark]
    : undefined;
  if (statement === undefined || typeof value !== 'boolean') {
    throw new Error('Invalid shopping state');
  }
  // SQLite has no boolean type, so the mark is stored as 1 or 0.
  await connection.runAsync(statement, [value ? 1 : 0, itemId]);
  return { ...item, [mark]: value };
}

export async function writeShoppingItemExpectedPrice(
  connection: DatabaseConnection,
  itemId: string,
  expectedUnitPriceKopecks: number | null,
): Promise<ShoppingItem> {
  // The row is fetched here instead of through readShoppingItem, which would map the old price and
  // throw on the very rows this function must be able to mend.
  const row = await connection.getFirstAsync<ShoppingItemRow>(
    `SELECT ${ITEM_COLUMNS} FROM shopping_items WHERE id = ?`,
    [itemId],
  );
  if (!row) throw new DomainError('shopping_item_not_found', 'Позиция не найдена.');
  // The stored price is mapped out, so a row whose old price no longer works out (it came
  // through sync) can still be mended by clearing or replacing it.
  const item = toShoppingItem({ ...row, expected_unit_price_kopecks: null });
  // Calculated before the update, so a refused price leaves the row as it was. With a quantity of
  // 2000000000 a price of 100 throws invalid_quantity, while null gives a null total and goes on
  // to clear the price.
  const expectedTotalKopecks = calculateShoppingTotal(item.quantity, expectedUnitPriceKopecks);
  await connection.runAsync(
    'UPDATE shopping_items SET expected_unit_price_kopecks = ? WHERE id = ?',
    [expectedUnitPriceKopecks, itemId],
  );
  return { ...item, expectedUnitPriceKopecks, expectedTotalKopecks };
}

export async function removeShoppingItem(
  connection: DatabaseConnection,
  itemId: string,
): Promise<void> {
  // An id that matches no row deletes nothing and raises no error.
  await connection.runAsync('DELETE FROM shopping_items WHERE id = ?', [itemId]);
}
