/*
 * Walks the app's screens in Chromium at two phone sizes, for three themes and both languages, and
 * requires an empty list of layout and contrast findings. Each theme is one test on its own fresh
 * phone. The test seeds data through the Russian interface, then for each language sets theme and
 * language on More and visits the screens in turn. Screens with an entry in FORMS are measured a
 * second time with their form open. Findings gather in one array that is asserted only after the
 * whole walk, so one failure lists them all.
 */
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { builtInThemes } from '../src/shell/themes/builtins';
import { onFreshPhone, serveAppInBrowser } from './app';
import { layoutFindings } from './layout';

/**
 * Noon at UTC+3 matches the Europe/Moscow zone given to the phone, so "today" is 2027-03-14, the
 * due date that seed types in.
 */
const NOON = new Date('2027-03-14T12:00:00+03:00');
/**
 * The first size is also the one the phone opens with and the one restored after each measured
 * state, so the order matters.
 */
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
] as const;
const THEMES = ['business-platinum', 'cyberpunk-neon', 'steampunk-brass'] as const;
/** Forms walked too: the button that opens each, in either language, on its screen. */
const FORMS: Readonly<Record<string, RegExp>> = {
  '/': /^(Вручную|Type)$/,
  '/purchases': /^(Добавить покупку|Add a purchase)$/,
  '/money': /^(Добавить запись|Add a record)$/,
};
/**
 * A path must match its key in FORMS exactly; otherwise the lookup gives undefined and that
 * screen's form is silently left unmeasured.
 */
const SCREENS = [
  '/',
  '/tasks',
  '/purchases',
  '/money',
  '/more',
  '/horizons',
  '/inbox',
  '/methods',
  '/reminders',
  '/autonomy',
  '/account',
  '/assistant',
] as const;

