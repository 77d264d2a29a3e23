/*
 * Drives shopping lists, purchases, money entries and monthly budgets through the repository, on
 * an empty planner opened afresh for each test with the date 2026-02-10. Most checks compare whole
 * returned objects or the error code of a refusal. Where a repeated call must change nothing, the
 * connection's change count is compared before and after it. Several refusals combine two faults
 * in one call, which pins down the order in which the operations check their input.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import type { LocalRepository } from './repository';
import { openEmptyPlanner, type TemporaryDatabase } from './testing/database';
import { countRows, domainError, totalChanges } from './testing/repository';

/**
 * Equals Number.MAX_SAFE_INTEGER, 2^53 - 1: above it a JavaScript number can no longer hold every
 * integer exactly, so a sum of kopecks could be off by one unnoticed.
 */
const MAX = 9007199254740991;

let db: TemporaryDatabase;
let repository: LocalRepository;
let connection: DatabaseConnection;
beforeEach(async () => {
  ({ db, connection, repository } = await openEmptyPlanner('2026-02-10'));
});
afterEach(async () => {
  await db.dispose();
});

/**
 * The padded titles and unit let the tests see that text is trimmed. The task is created even when
 * the list is not linked to it. The price is chosen to need rounding: 1.5 × 1999 = 2998.5,
 * expected as 2999.
 */
async function listWithItem(taskLinked = true) {
  const task = await repository.createTask({ title: 'Ремонт' });
  const list = await repository.createShoppingList({
    title: '  Запчасти ',
    taskId: taskLinked ? task.id : null,
  });
  const item = await repository.addShoppingItem({
    listId: list.id,
    title: ' Масло ',
    quantity: 1.5,
    unit: ' л ',
    expectedUnitPriceKopecks: 1999,
  });
  return { task, list, item };
}

describe('shopping lists and items', () => {
  it('stores lists and items, their marks and expected prices', async () => {
    const { task, list, item } = await listWithItem();
    // Ids are generated, so they are blanked before the comparison.
    assert.deepEqual({ ...list, id: '' }, { id: '', title: 'Запчасти', taskId: task.id });
    assert.deepEqual(
      { ...item, id: '' },
      {
        id: '',
        title: 'Масло',
        quantity: 1.5,
        unit: 'л',
        listId: list.id,
        ordered: false,
        received: false,
        paid: false,
        expectedUnitPriceKopecks: 1999,
        expectedTotalKopecks: 2999,
      },
    );
    await assert.rejects(
      repository.createShoppingList({ title: 'Список', taskId: 'missing' }),
      domainError('task_not_found', 'Связанное дело не найдено.'),
    );
    await assert.rejects(
      repository.addShoppingItem({ listId: 'missing', title: 'x', quantity: 1, unit: 'шт' }),
      domainError('shopping_list_not_found'),
    );

    assert.equal((await repository.setShoppingItemState(item.id, 'ordered', true)).ordered, true);
    // Checking an item sets only 'received': 'ordered' keeps the value from the call above and
    // 'paid' stays false.
    const received = await repository.setShoppingItemChecked(item.id, true);
    assert.deepEqual([received.ordered, received.received, received.paid], [true, true, false]);
    // An unknown mark is a plain Error without a code, unlike the refusals a user can run into,
    // which carry one.
    await assert.rejects(
      repository.setShoppingItemState(item.id, 'price' as 'paid', true),
      (error: Error) => error.message === 'Invalid shopping state' && !('code' in error),
    );
    // The column holds 1 for a set mark, yet a numeric 1 from the caller is refused: only a real
    // boolean passes.
    await assert.rejects(
      repository.setShoppingItemState(item.id, 'paid', 1 as unknown as boolean),
      /Invalid shopping state/,
    );
    // Both the id and the mark are wrong here. The missing item is reported, because the row is
    // read before the mark is checked.
    await assert.rejects(
      repository.setShoppingItemState('missing', 'price' as 'paid', true),
      domainError('shopping_item_not_found'),
    );

    const cleared = await repository.setShoppingItemExpectedPrice(item.id, null);
    assert.deepEqual(
      [cleared.expectedUnitPriceKopecks, cleared.expectedTotalKopecks],
      [null, null],
    );
    // Zero is a price like any other and gives a total of 0, whereas null means that no price is
    // known and gives no total.
    const free = await repository.setShoppingItemExpectedPrice(item.id, 0);
    assert.deepEqual([free.expectedUnitPriceKopecks, free.expectedTotalKopecks], [0, 0]);

    const snapshot = await repository.getShoppingSnapshot();
    assert.deepEqual(snapshot.lists, [list]);
    assert.deepEqual(snapshot.items, [{ ...free, ordered: true, received: true }]);
    assert.deepEqual(
      snapshot.tasks.map((t) => t.id),
      [task.id],
    );
  });

  it('an item whose stored price no longer works out can be mended by clearing it', async () => {
    const { item } = await listWithItem();
    // Such rows arrive only through sync; local input never exceeds the quantity bound.
    await repository.runDatabaseTask((c) =>
      c.runAsync('UPDATE shopping_items SET quantity = 2000000000 WHERE id = ?', [item.id]),
    );
    // The snapshot works out a total for every item, so a single row that cannot be calculated
    // rejects the whole read.
    await assert.rejects(repository.getShoppingSnapshot(), domainError('invalid_quantity'));
    // A new price does not help, as it is still multiplied by the quantity that is out of range.
    // Only null skips the calculation.
    await assert.rejects(
      repository.setShoppingItemExpectedPrice(item.id, 100),
      domainError('invalid_quantity'),
    );
    const cleared = await repository.setShoppingItemExpectedPrice(item.id, null);
    assert.equal(cleared.expectedTotalKopecks, null);
    assert.equal((await repository.getShoppingSnapshot()).items.length, 1);
  });
});

