// Shopping and household money. Every amount is a whole number of kopecks no larger than
// 2^53 - 1, and every sum is checked against the same bound; prices of purchase lines are
// computed exactly on integers, never through floating-point products.
import { validateLocalDate } from './dates';
import { DomainError } from './errors';
import { inputFields, readUserText, trimUserText } from './text';

/**
 * The bound is inclusive. parseShoppingQuantity compares digit texts against it and counts on it
 * having ten digits, so a bound of another length needs the literal 10 changed there too.
 */
export const maximumShoppingQuantity = 1000000000;
/** The largest amount in kopecks: 2^53 - 1, the largest exactly representable integer. */
export const maximumAmountKopecks = 9007199254740991;

export type FinanceEntryKind = 'income' | 'expense';
export type FinanceEntryState = 'planned' | 'confirmed';

export interface ShoppingList {
  id: string;
  title: string;
  taskId: string | null;
}

export interface ShoppingItem {
  id: string;
  title: string;
  quantity: number;
  unit: string;
  listId: string;
  ordered: boolean;
  received: boolean;
  paid: boolean;
  expectedUnitPriceKopecks: number | null;
  expectedTotalKopecks: number | null;
}

/**
 * Amounts carry no sign: totalsOf takes the direction from `kind`, and validateFinanceEntry
 * refuses zero and negative amounts.
 */
export interface FinanceEntry {
  id: string;
  kind: FinanceEntryKind;
  category: string;
  date: string;
  state: FinanceEntryState;
  amountKopecks: number;
  taskId: string | null;
  shoppingItemId: string | null;
}

export interface CategoryBudget {
  id: string;
  month: string;
  kind: FinanceEntryKind;
  category: string;
  amountKopecks: number;
}

/**
 * The net is income minus expense, so it is the one field here that can go below zero.
 */
export interface MoneyTotals {
  incomeKopecks: number;
  expenseKopecks: number;
  netKopecks: number;
}

/**
 * Confirmed and planned sums are each set against the full budget on their own; neither remainder
 * subtracts both.
 */
export interface BudgetProgress extends CategoryBudget {
  confirmedKopecks: number;
  plannedKopecks: number;
  remainingKopecks: number;
  remainingPlannedKopecks: number;
}

/**
 * The three amounts at the top level repeat `confirmed`; planned money appears only under
 * `planned` and in the budgets.
 */
export interface MonthSummary {
  month: string;
  incomeKopecks: number;
  expenseKopecks: number;
  netKopecks: number;
  confirmed: MoneyTotals;
  planned: MoneyTotals;
  entries: FinanceEntry[];
  budgets: BudgetProgress[];
}

export interface ShoppingItemInput {
  title: string;
  quantity: number;
  unit: string;
  expectedUnitPriceKopecks?: number | null;
  listId: string;
}

export interface ShoppingListInput {
  title: string;
  taskId?: string | null;
}

/**
 * Drops the three normalised fields from T and adds them back with their final types, so further
 * fields of the caller's type survive and the price is null rather than undefined.
 */
export type ShoppingItemFields<T extends ShoppingItemInput = ShoppingItemInput> = Omit<
  T,
  'title' | 'unit' | 'expectedUnitPriceKopecks'
> & {
  title: string;
  unit: string;
  expectedUnitPriceKopecks: number | null;
};

export interface FinanceEntryInput {
  kind: FinanceEntryKind;
  amountKopecks: number;
  date: string;
  category: string;
  state?: FinanceEntryState | null;
  taskId?: string | null;
  shoppingItemId?: string | null;
}

export interface FinanceEntryFields {
  kind: FinanceEntryKind;
  amountKopecks: number;
  date: string;
  category: string;
  state: FinanceEntryState;
  taskId: string | null;
  shoppingItemId: string | null;
}

export interface CategoryBudgetInput {
  month: string;
  kind: FinanceEntryKind;
  category: string;
  amountKopecks: number;
}

/**
 * Digits are required on both sides of the separator, so "5." and ",5" do not match, nor do signs,
 * exponents or spaces between digits.
 */
const RUBLES_SHAPE = /^([0-9]+)(?:[.,]([0-9]{1,2}))?$/;
const QUANTITY_SHAPE = /^([0-9]+)(?:[.,]([0-9]+))?$/;
const MONTH_SHAPE = /^[0-9]{4}-(?:0[1-9]|1[0-2])$/;
/**
 * Covers the texts String() gives for a positive finite number, such as "0.25", "3" or "1.5e-7". A
 * minus sign, NaN and Infinity do not match.
 */
const NUMBER_TEXT = /^([0-9]+)(?:\.([0-9]+))?(?:e([+-]?[0-9]+))?$/;
const MAX_AMOUNT_BIG = BigInt(maximumAmountKopecks);

