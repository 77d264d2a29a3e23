/*
 * Runs the built web app in a browser against a real sync server started in the same process,
 * covering sign-in, sync between two browsers, export, clearing and sign-out. Setup joins the two
 * sides, and the server's mailed codes and export answers are caught in arrays that the tests read
 * by position. A test opens one or more pages, each standing for a separate browser, signs them in
 * to a new account and starts every sync by hand, so the order of the sync calls decides which
 * edit is committed first. Results are checked on the screen and, where that is not enough, in the
 * server's store or request log. The tests share the server and the arrays, which is why they note
 * a length before acting and look past it afterwards.
 */
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { startStaticServer } from '../scripts/static-server.mjs';
import { startSyncServer, type MailedCode, type SyncServer } from '../server';
import { bodyBytes } from '../server/app';
import { privacyRoutes } from '../server/privacy';
import { en } from '../src/shell/i18n/en';
import {
  buildWebApp,
  chooseEnglish,
  fromReleaseManifest,
  guardedSession,
  openPhone,
  type TestSession,
} from './app';
import { launchBrowser, serveApp } from './browser';

const NOON = new Date('2027-01-01T12:00:00+03:00');
/**
 * The same instant as NOON, written in UTC: 12:00 in Moscow is 09:00 UTC. The export's file name
 * can therefore be checked against a fixed date.
 */
const EXPORTED_AT = new Date('2027-01-01T09:00:00.000Z');

