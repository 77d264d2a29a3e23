/*
 * Tests planning sessions by week and month in a real browser. Each test body is wrapped so that
 * its context is closed on success and failure alike, and starts by creating one task and walking
 * to Horizons. The context, page and collected messages are shared variables that are refilled at
 * each opening, so helpers work on the latest page and tests must not run at the same time.
 * Results are read from notices, session intervals and the count in each day's cell.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openPhone, serveAppInBrowser } from './app';

// Wednesday 10 March 2027 in Berlin.
const NOW = new Date('2027-03-10T10:00:00+01:00');
const TASK = 'Отчёт';
const OVERLAP = 'Этот интервал пересекается с запланированной или завершённой сессией.';
const INVALID =
  'Укажи реальную дату и время в форматах ГГГГ-ММ-ДД и ЧЧ:ММ. Конец должен быть позже начала.';

describe('Horizons in Chromium', () => {
  let context: BrowserContext | undefined;
  let page: Page;
  let problems: string[];

  const suite = serveAppInBrowser();
  /** Runs one test; on failure keeps a screenshot of the page in a temporary folder. */
  const check = (body: () => Promise<void>) => async () => {
    try {
      await body();
    } catch (error) {
      // The page is still unset if the very first opening fails, and then there is nothing to
      // capture.
      if (page) {
        const folder = mkdtempSync(join(tmpdir(), 'orvanta-horizons-'));
        // A failed screenshot is swallowed so that it cannot replace the error that made the test
        // fail.
        await page
          .screenshot({ path: join(folder, 'failure.png'), fullPage: true })
          .catch(() => null);
        console.log(`screenshot: ${join(folder, 'failure.png')}`);
      }
      // Rethrown, since otherwise the runner would count the test as passed.
      throw error;
    } finally {
      // Closing comes after the screenshot, which needs a live page. Clearing the variable keeps a
      // later test that fails before opening from closing the same context again.
      await context?.close();
      context = undefined;
    }
  };

  /** A fresh context (an empty database), a task made on Today, then More -> Horizons. */
  async function openHorizons(): Promise<void> {
    const phone = await openPhone(suite.browser, { timezoneId: 'Europe/Berlin', time: NOW });
    context = phone.context;
    page = phone.page;
    problems = phone.messages;
    await page.goto(suite.url);

    // Today's quick capture makes the task.
    await page.getByRole('button', { name: 'Вручную' }).click({ timeout: 30_000 });
    await page.getByRole('textbox', { name: 'Название дела' }).fill(TASK);
    await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
    // The form has to be gone before moving on: its disappearance is the sign that the save was
    // accepted.
    await page.getByRole('textbox', { name: 'Название дела' }).waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: 'Неделя и месяц' }).click();
    await page.getByRole('heading', { name: 'Добавить время вручную' }).waitFor();
  }

  // A day's name goes on with its count, so a screen reader hears both.
  const day = (label: string) =>
    page.getByRole('button', { name: new RegExp(`^Открыть ${label}, Сессий и сроков: \\d+$`) });

  // Returns the count as shown, with '·' standing for zero, and checks it against the button's
  // accessible name. For a cell ending in "2" the name must end in "2" as well; for '·' it must
  // end in "0".
  async function cellCount(label: string): Promise<string> {
    const parts = (await day(label).innerText()).trim().split(/\s+/);
    const shown = parts[parts.length - 1];
    const named = /(\d+)$/.exec((await day(label).getAttribute('aria-label')) ?? '')?.[1];
    assert.equal(named, shown === '·' ? '0' : shown, `the name of ${label} tells its count`);
    return shown;
  }

  /** The chosen day is a pressed button; no button carries a selected state. */
  async function isSelected(label: string): Promise<boolean> {
    assert.equal(await day(label).getAttribute('aria-selected'), null);
    return (await day(label).getAttribute('aria-pressed')) === 'true';
  }

  // Only fills the form and presses the button. It doesn't wait for an outcome, because callers
  // expect either a success or a refusal and wait for the matching text themselves.
  async function save(date: string, start: string, end: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Дата, ГГГГ-ММ-ДД' }).fill(date);
    await page.getByRole('textbox', { name: 'Начало, ЧЧ:ММ' }).fill(start);
    await page.getByRole('textbox', { name: 'Конец, ЧЧ:ММ' }).fill(end);
    await page.getByRole('button', { name: 'Добавить в календарь' }).click();
  }

  // Fits the first save of a test. After a second one the earlier notice could satisfy the wait,
  // so those tests wait for the new interval instead.
  async function added(): Promise<void> {
    await page.getByText('Сессия добавлена.').waitFor();
  }

  it(
    'opens on this week with today selected',
    check(async () => {
      await openHorizons();
      // The week runs from Monday to Sunday, so Wednesday the 10th falls in 8 to 14 March.
      await page.getByText('8 мар. 2027 г. — 14 мар. 2027 г.').waitFor();
      assert.equal(await isSelected('10 мар. 2027 г.'), true);
      assert.equal(await isSelected('11 мар. 2027 г.'), false);
      assert.equal(
        await page.getByRole('radio', { name: TASK }).getAttribute('aria-checked'),
        'true',
      );
      assert.deepEqual(problems, []);
    }),
  );

  it(
    'adds sessions that touch, refuses an overlap and an end of 24:00',
    check(async () => {
      await openHorizons();
      await save('2027-03-10', '09:00', '10:00');
      await added();
      assert.equal(await cellCount('10 мар. 2027 г.'), '1');
      // Shares only the boundary 10:00 with the first session, which doesn't count as an overlap.
      await save('2027-03-10', '10:00', '11:00');
      await page.getByText('10:00–11:00').waitFor();
      assert.equal(await cellCount('10 мар. 2027 г.'), '2');

      // Cuts into both stored sessions: 09:30–10:00 of the first and 10:00–10:30 of the second.
      await save('2027-03-10', '09:30', '10:30');
      await page.getByText(OVERLAP).waitFor();
      assert.equal(await page.getByRole('alert').filter({ hasText: OVERLAP }).count(), 1);
      // A refused save keeps the input for correction.
      assert.equal(
        await page.getByRole('textbox', { name: 'Начало, ЧЧ:ММ' }).inputValue(),
        '09:30',
      );

      await save('2027-03-10', '11:00', '24:00');
      await page.getByText(INVALID).waitFor();
      // The new refusal replaces the earlier one instead of standing beside it.
      assert.equal(await page.getByText(OVERLAP).count(), 0);
      assert.equal(await cellCount('10 мар. 2027 г.'), '2');
      // An end of 24:00 isn't carried over to midnight of the next day, so the 11th stays empty.
      assert.equal(await cellCount('11 мар. 2027 г.'), '·');
      assert.deepEqual(problems, []);
    }),
  );

  it(
    'completes one session and deletes the other after the confirmation',
    check(async () => {
      await openHorizons();
      await save('2027-03-10', '09:00', '10:00');
      await added();
      await save('2027-03-10', '10:00', '11:00');
      await page.getByText('10:00–11:00').waitFor();

      // Both sessions belong to the same task, so their buttons have the same name and one must be
      // picked.
      await page
        .getByRole('button', { name: `Выполнено: ${TASK}` })
        .first()
        .click();
      await page.getByText('Сессия отмечена выполненной.').waitFor();
      // Of two sessions, one button of each kind remains: the completed session offers neither
      // completing nor deleting.
      assert.equal(await page.getByRole('button', { name: `Выполнено: ${TASK}` }).count(), 1);
      assert.equal(await page.getByRole('button', { name: `Удалить: ${TASK}` }).count(), 1);
      // The completed session's mark and the other session's button.
      assert.equal(await page.getByText('Выполнено', { exact: true }).count(), 2);

      // A locator is looked up again at each use, so this one serves both openings of the dialog.
      const dialog = page.getByRole('alertdialog', { name: 'Удалить сессию?' });
      await page.getByRole('button', { name: `Удалить: ${TASK}` }).click();
      // Cancelling must leave the session and the day's count untouched.
      await dialog.getByRole('button', { name: 'Отмена' }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.getByText('10:00–11:00').count(), 1);
      assert.equal(await cellCount('10 мар. 2027 г.'), '2');

      await page.getByRole('button', { name: `Удалить: ${TASK}` }).click();
      await dialog.getByRole('button', { name: 'Удалить' }).click();
      await page.getByText('Сессия удалена.').waitFor();
      assert.equal(await page.getByText('10:00–11:00').count(), 0);
      // The completed session is the one left, and it still counts in its day's cell.
      assert.equal(await page.getByText('09:00–10:00').count(), 1);
      assert.equal(await cellCount('10 мар. 2027 г.'), '1');
      assert.equal(await isSelected('10 мар. 2027 г.'), true);
      assert.deepEqual(problems, []);
    }),
  );

  it(
    'steps to the next month with its leading blanks; the week view keeps the anchor',
    check(async () => {
      await openHorizons();
      await page.getByRole('radio', { name: 'Месяц' }).click();
      await page.getByText('Март 2027 г.').waitFor();
      await page.getByRole('button', { name: 'Следующий период' }).click();
      await page.getByText('Апрель 2027 г.').waitFor();
      // Stepping to another month selects its first day.
      assert.equal(await isSelected('1 апр. 2027 г.'), true);

      // 1 April 2027 is a Thursday: three blanks put it under the fourth weekday.
      const first = await day('1 апр. 2027 г.').boundingBox();
      const thursday = await page.getByText('чт', { exact: true }).boundingBox();
      const monday = await page.getByText('пн', { exact: true }).boundingBox();
      assert.ok(first && thursday && monday);
      // Compares centres, since a cell and its weekday label may differ in width. A few pixels of
      // rounding are allowed.
      const column = (box: { x: number; width: number }) => box.x + box.width / 2;
      assert.ok(Math.abs(column(first) - column(thursday)) < 4, 'the 1st sits under Thursday');
      // With the 1st on Thursday, the 5th is the first Monday, so it checks that the second row
      // starts at the left edge.
      const fifth = await day('5 апр. 2027 г.').boundingBox();
      assert.ok(fifth && Math.abs(column(fifth) - column(monday)) < 4, 'the 5th sits under Monday');

      await day('20 апр. 2027 г.').click();
      assert.equal(await isSelected('20 апр. 2027 г.'), true);
      await page.getByRole('radio', { name: 'Неделя' }).click();
      // The pressed day did not move the anchor (the 1st): its week, from Monday 29 March.
      await page.getByText('29 мар. 2027 г. — 4 апр. 2027 г.').waitFor();
      // The 20th lies outside this week, so the selection falls to the week's first day, not to
      // the anchor on 1 April.
      assert.equal(await isSelected('29 мар. 2027 г.'), true);
      assert.deepEqual(problems, []);
    }),
  );

  it(
    'follows a session saved on a date outside the shown period',
    check(async () => {
      await openHorizons();
      // A Monday almost eight weeks ahead, so the view has to move to the week of 3 to 9 May to
      // show it.
      await save('2027-05-03', '09:00', '10:00');
      await added();
      await page.getByText('3 мая 2027 г. — 9 мая 2027 г.').waitFor();
      assert.equal(await isSelected('3 мая 2027 г.'), true);
      assert.equal(await cellCount('3 мая 2027 г.'), '1');
      await page.getByText('09:00–10:00').waitFor();
      assert.equal(
        await page.getByRole('textbox', { name: 'Дата, ГГГГ-ММ-ДД' }).inputValue(),
        '2027-05-03',
      );
      assert.deepEqual(problems, []);
    }),
  );
});