function invalidAmount(): DomainError {
  return new DomainError(
    'invalid_amount',
    'Сумма должна быть указана в целых копейках в допустимом диапазоне.',
  );
}

/**
 * NaN, infinities and fractions fail the integer test. Zero passes only with `allowZero`: free
 * goods and empty budgets may use it, finance entries may not.
 */
export function validateKopecks(value: unknown, allowZero = false): asserts value is number {
  if (
    typeof value !== 'number' ||
    !Number.isInteger(value) ||
    value < (allowZero ? 0 : 1) ||
    value > maximumAmountKopecks
  ) {
    throw invalidAmount();
  }
}

/** Reads rubles typed by the user ("12", "12,5", "0.07") into whole kopecks. */
export function parseRublesToKopecks(text: string, allowZero = false): number {
  const match = typeof text === 'string' ? RUBLES_SHAPE.exec(trimUserText(text)) : null;
  if (!match) {
    throw new DomainError('invalid_amount', 'Укажи сумму с точностью до копейки.');
  }
  // On big integers, so that a long digit string is judged by its exact value.
  const kopecks = BigInt(match[1] + (match[2] ?? '').padEnd(2, '0'));
  // "12,5" has become 1250 by now: the fraction is padded to "50" and joined to "12". Up to this
  // bound the conversion to Number below is exact.
  if (kopecks > MAX_AMOUNT_BIG) throw invalidAmount();
  const value = Number(kopecks);
  validateKopecks(value, allowZero);
  return value;
}

/** Reads a shopping quantity with any number of decimals after a dot or comma. */
export function parseShoppingQuantity(text: string): number {
  const match = typeof text === 'string' ? QUANTITY_SHAPE.exec(trimUserText(text)) : null;
  const refuse = (): DomainError =>
    new DomainError(
      'invalid_quantity',
      'Количество должно быть больше нуля и не больше миллиарда.',
    );
  if (!match) throw refuse();
  // Leading zeros would spoil the length comparison below. The lookahead keeps the last digit, so
  // "007" becomes "7" and "000" becomes "0".
  const whole = match[1].replace(/^0+(?=[0-9])/, '');
  const fraction = match[2] ?? '';
  // The bound is judged on the digits because Number would round "1000000000.00000000001" down to
  // the bound itself and let it pass. Texts of equal length compare in numeric order, and
  // "1000000000.00" is still accepted.
  const aboveBound =
    whole.length > 10 ||
    (whole.length === 10 && whole > String(maximumShoppingQuantity)) ||
    (whole === String(maximumShoppingQuantity) && /[1-9]/.test(fraction));
  const value = Number(fraction ? `${whole}.${fraction}` : whole);
  // Besides a typed zero, `!(value > 0)` refuses a fraction so small that Number turns it into 0.
  if (aboveBound || !(value > 0) || value > maximumShoppingQuantity) throw refuse();
  return value;
}

/** The digits and the decimal scale of a number's shortest round-trip text: value = D / 10^s. */
function decimalParts(quantity: number): { digits: bigint; scale: number } {
  // 0.25 gives digits 25 and scale 2. 1.5e-7 gives digits 15 and scale 1 - (-7) = 8, which is 15 /
  // 10^8. A large positive exponent would make the scale negative, which calculateShoppingTotal
  // handles by multiplying.
  const match = NUMBER_TEXT.exec(String(quantity));
  if (!match) throw new DomainError('invalid_quantity', 'Количество должно быть больше нуля.');
  const fraction = match[2] ?? '';
  return {
    digits: BigInt(match[1] + fraction),
    scale: fraction.length - (match[3] === undefined ? 0 : Number(match[3])),
  };
}

/** The exact price of a purchase line, rounded half up to whole kopecks; null without a price. */
export function calculateShoppingTotal(
  quantity: number,
  unitPriceKopecks: number | null | undefined,
): number | null {
  if (typeof quantity !== 'number' || !Number.isFinite(quantity) || quantity <= 0) {
    throw new DomainError('invalid_quantity', 'Количество должно быть больше нуля.');
  }
  // Without a price the result is null even for a quantity above the billion, since that check
  // comes later; validateShoppingItem therefore checks the bound itself.
  if (unitPriceKopecks === null || unitPriceKopecks === undefined) return null;
  if (quantity > maximumShoppingQuantity) {
    throw new DomainError(
      'invalid_quantity',
      'Количество для расчёта цены не должно превышать миллиард.',
    );
  }
  validateKopecks(unitPriceKopecks, true);
  const { digits, scale } = decimalParts(quantity);
  const product = digits * BigInt(unitPriceKopecks);
  let total: bigint;
  if (scale > 0) {
    const divisor = BigInt(10) ** BigInt(scale);
    // Adding half the divisor before the truncating division rounds half up. Quantity 0.5 at 333
    // kopecks: digits 5, scale 1, product 1665, and (1665 + 5) / 10 gives 167 for the exact 166.5.
    total = (product + divisor / BigInt(2)) / divisor;
  } else {
    total = product * BigInt(10) ** BigInt(-scale);
  }
  // Compared while still a big integer, so the conversion to Number below cannot lose a kopeck.
  if (total > MAX_AMOUNT_BIG) {
    throw new DomainError('amount_total_overflow', 'Стоимость покупки превышает точность расчёта.');
  }
  return Number(total);
}

