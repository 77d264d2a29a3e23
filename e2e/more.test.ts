// The More screen in Chromium, on a build configured for a release fixture: an HTTPS server on
// 127.0.0.1 with a throw-away certificate, installed build "41", version "1.4.0".
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startStaticServer } from '../scripts/static-server.mjs';
import { builtInThemes } from '../src/shell/themes/builtins';
import { buildWebApp, openPhone } from './app';
import { launchBrowser } from './browser';

/**
 * The same constant goes into the app's build as part of the manifest URL and into the fixture's
 * routing, so both sides agree on the path. A browser test further down also recognises the check
 * by its last part, stable.json, and has to follow a rename.
 */
const MANIFEST_PATH = '/releases/android/stable.json';
const APK_PATH = '/files/orvanta-1.5.0.apk';

/**
 * The fixture's answer to a manifest request. "newer" describes build 42 and "same" build 41,
 * "redirect" is a 302 to /other.json, "plain" sends the build 42 JSON labelled text/plain, and
 * "hold" leaves the request open until the test answers it.
 */
type Mode = 'newer' | 'same' | 'redirect' | 'plain' | 'hold';

/**
 * One fixture serves the whole suite, and its state carries over from test to test. The mode is
 * read when a manifest request arrives, so a test sets it before opening the screen.
 */
interface Fixture {
  origin: string;
  mode: Mode;
  /**
   * Paths in order of arrival, whatever the answer. The list is not cleared between tests, so a
   * test that wants only its own requests remembers the length first and slices from there.
   */
  requests: string[];
  /** Held manifest requests, oldest first; each answers with the mode given to it. */
  held: ((mode: Exclude<Mode, 'hold'>) => void)[];
  /**
   * Resolves at once if enough requests are already held, otherwise when a later one brings the
   * number up to count. It counts what is in held, so a test empties that array first.
   */
  waitForHeld: (count: number) => Promise<void>;
  stop: () => Promise<void>;
}

/**
 * The version name follows from the code: 41 gives 1.4.0, which is the installed build, and any
 * other code gives 1.5.0. The size is 50 × 1024 × 1024 = 52,428,800 bytes, which the screen shows
 * as 50,0 МБ.
 */
function manifest(origin: string, versionCode: number): string {
  return JSON.stringify({
    schemaVersion: 1,
    platform: 'android',
    channel: 'stable',
    versionName: versionCode === 41 ? '1.4.0' : '1.5.0',
    versionCode,
    minimumSupportedVersionCode: 40,
    apkUrl: `${origin}${APK_PATH}`,
    sha256: 'c'.repeat(64),
    sizeBytes: 52_428_800,
    releasedAt: '2026-12-30T10:15:00.000Z',
    notes: { ru: 'Быстрее открывается план дня.', en: 'The day plan opens faster.' },
  });
}

/**
 * Runs the openssl command, which must be on the PATH; a failing run throws and stops the suite's
 * setup. The key is written without a passphrase so that the server can load it directly, and the
 * address is also given as a subject alternative name.
 */
function throwAwayCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-sha256',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/**
 * The fixture object exists before the server does, and its methods reach the server through the
 * closure. The origin can be filled in only after listening starts, because the port is not known
 * earlier.
 */
