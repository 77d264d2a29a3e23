// The big-planner screens in the production web build, in Chromium: the same keystrokes, presses
// and openings timed with the large planner (20,000 tasks, 40,000 sessions, 5,000 notes) and with
// a planner of 100 tasks, in one run, each loaded into the browser before the app opens it. The
// forms with a task chooser (Purchases, Money), ticks (Tasks, Today) and Today's acceptance are
// timed beside the pages; Today's generation of options is reported on its own line.
//
//   npm run bench -- screens
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../scripts/static-server.mjs';
import { openPlanner, prepareDatabase, type Served } from './browserPlanner';
import { SMALL_PLANNER } from './build-large-db';
import { detail, median, report, temporaryFolder } from './harness';
import { buildProject } from './webApps';

const ROUNDS = 5;
/** Quicker than this with the large planner, an action holds whatever its ratio. */
const QUICK_MS = 100;
const GENERATE = 'today.generate';

type Timings = Map<string, number[]>;

/** Milliseconds from the last key or pointer press until `settled` holds, checked every frame. */
async function until(page: Page, settled: string): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => { const b = globalThis.__bench; if (!(${settled})) return false; return performance.now() - b.start; })()`,
    undefined,
    { polling: 'raf', timeout: 120_000 },
  );
  return Number(await handle.jsonValue());
}

const quoted = (text: string) => JSON.stringify(text);

/** One round over every screen, each action timed into `times`. */
async function round(page: Page, times: Timings): Promise<void> {
  const record = (name: string, ms: number) => {
    const list = times.get(name) ?? [];
    list.push(ms);
    times.set(name, list);
  };
  const back = async () => {
    await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
    await page.getByRole('button', { name: 'Входящие' }).waitFor();
  };

  // Inbox.
  await page.getByRole('button', { name: 'Входящие' }).click();
  record('inbox.open', await until(page, `b.one('button', 'В архив') && !b.loading()`));
  await page.getByRole('button', { name: 'Записать мысль или идею' }).click();
  const note = page.getByRole('textbox', { name: 'Текст записи' });
  await note.focus();
  for (const key of ['a', 'b', 'c']) {
    await page.keyboard.press(key);
    record(
      'inbox.keystroke',
      await until(page, `b.one('textbox', 'Текст записи')?.value.endsWith(${quoted(key)})`),
    );
  }
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();
  await page.getByRole('radio', { name: 'Архив' }).click();
  record(
    'inbox.filter',
    await until(
      page,
      `b.one('radio', 'Архив')?.getAttribute('aria-checked') === 'true' && !b.loading() && b.one('button', 'Вернуть из архива')`,
    ),
  );
  await page.getByRole('radio', { name: 'Входящие' }).click();
  record('inbox.filter', await until(page, `!b.loading() && b.one('button', 'В архив')`));
  const firstBody = await page.evaluate(
    `document.querySelector('[aria-label="В архив"]') && Array.from(document.querySelectorAll('[dir="auto"]')).map((n) => n.textContent).find((text) => /^Запись \\d+:/.test(text))`,
  );
  await page.getByRole('button', { name: 'В архив', exact: true }).first().click();
  record(
    'inbox.archive',
    await until(page, `!b.loading() && !b.text(${quoted(String(firstBody))})`),
  );
  await back();

  // Horizons.
  await page.getByRole('button', { name: 'Неделя и месяц' }).click();
  record(
    'horizons.open',
    await until(page, `b.one('heading', 'Добавить время вручную') && !b.loading()`),
  );
  const start = page.getByRole('textbox', { name: 'Начало, ЧЧ:ММ' });
  await start.fill('09:0');
  await start.focus();
  await page.keyboard.press('5');
  record(
    'horizons.keystroke',
    await until(page, `b.one('textbox', 'Начало, ЧЧ:ММ')?.value === '09:05'`),
  );
  const horizonChip = page.getByRole('radio', { name: /^Дело / }).nth(1);
  const horizonTitle = (await horizonChip.getAttribute('aria-label')) ?? '';
  await horizonChip.click();
  record(
    'horizons.choose',
    await until(
      page,
      `b.one('radio', ${quoted(horizonTitle)})?.getAttribute('aria-checked') === 'true'`,
    ),
  );
  await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
  await page.getByRole('button', { name: 'Входящие' }).waitFor();

  // Reminders.
  await page.getByRole('button', { name: 'Повторы и напоминания' }).click();
  record('reminders.open', await until(page, `b.one('radio', /^Дело /) && !b.loading()`));
  const reminderChip = page.getByRole('radio', { name: /^Дело / }).nth(2);
  // The chip's name goes on with its due date, which the editor's heading leaves out.
  const reminderTitle = ((await reminderChip.getAttribute('aria-label')) ?? '').split(' · ')[0];
  await reminderChip.click();
  record(
    'reminders.choose',
    await until(
      page,
      `b.text(${quoted(`${reminderTitle} · Одно напоминание`)}) && !b.one('textbox', 'Дата напоминания, ГГГГ-ММ-ДД')?.readOnly`,
    ),
  );
  const date = page.getByRole('textbox', { name: 'Дата напоминания, ГГГГ-ММ-ДД' });
  await date.fill('2025-07-0');
  await date.focus();
  await page.keyboard.press('9');
  record(
    'reminders.keystroke',
    await until(page, `b.one('textbox', 'Дата напоминания, ГГГГ-ММ-ДД')?.value === '2025-07-09'`),
  );
  await back();

  // Methods.
  await page.getByRole('button', { name: 'Инструменты планирования' }).click();
  record('methods.open', await until(page, `b.one('radio', /^Дело /)`));
  const methodsChip = page.getByRole('radio', { name: /^Дело / }).nth(1);
  const methodsTitle = (await methodsChip.getAttribute('aria-label')) ?? '';
  await methodsChip.click();
  record(
    'methods.choose',
    await until(
      page,
      `b.one('radio', ${quoted(methodsTitle)})?.getAttribute('aria-checked') === 'true'`,
    ),
  );
  await page.getByRole('radio', { name: 'Квадрат Декарта' }).click();
  const decision = page.getByRole('textbox', { name: 'Какое решение рассматриваешь?' });
  await decision.focus();
  await page.keyboard.press('x');
  record(
    'methods.keystroke',
    await until(page, `b.one('textbox', 'Какое решение рассматриваешь?')?.value === 'x'`),
  );
  // An emptied field is the stored worksheet again, so leaving asks nothing.
  await decision.fill('');
  await back();

  // Tasks and the dependencies sheet.
  await page.getByRole('tab', { name: /Дела/ }).click();
  record('tasks.open', await until(page, `b.one('button', 'Зависимости: Проект 0')`));
  // Opening the sheet is a press on a row: it answers when the dialog is whole (its role, focus
  // trap and Escape come with it) and shows its chips; the card's slide up is timed beside it.
  await page.getByRole('button', { name: 'Зависимости: Проект 0' }).click();
  record(
    'tasks.dependencies.press',
    await until(page, `b.one('dialog') && b.one('dialog').querySelector('[role="radio"]')`),
  );
  record(
    'tasks.dependencies.slide',
    await until(
      page,
      `b.one('button', 'Закрыть')?.parentElement.parentElement.getBoundingClientRect().bottom <= innerHeight + 0.5`,
    ),
  );
  const candidate = page.getByRole('dialog').getByRole('radio').nth(1);
  const candidateTitle = (await candidate.getAttribute('aria-label')) ?? '';
  await candidate.click();
  record(
    'tasks.dependencies.choose',
    await until(
      page,
      `b.one('radio', ${quoted(candidateTitle)})?.getAttribute('aria-checked') === 'true'`,
    ),
  );
  await page.getByRole('dialog').getByRole('button', { name: 'Закрыть' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
  // A leaf without prerequisites: each round ticks it or takes the tick back.
  record('tasks.tick', await tick(page, 'Дело 0.0'));

  // Purchases: the new-list form and its task chooser.
  await page.getByRole('tab', { name: /Покупки/ }).click();
  await page.getByRole('button', { name: 'Новый список' }).waitFor();
  await page.getByRole('button', { name: 'Новый список' }).click();
  record(
    'purchases.listForm',
    await until(page, `b.one('textbox', 'Название списка') && b.one('radio', /^Дело /)`),
  );
  await typeInto(page, 'Название списка', 'purchases.keystroke', record);
  await choose(page, 'purchases.choose', record);
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();

  // Money: the add form, its amount and its task chooser.
  await page.getByRole('tab', { name: /Деньги/ }).click();
  await page.getByRole('button', { name: 'Добавить запись' }).waitFor();
  await page.getByRole('button', { name: 'Добавить запись' }).click();
  record(
    'money.entryForm',
    await until(page, `b.one('textbox', 'Сумма, ₽') && b.one('radio', /^Дело /)`),
  );
  await typeInto(page, 'Сумма, ₽', 'money.keystroke', record, ['1', '2', '3']);
  await choose(page, 'money.choose', record);
  await page.getByRole('button', { name: 'Отмена', exact: true }).click();

  // Today: new options, accepting one, ticking a step of the accepted plan. Proposals already on
  // screen (the stored day's, in the first round) are accepted untimed first.
  await page.getByRole('tab', { name: /Сегодня/ }).click();
  const accept = page.getByRole('button', { name: 'Выбрать этот план' });
  const generate = page.getByRole('button', { name: /^(Предложить три плана|Обновить варианты)$/ });
  await generate.waitFor();
  if ((await accept.count()) > 0) {
    await accept.click();
    await accept.waitFor({ state: 'detached' });
  }
  await generate.click();
  record(
    'today.generate',
    await until(
      page,
      `b.one('button', 'Выбрать этот план') && b.one('button', 'Выбрать этот план').getAttribute('aria-disabled') !== 'true'`,
    ),
  );
  await accept.click();
  record('today.accept', await until(page, `!b.one('button', 'Выбрать этот план')`));
  // Accepting replaced the day's flexible sessions: every step left on the agenda is the plan's.
  const step = (await page.getByRole('checkbox').first().getAttribute('aria-label')) ?? '';
  record('today.tick', await tick(page, step));

  await page.getByRole('tab', { name: /Ещё/ }).click();
  await page.getByRole('button', { name: 'Входящие' }).waitFor();
}

/** Ticks the check box of that name; milliseconds until it shows the other state. */
async function tick(page: Page, name: string): Promise<number> {
  const box = page.getByRole('checkbox', { name, exact: true }).first();
  const before = await box.getAttribute('aria-checked');
  await box.click();
  return until(
    page,
    `(b.one('checkbox', ${quoted(name)})?.getAttribute('aria-checked') ?? ${quoted(String(before))}) !== ${quoted(String(before))}`,
  );
}

/** Three keystrokes at the end of the named field, each timed until the field shows it. */
async function typeInto(
  page: Page,
  field: string,
  name: string,
  record: (name: string, ms: number) => void,
  keys = ['a', 'b', 'c'],
): Promise<void> {
  await page.getByRole('textbox', { name: field, exact: true }).focus();
  for (const key of keys) {
    await page.keyboard.press(key);
    record(
      name,
      await until(page, `b.one('textbox', ${quoted(field)})?.value.endsWith(${quoted(key)})`),
    );
  }
}

/** Chooses the second task chip of the open form, timed until it shows as chosen. */
async function choose(
  page: Page,
  name: string,
  record: (name: string, ms: number) => void,
): Promise<void> {
  const chip = page.getByRole('radio', { name: /^Дело / }).nth(1);
  const title = (await chip.getAttribute('aria-label')) ?? '';
  await chip.click();
  record(
    name,
    await until(page, `b.one('radio', ${quoted(title)})?.getAttribute('aria-checked') === 'true'`),
  );
}

async function measurePlanner(browser: Browser, served: Served, bytes: Buffer, label: string) {
  const messages: string[] = [];
  const { context, page } = await openPlanner(browser, served, bytes, messages);
  const times: Timings = new Map();
  const first: Timings = new Map();
  try {
    // The first round loads each screen's code and warms the database's pages: only its openings
    // count, as first openings (the Tasks tab stays mounted after its first).
    await round(page, first);
    for (let index = 0; index < ROUNDS; index++) await round(page, times);
  } catch (error) {
    const shot = join(temporaryFolder().path, `${label}.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    detail(`screenshot of the failed ${label} run: ${shot}`);
    throw error;
  } finally {
    await context.close();
  }
  if (messages.length > 0) throw new Error(`${label}: the app wrote ${messages.join('; ')}`);
  for (const [name, list] of first) {
    if (name.endsWith('.open')) times.set(name.replace(/\.open$/, '.firstOpen'), list);
  }
  return new Map([...times].map(([name, list]) => [name, median(list)]));
}

