/*
 * Browser tests of the day-planning screen, run with node:test against the web app that
 * serveAppInBrowser provides. Each test calls scenario, which opens a page in Moscow time at a
 * given moment, waits for the Сегодня heading on the default path and hands the page to the test's
 * body. The bodies act through shared helpers: capture adds a task by keyboard, generate asks for
 * plans and card narrows a check to the plan on offer. Waiting for a text is itself a check,
 * because a text that stays away times out and fails the test; assert covers attributes, values
 * and counts.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { onFreshPhone, serveAppInBrowser } from './app';

/**
 * The offset matches the context's Europe/Moscow zone, so the page reads 08:00 on a Friday, an
 * hour before the first planned session at 09:00.
 */
const MORNING = new Date('2027-01-01T08:00:00+03:00');
const NO_WORK = 'Нет доступных рабочих шагов. Проверь зависимости и подзадачи.';
const INVALID_WINDOW = 'Укажи время в формате ЧЧ:ММ. Конец должен быть позже начала в тот же день.';
const UNAVAILABLE = 'Распознавание речи недоступно. Введи дело вручную.';
const EVENING_PROMPT = 'Пора закрыть день: разбери входящие и оставь ясную точку старта на завтра.';

describe('Today in Chromium', () => {
  // Made once while the suite is defined, so the scenarios share one folder and are told apart by
  // name.
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-today-'));

  const suite = serveAppInBrowser();

  /** A fresh context (an empty database) in Moscow with a fixed clock, on the given path. */
  async function scenario(
    name: string,
    options: { time: Date; path?: string },
    body: (page: Page) => Promise<void>,
  ) {
    await onFreshPhone(
      suite.browser,
      { name, shots },
      { timezoneId: 'Europe/Moscow', time: options.time },
      async (page) => {
        await page.goto(`${suite.url}${options.path ?? '/'}`);
        // A test that passes its own path must wait for its own screen, as the evening prompt's
        // test does for /autonomy.
        if (!options.path) await todayShown(page);
        await body(page);
      },
    );
  }

  const todayShown = (page: Page) =>
    page.getByRole('heading', { name: 'Сегодня', exact: true }).waitFor({ timeout: 30_000 });
  // The button changes its label after the first planning, so the pattern accepts both and the
  // helper works for repeated planning too.
  const generate = (page: Page) =>
    page.getByRole('button', { name: /^(Предложить три плана|Обновить варианты)$/ }).click();
  // The filter also matches the outer divs around the card; in document order the last match is
  // the innermost one. The locator is resolved anew at each use, so it follows the card when the
  // rhythm changes.
  const card = (page: Page) =>
    page
      .locator('div')
      .filter({ has: page.getByRole('button', { name: 'Выбрать этот план' }) })
      .last();

  async function capture(page: Page, title: string) {
    await page.getByRole('button', { name: 'Вручную' }).click();
    // The field takes the keyboard by itself after its delay.
    await page.getByRole('textbox', { name: 'Название дела' }).waitFor();
    // Fires the page timers due in the next 200 ms of the controlled clock. The keyboard types
    // into whatever has the focus, so without this step the title could miss the field.
    await page.clock.runFor(200);
    await page.keyboard.type(title);
    await page.keyboard.press('Enter');
    // Callers may add another task at once, so the sheet has to be gone before the helper returns.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }

  it('shows an empty day with its date line; the local planner finds no work steps', async () => {
    await scenario('empty-day', { time: MORNING }, async (page) => {
      await page.getByText('Пятница, 1 января', { exact: true }).waitFor();
      await page.getByText('Добро пожаловать. Спланируем день спокойно.').waitFor();
      await page.getByText('Ручной режим работает без сети').waitFor();
      assert.equal(
        await page.getByRole('radio', { name: 'Смешанный' }).getAttribute('aria-checked'),
        'true',
      );
      // Clicked by its first label instead of through generate, so the test also proves the change
      // of label.
      await page.getByRole('button', { name: 'Предложить три плана' }).click();
      await page.getByText('Локальный планировщик').waitFor();
      await page.getByText(NO_WORK).waitFor();
      await page.getByRole('button', { name: 'Обновить варианты' }).waitFor();
      // count() does not wait, so this check holds only after the new label has been awaited
      // above.
      assert.equal(await page.getByRole('button', { name: 'Предложить три плана' }).count(), 0);
    });
  });

  it('captures a task, plans it in each rhythm, accepts a plan and ticks the task off', async () => {
    await scenario('capture-and-plan', { time: MORNING }, async (page) => {
      await capture(page, 'Написать отчёт');
      await generate(page);
      await card(page).getByText('09:00–09:30 · Написать отчёт').waitFor();
      // 30 minutes are the one session of 09:00–09:30, and 540 minutes are nine hours of window.
      await card(page).getByText('Работа: 30 мин. Доступно в окне: 540 мин.').waitFor();
      for (const rhythm of ['Фокус', 'Небольшие дела']) {
        await page.getByRole('radio', { name: rhythm }).click();
        await card(page).getByRole('heading', { name: rhythm }).waitFor();
        // Only the title is matched, so the session's time may differ between rhythms.
        await card(page)
          .getByText(/· Написать отчёт$/)
          .waitFor();
      }
      await page.getByRole('radio', { name: 'Смешанный' }).click();
      await card(page).getByRole('heading', { name: 'Смешанный' }).waitFor();
      await page.getByRole('button', { name: 'Выбрать этот план' }).click();

      const box = page.getByRole('checkbox', { name: 'Написать отчёт' });
      await box.waitFor();
      await page.getByText('Выполнено 0 из 1').waitFor();
      // Exact, because a plain match would also accept longer texts such as "Работа: 30 мин.".
      await page.getByText('30 мин', { exact: true }).waitFor();
      assert.equal(await box.getAttribute('aria-checked'), 'false');
      await box.click();
      // The counter is awaited first: getAttribute reads the state once and would not wait for the
      // tick to land.
      await page.getByText('Выполнено 1 из 1').waitFor();
      assert.equal(await box.getAttribute('aria-checked'), 'true');
      // Reads the style from the innermost element with the title, since CSS does not inherit
      // textDecorationLine and a parent would not report it.
      const decoration = await box
        .getByText('Написать отчёт')
        .evaluate((element) => getComputedStyle(element).textDecorationLine);
      assert.equal(decoration, 'line-through');
    });
  });

  it('keeps the work ticked off today when a plan without work is chosen afterwards', async () => {
    await scenario('reaccept-keeps-done', { time: MORNING }, async (page) => {
      await capture(page, 'Написать отчёт');
      await capture(page, 'Позвонить маме');
      await generate(page);
      await page.getByRole('button', { name: 'Выбрать этот план' }).click();
      for (const title of ['Написать отчёт', 'Позвонить маме']) {
        await page.getByRole('checkbox', { name: title }).click();
      }
      await page.getByText('Выполнено 2 из 2').waitFor();

      // Both tasks are done by now, so the second planning has no work left to place.
      await generate(page);
      await card(page).getByText(NO_WORK).waitFor();
      // The text may stand on the page more than once, and waiting on several matches would throw
      // without first().
      await page
        .getByText('Выбор заменит гибкие сессии дня. Встречи и завершённая работа сохранятся.')
        .first()
        .waitFor();
      await page.getByRole('button', { name: 'Выбрать этот план' }).click();
      // "Выполнено 2 из 2" was on the page before this choice, so the check below would pass on
      // the old state if it did not wait for the card to go.
      await page.getByRole('button', { name: 'Выбрать этот план' }).waitFor({ state: 'detached' });
      // As the card promised: the finished sessions and the day's progress stay.
      await page.getByText('Выполнено 2 из 2').waitFor();
      for (const title of ['Написать отчёт', 'Позвонить маме']) {
        const box = page.getByRole('checkbox', { name: title });
        assert.equal(await box.getAttribute('aria-checked'), 'true');
      }
      // After a reload the progress can no longer come from the page's memory.
      await page.reload();
      await todayShown(page);
      await page.getByText('Выполнено 2 из 2').waitFor();
    });
  });

  it('refuses an end before the start and keeps the last valid window and rhythm', async () => {
    await scenario('window', { time: MORNING }, async (page) => {
      const start = page.getByRole('textbox', { name: 'Начало, ЧЧ:ММ' });
      const end = page.getByRole('textbox', { name: 'Конец, ЧЧ:ММ' });
      await page.getByRole('radio', { name: 'Фокус' }).click();
      await start.fill('10:00');
      await end.fill('17:00');
      // Planning with a valid window is the step whose values must survive; the database has no
      // tasks, so the answer is the no-work text.
      await generate(page);
      await page.getByText(NO_WORK).waitFor();

      // 18:00 to 09:00 would end on the next day, which the form refuses.
      await start.fill('18:00');
      await end.fill('09:00');
      await generate(page);
      await page.getByRole('alert').filter({ hasText: INVALID_WINDOW }).waitFor();

      await page.reload();
      await todayShown(page);
      // inputValue reads at once, so the test first waits until some field shows the stored 10:00.
      await page.waitForFunction(() =>
        Array.from(document.querySelectorAll('input')).some((input) => input.value === '10:00'),
      );
      assert.equal(await start.inputValue(), '10:00');
      assert.equal(await end.inputValue(), '17:00');
      assert.equal(
        await page.getByRole('radio', { name: 'Фокус' }).getAttribute('aria-checked'),
        'true',
      );
      assert.equal(await page.getByRole('alert').count(), 0);
    });
  });

  it('dictation on the web build reports recognition unavailable and typing still saves', async () => {
    await scenario('voice', { time: MORNING }, async (page) => {
      await page.getByRole('button', { name: 'Голосом' }).click();
      await page.getByText(UNAVAILABLE).waitFor();
      await page.getByText('Системному распознавателю может понадобиться сеть.').waitFor();
      const field = page.getByRole('textbox', { name: 'Название дела' });
      // Unlike the manual sheet, this one leaves the field without focus, hence the click before
      // typing.
      assert.equal(await field.evaluate((element) => element === document.activeElement), false);
      await field.click();
      await page.keyboard.type('Позвонить');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await generate(page);
      await card(page)
        .getByText(/· Позвонить$/)
        .waitFor();

      // Escape closes the sheet and keeps an unsaved text for the next opening.
      await page.getByRole('button', { name: 'Вручную' }).click();
      // The locator is looked up again here, so it finds the field of the newly opened sheet.
      await field.fill('Черновик');
      // Escape counts once the sheet has finished opening.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Вручную' }).click();
      assert.equal(await field.inputValue(), 'Черновик');
    });
  });

  it('rolls over to the new day at midnight', async () => {
    await scenario('midnight', { time: new Date('2027-01-01T23:58:00+03:00') }, async (page) => {
      await page.getByText('Пятница, 1 января', { exact: true }).waitFor();
      await capture(page, 'Полить цветы');
      await generate(page);
      await page.getByRole('button', { name: 'Выбрать этот план' }).click();
      await page.getByRole('checkbox', { name: 'Полить цветы' }).waitFor();
      await page.getByText('Выполнено 0 из 1').waitFor();

      // Three minutes from 23:58 lead to 00:01 on 2 January, past midnight without a reload.
      await page.clock.runFor(3 * 60_000);
      await page.getByText('Суббота, 2 января', { exact: true }).waitFor();
      await page.getByRole('checkbox', { name: 'Полить цветы' }).waitFor({ state: 'detached' });
      // The new date and the vanished checkbox were awaited above, so these immediate counts see
      // the new day.
      assert.equal(await page.getByText('Выполнено 0 из 1').count(), 0);
      assert.equal(await page.getByText('Пятница, 1 января', { exact: true }).count(), 0);
    });
  });

  it('shows the evening prompt once its time comes; its button opens the inbox', async () => {
    // 50 seconds before 20:30, which leaves time to see that the prompt is still absent.
    const time = new Date('2027-01-01T20:29:10+03:00');
    await scenario('routine', { time, path: '/autonomy' }, async (page) => {
      await page.getByRole('heading', { name: 'Ритмы секретаря' }).waitFor({ timeout: 30_000 });
      // Waits until no switch is marked disabled, so the click below meets a form that takes
      // input.
      await page.waitForFunction(
        () => !document.querySelector('[aria-disabled="true"][role="switch"]'),
      );
      await page.getByRole('switch', { name: 'Вечерний разбор' }).click();
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // Saved; the web build then reports that it has no local notifications.
      await page.getByRole('alert').first().waitFor();
      // Goes to the day through the app's own button, so the page is not loaded again.
      await page.getByRole('button', { name: 'Открыть планирование дня' }).click();
      await todayShown(page);
      await page.getByText('Пятница, 1 января', { exact: true }).waitFor();
      assert.equal(await page.getByText(EVENING_PROMPT).count(), 0, 'not before 20:30');

      // One minute from 20:29:10 leads to 20:30:10, just past the prompt's time.
      await page.clock.runFor(60_000);
      await page.getByText(EVENING_PROMPT).waitFor();
      await page.getByRole('button', { name: 'Разобрать входящие' }).click();
      await page.waitForURL((url) => url.pathname === '/inbox');
    });
  });
});