async function startFixture(dir: string): Promise<Fixture> {
  const waiters: (() => void)[] = [];
  const fixture: Fixture = {
    origin: '',
    mode: 'newer',
    requests: [],
    held: [],
    waitForHeld: (count) =>
      new Promise((resolve) => {
        // Puts itself back in the queue while there are too few held requests, so a wait for two
        // survives being woken by the first.
        const check = () => {
          if (fixture.held.length >= count) resolve();
          else waiters.push(check);
        };
        check();
      }),
    stop: async () => {
      // Closing a server waits for its open connections, and a held request would keep one open
      // for good, so the connections are cut first. The error of closing a server that is already
      // stopped is ignored, which lets stop run twice.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const answer = (response: ServerResponse, mode: Exclude<Mode, 'hold'>) => {
    // A held request may have been given up by the browser, after a timeout or a left tab, before
    // the test answers it. There is then nobody to write to.
    if (response.destroyed) return;
    // The app is served from a different origin, so the browser lets the page read an answer only
    // with this header. The redirect carries it too.
    const cors = { 'Access-Control-Allow-Origin': '*' };
    if (mode === 'redirect') {
      response.writeHead(302, { ...cors, Location: `${fixture.origin}/other.json` }).end();
      return;
    }
    // Only "same" describes the installed build. "plain" carries a valid manifest of build 42, so
    // its content type is the one thing that differs from "newer".
    const body = manifest(fixture.origin, mode === 'same' ? 41 : 42);
    const type = mode === 'plain' ? 'text/plain' : 'application/json; charset=utf-8';
    response.writeHead(200, { ...cors, 'Content-Type': type }).end(body);
  };
  const server: Server = createServer(
    throwAwayCertificate(dir),
    (request: IncomingMessage, response: ServerResponse) => {
      const path = request.url ?? '';
      // Recorded before the routing, so that unknown paths and held requests are in the log as
      // well.
      fixture.requests.push(path);
      if (path === APK_PATH) {
        response.writeHead(200, { 'Content-Type': 'application/vnd.android.package-archive' });
        response.end('apk');
      } else if (path === '/other.json') {
        answer(response, 'newer');
      } else if (path !== MANIFEST_PATH) {
        response.writeHead(404).end();
      } else if (fixture.mode === 'hold') {
        // The request must be in held before the waiters wake, because they look at the length of
        // that array.
        fixture.held.push((mode) => answer(response, mode));
        // splice(0) empties the queue before any waiter runs. A waiter that still needs more
        // requests adds itself to the emptied queue and waits for the next one instead of being
        // called again in this loop.
        for (const wake of waiters.splice(0)) wake();
      } else {
        answer(response, fixture.mode);
      }
    },
  );
  // Port 0 lets the system pick a free port, so parallel runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fixture.origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fixture;
}

/**
 * The manifest address is fixed at build time, so the fixture must already be listening when this
 * runs.
 */
function buildApp(outputDir: string, fixtureOrigin: string): void {
  buildWebApp(outputDir, {
    EXPO_PUBLIC_ORVANTA_SERVER_ORIGIN: '',
    EXPO_PUBLIC_ORVANTA_RELEASE_MANIFEST_URL: `${fixtureOrigin}${MANIFEST_PATH}`,
    EXPO_PUBLIC_ORVANTA_BUILD_NUMBER: '41',
    EXPO_PUBLIC_ORVANTA_VERSION_NAME: '1.4.0',
  });
}

/**
 * Turns a # and six hex digits into the form in which getComputedStyle reports an opaque colour.
 * For example #c0ffee is split into 192, 255 and 238 and becomes "rgb(192, 255, 238)"; the spaces
 * matter, as the strings are compared whole.
 */
function hexToRgb(hex: string): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255})`;
}

/** The background of the first painted ancestor of the screen's heading. */
function canvasColour(page: Page, heading: string): Promise<string> {
  return page.getByRole('heading', { name: heading, exact: true }).evaluate((node) => {
    // The heading itself may have no background, so the walk starts there and goes up until an
    // element paints one. If none does, the result equals no colour from hexToRgb and the
    // comparison fails.
    for (let element: Element | null = node; element; element = element.parentElement) {
      const colour = getComputedStyle(element).backgroundColor;
      if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
    }
    return '';
  });
}

describe('the More screen', () => {
  let dir: string;
  let fixture: Fixture;
  let app: { url: string; close: () => Promise<void> };
  let browser: Browser;
  /** Console messages and page errors of the current test's page. */
  let messages: string[];

  // The order is fixed: the build needs the fixture's origin, and the static server needs the
  // finished build.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-more-'));
    fixture = await startFixture(dir);
    const dist = join(dir, 'dist');
    buildApp(dist, fixture.origin);
    app = await startStaticServer({ root: dist, port: 0 });
    browser = await launchBrowser();
  });
  // Runs even when the setup failed halfway, hence the optional calls on things that may not have
  // been created. The fixture may already be stopped by the last test.
  after(async () => {
    await browser?.close();
    await app?.close();
    await fixture?.stop().catch(() => undefined);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  // Opens the screen in a new browser context, which the calling test closes. The language has not
  // been chosen yet there, so the wait is for the Russian heading. Certificate errors are ignored
  // because the fixture signs its own certificate.
  async function openMore(
    options: { clock?: boolean } = {},
  ): Promise<{ context: BrowserContext; page: Page }> {
    const phone = await openPhone(browser, {
      timezoneId: 'Europe/Moscow',
      time: options.clock ? new Date('2027-01-01T09:00:00Z') : undefined,
      ignoreHTTPSErrors: true,
    });
    const { context, page } = phone;
    // assertQuiet reads this variable, so it judges the page opened last. A test that opens
    // several pages has to call it before opening the next one.
    messages = phone.messages;
    await page.goto(`${app.url}/more`);
    await page.getByRole('heading', { name: 'Ещё', exact: true }).waitFor({ timeout: 30_000 });
    return { context, page };
  }

  /** Chromium reports failed loads itself; anything else on the console is the app's fault. */
  function assertQuiet(allowNetworkFailures = false): void {
    const unexpected = messages.filter(
      (text) => !(allowNetworkFailures && /Failed to load resource|net::ERR_|redirect/i.test(text)),
    );
    assert.deepEqual(unexpected, []);
  }

  const updateText = (page: Page, text: string) => page.getByText(text, { exact: true });

  it('opens the account and the six tool pages, and Back returns to More', async () => {
    fixture.mode = 'same';
    const { context, page } = await openMore();
    // Button names with the path each one must lead to. The account's button is labelled just
    // "Открыть", which is why its section texts are checked separately.
    const targets: [string, string][] = [
      ['Открыть', '/account'],
      ['ИИ-секретарь', '/assistant'],
      ['Ритмы секретаря', '/autonomy'],
      ['Неделя и месяц', '/horizons'],
      ['Входящие', '/inbox'],
      ['Инструменты планирования', '/methods'],
      ['Повторы и напоминания', '/reminders'],
    ];
    await page.getByText('Аккаунт', { exact: true }).waitFor();
    await page.getByText('Вход и синхронизация между устройствами', { exact: true }).waitFor();
    for (const [name, path] of targets) {
      await page.getByRole('button', { name, exact: true }).click();
      await page.waitForURL((url) => url.pathname === path, { timeout: 10_000 });
      await page.goBack();
      await page.waitForURL((url) => url.pathname === '/more', { timeout: 10_000 });
      await page.getByRole('heading', { name: 'Ещё', exact: true }).waitFor();
    }
    assertQuiet();
    await context.close();
  });

  it('switches to each theme at once, keeps it across a reload, and shows no catalog', async () => {
    fixture.mode = 'same';
    const { context, page } = await openMore();
    assert.equal(
      await canvasColour(page, 'Ещё'),
      hexToRgb(builtInThemes['business-platinum'].tokens.surfaces.canvas.background),
    );
    // The default theme comes last, so each click is a real change, and the reload happens on
    // brass: a choice that was lost would show up as the default colour.
    for (const id of ['cyberpunk-neon', 'steampunk-brass', 'business-platinum'] as const) {
      const option = page.getByRole('radio', {
        name: `Выбрать тему «${builtInThemes[id].name.ru}»`,
      });
      await option.click();
      // Read once, straight after the click and without waiting, because the switch has to be
      // immediate even though saving takes longer.
      assert.equal(await option.getAttribute('aria-checked'), 'true');
      const expected = hexToRgb(builtInThemes[id].tokens.surfaces.canvas.background);
      assert.equal(await canvasColour(page, 'Ещё'), expected, id);
      if (id === 'steampunk-brass') {
        // Saved in the background: wait for the option to leave its disabled state.
        await page.waitForFunction(
          () => !document.querySelector('[role="radio"][aria-disabled="true"]'),
        );
        await page.reload();
        await page.getByRole('heading', { name: 'Ещё', exact: true }).waitFor({ timeout: 30_000 });
        assert.equal(await canvasColour(page, 'Ещё'), expected, 'after reload');
        assert.equal(await option.getAttribute('aria-checked'), 'true');
      }
    }
    assert.equal(await page.getByRole('radio', { checked: true, name: /тему/ }).count(), 1);
    assert.equal(await page.getByText('Дополнительные темы', { exact: true }).count(), 0);
    assertQuiet();
    await context.close();
  });

  it('starts in Russian for an en-US browser and switches every text to English at once, for good', async () => {
    fixture.mode = 'same';
    const { context, page } = await openMore();
    const russian = page.getByRole('radio', { name: 'Выбрать язык: Русский' });
    assert.equal(await russian.getAttribute('aria-checked'), 'true');
    await updateText(page, 'Установлена актуальная версия.').waitFor();
    await page.getByRole('radio', { name: 'Выбрать язык: English' }).click();
    const english = [
      'Account',
      'Sign in and sync across devices',
      'Updates',
      'You have the current version.',
      'The day plan opens faster.',
      'Appearance',
      'Language',
      'Manual mode',
    ];
    await page.getByRole('heading', { name: 'More', exact: true }).waitFor();
    for (const text of english) assert.equal(await updateText(page, text).count(), 1, text);
    await page.getByRole('button', { name: 'Check for updates', exact: true }).waitFor();
    await page.getByRole('tab', { name: 'Today' }).waitFor();
    assert.equal(await page.getByText(/[А-Яа-яЁё]/).count(), 1, 'only the name «Русский» stays');

    // The language is saved in the background through the repository's one queue. A theme
    // chosen after it is saved after it, and the theme radios are enabled again once that save
    // is done: then both are stored.
    const brass = `Choose the ${builtInThemes['steampunk-brass'].name.en} theme`;
    await page.getByRole('radio', { name: brass }).click();
    await page.getByRole('radio', { name: brass, checked: true }).waitFor();
    await page.waitForFunction(
      () => !document.querySelector('[role="radio"][aria-disabled="true"]'),
    );
    // The English start waits for its dictionary, however slow, before the first screen: no
    // Russian text shows on the way, the language's own name aside.
    let dictionaryFetches = 0;
    // Holds back the English dictionary's script by 700 ms on the coming reload, giving a
    // premature Russian screen time to appear. The route is set only now, so the fetch made by the
    // earlier switch is not counted.
    await page.route(/\/en-[0-9a-f]+\.js$/, async (route) => {
      dictionaryFetches += 1;
      await new Promise((resolve) => setTimeout(resolve, 700));
      await route.continue();
    });
    // An init script runs before the page's own scripts on the next load, so the observer sees the
    // first text drawn. It keeps the first Russian text it finds, which makes a failure readable.
    await page.addInitScript(() => {
      const flags = window as unknown as { __russianShown?: string };
      new MutationObserver(() => {
        const text = document.body?.innerText.replaceAll('Русский', '') ?? '';
        if (/[А-Яа-яЁё]/.test(text)) flags.__russianShown ??= text;
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    await page.reload();
    await page.getByRole('heading', { name: 'More', exact: true }).waitFor({ timeout: 30_000 });
    assert.equal(
      await page
        .getByRole('radio', { name: 'Choose language: English' })
        .getAttribute('aria-checked'),
      'true',
    );
    assert.equal(await page.evaluate('window.__russianShown'), undefined);
    // Also proves that the delay was really in the way: with a count of zero the check for Russian
    // text would have tested nothing.
    assert.equal(dictionaryFetches, 1);
    assertQuiet();
    await context.close();
  });

  it('shows a newer release with its versions, notes and size, and opens the APK; the same build is current', async () => {
    fixture.mode = 'hold';
    // Drops the requests held in earlier tests, so index 0 below is this page's check.
    fixture.held = [];
    const { context, page } = await openMore();
    await fixture.waitForHeld(1);
    await updateText(page, 'Проверяю доступную версию…').waitFor();
    assert.equal(await updateText(page, 'На устройстве: 1.4.0 · сборка 41').count(), 1);
    assert.equal(
      await updateText(page, 'Проверка стабильной Android-версии с 127.0.0.1').count(),
      1,
    );
    fixture.held[0]('newer');
    await updateText(page, 'Доступна новая версия.').waitFor();
    assert.equal(await updateText(page, 'На сервере: 1.5.0 · сборка 42').count(), 1);
    assert.equal(await updateText(page, 'Быстрее открывается план дня.').count(), 1);
    const download = page.getByRole('button', { name: 'Скачать Android-версию 1.5.0' });
    // The icon font's glyph is a private-use character beside the label.
    assert.equal(
      (await download.innerText()).replace(/\p{Co}/gu, '').trim(),
      'Скачать APK · 50,0 МБ',
    );

    // Marks the end of the log so far. The comparison below then shows that the click fetched the
    // APK once and started no new manifest check.
    const before = fixture.requests.length;
    // The wait for the new page is set up before the click, otherwise the event could be missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), download.click()]);
    // The download event is not required: if it does not come, the request log still decides.
    await opened.waitForEvent('download').catch(() => undefined);
    assert.deepEqual(fixture.requests.slice(before), [APK_PATH]);

    fixture.mode = 'same';
    await page.getByRole('button', { name: 'Проверить обновления' }).click();
    await updateText(page, 'Установлена актуальная версия.').waitFor();
    assert.equal(await updateText(page, 'На сервере: 1.4.0 · сборка 41').count(), 1);
    assert.equal(await page.getByRole('button', { name: /Скачать/ }).count(), 0);
    assertQuiet(true);
    await context.close();
  });

  it('leaving the tab during a check drops its answer and coming back checks afresh', async () => {
    fixture.mode = 'hold';
    fixture.held = [];
    const { context, page } = await openMore();
    await fixture.waitForHeld(1);
    // The first check ends in the browser either way: dropped when the tab is left, or answered.
    const firstEnded = new Promise<void>((resolve) => {
      // Listening starts before the tab is left, since the request may be dropped at that very
      // moment. Both listeners go away after the first match, so the end of the second check has
      // no effect.
      const ended = (request: { url(): string }) => {
        if (!request.url().includes('stable.json')) return;
        page.off('requestfailed', ended);
        page.off('requestfinished', ended);
        resolve();
      };
      page.on('requestfailed', ended);
      page.on('requestfinished', ended);
    });
    // Whether the newer release ever shows, however briefly.
    await page.evaluate(() => {
      const flag = window as unknown as { sawNewer: boolean };
      flag.sawNewer = false;
      // An observer is needed because a text that appears and vanishes between two polls would go
      // unnoticed by the checks from outside.
      new MutationObserver(() => {
        if (document.body.innerText.includes('Доступна новая версия.')) flag.sawNewer = true;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByRole('tab', { name: 'Сегодня' }).click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByRole('tab', { name: 'Ещё' }).click();
    // The second check arrives while the first is still unanswered, so held[0] is the old request
    // and held[1] the new one.
    await fixture.waitForHeld(2);
    fixture.held[0]('newer');
    await firstEnded;
    // The late "newer" answer has come to its end by now, and the screen must still be waiting for
    // the second check.
    assert.equal(await updateText(page, 'Проверяю доступную версию…').count(), 1);
    fixture.held[1]('same');
    await updateText(page, 'Установлена актуальная версия.').waitFor();
    assert.equal(await updateText(page, 'Доступна новая версия.').count(), 0);
    assert.equal(
      await page.evaluate(() => (window as unknown as { sawNewer: boolean }).sawNewer),
      false,
    );
    assertQuiet(true);
    await context.close();
  });

  it('shows the texts of a redirect, a text/plain answer, a timeout and a stopped server', async () => {
    const network = 'Сервер обновлений сейчас недоступен. Можно повторить проверку.';
    const invalid =
      'Сервер вернул некорректное или повреждённое описание выпуска. Загрузка заблокирована.';
    const cases: [Mode, string][] = [
      ['redirect', network],
      ['plain', invalid],
    ];
    for (const [mode, text] of cases) {
      fixture.mode = mode;
      const { context, page } = await openMore();
      await updateText(page, text).waitFor();
      // The log covers the whole run up to here, so this also holds for the tests before.
      assert.ok(!fixture.requests.includes('/other.json'), 'the redirect is never followed');
      assertQuiet(true);
      await context.close();
    }

    fixture.mode = 'hold';
    fixture.held = [];
    // With a set time the page's clock can be moved by hand, and the ten-second limit passes
    // without a real wait.
    const timed = await openMore({ clock: true });
    await fixture.waitForHeld(1);
    // The check must be under way before the clock moves, or its timer would not have started yet.
    await updateText(timed.page, 'Проверяю доступную версию…').waitFor();
    await timed.page.clock.runFor(10_000);
    await updateText(
      timed.page,
      'Сервер обновлений не ответил вовремя. Можно повторить проверку.',
    ).waitFor();
    assertQuiet(true);
    await timed.context.close();

    // Comes last because the fixture cannot be started again; a test added after this one would
    // find no server.
    await fixture.stop();
    const stopped = await openMore();
    await updateText(stopped.page, network).waitFor();
    assertQuiet(true);
    await stopped.context.close();
  });
});
