/*
 * Tests the money screen in Chromium: monthly totals, planned and actual entries, limits, sums too
 * large to be exact, year 0 and refused input. Each test runs inside guarded, which opens a fresh
 * phone at a fixed noon and hands over the page once the heading is drawn, so the tests start with
 * no entries and depend on no order. Most entries go in through addEntry; the tests that watch the
 * form itself fill it in by hand. Reads such as count and inputValue do not retry, so a waitFor
 * usually comes before them to let the screen catch up.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { builtInThemes } from '../src/shell/themes/builtins';
import { onFreshPhone, serveAppInBrowser } from './app';

/**
 * Fixes today as 2027-03-14 in Moscow: the month shown first is March 2027, and an entry saved
 * without a date gets this day.
 */
const NOON = new Date('2027-03-14T12:00:00+03:00');
/**
 * Separates the digit groups in the expected amounts, so 1200 reads as 1 200,00 ₽.
 */
const NBSP = '\u00a0';
/**
 * Taken from one theme's tokens, so the colour check below holds only while a fresh phone starts
 * in that theme.
 */
const ERROR_TEXT = builtInThemes['business-platinum'].tokens.status.error.text;

/**
 * Reads the ARIA attribute alone, for buttons and radios alike; a missing attribute counts as
 * enabled.
 */
