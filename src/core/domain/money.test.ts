/*
 * Checks the money rules with tables of inputs and literal results: parsing typed amounts and
 * quantities, pricing a purchase, validating items, entries and budgets, and summing a month.
 * Amounts are whole kopecks, and many rows sit right at the largest integer a number holds
 * exactly. Rejections are compared as "code: message" strings through outcome, so the order of
 * checks and the wording are both fixed. The expected values are worked out by hand, which keeps
 * rounding and overflow independent of the code under test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import {
  calculateShoppingTotal,
  normalizeShoppingTitle,
  parseRublesToKopecks,
  parseShoppingQuantity,
  summarizeMonth,
  validateCategoryBudget,
  validateFinanceEntry,
  validateKopecks,
  validateLocalMonth,
  validateShoppingItem,
  type CategoryBudget,
  type FinanceEntry,
  type FinanceEntryInput,
} from './money';

/**
 * Lets one table hold results and failures side by side. An error of another class fails the
 * assertion instead of being compared, and a validator that returns nothing gives undefined when
 * it accepts.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    assert.ok(error instanceof DomainError, String(error));
    return `${error.code}: ${error.message}`;
  }
}

/**
 * SHAPE is for text that does not read as an amount, RANGE for a well-formed number outside the
 * allowed bounds.
 */
const AMOUNT_SHAPE = 'invalid_amount: Укажи сумму с точностью до копейки.';
const AMOUNT_RANGE =
  'invalid_amount: Сумма должна быть указана в целых копейках в допустимом диапазоне.';
/**
 * 2^53 - 1, the largest safe integer. As kopecks it is 90071992547409,91 rubles.
 */
const MAX = 9007199254740991;

describe('parseRublesToKopecks', () => {
  // A comma or a dot may separate one or two decimals, and a single one means tens of kopecks:
  // 12,5 gives 1250. Blanks at the edges go, but a space between digits is refused, as are signs,
  // exponents and non-ASCII digits. Leading zeros don't count towards the size, so the padded
  // maximum still passes while one kopeck more fails. Zero is well formed, so without permission
  // it fails on range and not on shape.
  const cases: [string, boolean, unknown][] = [
    ['12', false, 1200],
    ['12,5', false, 1250],
    ['12.05', false, 1205],
    ['0,07', false, 7],
    ['007', false, 700],
    [' 12,5\u00a0', false, 1250],
    ['0', false, AMOUNT_RANGE],
    ['0', true, 0],
    ['0,00', true, 0],
    ['1.234', false, AMOUNT_SHAPE],
    [',5', false, AMOUNT_SHAPE],
    ['5,', false, AMOUNT_SHAPE],
    ['-5', false, AMOUNT_SHAPE],
    ['+5', false, AMOUNT_SHAPE],
    ['1 000', false, AMOUNT_SHAPE],
    ['1e3', false, AMOUNT_SHAPE],
    ['١٢', false, AMOUNT_SHAPE],
    ['', false, AMOUNT_SHAPE],
    ['90071992547409,91', false, MAX],
    ['90071992547409,92', false, AMOUNT_RANGE],
    ['00000090071992547409.91', false, MAX],
    ['99999999999999999999999', false, AMOUNT_RANGE],
  ];
  for (const [text, allowZero, expected] of cases) {
    it(`${JSON.stringify(text)}${allowZero ? ' with zero allowed' : ''}`, () =>
      assert.equal(
        outcome(() => parseRublesToKopecks(text, allowZero)),
        expected,
      ));
  }
});

describe('validateKopecks', () => {
  it('takes whole kopecks from 1 (or 0) to 2^53 - 1', () => {
    // Each row is the value, whether zero is allowed, and whether it should pass. MAX + 1 is 2^53,
    // which a number still holds exactly but which is no longer a safe integer. Numeric text is
    // refused, not converted.
    const cases: [unknown, boolean, boolean][] = [
      [1, false, true],
      [0, false, false],
      [0, true, true],
      [MAX, false, true],
      [MAX + 1, true, false],
      [1.5, true, false],
      [-1, true, false],
      ['5', true, false],
      [Number.NaN, true, false],
      [Infinity, true, false],
    ];
    // The value goes in as the assertion message, because the rows share one test and a failure
    // would not say which one broke.
    for (const [value, allowZero, valid] of cases) {
      assert.equal(
        outcome(() => validateKopecks(value, allowZero)),
        valid ? undefined : AMOUNT_RANGE,
        String(value),
      );
    }
  });
});

