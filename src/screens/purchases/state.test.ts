/*
 * Checks the pure selection and prefill rules with Node's own test runner, without React or
 * storage. Records are cast from the few fields those functions read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { FinanceEntry, ShoppingItem } from '../../core/domain';
import { expenseAmountText, resolveSelectedList } from './state';

describe('list selection after a load', () => {
  const lists = [
    { id: 'a', title: 'A', taskId: null },
    { id: 'b', title: 'B', taskId: null },
  ];
  // Each row holds the test's name, the chosen id, the lists and the id expected back.
  const cases: [string, string | null, typeof lists, string | null][] = [
    ['keeps a list that still exists', 'b', lists, 'b'],
    ['falls back to the first list when it is gone', 'gone', lists, 'a'],
    ['selects the first list when none was chosen', null, lists, 'a'],
    ['selects nothing without lists', 'a', [], null],
  ];
  for (const [label, selected, from, expected] of cases) {
    it(label, () => assert.equal(resolveSelectedList(from, selected), expected));
  }
});

describe('expense prefill', () => {
  const item = (expectedTotalKopecks: number | null) =>
    ({ id: 'i', expectedTotalKopecks }) as ShoppingItem;
  it('prefills the entry amount when confirming, else the expected total; empty for none or 0', () => {
    assert.equal(expenseAmountText(item(123450)), '1234.50');
    assert.equal(expenseAmountText(item(0)), '');
    assert.equal(expenseAmountText(item(null)), '');
    // The entry's 5 kopecks must win over the item's total of 123450, giving 0.05 rather than
    // 1234.50.
    const planned = { amountKopecks: 5 } as FinanceEntry;
    assert.equal(expenseAmountText(item(123450), planned), '0.05');
  });
});
