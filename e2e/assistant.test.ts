// The Assistant page in Chromium, on a build whose server is the reference server started here
// over HTTPS: the user signs in on the Account page, asks in a sentence, sees the preview and
// confirms it; server failures and a build without a server show their texts.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startStaticServer } from '../scripts/static-server.mjs';
import { startSyncServer, type MailedCode, type SyncServer } from '../server';
import type { RequestLogEntry } from '../server/app';
import { AssistantScript, assistantRoutes } from '../server/assistant';
import { ASSISTANT_TEXTS } from '../src/screens/assistant/texts';
import { en } from '../src/shell/i18n/en';
import { ru } from '../src/shell/i18n/ru';
import {
  buildWebApp,
  fromReleaseManifest,
  guardedSession,
  openPhone as openPhoneContext,
  type TestSession,
} from './app';
import { launchBrowser, serveApp } from './browser';

/**
 * Noon in Moscow, 09:00 UTC, to match the Europe/Moscow zone that openPhone sets. Only the page's
 * clock is installed at this instant; the polling loops here and the servers in this process run
 * on real time.
 */
const NOON = new Date('2027-01-01T12:00:00+03:00');

type Lang = 'ru' | 'en';

// Sent as source text: the test's TypeScript transform would otherwise add helpers to the
// function that do not exist in the page.
const BACKGROUND_AND_BACK = `(() => {
  for (const state of ['hidden', 'visible']) {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }
})()`;
/**
 * The wide value type lets any string be looked up, so a mistyped key compiles and yields
 * undefined. A role locator given an undefined name matches every element of that role, so such a
 * typo can make a step pass on the wrong element.
 */
const DICTIONARIES: Record<Lang, Record<string, string>> = { ru, en };

/**
 * One opened page together with lookups bound to its language, so that a step written once can
 * find its buttons in Russian or English. The browser context is not kept here: it goes into the
 * shared session, which closes it.
 */
interface Phone {
  page: Page;
  lang: Lang;
  /** The dictionary text of a key. */
  t: (key: string) => string;
  /** The Assistant page's own text of a key. */
  a: (key: keyof typeof ASSISTANT_TEXTS.en) => string;
}