describe('finance entries', () => {
  it('one expense per purchase: repeated saves give it back, other values are refused', async () => {
    const { task, item } = await listWithItem();
    const expense = {
      kind: 'expense' as const,
      state: 'planned' as const,
      amountKopecks: 2999,
      category: ' Машина ',
      date: '2026-02-10',
      shoppingItemId: item.id,
    };
    const first = await repository.createFinanceEntry(expense);
    // The input names no task, so the entry takes the task of the item's list.
    assert.equal(first.taskId, task.id);
    assert.equal(first.category, 'Машина');
    const before = await totalChanges(connection);
    // The same purchase saved again, for instance after a double tap, returns the stored entry,
    // and the equal change count shows that nothing was written.
    assert.deepEqual(await repository.createFinanceEntry(expense), first);
    assert.equal(await totalChanges(connection), before);
    await assert.rejects(
      repository.createFinanceEntry({ ...expense, amountKopecks: 3000 }),
      domainError('purchase_entry_exists'),
    );
    // An explicit null is not the list's task, so it no longer equals the stored entry.
    await assert.rejects(
      repository.createFinanceEntry({ ...expense, taskId: null }),
      domainError('purchase_entry_exists'),
    );
    // This item id and the task id below differ from the stored entry too, but they are reported
    // as not found: links are looked up before the values are compared.
    await assert.rejects(
      repository.createFinanceEntry({ ...expense, shoppingItemId: 'missing' }),
      domainError('shopping_item_not_found'),
    );
    await assert.rejects(
      repository.createFinanceEntry({ ...expense, taskId: 'missing' }),
      domainError('task_not_found'),
    );
    assert.equal(await countRows(connection, 'finance_entries'), 1);

    assert.deepEqual((await repository.getShoppingSnapshot()).financeEntries, [first]);

    // Deleting the item keeps the money that was spent on it; the entry only loses its link.
    await repository.deleteShoppingItem(item.id);
    const [kept] = (await repository.getMonthSummary('2026-02')).entries;
    assert.deepEqual(kept, { ...first, shoppingItemId: null });
  });

  it('an explicit null task stays unlinked; omitting it later does not match', async () => {
    const { item } = await listWithItem();
    const expense = {
      kind: 'expense' as const,
      amountKopecks: 100,
      category: 'Машина',
      date: '2026-02-10',
      shoppingItemId: item.id,
    };
    // Null and an omitted taskId differ: null keeps the entry without a task, while omitting it
    // takes the list's task.
    const unlinked = await repository.createFinanceEntry({ ...expense, taskId: null });
    assert.equal(unlinked.taskId, null);
    // An entry created without a state counts as confirmed.
    assert.equal(unlinked.state, 'confirmed');
    // Omitted, the task resolves to the list's one, which is not the stored null, so this is a
    // different entry for the same purchase.
    await assert.rejects(
      repository.createFinanceEntry(expense),
      domainError('purchase_entry_exists'),
    );
  });

  it('confirms a planned entry once', async () => {
    const planned = await repository.createFinanceEntry({
      kind: 'income',
      state: 'planned',
      amountKopecks: 500000,
      category: 'Зарплата',
      date: '2026-02-05',
    });
    // Confirming may correct the plan: here the date moves from the 5th to the 6th and the amount
    // from 500000 to 510000.
    const confirmation = { date: '2026-02-06', amountKopecks: 510000 };
    const confirmed = await repository.confirmFinanceEntry(planned.id, confirmation);
    assert.deepEqual(confirmed, { ...planned, state: 'confirmed', ...confirmation });

    const before = await totalChanges(connection);
    // Repeating the same confirmation is not an error; it returns the entry without writing.
    assert.deepEqual(await repository.confirmFinanceEntry(planned.id, confirmation), confirmed);
    assert.equal(await totalChanges(connection), before);

    // These run against the entry already confirmed above. Valid but different values get
    // finance_entry_confirmed, while a zero amount or an impossible date gets its own code, so the
    // values are checked before the state.
    const table = [
      [{ date: '2026-02-07', amountKopecks: 510000 }, 'finance_entry_confirmed'],
      [{ date: '2026-02-06', amountKopecks: 0 }, 'invalid_amount'],
      [{ date: '2026-02-30', amountKopecks: 1 }, 'invalid_date'],
    ] as const;
    for (const [values, code] of table) {
      await assert.rejects(repository.confirmFinanceEntry(planned.id, values), domainError(code));
    }
    await assert.rejects(
      repository.confirmFinanceEntry('missing', confirmation),
      domainError('finance_entry_not_found', 'Запись не найдена.'),
    );
  });
});

