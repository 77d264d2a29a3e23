/*
 * Checks that two tabs of one browser context take turns holding the database. The first test
 * moves it from the first tab to the second and back, with a captured task to show that the data
 * follows. The second test depends on the first: it uses the two pages left open there, closes the
 * owner and reloads the other.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { collectMessages, serveAppInBrowser, waitForTabs } from './app';

const OTHER_TAB = 'Orvanta уже открыта в другой вкладке.';
const OPEN_HERE = 'Открыть здесь';

async function waitForOtherTabPage(page: Page): Promise<void> {
  await page.getByText(OTHER_TAB).waitFor({ timeout: 30_000 });
  // Being kept out must show its own page, not the general startup failure.
  assert.equal(await page.getByText('Не удалось открыть Orvanta').count(), 0);
}

describe('the web build open in two tabs', () => {
  // Set in the first test and closed in the second. The errors list is shared as well, so it
  // covers both tests.
  let context: BrowserContext;
  const errors: string[] = [];

  const suite = serveAppInBrowser();

  it('lets one tab hold the database and moves it on request, in both directions', async () => {
    // Both tabs have to come from this one context, because separate contexts don't share storage.
    context = await suite.browser.newContext({ timezoneId: 'Europe/Moscow', locale: 'en-US' });
    const first = await context.newPage();
    collectMessages(first, errors);
    await first.goto(suite.url);
    await waitForTabs(first);
    // A task captured in the first tab, acknowledged before the switch.
    await first.getByRole('button', { name: 'Вручную' }).click();
    const title = first.getByRole('textbox', { name: 'Название дела' });
    await title.fill('Купить билеты');
    await title.press('Enter');
    await first.getByRole('dialog').waitFor({ state: 'detached' });

    const second = await context.newPage();
    collectMessages(second, errors);
    await second.goto(suite.url);
    await waitForOtherTabPage(second);

    await second.getByRole('button', { name: OPEN_HERE }).click();
    await waitForTabs(second);
    await waitForOtherTabPage(first);
    await second.getByRole('tab', { name: 'Дела' }).click();
    // The task was typed in the first tab, so finding it here shows that the second tab reads the
    // same data.
    await second.getByText('Купить билеты').first().waitFor({ timeout: 10_000 });

    await first.getByRole('button', { name: OPEN_HERE }).click();
    await waitForTabs(first);
    await waitForOtherTabPage(second);
    assert.deepEqual(errors, []);
  });

  it('lets a waiting tab open with a reload once the owner tab is closed', async () => {
    // pages() lists them in opening order: the first tab is the owner because it took the database
    // back at the end of the previous test.
    const [owner, waiting] = context.pages();
    await owner.close();
    await waiting.reload();
    await waitForTabs(waiting);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
