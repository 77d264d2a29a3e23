/*
 * Tests the planning methods screen in Chromium: the importance and urgency matrix, the Descartes
 * square worksheet, and the fit of a very long task title on a narrow phone. The scenarios share
 * context, page and problems, which open replaces, so each has to call open, directly or through
 * seedTask, before it touches the page. afterEach closes the context, and each scenario ends by
 * requiring that the phone's messages are empty.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openPhone, screenshotOnFailure, serveAppInBrowser } from './app';

/**
 * 12:30 in Moscow, so the date is the same in UTC and in the phone's zone.
 */
const NOW = new Date('2027-03-15T09:30:00Z');
const ZONE = 'Europe/Moscow';
const TASK = 'Подготовить отчёт';

describe('Methods in Chromium', () => {
  let context: BrowserContext | null = null;
  let page: Page;
  let problems: string[];

  const suite = serveAppInBrowser();
  afterEach(async () => {
    await context?.close();
    // Cleared so that, if the next test fails before open has assigned a new context, this one is
    // not closed a second time.
    context = null;
  });

  /** Runs a test's steps; a failure leaves a screenshot of the page in a temporary folder. */
  function scenario(name: string, steps: () => Promise<void>) {
    // The page is passed as a function because it is not assigned yet when the scenario is
    // registered; it has to be read once the steps have run.
    it(name, () => screenshotOnFailure('orvanta-methods-', () => page, steps));
  }

  async function open(path: string, viewport?: { width: number; height: number }): Promise<Page> {
    const phone = await openPhone(suite.browser, {
      timezoneId: ZONE,
      time: NOW,
      ...(viewport ? { viewport } : {}),
    });
    // The shared variables are set before the navigation, so if the load fails there is still a
    // page to capture and a context to close.
    context = phone.context;
    page = phone.page;
    problems = phone.messages;
    await page.goto(`${suite.url}${path}`);
    return page;
  }

  /** A task made the way a user makes one here: a note turned into a task. */
  async function seedTask(
    title = TASK,
    viewport?: { width: number; height: number },
  ): Promise<void> {
    await open('/inbox', viewport);
    // The long timeout covers the app's first load, since open returns without waiting for any
    // content.
    await page.getByRole('button', { name: 'Записать мысль или идею' }).click({ timeout: 30_000 });
    await page.getByLabel('Текст записи').fill(title);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page.getByRole('button', { name: 'Превратить в дело' }).click();
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // Callers load another page next, so the confirmation must be seen first or the navigation
    // could overtake the save.
    await page.getByText(`Создано дело: ${title}`).waitFor();
  }

  async function openMethods(): Promise<void> {
    await page.goto(`${suite.url}/methods`);
    await page
      .getByRole('heading', { name: 'Инструменты планирования' })
      .waitFor({ timeout: 30_000 });
  }

  // Built from the default title only; a scenario that seeds another title needs its own locator.
  const removeButton = () => page.getByRole('button', { name: `Убрать «${TASK}» из матрицы` });

  scenario(
    'places a task in a quadrant, saves the matrix and finds it there after a reload',
    async () => {
      await seedTask();
      await openMethods();
      const saveMatrix = page.getByRole('button', { name: 'Сохранить матрицу' });
      await saveMatrix.waitFor();
      assert.equal(await saveMatrix.isDisabled(), true);
      // One empty note per quadrant: four before the task is placed, three after.
      assert.equal(await page.getByText('Пока пусто').count(), 4);
      await page.getByRole('radio', { name: 'Квадрат Декарта' }).click();
      const saveSheet = page.getByRole('button', { name: 'Сохранить рабочий лист' });
      assert.equal(await saveSheet.isDisabled(), true);
      await page.getByRole('radio', { name: 'Матрица важности и срочности' }).click();

      await page.getByRole('radio', { name: TASK }).click();
      await page.getByRole('radio', { name: 'Важно и срочно' }).click();
      await page.getByRole('button', { name: 'Поместить в матрицу' }).click();
      await page.getByText('Есть несохранённые изменения').waitFor();
      await removeButton().waitFor();
      assert.equal(await page.getByText('Пока пусто').count(), 3);
      assert.equal(await saveMatrix.isDisabled(), false);
      await saveMatrix.click();
      await page.getByText('Сохранено', { exact: true }).waitFor();
      assert.equal(await saveMatrix.isDisabled(), true);

      await page.reload();
      await removeButton().waitFor({ timeout: 30_000 });
      // Each div around the heading matches, outer ones first in document order, so the last match
      // is the innermost: the quadrant itself and not the whole matrix.
      const firstQuadrant = page
        .locator('div')
        .filter({ has: page.getByRole('heading', { name: 'Важно и срочно' }) })
        .last();
      assert.ok((await firstQuadrant.innerText()).includes(TASK));
      assert.equal(await page.getByText('Есть несохранённые изменения').count(), 0);
      assert.deepEqual(problems, []);
    },
  );

  scenario(
    'refuses answers without a decision and asks before leaving the typed worksheet',
    async () => {
      await open('/methods');
      await page
        .getByRole('heading', { name: 'Инструменты планирования' })
        .waitFor({ timeout: 30_000 });
      await page.getByRole('radio', { name: 'Квадрат Декарта' }).click();
      await page.getByLabel('Что будет, если я это сделаю?').fill('Освобожу вечера');
      await page.getByRole('button', { name: 'Сохранить рабочий лист' }).click();
      // The worksheet is refused for want of a decision, and the answer already typed must survive
      // the refusal.
      await page.getByText('Укажи рассматриваемое решение: до 240 символов.').waitFor();
      assert.equal(
        await page.getByLabel('Что будет, если я это сделаю?').inputValue(),
        'Освобожу вечера',
      );

      await page.getByRole('button', { name: 'Назад' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Выйти без сохранения?' });
      await dialog.getByRole('button', { name: 'Остаться' }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(
        await page.getByLabel('Что будет, если я это сделаю?').inputValue(),
        'Освобожу вечера',
      );
      // Staying closed the dialog without losing the text, so Back must ask again; the same
      // locator finds the newly opened dialog.
      await page.getByRole('button', { name: 'Назад' }).click();
      await dialog.getByRole('button', { name: 'Выйти' }).click();
      await page.waitForURL((url) => url.pathname === '/more');
      assert.deepEqual(problems, []);
    },
  );
  scenario(
    'keeps the remove button and the task chip on a small screen with a long unbroken title',
    async () => {
      const width = 360;
      // Eleven letters repeated 21 times give 231 characters with no space to wrap at, within the
      // 240 that slice allows.
      const title = 'Безпробелов'.repeat(21).slice(0, 240);
      await seedTask(title, { width, height: 740 });
      await openMethods();
      const chip = page.getByRole('radio', { name: title });
      const chipBox = await chip.boundingBox();
      // boundingBox gives null for an element that is not visible, so the check fails in that case
      // too. Only the horizontal extent is compared, since the page may scroll vertically.
      assert.ok(chipBox && chipBox.x >= 0 && chipBox.x + chipBox.width <= width, 'chip on screen');
      await chip.click();
      await page.getByRole('button', { name: 'Поместить в матрицу' }).click();
      const remove = page.getByRole('button', { name: `Убрать «${title}» из матрицы` });
      await remove.scrollIntoViewIfNeeded();
      const removeBox = await remove.boundingBox();
      assert.ok(
        removeBox && removeBox.x >= 0 && removeBox.x + removeBox.width <= width,
        `remove button on screen: ${JSON.stringify(removeBox)}`,
      );
      assert.deepEqual(problems, []);
    },
  );
});
