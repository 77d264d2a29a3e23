/*
 * Drives the Money screen through a rendered route, with the storage calls replaced by mocks and
 * the clock fixed in March 2027. The first test makes the month summary fail once with an overflow
 * and follows the screen from its fallback list of entries to a successful retry. The second opens
 * the entry form and follows one purchase that already has a planned entry. Defaults are set again
 * before each test, so a test overrides just the reads it cares about.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import {
  DomainError,
  type FinanceEntry,
  type MonthSummary,
  type ShoppingSnapshot,
} from '../../core/domain';
import {
  createFinanceEntry,
  getMonthSummary,
  getShoppingSnapshot,
  listMonthFinanceEntries,
} from '../../core/storage';
import { renderRoutes } from '../shared/testing/renderRoutes';
import { MoneyScreen } from './MoneyScreen';

// Jest hoists this call above the imports, so the screen receives the mocks as well. The factory
// replaces the whole module: a storage function the screen starts to call must be added here, or
// it will be undefined.
jest.mock('../../core/storage', () => ({
  getMonthSummary: jest.fn(),
  getShoppingSnapshot: jest.fn(),
  createFinanceEntry: jest.fn(),
  listMonthFinanceEntries: jest.fn(),
}));

const summaryRead = jest.mocked(getMonthSummary);
const shoppingRead = jest.mocked(getShoppingSnapshot);
const create = jest.mocked(createFinanceEntry);
const entriesRead = jest.mocked(listMonthFinanceEntries);

const zero = { incomeKopecks: 0, expenseKopecks: 0, netKopecks: 0 };

function emptyMonth(month: string): MonthSummary {
  return {
    month,
    ...zero,
    confirmed: zero,
    planned: zero,
    entries: [],
    budgets: [],
  };
}

/**
 * Tied to the purchase below by shoppingItemId, which is what makes a second entry for it a
 * duplicate. Its 250000 kopecks differ on purpose from the purchase's expected 240000, so the
 * tests can tell which amount filled the form.
 */
const plannedPaint: FinanceEntry = {
  id: 'entry-paint',
  kind: 'expense',
  category: 'Repairs',
  date: '2027-03-02',
  state: 'planned',
  amountKopecks: 250000,
  taskId: null,
  shoppingItemId: 'paint',
};

const shopping: ShoppingSnapshot = {
  lists: [{ id: 'list-1', title: 'Flat', taskId: null }],
  items: [
    {
      id: 'paint',
      listId: 'list-1',
      title: 'Paint',
      quantity: 2,
      unit: 'l',
      ordered: false,
      received: false,
      paid: false,
      expectedUnitPriceKopecks: 120000,
      expectedTotalKopecks: 240000,
    },
  ],
  financeEntries: [plannedPaint],
  tasks: [],
};

function renderMoney() {
  return renderRoutes(
    {
      money: MoneyScreen,
    },
    '/money',
  );
}

const isDisabled = (element: { props: { accessibilityState?: { disabled?: boolean } } }) =>
  element.props.accessibilityState?.disabled === true;