describe('parseShoppingQuantity', () => {
  const BAD = 'invalid_quantity: Количество должно быть больше нуля и не больше миллиарда.';
  // Malformed text, zero and too large a number share one message. The row with
  // 1000000000.00000000000000001 matters most: converted to a number it becomes exactly one
  // billion, so a limit tested only after conversion would let it through. Zeros before the number
  // or after the separator don't make it too large.
  const cases: [string, unknown][] = [
    ['1,25', 1.25],
    [' 2 ', 2],
    ['0.333', 0.333],
    ['1000000000', 1000000000],
    ['1000000000,0', 1000000000],
    ['1000000000,5', BAD],
    ['1000000000.00000000000000001', BAD],
    ['0001000000000', 1000000000],
    ['1000000001', BAD],
    ['0,0', BAD],
    ['0', BAD],
    ['1e3', BAD],
    ['-1', BAD],
    ['1,', BAD],
    ['.5', BAD],
    ['1,2,3', BAD],
  ];
  for (const [text, expected] of cases) {
    it(JSON.stringify(text), () =>
      assert.equal(
        outcome(() => parseShoppingQuantity(text)),
        expected,
      ),
    );
  }
});

describe('calculateShoppingTotal', () => {
  // Totals round half up on the decimal value: 0.5 × 1999 = 999.5 gives 1000, and 1.25 × 333 =
  // 416.25 gives 416. In floating point 1.005 × 100 falls just below 100.5 and would round to 100,
  // not the 101 expected here. The quantities near 1e-7 cover numbers that print in exponent form.
  // Without a price the total is null, even above a billion, but a quantity that is not positive
  // and finite is refused first.
  const cases: [number, number | null, unknown][] = [
    [0.5, 1999, 1000],
    [1.25, 333, 416],
    [0.333, 100, 33],
    [3, 1999, 5997],
    [0.1, 3, 0],
    [0.5, 1, 1],
    [0.3, 5, 2],
    [1.005, 100, 101],
    [2.675, 100, 268],
    [1.5e-7, 10000000, 2],
    [1e-7, 5000000, 1],
    [2, null, null],
    [2000000000, null, null],
    [1000000000, MAX, 'amount_total_overflow: Стоимость покупки превышает точность расчёта.'],
    [1, MAX, MAX],
    [0.5, MAX, 4503599627370496],
    [2000000000, 1, 'invalid_quantity: Количество для расчёта цены не должно превышать миллиард.'],
    [0, null, 'invalid_quantity: Количество должно быть больше нуля.'],
    [-1, 5, 'invalid_quantity: Количество должно быть больше нуля.'],
    [Infinity, 5, 'invalid_quantity: Количество должно быть больше нуля.'],
    [Number.NaN, null, 'invalid_quantity: Количество должно быть больше нуля.'],
    [1, -1, AMOUNT_RANGE],
    [1, 0.5, AMOUNT_RANGE],
    [1, 0, 0],
  ];
  for (const [quantity, price, expected] of cases) {
    it(`${quantity} × ${price}`, () =>
      assert.equal(
        outcome(() => calculateShoppingTotal(quantity, price)),
        expected,
      ));
  }

  // The product before division lies far beyond 2^53 while the rounded total still fits, so only
  // the intermediate step is at risk.
  it('computes 999999999.999 × 9007199 exactly, where floating point would not', () => {
    // 999999999999 × 9007199 = 9007198999990992801, then ÷ 1000 half up.
    assert.equal(calculateShoppingTotal(999999999.999, 9007199), 9007198999990993);
  });
});

