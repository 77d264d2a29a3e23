/*
 * Drives the Reminders page of the served app in Chromium, on a phone set to Europe/Berlin and to
 * the time in NOW. Each test opens its own phone, and those that need tasks add them through the
 * Tasks tab before the Reminders page reads them. The helpers wait for a visible sign of the new
 * state and then for the loading line to go, so that an assertion doesn't read a half-loaded page.
 * Each test ends by checking that the phone collected no messages and closing its context.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { openPhone, type Phone, serveAppInBrowser } from './app';

/**
 * Berlin is at +01:00 on this date, so the local date is also 10 March. It lies before the clock
 * change of 28 March, and its weekday decides which dates the weekly series below falls on.
 */
const NOW = new Date('2027-03-10T08:00:00+01:00'); // a Wednesday
/**
 * Has to name the same zone as the timezoneId given in start, because openReminders takes this
 * line as the sign that the page has been drawn.
 */
const ZONE_LINE = 'Часовая зона устройства: Europe/Berlin';
const UNAVAILABLE = 'Нативные уведомления недоступны в этой среде. Ручное планирование работает.';
const INVALID_TIME =
  'Это местное время неоднозначно или отсутствует при смене часового пояса. Измени время; такие уведомления не планируются.';
const INVALID_RULE =
  'Проверь правило: интервал 1–365, реальные даты и время. Дата-якорь должна быть первым экземпляром.';
const RULE_LOCKED =
  'У этой серии уже есть экземпляры. История сохранена; для другого правила отключи серию и создай новое дело.';

