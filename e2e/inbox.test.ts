/*
 * Tests the inbox in a real browser: capturing a note, turning it into a task, archiving it and
 * leaving with unsaved text. Each scenario reaches the inbox through More and fills the shared
 * context, page and messages, which the helpers then use. Steps run inside a wrapper that takes a
 * screenshot on failure, and the hook after each test closes the context. Scenarios therefore have
 * to run one at a time.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { openPhone, screenshotOnFailure, serveAppInBrowser } from './app';

/**
 * This is 12:30 in Moscow, so both zones agree on 15 March.
 */
const NOW = new Date('2027-03-15T09:30:00Z');
const ZONE = 'Europe/Moscow';
const FIRST_LINE = 'Позвонить мастеру по окнам';
const SECOND_LINE = 'спросить про гарантию и сроки';

describe('Inbox in Chromium', () => {
  let context: BrowserContext | null = null;
  let page: Page;
  let problems: string[];

  const suite = serveAppInBrowser();
  // Runs after failed tests too, and only once the steps and their screenshot are done, so the
  // page is still open for the capture.
  afterEach(async () => {
    await context?.close();
    context = null;
  });

  /** Runs a test's steps; a failure leaves a screenshot of the page in a temporary folder. */
  function scenario(name: string, steps: () => Promise<void>) {
    // The page is passed as a function because scenarios are registered before any page exists; it
    // is read only when needed.
    it(name, () => screenshotOnFailure('orvanta-inbox-', () => page, steps));
  }

  async function open(path: string): Promise<Page> {
    const phone = await openPhone(suite.browser, { timezoneId: ZONE, time: NOW });
    context = phone.context;
    page = phone.page;
    problems = phone.messages;
    await page.goto(`${suite.url}${path}`);
    return page;
  }

  // Goes through More instead of straight to the inbox, so that Back has a page to return to. The
  // last wait is for the hint of an empty inbox, which shows that the scenario starts without
  // notes.
  async function openInbox(): Promise<void> {
    await open('/more');
    await page.getByRole('tab', { name: 'Ещё' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Входящие', exact: true }).click();
    await page.getByRole('heading', { name: 'Входящие' }).waitFor({ timeout: 30_000 });
    await page
      .getByText('Здесь можно оставить идею или мысль, не превращая её в задачу.')
      .waitFor();
  }

  async function captureThought(): Promise<void> {
    await page.getByRole('button', { name: 'Записать мысль или идею' }).click();
    await page.getByRole('radio', { name: 'Мысль' }).click();
    await page.getByLabel('Текст записи').fill(`${FIRST_LINE}\n${SECOND_LINE}`);
    await page.getByRole('button', { name: 'Сохранить' }).click();
    // The conversion button belongs to a saved note, so its appearance tells that the capture is
    // finished.
    await page.getByRole('button', { name: 'Превратить в дело' }).waitFor();
  }

  // Every div around the card also contains the button and the text, so the filters match a chain
  // of nested elements. Outer ones come first in document order, which makes the last match the
  // innermost. Either archive button will do, so the helper works for archived notes as well.
  function card() {
    return page
      .locator('div')
      .filter({ has: page.getByRole('button', { name: /В архив|Вернуть из архива/ }) })
      .filter({ hasText: FIRST_LINE })
      .last();
  }

  scenario(
    'captures a two-line thought: the card shows its kind, its date and both lines',
    async () => {
      await openInbox();
      await captureThought();
      const text = await card().innerText();
      assert.equal(await card().getByText('Мысль', { exact: true }).count(), 1);
      // The zone is given explicitly because the test process may run in a different one from the
      // page.
      const date = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium', timeZone: ZONE }).format(
        NOW,
      );
      assert.ok(text.includes(date), `the date ${date} in ${text}`);
      assert.ok(text.includes(`${FIRST_LINE}\n${SECOND_LINE}`), text);
      // The composer closed and nothing is left unsaved.
      assert.equal(await page.getByLabel('Текст записи').count(), 0);
      assert.deepEqual(problems, []);
    },
  );

  scenario(
    'turns the note into a task titled by its first line and opens the tasks from its card',
    async () => {
      await openInbox();
      await captureThought();
      await page.getByRole('button', { name: 'Превратить в дело' }).click();
      const title = page.getByLabel('Название дела');
      // Only the first line becomes the title; the second must not leak into it.
      assert.equal(await title.inputValue(), FIRST_LINE);
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText(`Создано дело: ${FIRST_LINE}`).waitFor();
      // A converted note can't be converted a second time.
      assert.equal(await page.getByRole('button', { name: 'Превратить в дело' }).count(), 0);
      // The note itself stays in the inbox with its whole text.
      assert.ok((await card().innerText()).includes(SECOND_LINE));

      await page.getByRole('button', { name: 'К делам' }).click();
      await page.waitForURL((url) => url.pathname === '/tasks');
      await page.getByRole('checkbox', { name: FIRST_LINE }).waitFor({ timeout: 10_000 });
      assert.deepEqual(problems, []);
    },
  );

  scenario('archives a note, lists it under the archive filter and restores it', async () => {
    await openInbox();
    await captureThought();
    await page.getByRole('button', { name: 'В архив' }).click();
    // The empty hint returns because the only note has left the list.
    await page
      .getByText('Здесь можно оставить идею или мысль, не превращая её в задачу.')
      .waitFor();

    await page.getByRole('radio', { name: 'Архив' }).click();
    assert.equal(
      await page.getByRole('radio', { name: 'Архив' }).getAttribute('aria-checked'),
      'true',
    );
    await page.getByRole('button', { name: 'Вернуть из архива' }).waitFor();
    // An archived note that was never converted offers no conversion.
    assert.equal(await page.getByRole('button', { name: 'Превратить в дело' }).count(), 0);
    await page.getByRole('button', { name: 'Вернуть из архива' }).click();
    // Restoring removes the note from the archive filter at once, which leaves that list empty.
    await page.getByText('В архиве пока нет записей.').waitFor();

    await page.getByRole('radio', { name: 'Входящие' }).click();
    await page.getByRole('button', { name: 'В архив' }).waitFor();
    assert.ok((await card().innerText()).includes(SECOND_LINE));
    assert.deepEqual(problems, []);
  });

  scenario(
    'asks before Back drops a typed note: Stay and Escape keep the text, Leave reaches More',
    async () => {
      await openInbox();
      await page.getByRole('button', { name: 'Записать мысль или идею' }).click();
      await page.getByLabel('Текст записи').fill('Незаконченная мысль');
      // Back asks only when there is something to lose, so the page must have noticed the typed
      // text first.
      await page.getByText('Есть несохранённые изменения').waitFor();

      await page.getByRole('button', { name: 'Назад' }).click();
      const dialog = page.getByRole('alertdialog', { name: 'Выйти без сохранения?' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Остаться' }).click();
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Текст записи').inputValue(), 'Незаконченная мысль');

      // Escape, the web's system back action on the dialog, counts as Stay.
      await page.getByRole('button', { name: 'Назад' }).click();
      await dialog.waitFor();
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      assert.equal(await page.getByLabel('Текст записи').inputValue(), 'Незаконченная мысль');

      // A reload asks too (the browser's own question); declined, the text stays.
      const asked: string[] = [];
      // Has to be registered before the reload. Without a listener Playwright dismisses dialogs by
      // itself, and the question would go unrecorded.
      page.once('dialog', (question) => {
        asked.push(question.type());
        void question.dismiss();
      });
      // A declined reload never navigates, so the call can only end in an error. The short timeout
      // limits the wait, and the error is expected.
      await page.reload({ timeout: 2_000 }).catch(() => undefined);
      assert.deepEqual(asked, ['beforeunload']);
      assert.equal(await page.getByLabel('Текст записи').inputValue(), 'Незаконченная мысль');

      await page.getByRole('button', { name: 'Назад' }).click();
      await dialog.getByRole('button', { name: 'Выйти' }).click();
      await page.waitForURL((url) => url.pathname === '/more');
      // The address alone doesn't prove that the screen has changed, so the selected tab is
      // checked too.
      await page
        .locator('[role="tab"][aria-selected="true"]', { hasText: 'Ещё' })
        .waitFor({ timeout: 10_000 });
      assert.equal(await page.getByRole('alertdialog').count(), 0);
      assert.deepEqual(problems, []);
    },
  );
});