// The theme tests run at the same time, so anything that changes during a walk, such as the
// findings and the current locale, has to live inside the test.
describe(
  'every screen at phone sizes, in every theme and both languages',
  { concurrency: true },
  () => {
    const shots = mkdtempSync(join(tmpdir(), 'orvanta-layout-'));
    const suite = serveAppInBrowser();

    /** The screen's first heading is drawn and no spinner is left. */
    async function settled(page: Page) {
      // The heading comes first: on a page that has drawn nothing yet there is no spinner either,
      // and the next wait would pass at once.
      await page.getByRole('heading').first().waitFor({ timeout: 30_000 });
      await page.locator('[role="progressbar"]').first().waitFor({ state: 'detached' });
    }

    // Fills the screens by clicking Russian labels, so it has to run before the language is
    // switched. It leaves a planned task with a subtask, a shopping list with one purchase, two
    // expenses and a limit.
    async function seed(page: Page) {
      await page.goto(`${suite.url}/`);
      await settled(page);
      await page.getByRole('button', { name: 'Вручную' }).click();
      await page
        .getByRole('textbox', { name: 'Название дела' })
        .fill('Подготовить квартальный отчёт');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Предложить три плана' }).click();
      await page.getByRole('button', { name: 'Выбрать этот план' }).click();
      await page.getByText('Выполнено 0 из 1').waitFor();

      // Due today: Horizons shows it among the day's deadlines.
      await page.getByRole('tab', { name: 'Дела' }).click();
      await page
        .getByRole('button', { name: 'Настроить планирование: Подготовить квартальный отчёт' })
        .click();
      // A locator is resolved again at each use, so this one constant also serves the subtask
      // dialog opened further down.
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('textbox', { name: 'Срок, ГГГГ-ММ-ДД' }).fill('2027-03-14');
      await sheet.getByRole('button', { name: 'Сохранить', exact: true }).click();
      await sheet.waitFor({ state: 'detached' });
      // A row one level down, where its buttons have less room.
      await page
        .getByRole('button', { name: 'Добавить подзадачу: Подготовить квартальный отчёт' })
        .click();
      await sheet.getByRole('textbox', { name: 'Название дела' }).fill('Сверить цифры');
      await sheet.getByRole('button', { name: 'Сохранить', exact: true }).click();
      await sheet.waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Покупки' }).click();
      await page.getByRole('button', { name: 'Новый список' }).click();
      await page.getByRole('textbox', { name: 'Название списка' }).fill('Ремонт');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByRole('button', { name: 'Добавить покупку' }).click();
      await page.getByRole('textbox', { name: 'Что нужно купить?' }).fill('Краска');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByRole('textbox', { name: 'Что нужно купить?' }).waitFor({ state: 'detached' });

      await page.getByRole('tab', { name: 'Деньги' }).click();
      // The second amount is 4503599627370495 in hundredths, just under half of
      // Number.MAX_SAFE_INTEGER, so the row gets very long while the month's sum stays exact.
      for (const [amount, category] of [
        ['1200', 'Коммунальные'],
        ['45035996273704.95', 'Коммунальные платежи'],
      ]) {
        await page.getByRole('button', { name: 'Добавить запись' }).click();
        await page.getByRole('textbox', { name: 'Сумма, ₽' }).fill(amount);
        await page.getByRole('textbox', { name: 'Категория' }).fill(category);
        await page.getByRole('button', { name: 'Сохранить' }).click();
        await page.getByRole('textbox', { name: 'Сумма, ₽' }).waitFor({ state: 'detached' });
      }
      await page.getByRole('button', { name: 'Добавить лимит или цель' }).click();
      await page.getByRole('textbox', { name: 'Категория' }).fill('Коммунальные');
      await page.getByRole('textbox', { name: 'Сумма лимита или цели, ₽ (можно 0)' }).fill('1000');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // 1000 − 1200 = −200: the huge entry has a different category name and does not count
      // against this limit.
      await page.getByText('Лимит минус факт: −200,00 ₽').waitFor();
    }

    /** On More: the theme, then the language, chosen in the language shown now. */
    async function choose(
      page: Page,
      theme: (typeof THEMES)[number],
      from: 'ru' | 'en',
      to: 'ru' | 'en',
    ) {
      await page.goto(`${suite.url}/more`);
      await settled(page);
      const themeName = builtInThemes[theme].name[from];
      await page
        .getByRole('radio', {
          name: from === 'ru' ? `Выбрать тему «${themeName}»` : `Choose the ${themeName} theme`,
        })
        .click();
      // The first pass goes from ru to ru and only picks the theme; the second finds the theme by
      // its Russian label and then switches to English.
      if (from !== to) {
        const language = to === 'ru' ? 'Русский' : 'English';
        await page
          .getByRole('radio', {
            name: from === 'ru' ? `Выбрать язык: ${language}` : `Choose language: ${language}`,
          })
          .click();
      }
      await page.locator('[role="radio"][aria-checked="true"]').first().waitFor();
    }

    // One phone per theme, side by side: each walks every screen at both sizes in both languages.
    for (const theme of THEMES) {
      // Twelve screens plus three open forms make 15 states; at two sizes and in two languages
      // that is 60 measurements per theme.
      it(`${theme}: every control on screen, no text over text, no broken short word, WCAG contrast`, async () => {
        await onFreshPhone(
          suite.browser,
          { name: `layout-${theme}`, shots },
          { timezoneId: 'Europe/Moscow', time: NOON, viewport: SIZES[0] },
          async (page) => {
            await seed(page);
            const findings: string[] = [];
            let locale: 'ru' | 'en' = 'ru';
            for (const next of ['ru', 'en'] as const) {
              await choose(page, theme, locale, next);
              locale = next;
              for (const path of SCREENS) {
                await page.goto(`${suite.url}${path}`);
                await settled(page);
                const form = FORMS[path];
                // The suffix is both the flag for opening the form and the text added to the
                // finding. The plain screen goes first, because the form stays open until the next
                // page load.
                for (const state of form ? ['', ' (form)'] : ['']) {
                  if (state) await page.getByRole('button', { name: form }).click();
                  for (const size of SIZES) {
                    await page.setViewportSize(size);
                    // Waits for a frame and then 50 ms more, so that the page can lay itself out
                    // for the new size before it is measured.
                    await page.evaluate(
                      () =>
                        new Promise((done) => requestAnimationFrame(() => setTimeout(done, 50))),
                    );
                    for (const finding of await layoutFindings(page)) {
                      findings.push(`${locale} ${size.width} ${path}${state}: ${finding}`);
                    }
                  }
                  await page.setViewportSize(SIZES[0]);
                }
              }
            }
            assert.deepEqual(findings, []);
          },
        );
      });
    }
  },
);