async function main() {
  const folder = temporaryFolder();
  let served: Served | undefined;
  let browser: Browser | undefined;
  try {
    const dist = join(folder.path, 'dist');
    buildProject(dist);
    const large = await prepareDatabase(folder.path, 'large');
    const small = await prepareDatabase(folder.path, 'small', SMALL_PLANNER);
    served = await startStaticServer({ root: dist, port: 0 });
    browser = await launchBrowser();
    const smallTimes = await measurePlanner(browser, served, small, 'small');
    const largeTimes = await measurePlanner(browser, served, large, 'large');

    let slowest = { name: '', large: -1, small: 1 };
    let worst = { name: '', ratio: -1 };
    let openMs = 0;
    for (const [name, largeMs] of largeTimes) {
      const smallMs = smallTimes.get(name) ?? NaN;
      detail(`${name}: ${largeMs.toFixed(1)} ms large, ${smallMs.toFixed(1)} ms with 100 tasks`);
      // The slide is an animation of fixed length, shown for what a reader waits to read the sheet;
      // generating reads every task and the whole history by design, so it is reported apart.
      if (name.endsWith('.slide') || name === GENERATE) continue;
      if (name.endsWith('.open') || name.endsWith('.firstOpen')) {
        openMs = Math.max(openMs, largeMs);
        continue;
      }
      if (largeMs > slowest.large) slowest = { name, large: largeMs, small: smallMs };
      if (largeMs >= QUICK_MS && largeMs / smallMs > worst.ratio) {
        worst = { name, ratio: largeMs / smallMs };
      }
    }
    // An action quicker than QUICK_MS with the large planner holds whatever its ratio; of the others
    // the worst ratio counts, and when every action is that quick, the slowest one's.
    const figure =
      worst.ratio >= 0 ? worst : { name: slowest.name, ratio: slowest.large / slowest.small };
    detail(`slowest keystroke or press with the large planner: ${slowest.name}`);
    detail(`the figure's action: ${figure.name}`);
    report('screens.large.ratio', figure.ratio);
    report('screens.large.open_ms', openMs);
    report(
      'screens.large.generate_ratio',
      (largeTimes.get(GENERATE) ?? NaN) / (smallTimes.get(GENERATE) ?? NaN),
    );
  } finally {
    await browser?.close();
    await served?.close();
    folder.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