// The tests share one browser, one sync server, the mailbox, the reply script and the session, and
// run one after another. They stay independent because each opens new contexts and signs in, where
// it does, with an address no other test has used.
describe('the Assistant page against the reference server', () => {
  let dir: string;
  // Made outside `dir`, which the suite deletes at its end, so the screenshots of a failed test
  // remain.
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-assistant-shots-'));
  let server: SyncServer;
  let app: { url: string; close: () => Promise<void> };
  let plain: { url: string; close: () => Promise<void> };
  let browser: Browser;
  // Every code the server sends, for all tests, oldest first. It is never emptied, so a reader
  // remembers its length before asking for a code and looks only past that point.
  const mailbox: MailedCode[] = [];
  // Replies for the server to give instead of its own answer. Each added one is used up by one
  // request, and with none left the server makes proposals again.
  const script = new AssistantScript();
  // guardedSession empties these two arrays in place, and openPhone adds to the same ones, so they
  // must not be replaced by new arrays during a test.
  const session: TestSession = { messages: [], contexts: [] };
  let accounts = 0;

  // Port 0 lets the system pick a free port, so each address is known only once its server
  // listens. That fixes the order: static server, sync server with the app's origin, then the
  // build with the sync server's origin.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-assistant-'));
    const dist = join(dir, 'dist');
    // Still empty when the static server starts on it; the build fills it before the first page is
    // opened.
    mkdirSync(dist);
    // The app's origin must be known to the server, and the server's to the build.
    app = await startStaticServer({ root: dist, port: 0 });
    server = await startSyncServer({
      allowedOrigins: [app.url],
      auth: {
        // Puts the message in the mailbox in place of mailing it, where waitForCode finds it. The
        // suite signs in five times, far below the limits of 100 set next to it.
        sendCode: (message) => mailbox.push(message),
        resendLimit: { window: 60, max: 100 },
        signInLimit: { window: 60, max: 100 },
      },
      extraRoutes: () => assistantRoutes({ script }),
    });
    // The origin is a build-time variable, so it cannot be changed after this call. The build runs
    // synchronously and blocks this process, including both servers in it, until it ends; a
    // non-zero exit status fails the whole suite here.
    buildWebApp(dist, { EXPO_PUBLIC_ORVANTA_SERVER_ORIGIN: server.url });
    // A second app, built without this server's origin, for the test of a build that has no
    // server.
    plain = await serveApp();
    browser = await launchBrowser();
  });

  // The optional calls matter although the types do not show it: if the setup fails halfway, the
  // later variables are still unset, and what was started must be closed all the same. The folder
  // goes last because the static server serves from inside it.
  after(async () => {
    await browser?.close();
    await app?.close();
    await plain?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Opens the app on More in a new context. With 'ru' the language is left untouched rather than
  // chosen, which the test with two phones on one account depends on.
  async function openPhone(url: string, lang: Lang): Promise<Phone> {
    const { context, page } = await openPhoneContext(browser, {
      timezoneId: 'Europe/Moscow',
      time: NOON,
      ignoreHTTPSErrors: true,
      ignoreMessage: fromReleaseManifest,
      messages: session.messages,
    });
    // Registered before the first navigation, so a page that fails to load is still photographed
    // and its context closed.
    session.contexts.push(context);
    await page.goto(`${url}/more`);
    // Russian whatever `lang` is, since the app starts in Russian here even though the browser's
    // locale is en-US.
    await page.getByRole('heading', { name: ru['nav.more'], exact: true }).waitFor({
      timeout: 30_000,
    });
    if (lang === 'en') {
      await page.getByRole('radio', { name: 'Выбрать язык: English' }).click();
      await page.getByRole('heading', { name: en['nav.more'], exact: true }).waitFor();
    }
    const dictionary = DICTIONARIES[lang];
    return {
      page,
      lang,
      t: (key) => dictionary[key],
      a: (key) => ASSISTANT_TEXTS[lang][key],
    };
  }

  /** Refused requests that a test provokes on purpose are reported by Chromium itself. */
  async function guarded(
    name: string,
    body: () => Promise<void>,
    options: { refusedRequests?: boolean } = {},
  ) {
    try {
      await guardedSession(session, { name, shots }, body, options);
    } finally {
      // Runs on failure too. A reply left unused by a broken test would otherwise answer the next
      // test's first request.
      script.clear();
    }
  }

  const newAddress = () => `assistant${++accounts}@example.com`;

  // `after` is the mailbox length from before the code was requested. When one address signs in
  // twice, its first code is still in the mailbox, and without the slice that old code would be
  // returned. Gives up after 100 tries 50 ms apart, about 5 seconds.
  async function waitForCode(email: string, after: number): Promise<string> {
    for (let tries = 0; tries < 100; tries++) {
      const found = mailbox.slice(after).find((message) => message.email === email);
      if (found) return found.otp;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no code was mailed to ${email}`);
  }

  async function tab(phone: Phone, key: string) {
    await phone.page.getByRole('tab', { name: phone.t(key) }).click();
  }

  /** Signs in on the Account page and waits for a finished sync, so no run lands later. */
  async function signIn(phone: Phone, email: string) {
    const { page, t } = phone;
    await tab(phone, 'nav.more');
    await page.getByRole('button', { name: t('account.open'), exact: true }).click();
    await page.getByRole('heading', { name: t('account.title'), exact: true }).waitFor();
    // Must be read before the send button is clicked, or the new code could already be counted as
    // an old one and never be found.
    const sentBefore = mailbox.length;
    await page.getByRole('textbox', { name: t('account.email') }).fill(email);
    await page.getByRole('button', { name: t('account.sendCode') }).click();
    await page.getByText(t('account.codeSent'), { exact: true }).waitFor();
    await page
      .getByRole('textbox', { name: t('account.code') })
      .fill(await waitForCode(email, sentBefore));
    await page.getByRole('button', { name: t('account.verifyCode'), exact: true }).click();
    await page.getByRole('heading', { name: t('account.signedInAs'), exact: true }).waitFor();
    await syncNow(phone);
    await page.getByRole('button', { name: t('common.back') }).click();
  }

  // Needs the Account page to be open, since both the button and the status are there.
  async function syncNow(phone: Phone) {
    const { page, t } = phone;
    await page.getByRole('button', { name: t('account.sync.now') }).click();
    await page
      .getByText(t('account.sync.status.synced'), { exact: true })
      .waitFor({ timeout: 15_000 });
  }

  /**
   * Waits until the server has seen one phone's sync run end since a point in its log: a push
   * (when asked for), a pull after it, and after the pull the session checks of the pass and of
   * the end of the run, which follows the projection.
   */
  async function syncRunSeen(
    since: number,
    ofPhone: (entry: RequestLogEntry) => boolean,
    withPush: boolean,
  ) {
    // For example, context, push, pull, context, context gives push 1, pull 2 and two checks, so
    // the wait ends; one check fewer and it goes on. Without a push, 0 stands in for its index, so
    // a pull counts from the second entry on. A missing pull is -1, which makes the slice below
    // cover the whole list, but the test for `pull >= 0` still refuses it.
    for (let tries = 0; ; tries++) {
      const later = server.control.requests.slice(since).filter(ofPhone);
      const push = withPush ? later.findIndex((entry) => entry.path === '/v1/sync/push') : 0;
      const pull = later.findIndex(
        (entry, index) => index > push && entry.path === '/v1/sync/pull',
      );
      const checks = later.slice(pull + 1).filter((entry) => entry.path === '/v1/sync/context');
      if (push >= 0 && pull >= 0 && checks.length >= 2) return;
      // The loop has no bound of its own; this ends it after 150 waits of 100 ms, about 15
      // seconds.
      assert.ok(tries < 150, 'the sync run did not reach the server');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Opens the page from More's entry. */
  async function openAssistant(phone: Phone) {
    await tab(phone, 'nav.more');
    await phone.page.getByRole('button', { name: phone.t('secretary.open'), exact: true }).click();
    await phone.page.getByRole('heading', { name: phone.a('title'), exact: true }).waitFor();
  }

  // Returns right after the click, without waiting for an answer; the caller waits for the text it
  // expects.
  async function ask(phone: Phone, wish: string) {
    await phone.page.getByRole('textbox', { name: phone.a('title') }).fill(wish);
    await phone.page.getByRole('button', { name: phone.a('send') }).click();
  }

  // A locator, looked up anew at each use. Its count() does not wait, so the tests check for zero
  // only after the text of the outcome has appeared.
  const confirmButton = (phone: Phone) =>
    phone.page.getByRole('button', { name: phone.a('confirm') });

  async function back(phone: Phone) {
    await phone.page.getByRole('button', { name: phone.t('common.back') }).click();
  }

  async function addTaskOnToday(phone: Phone, title: string) {
    const { page, t } = phone;
    await tab(phone, 'nav.today');
    await page.getByRole('button', { name: t('input.manual'), exact: true }).click();
    await page.getByRole('textbox', { name: t('task.title') }).fill(title);
    await page.getByRole('textbox', { name: t('task.title') }).press('Enter');
    await tab(phone, 'nav.tasks');
    // Shows that the task has been saved before the caller goes on to sync it. The phone is left
    // on the tasks tab.
    await page.getByRole('checkbox', { name: title }).waitFor();
  }

  it('adds the shopping item of "купить молоко" after its preview is confirmed', async () => {
    await guarded('shopping', async () => {
      const phone = await openPhone(app.url, 'ru');
      const { page } = phone;
      await signIn(phone, newAddress());
      // The wish names no list, so one has to exist for the preview to put the item into.
      await tab(phone, 'nav.purchases');
      await page.getByRole('button', { name: ru['shopping.createList'] }).click();
      await page.getByRole('textbox', { name: ru['shopping.listTitle'] }).fill('Дом');
      await page.getByRole('button', { name: ru['common.save'] }).click();
      await page.getByText(ru['shopping.noItems']).waitFor();

      await openAssistant(phone);
      await ask(phone, 'купить молоко');
      await page.getByText(phone.a('preview'), { exact: true }).waitFor();
      await page.getByText('Добавлю «молоко» в список «Дом».', { exact: true }).waitFor();
      await page.getByText('Добавить в «Дом»: 1 шт · молоко', { exact: true }).waitFor();
      await confirmButton(phone).click();
      await page.getByText('Изменения применены: 1.', { exact: true }).waitFor();
      // An applied wish is cleared from the field, while a stale or failed one stays there.
      assert.equal(await page.getByRole('textbox', { name: phone.a('title') }).inputValue(), '');
      assert.equal(await confirmButton(phone).count(), 0);

      await back(phone);
      await tab(phone, 'nav.purchases');
      await page.getByText('молоко', { exact: true }).waitFor();
      assert.equal(await page.getByText(ru['shopping.noItems']).count(), 0);
    });
  });

  it('refuses a preview made stale by a change synced in meanwhile and applies nothing', async () => {
    await guarded('stale', async () => {
      const email = newAddress();
      const first = await openPhone(app.url, 'ru');
      await signIn(first, email);
      await openAssistant(first);
      await ask(first, 'сделать план');
      // The preview has to be on screen before the other phone changes anything, otherwise it
      // would not become stale.
      await first.page.getByText('Создать дело: «план»', { exact: true }).waitFor();

      // The same account on another phone, with no data of its own (its language never chosen,
      // so it links without a merge), captures a task on Today and syncs it.
      const second = await openPhone(app.url, 'ru');
      await signIn(second, email);
      await addTaskOnToday(second, 'Captured elsewhere');
      await tab(second, 'nav.more');
      // Only the first phone has asked the assistant by now, so the latest proposal request
      // carries its token. The token then tells the two phones apart in the server's log, as they
      // share one account.
      const firstToken = server.control.requests.findLast(
        (entry) => entry.path === '/v1/assistant/propose',
      )?.headers.authorization;
      assert.ok(firstToken);
      const ofFirst = (entry: RequestLogEntry) => entry.headers.authorization === firstToken;
      await second.page
        .getByRole('button', { name: second.t('account.open'), exact: true })
        .click();
      let seen = server.control.requests.length;
      // Followed through the server's log, not the status text, because signing in has already
      // ended with that same text. Here a push is required, as it carries the captured task.
      await second.page.getByRole('button', { name: second.t('account.sync.now') }).click();
      await syncRunSeen(seen, (entry) => !ofFirst(entry), true);

      // The first phone returns to the foreground, which syncs and projects the task.
      seen = server.control.requests.length;
      // The page is never really hidden: the script overrides visibilityState and fires
      // visibilitychange for 'hidden' and then 'visible'.
      await first.page.evaluate(BACKGROUND_AND_BACK);
      await syncRunSeen(seen, ofFirst, false);

      await confirmButton(first).click();
      await first.page.getByText(first.a('stale'), { exact: true }).waitFor();
      assert.equal(await confirmButton(first).count(), 0);
      assert.equal(
        await first.page.getByRole('textbox', { name: first.a('title') }).inputValue(),
        'сделать план',
      );
      await back(first);
      await tab(first, 'nav.tasks');
      await first.page.getByRole('checkbox', { name: 'Captured elsewhere' }).waitFor();
      // The captured task, seen just above, proves that the list is filled, so a count of zero
      // means the refused task was not created.
      assert.equal(await first.page.getByRole('checkbox', { name: 'план' }).count(), 0);
    });
  });

  it('creates a task with its estimate once, however often the preview is confirmed', async () => {
    await guarded('task', async () => {
      const phone = await openPhone(app.url, 'ru');
      const { page } = phone;
      await signIn(phone, newAddress());
      // Today's secretary button opens the page too.
      await tab(phone, 'nav.today');
      await page.getByRole('button', { name: ru['secretary.open'], exact: true }).click();
      await page.getByRole('heading', { name: phone.a('title'), exact: true }).waitFor();
      await ask(phone, 'сделать отчёт за 30 минут');
      await page.getByText('Создам дело «отчёт» с оценкой 30 мин.', { exact: true }).waitFor();
      await page.getByText('Создать дело: «отчёт»', { exact: true }).waitFor();
      // The second click arrives with no wait for the first to take effect; the count of one task
      // below is the real check.
      await confirmButton(phone).dblclick();
      await page.getByText('Изменения применены: 1.', { exact: true }).waitFor();
      assert.equal(await confirmButton(phone).count(), 0);

      await back(phone);
      await tab(phone, 'nav.tasks');
      await page.getByRole('checkbox', { name: 'отчёт' }).waitFor();
      assert.equal(await page.getByRole('checkbox', { name: 'отчёт' }).count(), 1);
      // Takes the first match because a locator that finds several elements makes waitFor throw.
      await page.getByText('30 мин').first().waitFor();
    });
  });

  it('asks a signed-out user to sign in and shows the texts of server failures', async () => {
    // Chromium logs an error of its own for replies such as 429 and 503. refusedRequests lets just
    // those messages pass, and any other console output still fails the test.
    await guarded(
      'failures',
      async () => {
        const phone = await openPhone(app.url, 'en');
        const { page } = phone;
        await openAssistant(phone);
        await page.getByText(phone.a('accountHint'), { exact: true }).waitFor();
        await ask(phone, 'купить молоко');
        await page.getByText(phone.a('auth'), { exact: true }).waitFor();
        await page.getByRole('button', { name: phone.a('account') }).click();
        await page.getByRole('heading', { name: en['account.title'], exact: true }).waitFor();
        await back(phone);
        await page.getByRole('heading', { name: phone.a('title'), exact: true }).waitFor();
        // The first step back led from Account to the Assistant page; this one leaves that page,
        // so the tab bar can be used to sign in.
        await back(phone);

        await signIn(phone, newAddress());
        await openAssistant(phone);
        const send = page.getByRole('button', { name: phone.a('send') });
        // Status, body and expected text. The last reply succeeds as a request, but its body is
        // not a proposal the app accepts, so it must show the text for an invalid answer.
        const failures: [number, string, string][] = [
          [429, '{"error":"rate_limited"}', phone.a('rate')],
          [503, '{"error":"unavailable"}', phone.a('unavailable')],
          [200, '{"schemaVersion":1,"summary":"x"}', phone.a('invalid')],
        ];
        // Filled once, outside the loop: each failure keeps the wish, so every later click sends
        // the same one.
        await page.getByRole('textbox', { name: phone.a('title') }).fill('заметка: позвонить');
        for (const [status, body, text] of failures) {
          script.add({ status, body, headers: { 'Content-Type': 'application/json' } });
          await send.click();
          await page.getByRole('alert').getByText(text, { exact: true }).waitFor();
          assert.equal(await confirmButton(phone).count(), 0);
        }
        // The wish stays, and the next answer is a proposal again.
        await send.click();
        await page.getByText('Save note: “позвонить”', { exact: true }).waitFor();
        assert.equal(await page.getByRole('alert').count(), 0);
      },
      { refusedRequests: true },
    );
  });

  it('says so when the build has no server', async () => {
    await guarded('not-configured', async () => {
      // Uses the other build, and no sign-in comes first, since there is no server to sign in to.
      const phone = await openPhone(plain.url, 'ru');
      await openAssistant(phone);
      await ask(phone, 'купить молоко');
      await phone.page.getByText(phone.a('unconfigured'), { exact: true }).waitFor();
      await back(phone);
      await phone.page.getByRole('heading', { name: ru['nav.more'], exact: true }).waitFor();
    });
  });
});