describe('the Account page against the reference server', () => {
  let dir: string;
  const shots = mkdtempSync(join(tmpdir(), 'orvanta-account-shots-'));
  let server: SyncServer;
  let app: { url: string; close: () => Promise<void> };
  let plain: { url: string; close: () => Promise<void> };
  let browser: Browser;
  // Codes are appended and never removed, so an index into this list marks a moment: anything from
  // that index on was sent later.
  const mailbox: MailedCode[] = [];
  /** Every export answer the server sent, as bytes. */
  const exports: Buffer[] = [];
  // One object shared by the pages, which add their messages and contexts to it, and by the guard
  // around each test, which receives it.
  const session: TestSession = { messages: [], contexts: [] };
  let accounts = 0;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-account-'));
    const dist = join(dir, 'dist');
    // The folder is served while still empty. Port 0 lets the system pick the port, so the app's
    // address is known only once its server runs; the sync server needs that address, and the
    // build needs the sync server's. The build fills the folder last.
    mkdirSync(dist);
    // The app's origin must be known to the server, and the server's to the build.
    app = await startStaticServer({ root: dist, port: 0 });
    server = await startSyncServer({
      allowedOrigins: [app.url],
      auth: {
        // The limits of 100 lie far above what these tests send, which leaves the cap per address
        // as the one the resend test runs into.
        sendCode: (message) => mailbox.push(message),
        resendLimit: { window: 60, max: 100 },
        signInLimit: { window: 60, max: 100 },
      },
      // The privacy routes are wrapped, not replaced: the real handler answers, and its reply is
      // passed on unchanged after a copy of its bytes is noted.
      extraRoutes: ({ store }) =>
        privacyRoutes({ store, now: () => EXPORTED_AT }).map((route) => ({
          ...route,
          handle: async (context) => {
            const reply = await route.handle(context);
            // A refused export or a request with another method adds nothing, so one successful
            // export raises the length by exactly one. The tests count on that.
            if (route.method === 'GET' && reply.status === 200) exports.push(bodyBytes(reply.body));
            return reply;
          },
        })),
    });
    // Expo writes EXPO_PUBLIC_ variables into the bundle at build time, so the server must be
    // running before this call.
    buildWebApp(dist, { EXPO_PUBLIC_ORVANTA_SERVER_ORIGIN: server.url });
    // A second app without a server address, used by the last test.
    plain = await serveApp();
    browser = await launchBrowser();
  });

  after(async () => {
    // Setup may have failed halfway, so whatever was never started is skipped and the rest is
    // still closed.
    await browser?.close();
    await app?.close();
    await plain?.close();
    await server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Every call gets a context with its own empty storage, which is what makes two pages act as two
  // browsers. The sync server uses HTTPS with a certificate the browser does not know, hence the
  // ignored certificate errors.
  async function openPage(url: string): Promise<Page> {
    const { context, page } = await openPhone(browser, {
      timezoneId: 'Europe/Moscow',
      time: NOON,
      ignoreHTTPSErrors: true,
      acceptDownloads: true,
      ignoreMessage: fromReleaseManifest,
      messages: session.messages,
    });
    session.contexts.push(context);
    // Starts on More, where the language is chosen. The helpers look elements up by their English
    // texts, so nothing else may come before this step.
    await page.goto(`${url}/more`);
    await chooseEnglish(page);
    await page.getByRole('heading', { name: 'More', exact: true }).waitFor();
    return page;
  }

  /** Refused requests that a test provokes on purpose are reported by Chromium itself. */
  const guarded = (
    name: string,
    body: () => Promise<void>,
    options: { refusedRequests?: boolean } = {},
  ) => guardedSession(session, { name, shots }, body, options);

  /** The status of a session check with this Authorization header, asked from outside the browser. */
  function contextStatus(authorization: string): Promise<number | undefined> {
    // Resolves with any status, 401 included, and rejects only when the request itself fails. The
    // server's own certificate is passed as the authority, so the connection is verified here.
    return new Promise((resolve, reject) => {
      const request = httpsRequest(
        `${server.url}/v1/sync/context`,
        { ca: server.certificate ?? undefined, headers: { Authorization: authorization } },
        (response) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // socket.
          response.resume();
          resolve(response.statusCode);
        },
      );
      request.on('error', reject);
      request.end();
    });
  }

  // A new number on each call gives each test an account with no history and a full allowance of
  // codes.
  const newAddress = () => `user${++accounts}@example.com`;

  /** Goes to a tab, leaving the Account page (a page over the tabs) by its Back control. */
  async function toTab(page: Page, name: string) {
    const account = page.getByRole('heading', { name: en['account.title'], exact: true });
    // Reads the present state without waiting, so the Account page must already be showing if it
    // is to be left.
    if (await account.isVisible()) {
      await page.getByRole('button', { name: en['common.back'] }).click();
      // Waits for the page to go before the click, as it would otherwise still cover the tabs.
      await account.waitFor({ state: 'detached' });
    }
    await page.getByRole('tab', { name }).click();
  }

  async function openAccount(page: Page) {
    // Going through the tab also works when Account is already open: the page is left and entered
    // again.
    await toTab(page, 'More');
    await page.getByRole('button', { name: en['account.open'], exact: true }).click();
    await page.getByRole('heading', { name: en['account.title'], exact: true }).waitFor();
  }

  async function waitForCode(email: string, after: number): Promise<string> {
    for (let tries = 0; tries < 100; tries++) {
      // Looks only at messages from the given index on, so an older code for the same address is
      // never returned. It tries 100 times at 50 ms, about 5 seconds.
      const found = mailbox.slice(after).find((message) => message.email === email);
      if (found) return found.otp;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`no code was mailed to ${email}`);
  }

  async function requestCode(page: Page, email: string): Promise<number> {
    // Noted before the click and returned, so that the caller can pass it to waitForCode and find
    // this request's message however fast it arrives.
    const sentBefore = mailbox.length;
    // Typed in capitals and with spaces around it, while the hint awaited below must show the
    // plain form. Every sign-in therefore checks the clean-up of the address as well.
    await page
      .getByRole('textbox', { name: en['account.email'] })
      .fill(`  ${email.toUpperCase()} `);
    await page.getByRole('button', { name: en['account.sendCode'] }).click();
    await page
      .getByText(en['account.codeHint'].replace('{email}', email), { exact: true })
      .waitFor();
    await page.getByText(en['account.codeSent'], { exact: true }).waitFor();
    return sentBefore;
  }

  async function signIn(page: Page, email: string) {
    await openAccount(page);
    // The index from requestCode goes straight to waitForCode, which ties the code to this very
    // request.
    const sentBefore = await requestCode(page, email);
    await page
      .getByRole('textbox', { name: en['account.code'] })
      .fill(await waitForCode(email, sentBefore));
    await page.getByRole('button', { name: en['account.verifyCode'], exact: true }).click();
    await page.getByRole('heading', { name: en['account.signedInAs'], exact: true }).waitFor();
    await page.getByText(email, { exact: true }).waitFor();
  }

  /** Starts a run and waits for its end: the phase shown before may already be the one wanted. */
  async function syncNow(page: Page, phase: string) {
    // The log is shared by all pages, so the wait below looks at entries added after this point.
    // Two pages must not sync at the same time, or one could take the other's request for its own.
    const before = server.control.requests.length;
    await page.getByRole('button', { name: en['account.sync.now'] }).click();
    // The request proves that a new run has begun. Without it, a "synced" left from the previous
    // run would satisfy the checks below at once. The limit is 300 tries at 50 ms, about 15
    // seconds.
    for (let tries = 0; ; tries++) {
      if (server.control.requests.slice(before).some((entry) => entry.path === '/v1/sync/context'))
        break;
      assert.ok(tries < 300, 'the run never asked for the session');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // The button reads "Sync now" again only once the run has left its busy phases.
    await page.getByRole('button', { name: en['account.sync.now'] }).waitFor({ timeout: 15_000 });
    // The phase is a key of the English texts, and the run must end in exactly that one, such as
    // synced or conflict.
    await page.getByText(en[phase], { exact: true }).waitFor({ timeout: 15_000 });
  }

  async function addTask(page: Page, title: string) {
    await toTab(page, 'Tasks');
    await page.getByRole('button', { name: 'Add a task', exact: true }).click();
    await page.getByRole('textbox', { name: 'Task title' }).fill(title);
    await page.getByRole('textbox', { name: 'Task title' }).press('Enter');
    // The check box in the list shows that the task was added, so a sync started next has it to
    // send.
    await page.getByRole('checkbox', { name: title }).waitFor();
  }

  async function setEstimate(page: Page, title: string, minutes: string) {
    await toTab(page, 'Tasks');
    await page.getByRole('button', { name: `Edit planning details: ${title}` }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('textbox', { name: 'Total work estimate, min' }).fill(minutes);
    await sheet.getByRole('button', { name: 'Save', exact: true }).click();
    // Waits for the sheet to close and then for the new estimate in the list, so the edit is in
    // place before the caller moves on.
    await sheet.waitFor({ state: 'detached' });
    await page.getByText(`${minutes} min`).waitFor();
  }

  it('signs in with the mailed code after a wrong one, then syncs and shows the time', async () => {
    await guarded(
      'sign-in',
      async () => {
        const page = await openPage(app.url);
        const email = newAddress();
        await openAccount(page);
        await page.getByText(en['account.signIn'], { exact: true }).waitFor();
        const sentBefore = await requestCode(page, email);
        // The address was sent trimmed and in lower case, and the field now holds that form.
        const code = await waitForCode(email, sentBefore);
        const codeField = page.getByRole('textbox', { name: en['account.code'] });
        const verify = page.getByRole('button', { name: en['account.verifyCode'], exact: true });
        // The field drops the letter and keeps "1234", which is too short to be sent, so the
        // button must stay disabled.
        await codeField.fill('12a34');
        assert.equal(await codeField.inputValue(), '1234');
        assert.equal(await verify.isDisabled(), true);
        // Makes sure that the wrong code is wrong, even if the mailed one happens to be all zeros.
        const wrong = code === '000000' ? '111111' : '000000';
        await codeField.fill(wrong);
        await verify.click();
        await page.getByText(en['account.error.invalidOtp'], { exact: true }).waitFor();

        // The same code must still work after one failed try.
        await codeField.fill(code);
        await verify.click();
        await page.getByRole('heading', { name: en['account.signedInAs'], exact: true }).waitFor();
        await page.getByText(email, { exact: true }).waitFor();

        await syncNow(page, 'account.sync.status.synced');
        // Formats the page's set time with the page's own locale and zone, so the text must show
        // noon in Moscow whatever zone the test machine uses.
        const time = new Intl.DateTimeFormat('en-US', {
          dateStyle: 'medium',
          timeStyle: 'short',
          timeZone: 'Europe/Moscow',
        }).format(NOON);
        await page
          .getByText(en['account.sync.lastSuccess'].replace('{date}', time), { exact: true })
          .waitFor();
      },
      { refusedRequests: true },
    );
  });

  it('holds the resend back for the wait the server names after too many codes', async () => {
    await guarded(
      'resend-wait',
      async () => {
        const page = await openPage(app.url);
        const email = newAddress();
        await openAccount(page);
        await requestCode(page, email);
        const resend = page.getByRole('button', { name: en['account.resend'], exact: true });
        // Three codes per address in ten minutes: the fourth is refused with Retry-After.
        for (let sent = 1; sent < 3; sent++) {
          const before = mailbox.length;
          await resend.click();
          await waitForCode(email, before);
        }
        await resend.click();
        await page.getByText(en['account.error.rateLimited'], { exact: true }).waitFor();
        const waiting = page.getByRole('button', { name: /^Try again in \d+s$/ });
        await waiting.waitFor();
        const seconds = Number(/\d+/.exec((await waiting.textContent()) ?? '')?.[0]);
        // Ten minutes are 600 seconds, counted from the first code; the margin of 10 covers the
        // time spent since then.
        assert.ok(seconds > 590 && seconds <= 600, String(seconds));
        assert.equal(await waiting.isDisabled(), true);
      },
      { refusedRequests: true },
    );
  });

  it('carries a task between two browsers of one account and settles an edit made on both', async () => {
    await guarded('two-browsers', async () => {
      const email = newAddress();
      const first = await openPage(app.url);
      // The task is made before signing in, so the first sync has local data to upload.
      await addTask(first, 'Shared task');
      await signIn(first, email);
      await syncNow(first, 'account.sync.status.synced');

      // The second browser holds only a setting of its own (the language): no data to ask
      // about, so its first run takes the cloud's data and keeps its language.
      const second = await openPage(app.url);
      await signIn(second, email);
      await syncNow(second, 'account.sync.status.synced');
      // No question about which side to keep may appear for a browser without data of its own.
      assert.equal(
        await second.getByRole('button', { name: en['account.sync.resolve.useCloud'] }).count(),
        0,
      );
      await toTab(second, 'Tasks');
      await second.getByRole('checkbox', { name: 'Shared task' }).waitFor();

      // Both change the estimate; the first to sync commits, the second is refused as stale.
      await setEstimate(first, 'Shared task', '30');
      await setEstimate(second, 'Shared task', '90');
      await openAccount(first);
      await syncNow(first, 'account.sync.status.synced');
      await openAccount(second);
      await syncNow(second, 'account.sync.status.conflict');
      // Matches either label in full, so the list compared below also fixes the order of the two
      // choices.
      const resolutions = second.getByRole('button', {
        name: new RegExp(
          `^(${en['account.sync.resolve.retryLocal']}|${en['account.sync.resolve.useCloud']})$`,
        ),
      });
      assert.deepEqual(await resolutions.allInnerTexts(), [
        en['account.sync.resolve.retryLocal'],
        en['account.sync.resolve.useCloud'],
      ]);
      // Keeps this browser's 90 minutes and sends them again on top of the version that holds 30.
      await second.getByRole('button', { name: en['account.sync.resolve.retryLocal'] }).click();
      await second.getByText(en['account.sync.resolve.retriedLocal'], { exact: true }).waitFor();
      await second.getByText(en['account.sync.status.synced'], { exact: true }).waitFor();

      // The retried local version is the later commit, so it wins on both sides.
      await openAccount(first);
      await syncNow(first, 'account.sync.status.synced');
      await toTab(first, 'Tasks');
      await first.getByText('90 min').waitFor();
      // The older estimate must be gone, not shown beside the new one.
      assert.equal(await first.getByText('30 min').count(), 0);
    });
  });

  it('two browsers accept different plans for one day: both show one plan and only its sessions', async () => {
    await guarded('two-plans', async () => {
      const email = newAddress();
      const first = await openPage(app.url);
      for (const [title, minutes] of [
        ['Quarterly report', '120'],
        ['Letters', '30'],
        ['Call the bank', '45'],
      ]) {
        await addTask(first, title);
        await setEstimate(first, title, minutes);
      }
      await toTab(first, 'Today');
      // The options are generated before signing in, so they go up with the first sync and the
      // second browser receives the same ones.
      await first.getByRole('button', { name: en['planner.generate'] }).click();
      await first.getByRole('button', { name: en['secretary.accept'] }).waitFor();
      await signIn(first, email);
      await syncNow(first, 'account.sync.status.synced');
      const second = await openPage(app.url);
      await signIn(second, email);
      await syncNow(second, 'account.sync.status.synced');

      // The options were made once and synced: each browser chooses another one of them.
      const choose = async (page: Page, rhythm: string): Promise<string[]> => {
        await toTab(page, 'Today');
        // Mixed is the default rhythm: the second browser changes no preference.
        const radio = page.getByRole('radio', { name: rhythm, exact: true });
        // Clicks only when another rhythm is selected, since a needless click could write a
        // preference and add a change to sync.
        if ((await radio.getAttribute('aria-checked')) !== 'true') await radio.click();
        // Many nested divs contain the button. In document order the innermost comes last, so this
        // picks the card itself.
        const card = page
          .locator('div')
          .filter({ has: page.getByRole('button', { name: en['secretary.accept'] }) })
          .last();
        // The heading shows that the card has switched to the wanted rhythm; read earlier, the
        // lines could belong to the option shown before.
        await card.getByRole('heading', { name: rhythm, exact: true }).waitFor();
        // Read before accepting, because the times are expected again later from the accepted
        // plan.
        const lines = await card.getByText(/^\d{2}:\d{2}–\d{2}:\d{2} · /).allInnerTexts();
        await page.getByRole('button', { name: en['secretary.accept'] }).click();
        await page.getByRole('checkbox').first().waitFor();
        // Turns a line such as "09:00–10:30 · Letters" into 09:00 and 10:30, giving one flat list
        // of starts and ends.
        return lines.map((line) => line.split(' · ')[0].split('–')).flat();
      };
      const focus = await choose(first, en['rhythm.focus']);
      const mixed = await choose(second, en['rhythm.mixed']);
      // With equal times the final check could not tell which plan had won.
      assert.notDeepEqual(mixed, focus);
      // The first browser commits its plan, the second then meets it while holding its own, and
      // the first syncs again to take in whatever the second sent.
      for (const page of [first, second, first]) {
        await openAccount(page);
        await syncNow(page, 'account.sync.status.synced');
      }
      // The plan accepted first stands on both, with its sessions and no other.
      for (const page of [first, second]) {
        await toTab(page, 'Today');
        // The tab reloads its day when it gains focus; until then it shows what it had.
        let shown: string[] = [];
        for (let tries = 0; tries < 100; tries++) {
          // Matches elements whose whole text is a time, so starts and ends are collected one by
          // one in the same flat order as above. A session left from the other plan would make the
          // list differ.
          shown = await page.getByText(/^\d{2}:\d{2}$/).allInnerTexts();
          if (JSON.stringify(shown) === JSON.stringify(focus)) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        // Repeats the comparison after the loop, so a list that never matched fails with both
        // values shown.
        assert.deepEqual(shown, focus);
      }
    });
  });

  it('downloads an export whose bytes are the server’s answer', async () => {
    await guarded('export', async () => {
      const page = await openPage(app.url);
      await addTask(page, 'Exported task');
      await signIn(page, newAddress());
      await syncNow(page, 'account.sync.status.synced');
      const before = exports.length;
      // The wait for the download is set up together with the click, as an event fired before
      // anyone listens would be missed.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: en['account.privacy.export'] }).click(),
      ]);
      await page.getByText(en['account.privacy.exported'], { exact: true }).waitFor();
      assert.equal(download.suggestedFilename(), 'orvanta-cloud-data-2027-01-01.json');
      const saved = readFileSync(await download.path());
      // One press must cause one export, and the entry at the old length is then the answer to
      // compare with.
      assert.equal(exports.length, before + 1);
      assert.ok(saved.equals(exports[before]), 'the file holds the answer byte for byte');
      // Equal bytes alone would also hold for an answer without the task.
      assert.match(saved.toString('utf8'), /Exported task/);
    });
  });

  it('clears the cloud data after confirmation, keeps the local tasks and uploads them again', async () => {
    await guarded(
      'delete',
      async () => {
        const page = await openPage(app.url);
        const email = newAddress();
        await addTask(page, 'Kept locally');
        await signIn(page, email);
        await syncNow(page, 'account.sync.status.synced');
        // Parses the newest answer on every call, so its result changes after another export.
        const lastExport = () => JSON.parse(exports.at(-1)!.toString('utf8'));
        await page.getByRole('button', { name: en['account.privacy.export'] }).click();
        await page.getByText(en['account.privacy.exported'], { exact: true }).waitFor();
        const { scopeId } = lastExport().account as { scopeId: string };
        // Taken before the clearing, to be compared with the epoch found afterwards.
        const epoch = server.store.history(scopeId).epoch;
        assert.match(JSON.stringify(lastExport().cloudData), /Kept locally/);

        await page.getByRole('button', { name: en['account.privacy.delete'] }).click();
        const dialog = page.getByRole('alertdialog');
        await dialog.getByText(en['account.privacy.confirmBody'], { exact: true }).waitFor();
        // Cancels the first time, which must close the dialog and leave the account signed in with
        // the button still there.
        await dialog.getByRole('button', { name: en['common.cancel'] }).click();
        await dialog.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: en['account.privacy.delete'] }).click();
        // The locator is looked up anew on each use, so it now finds the second dialog.
        await dialog.getByRole('button', { name: en['account.privacy.confirmAction'] }).click();
        await page.getByText(en['account.privacy.deleted'], { exact: true }).waitFor();
        // Clearing the cloud data also ends the session on this page, so the sign-in card is back.
        await page.getByText(en['account.signIn'], { exact: true }).waitFor();

        // The server keeps the account's scope but starts a new, empty history for it.
        assert.notEqual(server.store.history(scopeId).epoch, epoch);
        assert.equal(server.store.history(scopeId).revision, 0);

        await toTab(page, 'Tasks');
        // The clearing concerns the cloud copy; the task stays in this browser.
        await page.getByRole('checkbox', { name: 'Kept locally' }).waitFor();

        // The cloud copy is empty, so signing in again uploads the local data: nothing to ask.
        await signIn(page, email);
        await syncNow(page, 'account.sync.status.synced');
        assert.equal(
          await page.getByRole('button', { name: en['account.sync.resolve.useCloud'] }).count(),
          0,
        );
        // The history was at revision 0 after the clearing, so a higher one shows that the local
        // data went up again.
        assert.ok(server.store.history(scopeId).revision > 0);
        const before = exports.length;
        await page.getByRole('button', { name: en['account.privacy.export'] }).click();
        await page.getByText(en['account.privacy.exported'], { exact: true }).waitFor();
        assert.equal(exports.length, before + 1);
        // The same address leads back to the same scope, although its history was started anew.
        assert.equal(lastExport().account.scopeId, scopeId);
        assert.match(JSON.stringify(lastExport().cloudData), /Kept locally/);
      },
      // The first pull after the clearing is refused: its history's epoch is gone.
      { refusedRequests: true },
    );
  });

  /** On Tasks, ticks or unticks a task's check box and waits until it shows the new state. */
  async function toggle(page: Page, title: string, done: boolean) {
    await toTab(page, 'Tasks');
    await page.getByRole('checkbox', { name: title }).click();
    // The wanted state is part of the selector, so the wait lasts until the box shows it and not
    // merely until the box exists.
    await page
      .locator(`[role="checkbox"][aria-checked="${done}"][aria-label="${title}"]`)
      .waitFor();
  }

  /** On Tasks, waits until each task's check box shows the given state (the list reloads). */
  async function showsDone(page: Page, states: Record<string, boolean>) {
    await toTab(page, 'Tasks');
    for (const [title, done] of Object.entries(states)) {
      await page
        .locator(`[role="checkbox"][aria-checked="${done}"][aria-label="${title}"]`)
        .waitFor();
    }
  }

  it('syncs a prerequisite reopened after its dependant was completed to the other browser', async () => {
    await guarded('reopened-prerequisite', async () => {
      const email = newAddress();
      const first = await openPage(app.url);
      await addTask(first, 'Book van');
      await addTask(first, 'Pack');
      // Pack is made to wait for Book van, which the list then shows as a "First" line.
      await first.getByRole('button', { name: 'Dependencies: Pack' }).click();
      const sheet = first.getByRole('dialog');
      await sheet.getByRole('radio', { name: 'Book van' }).click();
      await sheet.getByRole('button', { name: 'Add a dependency' }).click();
      await sheet.getByText('First: Book van').waitFor();
      await sheet.getByRole('button', { name: 'Close' }).click();
      await sheet.waitFor({ state: 'detached' });
      // The prerequisite is completed before its dependant, so both are done when the first sync
      // sends them.
      await toggle(first, 'Book van', true);
      await toggle(first, 'Pack', true);
      await signIn(first, email);
      await syncNow(first, 'account.sync.status.synced');
      const second = await openPage(app.url);
      await signIn(second, email);
      await syncNow(second, 'account.sync.status.synced');
      await showsDone(second, { 'Book van': true, Pack: true });

      // The planner lets a prerequisite be reopened; every phone takes the state it leaves.
      await toggle(first, 'Book van', false);
      await openAccount(first);
      await syncNow(first, 'account.sync.status.synced');
      await openAccount(second);
      await syncNow(second, 'account.sync.status.synced');
      // Pack must stay done on both sides, and the "First" line must be back now that its
      // prerequisite is open.
      for (const page of [first, second]) {
        await showsDone(page, { 'Book van': false, Pack: true });
        await page.getByText('First: Book van').waitFor();
      }
      // Later edits keep syncing.
      await addTask(second, 'Label boxes');
      await openAccount(second);
      await syncNow(second, 'account.sync.status.synced');
      await openAccount(first);
      await syncNow(first, 'account.sync.status.synced');
      await toTab(first, 'Tasks');
      await first.getByRole('checkbox', { name: 'Label boxes' }).waitFor();
    });
  });

  it('after the other browser cleared the cloud copy, uploads again and offers no wipe', async () => {
    await guarded(
      'cleared-elsewhere',
      async () => {
        const email = newAddress();
        const first = await openPage(app.url);
        await addTask(first, 'Made here');
        await signIn(first, email);
        await syncNow(first, 'account.sync.status.synced');
        const second = await openPage(app.url);
        await signIn(second, email);
        await syncNow(second, 'account.sync.status.synced');
        await toTab(second, 'Tasks');
        await second.getByRole('checkbox', { name: 'Made here' }).waitFor();

        // The second browser stays signed in and is not told; it learns of the clearing from its
        // next sync.
        await first.getByRole('button', { name: en['account.privacy.delete'] }).click();
        const dialog = first.getByRole('alertdialog');
        await dialog.getByRole('button', { name: en['account.privacy.confirmAction'] }).click();
        await first.getByText(en['account.privacy.deleted'], { exact: true }).waitFor();

        // The cloud holds nothing now: the other browser neither claims both sides hold data
        // nor offers to replace its own with the empty cloud copy; it uploads what it has.
        await openAccount(second);
        await syncNow(second, 'account.sync.status.synced');
        for (const key of ['account.sync.resolve.useCloud', 'account.sync.resolve.combine']) {
          assert.equal(await second.getByRole('button', { name: en[key] }).count(), 0);
        }
        assert.equal(
          await second.getByText(en['account.sync.status.mergeRequired'], { exact: true }).count(),
          0,
        );
        // Asks the store directly, as the screen cannot tell whether the task was uploaded.
        // Exactly one entity may hold the title: none would mean no upload, two a duplicate.
        const exported = server.store.db
          .prepare('SELECT count(*) AS n FROM entities WHERE snapshot_json LIKE ?')
          .get('%Made here%') as { n: number };
        assert.equal(exported.n, 1);
        await toTab(second, 'Tasks');
        // The local task must have survived the sync with an emptied cloud.
        await second.getByRole('checkbox', { name: 'Made here' }).waitFor();
      },
      // The first pull after the clearing is refused: its history's epoch is gone.
      { refusedRequests: true },
    );
  });

  it('signs out: the server refuses the old session and a reload shows the sign-in card', async () => {
    await guarded('sign-out', async () => {
      const page = await openPage(app.url);
      await signIn(page, newAddress());
      await syncNow(page, 'account.sync.status.synced');
      // Takes the header of the newest session check, which the sync just above has sent, so it
      // belongs to this page's session.
      const header = server.control.requests.findLast((entry) => entry.path === '/v1/sync/context')
        ?.headers.authorization;
      assert.ok(typeof header === 'string' && header.startsWith('Bearer '));
      // Shows that the header works from outside the browser first, so the 401 after signing out
      // can only come from the ended session.
      assert.equal(await contextStatus(header), 200);
      await page.getByRole('button', { name: en['account.signOut'] }).click();
      await page.getByText(en['account.signIn'], { exact: true }).waitFor();
      assert.equal(await contextStatus(header), 401);
      // A reload starts the app from what the browser has stored, so a session left there would
      // show up as still signed in.
      await page.reload();
      await page.getByText(en['account.signIn'], { exact: true }).waitFor({ timeout: 30_000 });
    });
  });

  it('says so when the build has no server, and the rest of the app works', async () => {
    await guarded('not-configured', async () => {
      const page = await openPage(plain.url);
      await openAccount(page);
      await page.getByRole('heading', { name: en['account.notConfigured.title'] }).waitFor();
      await page.getByText(en['account.notConfigured.description'], { exact: true }).waitFor();
      // Without a server there must be no field for an address or a code.
      assert.equal(await page.getByRole('textbox').count(), 0);
      await page.getByRole('button', { name: en['common.back'] }).click();
      await page.getByRole('heading', { name: 'More', exact: true }).waitFor();
      // Adding a task goes through the Tasks tab and its list, which shows that local work needs
      // no account.
      await addTask(page, 'Offline task');
    });
  });
});