async function isDisabled(locator: Locator): Promise<boolean> {
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

/** "#rrggbb" as the rgb() text a computed style gives. */
function rgb(hex: string): string {
  // Takes six digits after the "#" and splits them into bytes: "#b3261e" gives 179, 38 and 30.
  const value = Number.parseInt(hex.slice(1, 7), 16);
  return `rgb(${value >> 16}, ${(value >> 8) & 255}, ${value & 255})`;
}

describe('Money in Chromium', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-money-'));

  const suite = serveAppInBrowser();

  async function guarded(name: string, body: (page: Page) => Promise<void>) {
    await onFreshPhone(
      suite.browser,
      { name, shots },
      { timezoneId: 'Europe/Moscow', time: NOON },
      async (page) => {
        await page.goto(`${suite.url}/money`);
        await page.getByRole('heading', { name: 'Деньги' }).waitFor({ timeout: 30_000 });
        await body(page);
      },
    );
  }

  // Suits only input the form accepts: a refused form stays open, and the final wait for the
  // amount field to go away would time out. The kind is left at the form's preset, which the tests
  // expect to be an expense, and without a date the proposed one is kept.
  async function addEntry(page: Page, amount: string, category: string, date?: string) {
    await page.getByRole('button', { name: 'Добавить запись' }).click();
    await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill(amount);
    await page.getByRole('textbox', { name: 'Категория' }).fill(category);
    if (date) await page.getByRole('textbox', { name: 'Дата' }).fill(date);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('textbox', { name: 'Сумма, ₽' }).waitFor({ state: 'detached' });
  }

  it('shows the month, totals, entries by state, confirmation and an over-limit budget', async () => {
    await guarded('month', async (page) => {
      await page.getByText('март 2027 г.', { exact: true }).waitFor();
      assert.equal(
        await page.getByRole('radio', { name: 'Факт' }).getAttribute('aria-checked'),
        'true',
      );
      assert.equal(
        await page.getByRole('radio', { name: 'План' }).getAttribute('aria-checked'),
        'false',
      );
      await page.getByText('В этом месяце нет записей выбранного состояния.').waitFor();
      // With no entries, three totals stand at zero.
      assert.equal(await page.getByText('0,00 ₽', { exact: true }).count(), 3);
      await page.getByText('Сохранено на устройстве').waitFor();

      await addEntry(page, '1200', 'Еда');
      // The exact match matters: as a substring this text would also be found in the negative
      // amounts, and a wait on several matches fails.
      await page.getByText(`1${NBSP}200,00 ₽`, { exact: true }).waitFor();
      // The entry and the month's difference.
      assert.equal(await page.getByText(`−1${NBSP}200,00 ₽`, { exact: true }).count(), 2);
      await page.getByText('Расход · 2027-03-14').waitFor();

      // A planned entry stands under "План" only.
      await page.getByRole('radio', { name: 'План' }).click();
      // addEntry chooses no state, so the entry is expected to take the one selected on the
      // screen, and the selection must still be there after the save.
      await addEntry(page, '500', 'Еда', '2027-03-20');
      assert.equal(
        await page.getByRole('radio', { name: 'План' }).getAttribute('aria-checked'),
        'true',
      );
      await page.getByText('Расход · 2027-03-20').waitFor();
      await page.getByRole('radio', { name: 'Факт' }).click();
      await page.getByText('Расход · 2027-03-14').waitFor();
      assert.equal(await page.getByText('Расход · 2027-03-20').count(), 0);

      // Confirming proposes today's date, fixes the kind and moves the view to "Факт".
      await page.getByRole('radio', { name: 'План' }).click();
      await page
        .getByRole('button', { name: 'Подтвердить факт: Еда, 2027-03-20, 500,00 ₽' })
        .click();
      assert.equal(await page.getByRole('textbox', { name: 'Дата' }).inputValue(), '2027-03-14');
      // The field holds the amount with a dot, while the list shows it with a comma.
      assert.equal(await page.getByRole('textbox', { name: 'Сумма, ₽' }).inputValue(), '500.00');
      assert.equal(await isDisabled(page.getByRole('radio', { name: 'Расход' })), true);
      assert.equal(await isDisabled(page.getByRole('radio', { name: 'Доход' })), true);
      await page.getByRole('button', { name: 'Подтвердить факт', exact: true }).click();
      // The state is part of the selector, so this waits for the switch to happen; reading the
      // attribute would look only once.
      await page.locator('[role="radio"][aria-label="Факт"][aria-checked="true"]').waitFor();
      // 1200 + 500 = 1700: the confirmed plan now counts as actual. Its date moved to today as
      // well, so two rows carry 2027-03-14.
      await page.getByText(`1${NBSP}700,00 ₽`, { exact: true }).waitFor();
      assert.equal(await page.getByText('Расход · 2027-03-14').count(), 2);

      // An expense limit below the actual sum shows the difference in the error colour.
      await page.getByRole('button', { name: 'Добавить лимит или цель' }).click();
      await page.getByRole('radio', { name: 'Еда' }).click();
      assert.equal(await page.getByRole('textbox', { name: 'Категория' }).inputValue(), 'Еда');
      await page.getByRole('textbox', { name: 'Сумма лимита или цели, ₽ (можно 0)' }).fill('1000');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // 1000 − 1700 = −700, below a thousand and so without a group separator.
      const remainder = page.getByText('Лимит минус факт: −700,00 ₽', { exact: true });
      await remainder.waitFor();
      assert.equal(
        await remainder.evaluate((node) => getComputedStyle(node).color),
        rgb(ERROR_TEXT),
      );
      await page.getByText(`Подтверждено: 1${NBSP}700,00 ₽`).waitFor();
      // The only planned entry has been confirmed, so nothing is left to expect.
      await page.getByText('Ожидается отдельно: 0,00 ₽').waitFor();

      // The arrows carry their labels and move by one month.
      await page.getByRole('button', { name: 'Предыдущий месяц' }).click();
      await page.getByText('февраль 2027 г.', { exact: true }).waitFor();
      await page.getByText('В этом месяце нет записей выбранного состояния.').waitFor();
      await page.getByRole('button', { name: 'Следующий месяц' }).click();
      // The second step is needed because the view stands on February: one click returns to March,
      // the next reaches April.
      await page.getByRole('button', { name: 'Следующий месяц' }).click();
      await page.getByText('апрель 2027 г.', { exact: true }).waitFor();
    });
  });

  it('lists the entries of a month whose sums overflow, so the one at fault can be deleted', async () => {
    await guarded('overflow', async (page) => {
      await page.getByText('В этом месяце нет записей выбранного состояния.').waitFor();
      // In hundredths this is 9007199254740991, exactly Number.MAX_SAFE_INTEGER. One such entry
      // can still be summed; the second takes the sum past the range of exact integers.
      await addEntry(page, '90071992547409,91', 'Аренда');
      await addEntry(page, '90071992547409,91', 'Ремонт');
      await page
        .getByRole('alert')
        .filter({ hasText: 'Сумма записей слишком велика для точного расчёта.' })
        .waitFor();
      // With no exact sum the difference is not shown and adding is locked, but the rows and their
      // delete buttons must keep working, as deleting is the way out.
      assert.equal(await page.getByText('Разница за месяц').count(), 0);
      assert.equal(await isDisabled(page.getByRole('button', { name: 'Добавить запись' })), true);
      const amount = `90${NBSP}071${NBSP}992${NBSP}547${NBSP}409,91 ₽`;
      const remove = page.getByRole('button', {
        name: `Удалить запись «Ремонт, 2027-03-14, ${amount}»`,
      });
      assert.equal(await isDisabled(remove), false);
      await page.getByText('Аренда', { exact: true }).waitFor();
      await remove.click();
      await page.getByText('Удалить «Ремонт»?').waitFor();
      // Without the exact match the name would also fit the delete buttons of the rows, which
      // begin with the same word.
      await page.getByRole('button', { name: 'Удалить', exact: true }).click();
      await page.getByText('Разница за месяц').waitFor();
      assert.equal(await page.getByText('Ремонт', { exact: true }).count(), 0);
      // One entry is left, so its amount appears both in its row and as the month's difference.
      assert.equal(await page.getByText(`−${amount}`, { exact: true }).count(), 2);
      assert.equal(await isDisabled(page.getByRole('button', { name: 'Добавить запись' })), false);
    });
  });

  it('labels the month of year 0 with the year as stored', async () => {
    await guarded('year-zero', async (page) => {
      await page.getByText('В этом месяце нет записей выбранного состояния.').waitFor();
      await page.getByRole('button', { name: 'Добавить запись' }).click();
      await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill('1');
      await page.getByRole('textbox', { name: 'Категория' }).fill('Архив');
      await page.getByRole('textbox', { name: 'Дата' }).fill('0000-01-15');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Расход · 0000-01-15').waitFor();
      await page.getByText(/^январь\s0\sг\.$/).waitFor();
      // Era-based date formatting, as in Intl, counts ISO year 0 as 1 BC and would print 1, so
      // that label must not appear. The \s in both patterns also accepts a non-breaking space.
      assert.equal(await page.getByText(/^январь\s1\sг\.$/).count(), 0);
    });
  });

  it('keeps the typed texts after a refused amount and locks the month while a form is open', async () => {
    await guarded('invalid', async (page) => {
      await page.getByText('В этом месяце нет записей выбранного состояния.').waitFor();
      await page.getByRole('button', { name: 'Добавить запись' }).click();
      assert.equal(await isDisabled(page.getByRole('button', { name: 'Следующий месяц' })), true);
      await page
        .getByText('Сохрани или отмени открытую форму, прежде чем перейти к другой записи.')
        .waitFor();
      // Three decimals, one more than the form allows.
      await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill('12.345');
      await page.getByRole('textbox', { name: 'Категория' }).fill('Кафе');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page
        .getByRole('alert')
        .filter({ hasText: 'Укажи сумму больше нуля, не более двух знаков после запятой.' })
        .waitFor();
      assert.equal(await page.getByRole('textbox', { name: 'Сумма, ₽' }).inputValue(), '12.345');
      assert.equal(await page.getByRole('textbox', { name: 'Категория' }).inputValue(), 'Кафе');

      // An entry dated in another month moves the screen to that month.
      await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill('12,5');
      // The category is not typed again: the refused form still holds it, and only the amount and
      // date change before the second save.
      await page.getByRole('textbox', { name: 'Дата' }).fill('2027-05-02');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('май 2027 г.', { exact: true }).waitFor();
      await page.getByText('Расход · 2027-05-02').waitFor();
      // The amount stands in the row and in the month's difference, so first() is needed to wait
      // on a single match; 12,5 is shown with two decimals.
      await page.getByText('−12,50 ₽', { exact: true }).first().waitFor();
    });
  });
});