describe('the Reminders page in Chromium', () => {
  const suite = serveAppInBrowser();

  // suite.browser is read when a test calls this, not while the describe body runs.
  const start = (): Promise<Phone> =>
    openPhone(suite.browser, { timezoneId: 'Europe/Berlin', time: NOW });

  /** Adds tasks the way a user does: the Tasks tab's quick capture. */
  async function addTasks(page: Page, titles: string[]): Promise<void> {
    await page.goto(`${suite.url}/tasks`);
    for (const title of titles) {
      // The long timeout covers the first pass, where the click follows a full page load and has
      // to wait for the app to start.
      await page.getByRole('button', { name: 'Добавить дело' }).click({ timeout: 30_000 });
      await page.getByRole('textbox', { name: 'Название дела' }).fill(title);
      await page.getByRole('button', { name: 'Сохранить', exact: true }).click();
      // Waiting for the saved title keeps the next pass from starting before this save shows.
      // first() is needed because a locator that matches two elements makes waitFor throw.
      await page.getByText(title, { exact: true }).first().waitFor();
    }
  }

  async function openReminders(page: Page, path = '/reminders'): Promise<void> {
    await page.goto(`${suite.url}${path}`);
    // The zone line has to come first: waiting for a hidden element also succeeds when the element
    // doesn't exist yet, so waitLoaded alone would pass on a blank page.
    await page.getByText(ZONE_LINE).waitFor({ timeout: 30_000 });
    await waitLoaded(page);
  }

  /** A load lasts through the notification step; its loading line goes at the end. */
  async function waitLoaded(page: Page): Promise<void> {
    await page.getByText('Загрузка…', { exact: true }).waitFor({ state: 'hidden' });
  }

  async function choose(page: Page, title: string): Promise<void> {
    // Occurrences of a repeated task share one title, so several radios can match; the first is
    // taken.
    await page.getByRole('radio', { name: title }).first().click();
    // The heading carries the chosen title, so the form belongs to this task before a test fills
    // its fields.
    await page.getByRole('heading', { name: `${title} · Одно напоминание` }).waitFor();
    await waitLoaded(page);
  }

  async function press(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name, exact: true }).click();
    await waitLoaded(page);
  }

  it('shows the device zone and that notifications are unavailable, also after asking', async () => {
    const { context, page, messages } = await start();
    await openReminders(page);
    await page.getByText(UNAVAILABLE).waitFor();
    await page.getByText('Добавь дело или большой проект.').waitFor();
    await page.getByText('Нет включённых будущих напоминаний.').waitFor();
    // Asking for permission must leave the same notice in place and produce no message.
    await press(page, 'Разрешить уведомления устройства');
    await page.getByText(UNAVAILABLE).waitFor();
    assert.deepEqual(messages, []);
    await context.close();
  });

  it('lists an upcoming reminder and marks one inside the clock change', async () => {
    const { context, page, messages } = await start();
    await addTasks(page, ['Отчёт', 'Ночной звонок']);
    await openReminders(page);

    await choose(page, 'Отчёт');
    await page.getByRole('textbox', { name: 'Дата напоминания, ГГГГ-ММ-ДД' }).fill('2027-03-11');
    await page.getByRole('textbox', { name: 'Время, ЧЧ:ММ' }).first().fill('09:00');
    await press(page, 'Сохранить напоминание');
    // The expected date is formatted inside the page, so it uses the browser's own locale data.
    // Month 2 is March, since months count from zero, and noon keeps the date well away from
    // midnight.
    const day = await page.evaluate(() =>
      new Intl.DateTimeFormat('ru-RU', { dateStyle: 'medium' }).format(
        new Date(2027, 2, 11, 12, 0),
      ),
    );
    await page.getByText(`${day} · 09:00`).waitFor();
    // 09:00 on 11 March occurs exactly once in Berlin, so the first reminder gets no warning.
    assert.equal(await page.getByText(INVALID_TIME).count(), 0);

    await choose(page, 'Ночной звонок');
    // On 28 March 2027 Berlin clocks jump from 02:00 to 03:00, so 02:30 doesn't exist that night.
    await page.getByRole('textbox', { name: 'Дата напоминания, ГГГГ-ММ-ДД' }).fill('2027-03-28');
    await page.getByRole('textbox', { name: 'Время, ЧЧ:ММ' }).first().fill('02:30');
    await press(page, 'Сохранить напоминание');
    await page.getByText(INVALID_TIME).waitFor();
    assert.equal(await page.getByText(INVALID_TIME).count(), 1, 'only the gap reminder');
    // Two edit buttons show that the reminder in the gap was saved and listed too, not refused.
    assert.equal(await page.getByRole('button', { name: 'Изменить напоминание' }).count(), 2);
    await page.getByText(UNAVAILABLE).waitFor();
    assert.deepEqual(messages, []);
    await context.close();
  });

  it('turns on weekly repeats, lists the occurrences on the Tasks tab, locks the rule and disables it', async () => {
    const { context, page, messages } = await start();
    await addTasks(page, ['Планёрка']);
    await openReminders(page);
    await choose(page, 'Планёрка');

    await page.getByRole('radio', { name: 'Еженедельно' }).click();
    // With Monday toggled the rule is refused with an alert; the second click on the same box
    // below undoes that, and the rule is then accepted with the anchor's weekday, Wednesday.
    await page.getByRole('checkbox', { name: 'Пн' }).click();
    await press(page, 'Сохранить и включить повторы');
    await page.getByRole('alert').filter({ hasText: INVALID_RULE }).waitFor();

    await page.getByRole('checkbox', { name: 'Пн' }).click();
    await press(page, 'Сохранить и включить повторы');
    await page.getByText('Включено · Europe/Berlin').waitFor();
    // A successful save also has to clear the alert left by the refused one.
    assert.equal(await page.getByRole('alert').count(), 0);

    // Wednesdays from the anchor through today + 30 days: 10, 17, 24, 31 March and 7 April.
    await page.goto(`${suite.url}/tasks`);
    // nth counts from zero, so this waits for the fifth row. The exact count after it rules out a
    // sixth: today + 30 days is 9 April, and the next Wednesday would be 14 April.
    await page.getByText('Планёрка', { exact: true }).nth(4).waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Планёрка', { exact: true }).count(), 5);

    await openReminders(page);
    await choose(page, 'Планёрка');
    // The page was loaded anew, so the checked radio comes from the stored rule, not from the
    // earlier form state.
    assert.equal(await page.getByRole('radio', { name: 'Еженедельно' }).isChecked(), true);
    // Changing the interval is a change of rule, which is refused because the series already has
    // its five occurrences.
    await page.getByRole('textbox', { name: 'Каждые N дней / недель / месяцев, 1–365' }).fill('2');
    await press(page, 'Сохранить и включить повторы');
    await page.getByRole('alert').filter({ hasText: RULE_LOCKED }).waitFor();

    await press(page, 'Отключить новые повторы');
    await page.getByText('Выключено · Europe/Berlin').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Отключить новые повторы' }).count(), 0);
    // Turning the series off keeps the occurrences already made: all five can still be chosen.
    assert.equal(await page.getByRole('radio', { name: 'Планёрка' }).count(), 5);
    assert.deepEqual(messages, []);
    await context.close();
  });

  it('opens from the planning details of a task with that task chosen, and goes back', async () => {
    const { context, page, messages } = await start();
    await addTasks(page, ['Пакет документов']);
    await page.getByRole('button', { name: 'Настроить планирование: Пакет документов' }).click();
    await page.getByRole('button', { name: 'Сохранить и открыть повторы / напоминания' }).click();
    await page.waitForURL((url) => url.pathname === '/reminders');
    // Only the presence of an id matters here; the heading and the checked radio below show that
    // it selects the right task.
    assert.ok(new URL(page.url()).searchParams.get('taskId'));
    await page.getByRole('heading', { name: 'Пакет документов · Одно напоминание' }).waitFor();
    assert.equal(await page.getByRole('radio', { name: 'Пакет документов' }).isChecked(), true);
    await page.getByRole('button', { name: 'Назад' }).click();
    await page.waitForURL((url) => url.pathname === '/tasks');
    assert.deepEqual(messages, []);
    await context.close();
  });
});
