// What the browser tests do the same way: a build configured by environment, a fresh phone-sized
// context with a fixed zone and clock that records console output, and common steps in the app.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type {
  Browser,
  BrowserContext,
  BrowserContextOptions,
  ConsoleMessage,
  Page,
} from 'playwright-core';

import { launchBrowser, serveApp } from './browser';

const root = new URL('..', import.meta.url).pathname;

export const PHONE_VIEWPORT = { width: 390, height: 844 };

export interface ServedApp {
  readonly browser: Browser;
  /** The address the built app is served at. */
  readonly url: string;
}

/**
 * For the test file's suite: serves the built app and launches one browser before its first
 * test, and closes both after its last.
 */
export function serveAppInBrowser(): ServedApp {
  let browser: Browser | undefined;
  let app: { url: string; close: () => Promise<void> } | undefined;
  before(async () => {
    app = await serveApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is launched before the first test');
      return browser;
    },
    get url() {
      if (!app) throw new Error('the app is served before the first test');
      return app.url;
    },
  };
}

/** Builds the web app into `outputDir` with the given build-time variables. */
export function buildWebApp(outputDir: string, env: Record<string, string>): void {
  const result = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ORVANTA_WEB_DIST: outputDir, ...env },
  });
  assert.equal(result.status, 0, 'the test build failed');
}

/** Records the page's console messages as "type: text" and its uncaught errors. */
export function collectMessages(
  page: Page,
  into: string[],
  ignore: (message: ConsoleMessage) => boolean = () => false,
): void {
  page.on('console', (message) => {
    if (!ignore(message)) into.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => into.push(`pageerror: ${error.message}`));
}

/** A build with a server looks for a release manifest there, which the test servers do not have. */
export const fromReleaseManifest = (message: ConsoleMessage): boolean =>
  message.location().url.endsWith('/releases/android/stable.json');

export interface PhoneOptions extends BrowserContextOptions {
  timezoneId: string;
  /** Where the page's clock is fixed; the real clock runs when it is left out. */
  time?: Date;
  ignoreMessage?: (message: ConsoleMessage) => boolean;
  /** The list the messages go to, shared by several pages; a new one when left out. */
  messages?: string[];
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console messages and page errors of the page. */
  messages: string[];
}

/** A fresh context (an empty database) at a phone's size, English as the browser's locale. */
export async function openPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const { time, ignoreMessage, messages = [], ...contextOptions } = options;
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: PHONE_VIEWPORT,
    ...contextOptions,
  });
  const page = await context.newPage();
  collectMessages(page, messages, ignoreMessage);
  if (time) await page.clock.install({ time });
  return { context, page, messages };
}

/**
 * Runs `body` on a fresh phone and expects no console output from the app; a failure leaves a
 * full-page screenshot `<name>.png` in `shots`.
 */
export async function onFreshPhone(
  browser: Browser,
  shot: { name: string; shots: string },
  options: PhoneOptions,
  body: (page: Page) => Promise<void>,
): Promise<void> {
  const { context, page, messages } = await openPhone(browser, options);
  try {
    await body(page);
    assert.deepEqual(messages, [], 'the app writes no console output');
  } catch (error) {
    const path = join(shot.shots, `${shot.name}.png`);
    await page.screenshot({ path, fullPage: true });
    console.log(`# screenshot: ${path}`);
    throw error;
  } finally {
    await context.close();
  }
}

/** What one test opened: its contexts, and the console output of all their pages. */
export interface TestSession {
  readonly messages: string[];
  readonly contexts: BrowserContext[];
}

/**
 * Runs a test that opens contexts into `session`, emptied first. The app writes nothing to the
 * console; Chromium's own reports of refused requests pass where the test provokes them. A
 * failure leaves a screenshot `<name>-<context>-<page>.png` of every page; the contexts are
 * closed after the test.
 */
export async function guardedSession(
  session: TestSession,
  shot: { name: string; shots: string },
  body: () => Promise<void>,
  options: { refusedRequests?: boolean } = {},
): Promise<void> {
  session.messages.length = 0;
  session.contexts.length = 0;
  try {
    await body();
    const unexpected = session.messages.filter(
      (text) =>
        !(
          options.refusedRequests &&
          /^error: Failed to load resource: the server responded/.test(text)
        ),
    );
    assert.deepEqual(unexpected, [], 'the app writes no console output');
  } catch (error) {
    for (const [index, context] of session.contexts.entries()) {
      for (const [pageIndex, page] of context.pages().entries()) {
        const path = join(shot.shots, `${shot.name}-${index}-${pageIndex}.png`);
        await page.screenshot({ path, fullPage: true }).catch(() => undefined);
        console.log(`# screenshot: ${path}`);
      }
    }
    throw error;
  } finally {
    for (const context of session.contexts) await context.close();
  }
}

/** Runs a test's steps; a failure leaves a screenshot of the page in a new temporary folder. */
export async function screenshotOnFailure(
  folderPrefix: string,
  page: () => Page | undefined,
  steps: () => Promise<void>,
): Promise<void> {
  try {
    await steps();
  } catch (error) {
    const folder = mkdtempSync(join(tmpdir(), folderPrefix));
    await page()
      ?.screenshot({ path: join(folder, 'failure.png') })
      .catch(() => null);
    process.stderr.write(`screenshot: ${folder}/failure.png\n`);
    throw error;
  }
}

/** The tab bar is shown once the app has opened its database. */
export async function waitForTabs(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'Сегодня' }).waitFor({ timeout: 30_000 });
}

/** On More, in Russian, switches the app to English. */
export async function chooseEnglish(page: Page): Promise<void> {
  await page.getByRole('radio', { name: 'Выбрать язык: English' }).click({ timeout: 30_000 });
}