beforeEach(() => {
  // Months count from zero, so this is noon on 14 March 2027 in local time, and the local date is
  // the same in any time zone. nextTick and setImmediate stay real so that asynchronous work can
  // still settle.
  jest.useFakeTimers({ now: new Date(2027, 2, 14, 12), doNotFake: ['nextTick', 'setImmediate'] });
  // mockReset also discards unused one-time results, so a leftover rejection cannot reach the next
  // test.
  summaryRead.mockReset().mockImplementation(async (month) => emptyMonth(month));
  shoppingRead.mockReset().mockResolvedValue(shopping);
  create.mockReset();
  entriesRead.mockReset();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Money screen', () => {
  it('shows an overflowing month as its own load error with its entries to delete, and loads again on Retry', async () => {
    const huge: FinanceEntry = {
      ...plannedPaint,
      id: 'entry-huge',
      category: 'Utilities',
      state: 'confirmed',
      amountKopecks: 9007199254740991,
      shoppingItemId: null,
    };
    // Rejects one call only. The retry falls through to the default empty month, which is why
    // Utilities is gone afterwards. The amount above is the largest safe integer, but the overflow
    // itself comes from this mock, not from adding.
    summaryRead.mockRejectedValueOnce(new DomainError('amount_total_overflow', 'x'));
    entriesRead.mockResolvedValueOnce([huge, plannedPaint]);
    renderMoney();
    expect(await screen.findByText('The total is too large to calculate precisely.')).toBeTruthy();
    expect(summaryRead).toHaveBeenCalledWith('2027-03');
    expect(entriesRead).toHaveBeenCalledWith('2027-03');
    expect(screen.queryByText('Monthly difference')).toBeNull();
    expect(screen.queryByText('Category budgets')).toBeNull();
    // Adding is blocked while the month cannot be totalled, yet the delete button checked below
    // must stay usable, so the two cannot share one enabled flag.
    expect(isDisabled(screen.getByRole('button', { name: 'Add a record' }))).toBe(true);
    // The view's entries stay listed so the one at fault can be deleted; the planned one is not.
    const remove = screen.getByRole('button', {
      name: 'Delete record “Utilities, 2027-03-02, 90,071,992,547,409.91 ₽”',
    });
    expect(isDisabled(remove)).toBe(false);
    expect(screen.queryByText('Repairs')).toBeNull();
    fireEvent.press(remove);
    expect(screen.getByText('Delete “Utilities”?')).toBeTruthy();

    // The asynchronous act lets the reload's promises settle before the synchronous checks that
    // follow.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.queryByText('The total is too large to calculate precisely.')).toBeNull();
    expect(screen.queryByText('Utilities')).toBeNull();
    expect(screen.getByText('Monthly difference')).toBeTruthy();
    expect(isDisabled(screen.getByRole('button', { name: 'Add a record' }))).toBe(false);
  });

  it('blocks a second entry for a purchase and offers to confirm its plan; income drops the purchase', async () => {
    renderMoney();
    await screen.findByText('Monthly difference');
    fireEvent.press(screen.getByRole('button', { name: 'Add a record' }));
    fireEvent.changeText(screen.getByLabelText('Amount, ₽'), '99');
    fireEvent.press(screen.getByRole('radio', { name: 'Flat · Paint' }));
    // Another purchase than before: its expected total replaces the typed amount.
    expect(screen.getByLabelText('Amount, ₽').props.value).toBe('2400.00');
    expect(screen.getByText('Planned: 2,500.00 ₽ · 2027-03-02')).toBeTruthy();
    // The planned entry already covers this purchase, so saving another is refused and confirming
    // the plan is offered instead.
    expect(isDisabled(screen.getByRole('button', { name: 'Save' }))).toBe(true);

    // Income cannot carry a purchase, so the choice and its duplicate check both disappear and
    // Save is allowed again.
    fireEvent.press(screen.getByRole('radio', { name: 'Income' }));
    expect(screen.queryByText('Planned: 2,500.00 ₽ · 2027-03-02')).toBeNull();
    expect(screen.queryByRole('radio', { name: 'Flat · Paint' })).toBeNull();
    expect(isDisabled(screen.getByRole('button', { name: 'Save' }))).toBe(false);

    fireEvent.press(screen.getByRole('radio', { name: 'Expense' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Flat · Paint' }));
    fireEvent.press(screen.getByRole('button', { name: 'Confirm actual amount' }));
    expect(screen.getByText(/This entry moves from planned to actual/)).toBeTruthy();
    // The plan's 250000 kopecks fill the amount, not the purchase's expected 240000. The date, in
    // contrast, is today's from the fixed clock rather than the plan's 2 March.
    expect(screen.getByLabelText('Amount, ₽').props.value).toBe('2500.00');
    expect(screen.getByLabelText('Date').props.value).toBe('2027-03-14');
    expect(screen.getByLabelText('Category').props.editable).toBe(false);
    // Confirming merely opens a filled form; nothing has been written at this point.
    expect(create).not.toHaveBeenCalled();
  });
});