describe('shopping items and titles', () => {
  // Leaves out the price on purpose, and carries a listId to show what happens to a member the
  // rules don't change.
  const item = { title: ' Молоко ', quantity: 2, unit: ' л ', listId: 'list' };
  // The quantity 0 row also has an empty unit, so the quantity is checked before the unit. Above a
  // billion the message is the same as for zero, unlike in the total calculation. In the last row
  // price and quantity are each valid, yet the item is refused because three times the maximum
  // can't be counted exactly.
  const cases: [string, Record<string, unknown>, unknown][] = [
    [
      'title of spaces',
      { ...item, title: '  ' },
      'invalid_shopping_title: Название: от 1 до 240 символов.',
    ],
    [
      'title of 241',
      { ...item, title: 'я'.repeat(241) },
      'invalid_shopping_title: Название: от 1 до 240 символов.',
    ],
    [
      'quantity 0 with a bad unit',
      { ...item, quantity: 0, unit: '' },
      'invalid_quantity: Количество должно быть больше нуля.',
    ],
    [
      'quantity over a billion',
      { ...item, quantity: 1000000001 },
      'invalid_quantity: Количество должно быть больше нуля.',
    ],
    [
      'unit of 33',
      { ...item, unit: 'u'.repeat(33) },
      'invalid_unit: Укажи единицу измерения: до 32 символов.',
    ],
    ['negative price', { ...item, expectedUnitPriceKopecks: -5 }, AMOUNT_RANGE],
    [
      'overflowing total',
      { ...item, quantity: 3, expectedUnitPriceKopecks: MAX },
      'amount_total_overflow: Стоимость покупки превышает точность расчёта.',
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () =>
      assert.equal(
        outcome(() => validateShoppingItem(input as never)),
        expected,
      ),
    );
  }

  it('trims, fills a missing price with null and passes other members through', () => {
    assert.deepEqual(validateShoppingItem(item), {
      title: 'Молоко',
      quantity: 2,
      unit: 'л',
      listId: 'list',
      expectedUnitPriceKopecks: null,
    });
    assert.equal(normalizeShoppingTitle('\tПокупки '), 'Покупки');
  });
});