describe('budgets and the month summary', () => {
  it('creates or replaces one budget per month, kind and category', async () => {
    const food = await repository.upsertCategoryBudget({
      month: '2026-02',
      kind: 'expense',
      category: ' Еда ',
      amountKopecks: 1000,
    });
    assert.equal(food.category, 'Еда');
    // Trimmed, the first category was already 'Еда', so this call hits the same budget: the id
    // stays and only the amount changes. Zero is allowed for a budget, though not for a confirmed
    // entry.
    const replaced = await repository.upsertCategoryBudget({
      month: '2026-02',
      kind: 'expense',
      category: 'Еда',
      amountKopecks: 0,
    });
    assert.deepEqual(replaced, { ...food, amountKopecks: 0 });
    const salary = await repository.upsertCategoryBudget({
      month: '2026-02',
      kind: 'income',
      category: 'Зарплата',
      amountKopecks: 5,
    });
    const car = await repository.upsertCategoryBudget({
      month: '2026-02',
      kind: 'expense',
      category: 'Авто',
      amountKopecks: 7,
    });
    await repository.upsertCategoryBudget({
      month: '2026-03',
      kind: 'expense',
      category: 'Еда',
      amountKopecks: 7,
    });
    // Expenses come before income and categories are sorted within a kind, whatever the order of
    // creation. The March budget is left out.
    assert.deepEqual(await repository.listCategoryBudgets('2026-02'), [car, replaced, salary]);
    await assert.rejects(repository.listCategoryBudgets('2026-13'), domainError('invalid_month'));

    await repository.deleteCategoryBudget(car.id);
    // Deleting an id that does not exist passes silently.
    await repository.deleteCategoryBudget('missing');
    assert.deepEqual(await repository.listCategoryBudgets('2026-02'), [replaced, salary]);
  });

  it('sums the month exactly up to 2^53 - 1 and refuses to go past it', async () => {
    const add = (amountKopecks: number, date: string, kind: 'income' | 'expense' = 'expense') =>
      repository.createFinanceEntry({ kind, amountKopecks, category: 'Крупное', date });
    await repository.upsertCategoryBudget({
      month: '2026-02',
      kind: 'expense',
      category: 'Крупное',
      amountKopecks: MAX,
    });
    // The two expenses add up to exactly MAX: (MAX - 1) + 1.
    const a = await add(MAX - 1, '2026-02-01');
    const b = await add(1, '2026-02-28');
    const c = await add(1, '2026-02-28', 'income');
    // These fall one day outside February on either side. Counting either would push the expenses
    // past MAX and make the summary fail.
    await add(5, '2026-01-31');
    await add(5, '2026-03-01');

    const summary = await repository.getMonthSummary('2026-02');
    assert.equal(summary.expenseKopecks, MAX);
    // Income of 1 less expenses of MAX.
    assert.equal(summary.netKopecks, 1 - MAX);
    // The latest date comes first, and within one date the entry created later.
    assert.deepEqual(
      summary.entries.map((entry) => entry.id),
      [c.id, b.id, a.id],
    );
    assert.equal(summary.entries[2].amountKopecks, MAX - 1);
    // The budget is MAX and exactly MAX was spent, so nothing remains.
    assert.equal(summary.budgets[0].remainingKopecks, 0);

    // One more kopeck would make the sum MAX + 1, which must be refused rather than rounded.
    await add(1, '2026-02-15');
    await assert.rejects(
      repository.getMonthSummary('2026-02'),
      domainError('amount_total_overflow'),
    );
    await assert.rejects(repository.getMonthSummary('2026-2'), domainError('invalid_month'));
    // With this entry gone the sum is (MAX - 1) + 1 again, so the month can be read once more
    // without any other repair.
    await repository.deleteFinanceEntry(b.id);
    assert.equal((await repository.getMonthSummary('2026-02')).expenseKopecks, MAX);
  });
});
