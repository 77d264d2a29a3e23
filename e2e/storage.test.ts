/*
 * Checks how the planner deals with the browser's storage limits, by changing what the browser
 * does rather than the app. One test caps the origin's quota, makes a save fail, reads the alert,
 * then lifts the cap and saves the same text. The other wraps the browser's persistence request to
 * count how often the app makes it before and after the first task. Both run on a fresh phone, so
 * they start from an empty planner.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { builtInThemes } from '../src/shell/themes/builtins';
import { onFreshPhone, serveAppInBrowser, waitForTabs } from './app';

const STORAGE_FULL =
  'Не удалось сохранить: на устройстве не осталось места для данных. Освободи место и попробуй ещё раз — введённое не потеряно.';

/** "#272C34" as the browser writes a computed colour. */
function rgb(hex: string): string {
  // Positions 1, 3 and 5 skip the "#" and take two digits each: "#272C34" gives 39, 44 and 52,
  // hence "rgb(39, 44, 52)". Digits after the sixth would be ignored.
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

describe('the site storage that holds the planner', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-storage-'));
  const suite = serveAppInBrowser();

  // Returns the title field, which callers also use to tell whether the sheet has closed: it is
  // detached once a save succeeds.
  const openCapture = async (page: Page) => {
    await page.getByRole('button', { name: 'Вручную' }).click();
    return page.getByRole('textbox', { name: 'Название дела' });
  };

  it('tells a save refused for want of space above the open sheet, in the theme, and keeps the text', async () => {
    await onFreshPhone(
      suite.browser,
      { name: 'storage-full', shots },
      { timezoneId: 'Europe/Moscow' },
      async (page) => {
        await page.goto(`${suite.url}/`);
        await waitForTabs(page);
        // The quota capped at what the site holds now: the next write has no room.
        const cdp = await page.context().newCDPSession(page);
        const origin = new URL(suite.url).origin;
        // Measured after the tabs are shown, so the space the app takes to start is already
        // counted and the cap hits the save, not the startup.
        const { usage } = await page.evaluate(() => navigator.storage.estimate());
        await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage ?? 0 });

        const field = await openCapture(page);
        await field.fill('Позвонить в управляющую компанию');
        await page.keyboard.press('Enter');
        const alert = page.getByRole('alertdialog');
        await alert.waitFor();
        // The exact text fixes the order of title, reason and button, and rules out any extra
        // line.
        assert.equal(
          await alert.innerText(),
          `Не удалось сохранить изменения. Попробуй ещё раз.\n${STORAGE_FULL}\nOK`,
        );
        // Drawn over the sheet: what a tap on its button reaches is the button.
        const ok = alert.getByRole('button', { name: 'OK' });
        const onTop = await ok.evaluate((button) => {
          const box = button.getBoundingClientRect();
          // Gives the topmost element at the button's centre. That may be a child of the button,
          // such as its label, so contains is used instead of equality.
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && button.contains(hit);
        });
        assert.equal(onTop, true, 'the alert lies above the sheet');
        const surface = builtInThemes['business-platinum'].tokens.surfaces.raised;
        // The browser reports computed colours in rgb() form, so the theme's hex value is
        // converted before comparing.
        assert.equal(
          await alert.evaluate((node) => getComputedStyle(node).backgroundColor),
          rgb(surface.background),
        );
        await ok.click();
        await alert.waitFor({ state: 'detached' });
        // The field is still there with its text, so dismissing the alert closed neither the sheet
        // nor the draft.
        assert.equal(await field.inputValue(), 'Позвонить в управляющую компанию');

        // With room again, the same text saves.
        await cdp.send('Storage.overrideQuotaForOrigin', { origin });
        await field.press('Enter');
        await field.waitFor({ state: 'detached' });
        await page.getByRole('tab', { name: 'Дела' }).click();
        await page
          .getByRole('checkbox', { name: 'Позвонить в управляющую компанию', exact: true })
          .waitFor();
      },
    );
  });

  it('asks the browser to keep the storage once the planner holds data, not before', async () => {
    await onFreshPhone(
      suite.browser,
      { name: 'persistent-storage', shots },
      { timezoneId: 'Europe/Moscow' },
      async (page) => {
        // Each request is recorded; what the browser answers is its own affair.
        await page.addInitScript(() => {
          const asked: number[] = [];
          // bind is needed because the native method fails when called without navigator.storage
          // as its receiver.
          const persist = navigator.storage.persist.bind(navigator.storage);
          navigator.storage.persist = () => {
            asked.push(Date.now());
            return persist();
          };
          Object.assign(globalThis, { persistAsked: asked });
        });
        const asked = () =>
          page.evaluate(
            () => (globalThis as unknown as { persistAsked: number[] }).persistAsked.length,
          );
        await page.goto(`${suite.url}/`);
        await waitForTabs(page);
        // The heading shows that Today has been drawn, so the zero below isn't read too early.
        await page.getByRole('heading', { name: 'План на сегодня' }).waitFor();
        assert.equal(await asked(), 0, 'an empty planner asks nothing');

        const field = await openCapture(page);
        await field.fill('Купить плитку');
        await page.keyboard.press('Enter');
        await field.waitFor({ state: 'detached' });
        // The request may come a little after the sheet closes, so it is polled for instead of
        // read once.
        await page.waitForFunction(
          () => (globalThis as unknown as { persistAsked: number[] }).persistAsked.length > 0,
        );
        // Asked once, however many loads and changes follow.
        await page.getByRole('tab', { name: 'Дела' }).click();
        await page.getByRole('checkbox', { name: 'Купить плитку', exact: true }).click();
        await page.getByRole('tab', { name: 'Сегодня' }).click();
        assert.equal(await asked(), 1);
      },
    );
  });
});