/** Trims a shopping list or item title; 1 to 240 characters. */
export function normalizeShoppingTitle(text: string): string {
  const title = readUserText(text) ?? '';
  // `length` counts UTF-16 units, so an emoji may use up two or more of the 240.
  if (title.length === 0 || title.length > 240) {
    throw new DomainError('invalid_shopping_title', 'Название: от 1 до 240 символов.');
  }
  return title;
}

/**
 * Checks run in the order title, quantity, unit, price, and the first failure is the one thrown.
 * The argument itself is not written to; a new object is returned.
 */
export function validateShoppingItem<T extends ShoppingItemInput>(item: T): ShoppingItemFields<T> {
  const input = inputFields(item);
  const title = normalizeShoppingTitle(input.title);
  const { quantity } = input;
  if (
    typeof quantity !== 'number' ||
    !Number.isFinite(quantity) ||
    quantity <= 0 ||
    quantity > maximumShoppingQuantity
  ) {
    throw new DomainError('invalid_quantity', 'Количество должно быть больше нуля.');
  }
  const unit = readUserText(input.unit) ?? '';
  if (unit.length === 0 || unit.length > 32) {
    throw new DomainError('invalid_unit', 'Укажи единицу измерения: до 32 символов.');
  }
  const expectedUnitPriceKopecks = input.expectedUnitPriceKopecks ?? null;
  // Called for its checks alone; the total is discarded. It refuses a malformed price and a line
  // too expensive to represent: a billion units at 9007199 kopecks fit, at 9007200 they overflow.
  calculateShoppingTotal(quantity, expectedUnitPriceKopecks);
  // The spread must come first so that the trimmed texts and the null price replace the raw
  // values.
  return { ...input, title, unit, expectedUnitPriceKopecks } as ShoppingItemFields<T>;
}

function validateEntryKind(kind: unknown): asserts kind is FinanceEntryKind {
  if (kind !== 'income' && kind !== 'expense') {
    throw new DomainError('invalid_entry_kind', 'Выбери доход или расход.');
  }
}

/** Trims a finance category and brings it to normalisation form C; 1 to 80 characters. */
function normalizeCategory(text: unknown): string {
  // Form C gives a letter typed as one code point and the same letter built from a base and a
  // combining mark one spelling. summarizeMonth matches categories by exact text and would
  // otherwise count them apart. Letter case is left as it is, and the length is measured after
  // normalising.
  const category = readUserText(text)?.normalize('NFC') ?? '';
  if (category.length === 0 || category.length > 80) {
    throw new DomainError('invalid_category', 'Укажи категорию: до 80 символов.');
  }
  return category;
}

/**
 * The result is built field by field, so extra properties of the input are dropped, unlike in
 * validateShoppingItem and validateCategoryBudget.
 */
export function validateFinanceEntry(entry: FinanceEntryInput): FinanceEntryFields {
  const input = inputFields(entry);
  validateEntryKind(input.kind);
  validateKopecks(input.amountKopecks);
  validateLocalDate(input.date);
  // A missing or null state counts as confirmed, so an entry is a plan only when the caller says
  // so.
  const state = input.state ?? 'confirmed';
  if (state !== 'planned' && state !== 'confirmed') {
    throw new DomainError('invalid_entry_state', 'Выбери план или факт.');
  }
  const taskId = input.taskId ?? null;
  const shoppingItemId = input.shoppingItemId ?? null;
  if (input.kind === 'income' && shoppingItemId !== null) {
    throw new DomainError(
      'invalid_finance_link',
      'С позицией покупки можно связать только расход.',
    );
  }
  // Only the form of a link is checked here, not that its target exists. Trimming serves the blank
  // test alone; the id is returned untrimmed.
  for (const link of [taskId, shoppingItemId]) {
    if (link !== null && (typeof link !== 'string' || trimUserText(link).length === 0)) {
      throw new DomainError('invalid_finance_link', 'Выбери существующую связь.');
    }
  }
  const category = normalizeCategory(input.category);
  return {
    kind: input.kind,
    amountKopecks: input.amountKopecks,
    date: input.date,
    category,
    state,
    taskId,
    shoppingItemId,
  };
}

