/*
 * Checks the pure functions behind the Money forms: moving between months, collecting category
 * chips, finding a purchase's existing entry and filling the form from a chosen purchase. They run
 * under Node's test runner with plain objects, without drawing a screen. Fixtures carry just the
 * fields these functions read and are cast to the full types. The cases share no changing state,
 * so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BudgetProgress, FinanceEntry, ShoppingSnapshot } from '../../core/domain';
import {
  budgetCategories,
  choosePurchase,
  entryCategories,
  existingPurchaseEntry,
  shiftMonth,
  type EntryFormState,
} from './logic';

/**
 * The spread comes last, so a test names only the fields it cares about; the rest describe a
 * confirmed expense with no links.
 */
function entry(fields: Partial<FinanceEntry>): FinanceEntry {
  return {
    id: 'e',
    kind: 'expense',
    category: 'Еда',
    date: '2026-05-01',
    state: 'confirmed',
    amountKopecks: 100,
    taskId: null,
    shoppingItemId: null,
    ...fields,
  };
}

describe('shiftMonth', () => {
  // A null result means the step leaves the years 0000-9999. For 2026-12 and 1, the zero-based
  // month becomes 12, which the date rolls over to January 2027.
  const cases: [string, number, string | null][] = [
    ['2026-12', 1, '2027-01'],
    ['2026-01', -1, '2025-12'],
    ['1000-01', -1, '0999-12'],
    // Years below 100 stay themselves instead of turning into 19xx.
    ['0050-06', 1, '0050-07'],
    ['0100-01', -1, '0099-12'],
    ['0000-02', -1, '0000-01'],
    ['0000-01', -1, null],
    ['9999-12', 1, null],
    ['9999-11', 1, '9999-12'],
  ];
  // One test per row, so a failure names its own month and step. The plus is added by hand because
  // a positive number prints without a sign.
  for (const [month, delta, expected] of cases) {
    it(`${month} ${delta > 0 ? '+' : ''}${delta} → ${expected}`, () =>
      assert.equal(shiftMonth(month, delta), expected));
  }
});

describe('form chips and the existing purchase entry', () => {
  it('lists categories once each, in order, telling case apart', () => {
    const budgets = [
      { kind: 'expense', category: 'Еда' },
      { kind: 'income', category: 'Зарплата' },
      { kind: 'expense', category: 'еда' },
      { kind: 'expense', category: 'Еда' },
    ] as BudgetProgress[];
    // The second identical expense category is dropped, while the lower-case spelling stays as a
    // category of its own.
    assert.deepEqual(budgetCategories(budgets, 'expense'), ['Еда', 'еда']);
    assert.deepEqual(budgetCategories(budgets, 'income'), ['Зарплата']);
    const entries = [
      entry({ category: 'Кафе', state: 'planned' }),
      entry({ category: 'Еда' }),
      entry({ category: 'Кафе' }),
      entry({ category: 'Подарок', kind: 'income' }),
    ];
    // The planned and the confirmed entry of one category give a single chip, placed where the
    // first of them stood; the income entry is filtered out.
    assert.deepEqual(entryCategories(entries, 'expense'), ['Кафе', 'Еда']);
  });

  it('finds the entry of the chosen purchase and kind only', () => {
    const linked = entry({ id: 'linked', shoppingItemId: 'item-1', state: 'planned' });
    const entries = [entry({ id: 'other', shoppingItemId: 'item-2' }), linked];
    // Strict `equal` compares references, so the very object from the list must come back, not a
    // copy.
    assert.equal(existingPurchaseEntry(entries, 'item-1', 'expense'), linked);
    assert.equal(existingPurchaseEntry(entries, 'item-1', 'income'), undefined);
    assert.equal(existingPurchaseEntry(entries, null, 'expense'), undefined);
  });
});

describe('choosePurchase', () => {
  // The three items cover a list with a task, a list without one, and a list id that matches
  // nothing. Their totals are positive, zero and null.
  const shopping = {
    lists: [
      { id: 'list-task', title: 'Ремонт', taskId: 'task-1' },
      { id: 'list-plain', title: 'Дом', taskId: null },
    ],
    items: [
      { id: 'paint', listId: 'list-task', title: 'Краска', expectedTotalKopecks: 123450 },
      { id: 'free', listId: 'list-plain', title: 'Пакет', expectedTotalKopecks: 0 },
      { id: 'orphan', listId: 'gone', title: 'Гвозди', expectedTotalKopecks: null },
    ],
    financeEntries: [],
    tasks: [],
  } as unknown as ShoppingSnapshot;
  // Starts with an amount and a task already filled in, so the tests can see them replaced rather
  // than merely set.
  const form: EntryFormState = {
    confirming: null,
    kind: 'expense',
    state: 'confirmed',
    amount: '99',
    category: '',
    date: '2026-05-01',
    taskId: 'task-9',
    shoppingItemId: null,
  };

  it('takes the list task and the expected total of another purchase', () => {
    // 123450 kopecks become the input text 1234.50, replacing the 99 typed before.
    const chosen = choosePurchase(form, 'paint', shopping);
    assert.equal(chosen.amount, '1234.50');
    assert.equal(chosen.taskId, 'task-1');
    assert.equal(chosen.shoppingItemId, 'paint');
    // A total of zero fails the `total > 0` check and empties the field instead of writing a zero;
    // the list without a task also clears the link to task-1.
    const free = choosePurchase(chosen, 'free', shopping);
    assert.equal(free.amount, '');
    assert.equal(free.taskId, null);
    assert.equal(choosePurchase(form, 'orphan', shopping).amount, '');
  });

  it('keeps a typed amount when the same purchase is chosen again, but resets the task', () => {
    // The overrides follow the spread, so `shoppingItemId` is still the paint. Choosing it again
    // is therefore no change of purchase, and the typed 1000 survives, while the task is taken
    // from the list every time.
    const typed = { ...choosePurchase(form, 'paint', shopping), amount: '1000', taskId: null };
    const again = choosePurchase(typed, 'paint', shopping);
    assert.equal(again.amount, '1000');
    assert.equal(again.taskId, 'task-1');
  });
});