describe('validateFinanceEntry', () => {
  // A valid entry without state or links; each row overrides only the members it names.
  const entry: FinanceEntryInput = {
    kind: 'expense',
    amountKopecks: 100,
    date: '2026-01-05',
    category: 'Еда',
  };
  // Together the rows fix the order kind, amount, date, state, links, category: most of them break
  // a later rule as well, and the earlier message must win. 2026-02-30 has the right shape but is
  // no real day, so the shape alone is not enough. A link may be left out, but one that is given
  // must be text that isn't blank, and a purchase link needs an expense.
  const cases: [string, Partial<Record<keyof FinanceEntryInput, unknown>>, string][] = [
    [
      'kind before everything',
      { kind: 'gift', amountKopecks: 0, date: 'x', category: '' },
      'invalid_entry_kind: Выбери доход или расход.',
    ],
    [
      'amount before the link',
      { kind: 'income', amountKopecks: 0, shoppingItemId: 'item' },
      AMOUNT_RANGE,
    ],
    ['amount of 2^53', { amountKopecks: MAX + 1 }, AMOUNT_RANGE],
    [
      'date before state',
      { date: '2026-02-30', state: 'maybe' },
      'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    ],
    [
      'state before links',
      { state: 'maybe', taskId: ' ' },
      'invalid_entry_state: Выбери план или факт.',
    ],
    [
      'income with a purchase',
      { kind: 'income', shoppingItemId: 'item' },
      'invalid_finance_link: С позицией покупки можно связать только расход.',
    ],
    ['blank task link', { taskId: '  ' }, 'invalid_finance_link: Выбери существующую связь.'],
    [
      'empty purchase link',
      { shoppingItemId: '' },
      'invalid_finance_link: Выбери существующую связь.',
    ],
    ['link that is no text', { taskId: 5 }, 'invalid_finance_link: Выбери существующую связь.'],
    [
      'links before the category',
      { taskId: ' ', category: '' },
      'invalid_finance_link: Выбери существующую связь.',
    ],
    [
      'category of spaces',
      { category: ' \u3000 ' },
      'invalid_category: Укажи категорию: до 80 символов.',
    ],
    [
      'category of 81',
      { category: 'к'.repeat(81) },
      'invalid_category: Укажи категорию: до 80 символов.',
    ],
  ];
  for (const [name, change, expected] of cases) {
    it(name, () =>
      assert.equal(
        outcome(() => validateFinanceEntry({ ...entry, ...change } as never)),
        expected,
      ),
    );
  }

  it('normalises the category and fills defaults', () => {
    // The task link keeps its outer spaces, since it is an id to be matched and not text to be
    // tidied. Cyrillic е with U+0301 has no composed form, so the expected category is computed
    // with normalize.
    const fields = validateFinanceEntry({ ...entry, category: '  Кафе\u0301 ', taskId: ' t1 ' });
    assert.deepEqual(fields, {
      kind: 'expense',
      amountKopecks: 100,
      date: '2026-01-05',
      category: 'Кафе\u0301'.normalize('NFC'),
      state: 'confirmed',
      taskId: ' t1 ',
      shoppingItemId: null,
    });
    // Latin e with U+0301 does compose, so five units become the four of Café.
    assert.equal(validateFinanceEntry({ ...entry, category: 'Cafe\u0301' }).category, 'Café');
    // 80 precomposed characters are accepted although the decomposed text is 160 units long.
    assert.equal(
      validateFinanceEntry({ ...entry, category: 'e\u0301'.repeat(80) }).category.length,
      80,
    );
  });
});

describe('months and budgets', () => {
  it('validateLocalMonth takes YYYY-MM with months 01 to 12', () => {
    // Any four digits will do for the year, 0000 included.
    for (const month of ['2026-01', '0000-12'])
      assert.equal(
        outcome(() => validateLocalMonth(month)),
        undefined,
      );
    // The month needs two digits, and a full date is not cut down to its month.
    for (const month of ['2026-13', '2026-00', '2026-1', '2026-01-01', '26-01', null]) {
      assert.equal(
        outcome(() => validateLocalMonth(month)),
        'invalid_month: Месяц должен иметь формат ГГГГ-ММ.',
      );
    }
  });

  it('validateCategoryBudget checks in order and allows zero', () => {
    const budget = {
      id: 'b',
      month: '2026-01',
      kind: 'expense' as const,
      category: ' Cafe\u0301 ',
      amountKopecks: 0,
    };
    // Only the category changes, trimmed and composed; zero is a valid budget, unlike the amount
    // of an entry.
    assert.deepEqual(validateCategoryBudget(budget), { ...budget, category: 'Café' });
    // Each row but the last breaks two rules, which fixes the order month, kind, amount, category.
    const cases: [Record<string, unknown>, string][] = [
      [{ month: '2026-13', kind: 'x' }, 'invalid_month: Месяц должен иметь формат ГГГГ-ММ.'],
      [{ kind: 'x', amountKopecks: -1 }, 'invalid_entry_kind: Выбери доход или расход.'],
      [{ amountKopecks: MAX + 1, category: '' }, AMOUNT_RANGE],
      [{ category: '' }, 'invalid_category: Укажи категорию: до 80 символов.'],
    ];
    for (const [change, expected] of cases) {
      assert.equal(
        outcome(() => validateCategoryBudget({ ...budget, ...change } as never)),
        expected,
      );
    }
  });
});

describe('summarizeMonth', () => {
  // Fills in a confirmed expense for food in January 2026, so a test states only what differs;
  // budget does the same for a limit of 1000.
  const entry = (id: string, fields: Partial<FinanceEntry>): FinanceEntry => ({
    id,
    kind: 'expense',
    category: 'Еда',
    date: '2026-01-10',
    state: 'confirmed',
    amountKopecks: 100,
    taskId: null,
    shoppingItemId: null,
    ...fields,
  });
  const budget = (id: string, fields: Partial<CategoryBudget>): CategoryBudget => ({
    id,
    month: '2026-01',
    kind: 'expense',
    category: 'Еда',
    amountKopecks: 1000,
    ...fields,
  });

  it('gives zeros for an empty month and keeps each budget whole', () => {
    const summary = summarizeMonth('2026-01', [], [budget('b', {})]);
    assert.deepEqual(summary, {
      month: '2026-01',
      incomeKopecks: 0,
      expenseKopecks: 0,
      netKopecks: 0,
      confirmed: { incomeKopecks: 0, expenseKopecks: 0, netKopecks: 0 },
      planned: { incomeKopecks: 0, expenseKopecks: 0, netKopecks: 0 },
      entries: [],
      budgets: [
        {
          ...budget('b', {}),
          confirmedKopecks: 0,
          plannedKopecks: 0,
          remainingKopecks: 1000,
          remainingPlannedKopecks: 1000,
        },
      ],
    });
  });

  it('sums by state and kind, and budgets by exact category', () => {
    // Only e1 to e5 belong to the month; e7 has the same month number in another year. e5 differs
    // from the budget's category by case alone, so it counts in the month's expenses but not in
    // the food budget.
    const entries = [
      entry('e1', { amountKopecks: 700 }),
      entry('e2', { amountKopecks: 600 }),
      entry('e3', { state: 'planned', amountKopecks: 250 }),
      entry('e4', { kind: 'income', category: 'Зарплата', amountKopecks: 5000 }),
      entry('e5', { category: 'еда', amountKopecks: 1 }),
      entry('e6', { date: '2026-02-01', amountKopecks: 99 }),
      entry('e7', { date: '2025-01-31', amountKopecks: 99 }),
    ];
    const summary = summarizeMonth('2026-01', entries, [
      budget('food', {}),
      budget('salary', { kind: 'income', category: 'Зарплата', amountKopecks: 4000 }),
      budget('other', { month: '2026-02' }),
    ]);
    assert.deepEqual(
      summary.entries.map((e) => e.id),
      ['e1', 'e2', 'e3', 'e4', 'e5'],
    );
    // The top-level totals hold confirmed entries only: 700 + 600 + 1 = 1301 spent, and 5000 -
    // 1301 = 3699 net. The planned 250 stays out.
    assert.deepEqual(
      [summary.incomeKopecks, summary.expenseKopecks, summary.netKopecks],
      [5000, 1301, 3699],
    );
    assert.deepEqual(summary.planned, { incomeKopecks: 0, expenseKopecks: 250, netKopecks: -250 });
    // Each remainder starts from the full limit: food has 1000 - 1300 = -300 after confirmed
    // spending and 1000 - 250 = 750 after planned, so the two are not combined. Overspending shows
    // as a negative number. The February budget is left out.
    assert.deepEqual(
      summary.budgets.map((b) => [
        b.id,
        b.confirmedKopecks,
        b.plannedKopecks,
        b.remainingKopecks,
        b.remainingPlannedKopecks,
      ]),
      [
        ['food', 1300, 250, -300, 750],
        ['salary', 5000, 0, -1000, 4000],
      ],
    );
  });

  it('fails as soon as any running sum passes 2^53 - 1', () => {
    const OVER = 'amount_total_overflow: Сумма записей превышает точность расчёта.';
    // MAX is odd, so half rounds up to 2^52 and two halves make 2^53, exactly one over the limit.
    const half = Math.ceil(MAX / 2);
    // A sum equal to the maximum is still accepted.
    assert.equal(
      summarizeMonth('2026-01', [entry('a', { amountKopecks: MAX })]).expenseKopecks,
      MAX,
    );
    assert.equal(
      outcome(() =>
        summarizeMonth('2026-01', [
          entry('a', { amountKopecks: half }),
          entry('b', { amountKopecks: half }),
        ]),
      ),
      OVER,
    );
    // Two planned halves overflow too, even though the confirmed sum is small.
    assert.equal(
      outcome(() =>
        summarizeMonth('2026-01', [
          entry('a', { amountKopecks: half, state: 'planned' }),
          entry('b', { amountKopecks: half, state: 'planned' }),
        ]),
      ),
      OVER,
    );
    // Entries of other months are not summed.
    const twoMonths = [
      entry('a', { amountKopecks: MAX }),
      entry('b', { amountKopecks: MAX, date: '2026-02-01' }),
    ];
    assert.equal(summarizeMonth('2026-01', twoMonths).expenseKopecks, MAX);
    // The month is checked even when there are no entries to sum.
    assert.equal(
      outcome(() => summarizeMonth('2026-1', [])),
      'invalid_month: Месяц должен иметь формат ГГГГ-ММ.',
    );
  });
});
