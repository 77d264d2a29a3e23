/*
 * Drives the Purchases screen through its forms and reads the results from the page by role, label
 * and visible text. Every test goes through guarded, which opens the screen on a fresh phone at a
 * given Moscow time, so no test depends on data left by another. Most then call addListAndMilk to
 * reach a known state: one list with one purchase worth 134.85. The expense tests build on that
 * amount and on the set clock, since both end up in the saved entries.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { onFreshPhone, serveAppInBrowser } from './app';

const NOON = new Date('2027-03-14T12:00:00+03:00');
// A few minutes before midnight in Moscow, so a test can cross it.
const LATE_EVENING = new Date('2027-03-14T23:58:00+03:00');

/** React Native Web writes aria-disabled only on disabled controls. */
async function isDisabled(locator: Locator): Promise<boolean> {
  // A control that is enabled has no such attribute, so null counts as not disabled.
  return (await locator.getAttribute('aria-disabled')) === 'true';
}

describe('Purchases in Chromium', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-purchases-'));

  const suite = serveAppInBrowser();

  /** Runs a test on a fresh context; a failure leaves a screenshot in the shots folder. */
  async function guarded(name: string, time: Date, body: (page: Page) => Promise<void>) {
    await onFreshPhone(
      suite.browser,
      { name, shots },
      { timezoneId: 'Europe/Moscow', time },
      async (page) => {
        // The body starts only when the intro text is on screen, so a test can click at once.
        await page.goto(`${suite.url}/purchases`);
        await page.getByRole('heading', { name: 'Покупки' }).waitFor({ timeout: 30_000 });
        await page.getByText('Создай общий список или свяжи покупки с делом.').waitFor();
        await body(page);
      },
    );
  }

  // Leaves the list "Дом" selected, holding a single purchase, with no form open. The total comes
  // from 1.5 × 89.90 = 134.85, and later checks rely on that number.
  async function addListAndMilk(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Новый список' }).click();
    await page.getByRole('textbox', { name: 'Название списка' }).fill('Дом');
    assert.equal(
      await page.getByRole('radio', { name: 'Общий список' }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('В этом списке пока нет покупок.').waitFor();
    const chip = page.getByRole('radio', { name: 'Дом' });
    // The new list is selected without a click, so the purchase added next goes into it.
    assert.equal(await chip.getAttribute('aria-checked'), 'true');
    // The sideways row of list chips keeps a chip's height, however much of the screen is free.
    const box = await chip.boundingBox();
    // boundingBox gives null for an element that is not visible, and that fails here too.
    assert.ok(box && box.height < 60, `the list chip is ${box?.height} px tall`);

    await page.getByRole('button', { name: 'Добавить покупку' }).click();
    // The defaults are read before anything is typed, as the fills below replace them.
    assert.equal(await page.getByRole('textbox', { name: 'Единица' }).inputValue(), 'шт');
    assert.equal(await page.getByRole('textbox', { name: 'Количество' }).inputValue(), '1');
    await page.getByRole('textbox', { name: 'Что нужно купить?' }).fill('Молоко');
    // Quantity and price are typed with a decimal comma, the way a Russian user writes them.
    await page.getByRole('textbox', { name: 'Количество' }).fill('1,5');
    await page
      .getByRole('textbox', { name: 'Ожидаемая цена за единицу, ₽ (необязательно)' })
      .fill('89,90');
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByText('Ожидаемая стоимость: 134,85 ₽').waitFor();
  }

  it('shows the empty screen: title, subtitle, empty text and the on-device line', async () => {
    await guarded('empty', NOON, async (page) => {
      await page.getByText('Для повседневной жизни и твоих дел').waitFor();
      await page.getByText('Сохранено на устройстве').waitFor();
      assert.equal(await page.getByText('Orvanta', { exact: true }).count(), 1);
      assert.equal(await isDisabled(page.getByRole('button', { name: 'Новый список' })), false);
    });
  });

  it('adds a list and a purchase with a decimal quantity and price; marks flip', async () => {
    await guarded('marks', NOON, async (page) => {
      await addListAndMilk(page);
      await page.getByText('1,5 шт', { exact: true }).waitFor();
      await page.getByText('89,90 ₽ / шт', { exact: true }).waitFor();
      await page.getByText('Получено 0 из 1').waitFor();
      await page.getByText('Общий список', { exact: true }).waitFor();

      for (const mark of ['Заказано', 'Получено', 'Оплачено']) {
        const chip = page.getByRole('checkbox', { name: `${mark}: Молоко` });
        assert.equal(await chip.getAttribute('aria-checked'), 'false');
        await chip.click();
        // Waits for the checked state through a selector, because a single read of the attribute
        // could come before the change is drawn.
        await page
          .locator(`[role="checkbox"][aria-label="${mark}: Молоко"][aria-checked="true"]`)
          .waitFor();
      }
      await page.getByText('Получено 1 из 1').waitFor();
      const title = page.getByText('Молоко', { exact: true });
      // Received purchases are struck through; the count above has already confirmed the mark.
      assert.equal(
        await title.evaluate((node) => getComputedStyle(node).textDecorationLine),
        'line-through',
      );

      // Taking back "Получено" must lower the count and leave the other marks alone, which the
      // "Заказано" check shows.
      await page.getByRole('checkbox', { name: 'Получено: Молоко' }).click();
      await page.getByText('Получено 0 из 1').waitFor();
      assert.equal(
        await page.getByRole('checkbox', { name: 'Заказано: Молоко' }).getAttribute('aria-checked'),
        'true',
      );
    });
  });

  it('records an expense prefilled with the total, "Покупки" and the date of the moment the form opens', async () => {
    await guarded('expense', LATE_EVENING, async (page) => {
      await addListAndMilk(page);
      // The screen mounted on the 14th; the form opens after midnight.
      await page.clock.fastForward('05:00');
      // Five minutes after 23:58 it is 00:03 on the 15th. A date taken when the screen was mounted
      // would still say the 14th.
      await page.getByRole('button', { name: 'Записать расход: Молоко' }).click();
      // The field is prefilled with a decimal point, while the saved entry further down shows the
      // same sum with a comma.
      assert.equal(await page.getByRole('textbox', { name: 'Сумма, ₽' }).inputValue(), '134.85');
      assert.equal(await page.getByRole('textbox', { name: 'Категория' }).inputValue(), 'Покупки');
      assert.equal(await page.getByRole('textbox', { name: 'Дата' }).inputValue(), '2027-03-15');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Факт: 134,85 ₽ · 2027-03-15 · Покупки').waitFor();
      // An actual entry leaves only the price button.
      assert.equal(await page.getByRole('button', { name: 'Записать расход: Молоко' }).count(), 0);
      assert.equal(
        await page.getByRole('button', { name: 'Запланировать расход: Молоко' }).count(),
        0,
      );

      // The expense must also appear among the money entries, with a line that names the purchase
      // it came from.
      await page.getByRole('tab', { name: 'Деньги' }).click();
      await page
        .getByRole('button', { name: 'Удалить запись «Покупки, 2027-03-15, 134,85 ₽»' })
        .waitFor();
      await page.getByText('Расход · 2027-03-15').waitFor();
      await page.getByText('Покупка: Молоко').waitFor();
    });
  });

  it('plans an expense and confirms it with its amount and a read-only category', async () => {
    await guarded('confirm', NOON, async (page) => {
      await addListAndMilk(page);
      await page.getByRole('button', { name: 'Запланировать расход: Молоко' }).click();
      // Differs from the purchase's total of 134.85, so the 150.00 found later in the confirmation
      // form can only come from the saved plan.
      await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill('150');
      await page.getByRole('textbox', { name: 'Категория' }).fill('Еда');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('План: 150,00 ₽ · 2027-03-14 · Еда').waitFor();

      await page.getByRole('button', { name: 'Подтвердить факт: Молоко' }).click();
      assert.equal(await page.getByRole('textbox', { name: 'Сумма, ₽' }).inputValue(), '150.00');
      const category = page.getByRole('textbox', { name: 'Категория' });
      assert.equal(await category.inputValue(), 'Еда');
      // The category belongs to the plan and is locked here; an editable field would give null.
      assert.equal(await category.getAttribute('readonly'), '');
      // The actual sum may differ from the plan: 149,5 replaces 150.00 and is shown as 149,50.
      await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill('149,5');
      // The exact match keeps the form's button apart from "Подтвердить факт: Молоко", whose name
      // begins with the same words.
      await page.getByRole('button', { name: 'Подтвердить факт', exact: true }).click();
      await page.getByText('Факт: 149,50 ₽ · 2027-03-14 · Еда').waitFor();
    });
  });

  it('keeps the typed texts after a bad quantity; an open form locks switching', async () => {
    await guarded('invalid', NOON, async (page) => {
      await page.getByRole('button', { name: 'Новый список' }).click();
      await page.getByRole('textbox', { name: 'Название списка' }).fill('Дом');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('В этом списке пока нет покупок.').waitFor();

      await page.getByRole('button', { name: 'Добавить покупку' }).click();
      const hint = 'Сохрани или отмени открытую форму, прежде чем перейти к другой записи.';
      await page.getByText(hint).waitFor();
      assert.equal(await isDisabled(page.getByRole('button', { name: 'Новый список' })), true);
      await page.getByRole('textbox', { name: 'Что нужно купить?' }).fill('Хлеб');
      // Zero is a readable number but not an allowed quantity. The other fields hold valid texts,
      // so this one alone stops the save.
      await page.getByRole('textbox', { name: 'Количество' }).fill('0');
      await page.getByRole('textbox', { name: 'Единица' }).fill('бат.');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // The rejected form stays open, and the reads below make sure that it still holds what was
      // typed, including the bad zero.
      await page
        .getByRole('alert')
        .filter({ hasText: 'Укажи количество больше нуля, например 1 или 1,5.' })
        .waitFor();
      assert.equal(
        await page.getByRole('textbox', { name: 'Что нужно купить?' }).inputValue(),
        'Хлеб',
      );
      assert.equal(await page.getByRole('textbox', { name: 'Количество' }).inputValue(), '0');
      assert.equal(await page.getByRole('textbox', { name: 'Единица' }).inputValue(), 'бат.');

      // Cancel clears the message and unlocks the buttons.
      await page.getByRole('button', { name: 'Отмена' }).click();
      assert.equal(await page.getByText(hint).count(), 0);
      assert.equal(await page.getByRole('alert').count(), 0);
      assert.equal(await isDisabled(page.getByRole('button', { name: 'Новый список' })), false);
    });
  });
});
