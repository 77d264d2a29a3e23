/*
 * Checks that the built app starts, stores its database and routes between its screens. Each test
 * works in a new browser context, so it begins with empty storage and no history. The tests wait
 * for the tabs, the sign of a finished start, before they read the page or its stored files.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { migrations } from '../src/core/storage/schema/migrations';
import { serveAppInBrowser, waitForTabs } from './app';
import { readDatabaseFiles } from './browser';

/**
 * Read from the last entry, so a new migration moves the expected version by itself; this relies
 * on the list being in ascending order.
 */
const LATEST_SCHEMA_VERSION = migrations[migrations.length - 1].version;
/**
 * The order matters: the first test compares it with the tabs on screen, and the second pairs each
 * title with a path by index.
 */
const TAB_TITLES = ['Сегодня', 'Дела', 'Покупки', 'Деньги', 'Ещё'];

describe('the built app in Chromium', () => {
  const suite = serveAppInBrowser();

  it('opens on Today with five tabs in Russian, migrates its database and keeps it across a reload', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    // Both listeners are attached before the first navigation, so errors thrown during startup are
    // caught as well.
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await page.goto(suite.url);
    await waitForTabs(page);
    const tabs = await page.getByRole('tab').allInnerTexts();
    assert.deepEqual(
      // The icon font's glyphs are private-use characters beside the title.
      tabs.map((text) => text.replace(/[^\p{L}]/gu, '')),
      TAB_TITLES,
    );
    assert.equal(
      await page.getByRole('tab', { name: 'Сегодня' }).getAttribute('aria-selected'),
      'true',
    );
    assert.equal(await page.getByText('Не удалось открыть Orvanta').count(), 0);

    const stored = await readDatabaseFiles(page);
    assert.equal(stored.length, 1, 'one database file in the origin storage');
    assert.equal(stored[0].userVersion, LATEST_SCHEMA_VERSION);

    await page.reload();
    await waitForTabs(page);
    assert.equal(await page.getByText('Не удалось открыть Orvanta').count(), 0);
    // The whole result is compared with the one from before the reload, so a second file or a
    // changed version would fail here.
    assert.deepEqual(await readDatabaseFiles(page), stored);
    assert.deepEqual(errors, []);
    await context.close();
  });

  it('opens each tab', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(suite.url);
    await waitForTabs(page);
    const paths = ['/', '/tasks', '/purchases', '/money', '/more'];
    for (const [index, title] of TAB_TITLES.entries()) {
      const tab = page.getByRole('tab', { name: title });
      await tab.click();
      // The click returns before the route has necessarily changed, so the URL is read only after
      // the tab is marked as selected.
      await page
        .locator('[role="tab"][aria-selected="true"]', { hasText: title })
        .waitFor({ timeout: 10_000 });
      assert.equal(new URL(page.url()).pathname, paths[index]);
    }
    await context.close();
  });

  it('shows the not-found screen for an unknown path; its button leads to Today with no way back', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await page.goto(`${suite.url}/no/such/page`);
    await page.getByText('Страница не найдена').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Вернуться на сегодня' }).click();
    await waitForTabs(page);
    assert.equal(new URL(page.url()).pathname, '/');
    // Going back may fail or find no earlier entry. Either is accepted, since only the place where
    // the page ends up is checked.
    await page.goBack().catch(() => null);
    // Back either leaves the app or stays on Today: the unknown path is gone from the history.
    const path = await page.evaluate(() => window.location.pathname);
    assert.notEqual(path, '/no/such/page');
    // The tabs have to be drawn first, or the count of zero below would also hold for a page still
    // loading.
    if (path === '/') await waitForTabs(page);
    assert.equal(await page.getByText('Страница не найдена').count(), 0);
    await context.close();
  });
});
