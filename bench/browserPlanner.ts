// Opens the production web build in Chromium over a planner database built with better-sqlite3:
// the file is written into the browser's origin-private storage, in the slot the app's SQLite
// driver keeps it in, before the app opens it. Used by the screens benchmark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { buildLargeDatabase, LARGE_DB_DAY, type PlannerSize } from './build-large-db';

const DATABASE_PATH = '/orvanta.db';
const BLANK_PATH = '/__bench/blank.html';
const DATABASE_URL_PATH = '/__bench/planner.db';

/**
 * Before any page script: the clock reads the database's own day (timers and performance.now stay
 * real, so the figures are real time), and the last key or pointer press is remembered.
 */
const INIT_SCRIPT = (nowMs: number) => `(() => {
  const offset = ${nowMs} - Date.now();
  const RealDate = Date;
  class BenchDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(RealDate.now() + offset); else super(...args); }
    static now() { return RealDate.now() + offset; }
  }
  globalThis.Date = BenchDate;
  const bench = { start: 0 };
  const mark = (event) => { bench.start = event.timeStamp; };
  addEventListener('keydown', mark, true);
  addEventListener('pointerdown', mark, true);
  const named = (node) => (node.getAttribute('aria-label') || node.textContent || '').trim();
  // Text fields carry no role attribute: their role is the element's own.
  const selector = (role) => (role === 'textbox' ? 'input, textarea' : '[role="' + role + '"]');
  bench.all = (role, name) =>
    Array.from(document.querySelectorAll(selector(role))).filter(
      (node) => name === undefined || (name instanceof RegExp ? name.test(named(node)) : named(node) === name),
    );
  // A tab left stays drawn, hidden: the shown control of that name is the one meant.
  bench.one = (role, name) => bench.all(role, name).find((node) => node.checkVisibility()) ?? null;
  // textContent, not innerText: a check must not lay the page out.
  bench.text = (text) => (document.body.textContent || '').includes(text);
  bench.loading = () => document.querySelector('[aria-label="Загрузка…"]') !== null;
  globalThis.__bench = bench;
})()`;

/**
 * Writes the database file into the slot of the app's SQLite driver: a pool of files in the
 * folder "expo-sqlite", each with a 4,096-byte header naming the SQLite file it holds.
 */
const LOAD_DATABASE = `async ([path, url]) => {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('expo-sqlite');
  for await (const [, handle] of folder.entries()) {
    if (handle.kind !== 'file') continue;
    const header = new Uint8Array(await (await handle.getFile()).slice(0, 512).arrayBuffer());
    const end = header.indexOf(0);
    const name = new TextDecoder().decode(header.subarray(0, end === -1 ? 512 : end));
    if (name !== path) continue;
    for (let attempt = 0; ; attempt++) {
      try {
        const writable = await handle.createWritable({ keepExistingData: true });
        await writable.write({ type: 'write', position: 4096, data: bytes });
        await writable.truncate(4096 + bytes.length);
        await writable.close();
        return bytes.length;
      } catch (error) {
        // The closed app's worker may still hold its access handle for a moment.
        if (attempt > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }
  throw new Error('no database slot for ' + path);
}`;

export interface Served {
  url: string;
  close: () => Promise<void>;
}

/** Builds a planner and gives its file, ready for the browser. */
export async function prepareDatabase(folder: string, name: string, size?: PlannerSize) {
  const file = join(folder, `${name}.db`);
  const built = await buildLargeDatabase(file, size);
  // The browser's SQLite keeps no write-ahead log.
  built.db.pragma('journal_mode = DELETE');
  built.db.close();
  return readFileSync(file);
}

/** A fresh context at the viewport, its app opened over the planner in `bytes`. */
export async function openPlanner(
  browser: Browser,
  served: Served,
  bytes: Buffer,
  messages: string[],
  viewport = { width: 412, height: 915 },
) {
  const context = await browser.newContext({
    viewport,
    locale: 'en-US',
    timezoneId: 'Europe/Moscow',
  });
  await context.route(`${served.url}${BLANK_PATH}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
  );
  await context.route(`${served.url}${DATABASE_URL_PATH}`, (route) =>
    route.fulfill({ contentType: 'application/octet-stream', body: bytes }),
  );
  await context.addInitScript(INIT_SCRIPT(Date.parse(`${LARGE_DB_DAY}T07:00:00.000Z`)));
  const page = await context.newPage();
  page.on('console', (message) => messages.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => messages.push(`pageerror: ${error.message}`));
  // A first start makes the driver's file slots; the prepared planner then replaces the empty one.
  await page.goto(`${served.url}/more`);
  await page.getByRole('button', { name: 'Входящие' }).waitFor({ timeout: 60_000 });
  await page.goto(`${served.url}${BLANK_PATH}`);
  await page.evaluate(`(${LOAD_DATABASE})(${JSON.stringify([DATABASE_PATH, DATABASE_URL_PATH])})`);
  await page.goto(`${served.url}/more`);
  await page.getByRole('button', { name: 'Входящие' }).waitFor({ timeout: 60_000 });
  return { context, page };
}
