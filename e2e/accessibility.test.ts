/*
 * Drives the web app in a browser through the roles, names and states that assistive technology
 * reads, and fails when one is missing, doubled or wrong. Each test runs through one helper that
 * opens a path on a fresh phone page and hands that page to the test body, so no test depends on
 * what another left behind. The app starts in Russian, which is why the lookups use Russian names
 * until a test switches the language. Counts and text lists are read at once, without waiting, so
 * every such check first waits for an element of the screen it is about.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { builtInThemes } from '../src/shell/themes/builtins';
import { onFreshPhone, serveAppInBrowser, waitForTabs } from './app';

const TABS = ['Сегодня', 'Дела', 'Покупки', 'Деньги', 'Ещё'];

describe('what a screen reader is told', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-a11y-'));
  const suite = serveAppInBrowser();

  // The suite's browser and address are read here, when a test runs, and not while the tests are
  // being declared.
  function scenario(name: string, path: string, body: (page: Page) => Promise<void>) {
    return onFreshPhone(
      suite.browser,
      { name, shots },
      { timezoneId: 'Europe/Moscow' },
      async (page) => {
        await page.goto(`${suite.url}${path}`);
        await body(page);
      },
    );
  }

  /** The texts of the page's headings of one level, in order. */
  const headings = (page: Page, level: number) =>
    page.getByRole('heading', { level }).allInnerTexts();

  it('names each tab by its title alone, with no icon characters', async () => {
    await scenario('tabs', '/', async (page) => {
      await waitForTabs(page);
      for (const title of TABS) {
        // Without the exact match, a name made of an icon character plus the title would pass too,
        // since Playwright otherwise looks for a substring.
        assert.equal(await page.getByRole('tab', { name: title, exact: true }).count(), 1, title);
      }
      const names = await page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
      // Compares the raw labels as well, which fixes the order of the tabs and rules out a sixth.
      // A tab without a label becomes an empty string and fails.
      assert.deepEqual(names, TABS);
    });
  });

  it('gives each screen one level-1 heading, its sections level 2, and a role to every pressable area', async () => {
    await scenario('headings', '/', async (page) => {
      await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor({ timeout: 30_000 });
      await page.getByRole('heading', { name: 'План на сегодня', level: 2 }).waitFor();
      assert.deepEqual(await headings(page, 1), ['Сегодня']);

      // Quick capture: the backdrop that closes the sheet is a button named "Закрыть".
      await page.getByRole('button', { name: 'Вручную' }).click();
      await page.getByRole('dialog').waitFor();
      // Takes the first match in document order, because Playwright refuses to click a locator
      // that matches several buttons.
      await page.getByRole('button', { name: 'Закрыть', exact: true }).first().click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Деньги' }).click();
      await page.getByRole('heading', { name: 'Бюджет категорий', level: 2 }).waitFor();
      assert.deepEqual(await headings(page, 1), ['Деньги']);
    });
  });

  it('gives every other screen exactly one level-1 heading, its title', async () => {
    await scenario('titles', '/', async (page) => {
      await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor({ timeout: 30_000 });
      // Each screen is loaded by its own address, so its heading must be right on a direct start
      // and not just after moving there from a tab.
      for (const [path, title] of [
        ['/tasks', 'Дела'],
        ['/purchases', 'Покупки'],
        ['/more', 'Ещё'],
        ['/horizons', 'Неделя и месяц'],
        ['/inbox', 'Входящие'],
        ['/methods', 'Инструменты планирования'],
        ['/reminders', 'Повторы и напоминания'],
        ['/autonomy', 'Ритмы секретаря'],
        ['/account', 'Аккаунт'],
      ]) {
        await page.goto(`${suite.url}${path}`);
        await page.getByRole('heading', { name: title, level: 1 }).waitFor({ timeout: 30_000 });
        assert.deepEqual(await headings(page, 1), [title], path);
      }
    });
  });

  it('announces the page that names no route as a heading', async () => {
    await scenario('not-found', '/no-such-page', async (page) => {
      await page
        .getByRole('heading', { name: 'Страница не найдена', level: 1 })
        .waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'Вернуться на сегодня' }).click();
      await page.getByRole('heading', { name: 'Сегодня', level: 1 }).waitFor();
    });
  });

  it('ticks a focused check box and picks a focused chip, theme card or language with Space', async () => {
    await scenario('space', '/', async (page) => {
      await waitForTabs(page);
      await page.getByRole('button', { name: 'Вручную' }).click();
      await page.getByRole('textbox', { name: 'Название дела' }).fill('Собрать документы');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });

      /** Focuses the control and presses the key; the page must not scroll by it. */
      async function press(control: Locator, key: 'Space' | 'Enter') {
        // Focus is set without a click, so any change of state comes from the key.
        await control.focus();
        // How far the page and every list around the control are scrolled.
        const top = () =>
          page.evaluate(() => {
            // Adds up the scroll offset of the focused element and all its ancestors, so a jump
            // shows up whether the page or an inner list made it.
            let scrolled = 0;
            for (let node = document.activeElement; node; node = node.parentElement) {
              scrolled += node.scrollTop;
            }
            return scrolled;
          });
        const before = await top();
        await page.keyboard.press(key);
        // Gives a scroll, and the new state, time to appear before either is read.
        await page.waitForTimeout(100);
        // Space's own scroll moves a screenful; a relaid page may shift a few pixels.
        assert.ok(Math.abs((await top()) - before) < 100, `${key} scrolled the page`);
      }
      const checked = (control: Locator) => control.getAttribute('aria-checked');

      await page.getByRole('tab', { name: 'Дела' }).click();
      const box = page.getByRole('checkbox', { name: 'Собрать документы', exact: true });
      await press(box, 'Space');
      // Polls for the ticked state, so the second Space is sent to a box that has really changed
      // and must untick it.
      await page.waitForFunction(
        () =>
          document
            .querySelector('[aria-label="Собрать документы"]')
            ?.getAttribute('aria-checked') === 'true',
      );
      await press(box, 'Space');
      assert.equal(await checked(box), 'false');

      await page.goto(`${suite.url}/inbox`);
      await page.getByRole('button', { name: 'Записать мысль или идею' }).click();
      const thought = page.getByRole('radio', { name: 'Мысль', exact: true });
      await press(thought, 'Space');
      assert.equal(await checked(thought), 'true');

      await page.goto(`${suite.url}/more`);
      const neon = page.getByRole('radio', {
        name: `Выбрать тему «${builtInThemes['cyberpunk-neon'].name.ru}»`,
      });
      await press(neon, 'Space');
      assert.equal(await checked(neon), 'true');
      // Picking English relabels the radios, so the next lookup has to use the English wording for
      // the Russian option.
      await press(page.getByRole('radio', { name: 'Выбрать язык: English' }), 'Space');
      // Enter, as before, picks too.
      await press(page.getByRole('radio', { name: 'Choose language: Русский' }), 'Enter');
      // The Russian label together with the checked state shows that Enter switched the language
      // back.
      await page.getByRole('radio', { name: 'Выбрать язык: Русский', checked: true }).waitFor();
    });
  });

  it('marks each page content as its main landmark and its tab bar or Back as navigation', async () => {
    await scenario('landmarks', '/', async (page) => {
      await waitForTabs(page);
      // Lookups by role skip elements hidden from the accessibility tree, so a screen kept mounted
      // but hidden does not add to the counts.
      const landmarks = async () => [
        await page.getByRole('main').count(),
        await page.getByRole('navigation').count(),
      ];
      assert.deepEqual(await landmarks(), [1, 1]);
      await page.getByRole('tab', { name: 'Ещё' }).click();
      await page.getByRole('heading', { name: 'Ещё', level: 1 }).waitFor();
      assert.deepEqual(await landmarks(), [1, 1]);
      await page.getByRole('button', { name: 'Неделя и месяц' }).click();
      await page.getByRole('heading', { name: 'Неделя и месяц', level: 1 }).waitFor();
      assert.deepEqual(await landmarks(), [1, 1]);
      // On a page over the tabs, the single navigation landmark must be the one with Back in it.
      assert.equal(
        await page.getByRole('navigation').getByRole('button', { name: 'Назад' }).count(),
        1,
      );
    });
  });
});
