/*
 * Drives the Autonomy page through a real browser, from its default settings to stored ones. Each
 * test opens its own phone on the page, acts through accessible roles and Russian labels, and
 * closes the context as its last step. The first test changes the morning settings and reloads to
 * prove they were stored; the second follows the two buttons that lead to other pages. Both end by
 * requiring that the collected messages are empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhone, type Phone, serveAppInBrowser } from './app';

const NOW = new Date('2027-03-10T08:00:00+01:00');
const UNAVAILABLE = 'Локальные уведомления недоступны. Ручное планирование и разбор работают.';
const INVALID_TIME = 'Утро: 04:00–12:59. Вечер: 16:00–23:59. Формат времени — ЧЧ:ММ.';

describe('the Autonomy page in Chromium', () => {
  const suite = serveAppInBrowser();

  // Resolves once the heading is visible, so callers may query the page at once. The caller owns
  // the returned context and has to close it.
  async function open(): Promise<Phone> {
    const phone = await openPhone(suite.browser, { timezoneId: 'Europe/Berlin', time: NOW });
    await phone.page.goto(`${suite.url}/autonomy`);
    await phone.page.getByRole('heading', { name: 'Ритмы секретаря' }).waitFor({ timeout: 30_000 });
    return phone;
  }

  const morningSwitch = (page: Page) => page.getByRole('switch', { name: 'Утреннее планирование' });
  const eveningSwitch = (page: Page) => page.getByRole('switch', { name: 'Вечерний разбор' });
  const morningTime = (page: Page) =>
    page.getByRole('textbox', { name: 'Время утреннего планирования' });
  const eveningTime = (page: Page) =>
    page.getByRole('textbox', { name: 'Время вечернего разбора' });
  const save = (page: Page) => page.getByRole('button', { name: 'Сохранить' });

  it('refuses a morning time outside its window, saves a valid one and keeps it across a reload', async () => {
    const { context, page, messages } = await open();
    await page.getByText('Часовая зона устройства: Europe/Berlin').waitFor();
    // The checks below read each value once without retrying, so they must wait until no switch is
    // disabled.
    await page.waitForFunction(
      () => !document.querySelector('[aria-disabled="true"][role="switch"]'),
    );
    assert.equal(await morningSwitch(page).isChecked(), false);
    assert.equal(await eveningSwitch(page).isChecked(), false);
    assert.equal(await morningTime(page).inputValue(), '08:00');
    assert.equal(await eveningTime(page).inputValue(), '20:30');

    // One minute past the end of the morning window, 12:59, so the save has to be refused.
    await morningTime(page).fill('13:00');
    await save(page).click();
    await page.getByRole('alert').filter({ hasText: INVALID_TIME }).waitFor();

    await morningTime(page).fill('07:30');
    await morningSwitch(page).click();
    await save(page).click();
    // The setting is stored first; the web build has no local notifications to plan.
    await page.getByRole('alert').filter({ hasText: UNAVAILABLE }).waitFor();
    await page.getByRole('button', { name: 'Разрешить уведомления' }).click();
    await page.getByRole('alert').filter({ hasText: UNAVAILABLE }).waitFor();

    await page.reload();
    await page.getByRole('heading', { name: 'Ритмы секретаря' }).waitFor({ timeout: 30_000 });
    // A typed value lives in the input's property, not in its markup, hence the script. 07:30
    // differs from the default 08:00, so seeing it means the stored setting has reached the form.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll('input')).some((input) => input.value === '07:30'),
    );
    assert.equal(await morningSwitch(page).isChecked(), true);
    assert.equal(await eveningSwitch(page).isChecked(), false);
    assert.equal(await morningTime(page).inputValue(), '07:30');
    assert.equal(await eveningTime(page).inputValue(), '20:30');
    assert.equal(await page.getByText(UNAVAILABLE).count(), 0, 'no notice before an action');
    assert.deepEqual(messages, []);
    await context.close();
  });

  it('opens the inbox review and the day planning', async () => {
    const { context, page, messages } = await open();
    await page.getByRole('button', { name: 'Открыть входящие для разбора' }).click();
    await page.waitForURL((url) => url.pathname === '/inbox');
    // The second button is on the Autonomy page, so the test has to leave the inbox first.
    await page.goBack();
    await page.getByRole('button', { name: 'Открыть планирование дня' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    assert.deepEqual(messages, []);
    await context.close();
  });
});