export function validateLocalMonth(text: unknown): asserts text is string {
  if (typeof text !== 'string' || !MONTH_SHAPE.test(text)) {
    throw new DomainError('invalid_month', 'Месяц должен иметь формат ГГГГ-ММ.');
  }
}

/**
 * A budget of zero is allowed, and fields beyond the four checked ones are kept in the returned
 * copy.
 */
export function validateCategoryBudget<T extends CategoryBudgetInput>(budget: T): T {
  const input = inputFields(budget);
  validateLocalMonth(input.month);
  validateEntryKind(input.kind);
  validateKopecks(input.amountKopecks, true);
  return { ...input, category: normalizeCategory(input.category) };
}

/**
 * Expects both arguments to lie between 0 and the maximum. Their floating-point sum may then be
 * rounded, but never back below 2^53, so an overflow is always noticed.
 */
function addAmount(sum: number, amount: number): number {
  const next = sum + amount;
  if (next > maximumAmountKopecks) {
    throw new DomainError('amount_total_overflow', 'Сумма записей превышает точность расчёта.');
  }
  return next;
}

/**
 * Each side stays between 0 and the maximum, so their difference is exact as well.
 */
function totalsOf(entries: readonly FinanceEntry[]): MoneyTotals {
  let incomeKopecks = 0;
  let expenseKopecks = 0;
  for (const entry of entries) {
    if (entry.kind === 'income') incomeKopecks = addAmount(incomeKopecks, entry.amountKopecks);
    else expenseKopecks = addAmount(expenseKopecks, entry.amountKopecks);
  }
  return { incomeKopecks, expenseKopecks, netKopecks: incomeKopecks - expenseKopecks };
}

/** Confirmed and planned totals of one month and the progress of its budgets. */
export function summarizeMonth(
  month: string,
  entries: readonly FinanceEntry[],
  budgets: readonly CategoryBudget[] = [],
): MonthSummary {
  validateLocalMonth(month);
  // The month has to be validated first: it is used as a bare prefix, and an empty text would
  // match every dated entry.
  const monthEntries = entries.filter(
    (entry) => typeof entry.date === 'string' && entry.date.startsWith(month),
  );
  // An entry in neither state would be left out of both totals yet still be listed in `entries`.
  const confirmed = totalsOf(monthEntries.filter((entry) => entry.state === 'confirmed'));
  const planned = totalsOf(monthEntries.filter((entry) => entry.state === 'planned'));

  // Sums per kind and exact category text, built once for all budgets.
  const sums = new Map<string, { confirmed: number; planned: number }>();
  for (const entry of monthEntries) {
    // The kind is part of the key, so income and expense under one category name are summed
    // separately. The budget lookup below must build the key in exactly this way.
    const key = `${entry.kind}\u0000${entry.category}`;
    const sum = sums.get(key) ?? { confirmed: 0, planned: 0 };
    if (entry.state === 'confirmed') sum.confirmed = addAmount(sum.confirmed, entry.amountKopecks);
    else if (entry.state === 'planned') sum.planned = addAmount(sum.planned, entry.amountKopecks);
    sums.set(key, sum);
  }
  const progress = budgets
    .filter((budget) => budget.month === month)
    .map((budget): BudgetProgress => {
      const sum = sums.get(`${budget.kind}\u0000${budget.category}`) ?? {
        confirmed: 0,
        planned: 0,
      };
      // Overspending shows as a negative remainder: a budget of 10000 with 12500 confirmed leaves
      // -2500. A budget without matching entries keeps its full amount, and two budgets for the
      // same kind and category each receive the whole sum.
      return {
        id: budget.id,
        month: budget.month,
        kind: budget.kind,
        category: budget.category,
        amountKopecks: budget.amountKopecks,
        confirmedKopecks: sum.confirmed,
        plannedKopecks: sum.planned,
        remainingKopecks: budget.amountKopecks - sum.confirmed,
        remainingPlannedKopecks: budget.amountKopecks - sum.planned,
      };
    });
  // Entries are copied one level deep, so changing a returned entry leaves the caller's records
  // alone.
  return {
    month,
    incomeKopecks: confirmed.incomeKopecks,
    expenseKopecks: confirmed.expenseKopecks,
    netKopecks: confirmed.netKopecks,
    confirmed,
    planned,
    entries: monthEntries.map((entry) => ({ ...entry })),
    budgets: progress,
  };
}
