/*
 * Checks in Chromium that opening a tab with the network cut gives a failure screen, that Retry
 * stays on it while offline, and that Retry opens the tab once the network is back.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { onFreshPhone, serveAppInBrowser, waitForTabs } from './app';

const FAILED = 'Не удалось открыть Orvanta';

describe('a tab whose code cannot be fetched', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-offline-'));
  const suite = serveAppInBrowser();

  it('shows the failure screen with Retry while the network is cut, and opens once it is back', async () => {
    await onFreshPhone(
      suite.browser,
      { name: 'offline-tab', shots },
      {
        timezoneId: 'Europe/Moscow',
        // Chromium reports the refused fetches of the cut network itself.
        ignoreMessage: (message) =>
          /^Failed to load resource: net::ERR_INTERNET_DISCONNECTED/.test(message.text()),
      },
      async (page) => {
        await page.goto(suite.url);
        // The first load needs the network, so the cut waits until the tabs are there.
        await waitForTabs(page);
        await page.context().setOffline(true);
        // The tab must not have been opened before this click: code that is already loaded would
        // open offline, and no failure would show.
        await page.getByRole('tab', { name: 'Деньги' }).click();
        await page.getByRole('heading', { name: FAILED }).waitFor({ timeout: 10_000 });
        const retry = page.getByRole('button', { name: 'Повторить' });

        // Still offline: Retry keeps the failure screen instead of the browser's error page.
        await retry.click();
        await page.getByRole('heading', { name: FAILED }).waitFor();
        await retry.waitFor();

        await page.context().setOffline(false);
        await retry.click();
        await page
          .getByRole('heading', { name: 'Деньги', exact: true })
          .waitFor({ timeout: 30_000 });
        // count does not wait, so it comes after the tab's own heading has appeared.
        assert.equal(await page.getByRole('heading', { name: FAILED }).count(), 0);
      },
    );
  });
});
