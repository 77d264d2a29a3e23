import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { onFreshPhone, serveAppInBrowser, waitForTabs } from './app';

const TABS = ['Сегодня', 'Дела', 'Покупки', 'Деньги', 'Ещё'];

describe('what a screen reader is told', () => {
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-a11y-'));
  const suite = serveAppInBrowser();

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
        assert.equal(await page.getByRole('tab', { name: title, exact: true }).count(), 1, title);
      }
      const names = await page
        .getByRole('tab')
        .evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('aria-label') ?? ''));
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
});
