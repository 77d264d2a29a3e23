// Builds, serves and times the web builds that the start-up benchmark compares.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext, Page, Request } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;

function run(command: string, args: string[], cwd: string, env: Record<string, string> = {}): void {
  const result = spawnSync(command, args, {
    cwd,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1', ...env },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed in ${cwd}`);
}

/** This project's production web build, written into `dist`. */
export function buildProject(dist: string): void {
  run(process.execPath, ['scripts/build-web.mjs'], root, { ORVANTA_WEB_DIST: dist });
}

/**
 * The baseline app is read-only: it is copied, installed from its own lock file and built there.
 * Install scripts are skipped: only its web build is needed.
 */
export function buildBaseline(source: string, workFolder: string): string {
  const copy = join(workFolder, 'baseline-app');
  cpSync(source, copy, { recursive: true });
  makeWritable(copy);
  run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--prefer-offline'], copy);
  run('npm', ['run', 'build:web'], copy);
  return join(copy, 'dist');
}

function makeWritable(folder: string): void {
  chmodSync(folder, 0o755);
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) makeWritable(path);
    else chmodSync(path, 0o644);
  }
}

function jsFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

export function gzipBytes(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

/** Gzip bytes of every JS file the build ships, lazy chunks and the database worker included. */
export function shippedJsBytes(dist: string): number {
  return jsFiles(dist).reduce((sum, path) => sum + gzipBytes(path), 0);
}

/** Gzip bytes of the build's JS files at these URL paths. */
export function jsBytesOf(dist: string, urlPaths: Iterable<string>): number {
  const wanted = new Set(urlPaths);
  return jsFiles(dist)
    .filter((path) => wanted.has('/' + relative(dist, path)))
    .reduce((sum, path) => sum + gzipBytes(path), 0);
}

/**
 * Installed before any page script: a mutation observer that records, the first time `selector`'s
 * element shows `text`, the page's own clock (ms since navigation start) and the wall clock.
 */
export function firstScreenObserver(selector: string, text: RegExp): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const text = new RegExp(${JSON.stringify(text.source)});
    let done;
    window.__firstScreenShown = new Promise((resolve) => { done = resolve; });
    const shown = () => Array.from(document.querySelectorAll(selector)).some((node) => text.test(node.textContent || ''));
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      const ms = performance.now();
      done({ ms, at: performance.timeOrigin + ms });
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  })()`;
}

export interface WebApp {
  name: string;
  url: string;
  dist: string;
  /** What the first screen shows once its content is there. */
  observer: string;
}

export interface Run {
  /** Ms from navigation to the first screen's content, on empty storage. */
  freshMs: number;
  /** The same on a reload over the database the first start left. */
  reopenMs: number;
  /** URL paths of the JS files whose requests began before the fresh start's first screen. */
  firstScripts: string[];
  /** Ms of each start-up phase the app marks, of the fresh start and of the reopen. */
  freshPhases: Phases;
  reopenPhases: Phases;
}

export type Phases = Record<string, number>;

const MARK_PREFIX = 'orvanta:';

/**
 * The phases of one start from the User Timing marks the app sets ("name:start" and "name:end",
 * "evaluated" once the entry bundle has run, "ready" once start-up has finished). Phases may
 * overlap; one the start did not go through counts 0.
 */
export const PHASES: readonly { name: string; of: (marks: Phases, shownMs: number) => number }[] = [
  { name: 'bundle', of: (marks) => marks.evaluated ?? 0 },
  ...[
    ['sqlite-chunk', 'sqlite-chunk'],
    ['tab-lock', 'tab-lock'],
    ['open', 'open'],
    ['pragmas', 'pragmas+version'],
    ['migration', 'migration'],
    ['settings', 'settings+themes'],
  ].map(([mark, name]) => ({
    name,
    of: (marks: Phases) => (marks[`${mark}:end`] ?? 0) - (marks[`${mark}:start`] ?? 0),
  })),
  { name: 'first-render', of: (marks, shownMs) => (marks.ready ? shownMs - marks.ready : 0) },
];

async function phasesOf(page: Page, shown: Shown): Promise<Phases> {
  const entries = (await page.evaluate(
    `performance.getEntriesByType('mark').map((mark) => [mark.name, mark.startTime])`,
  )) as [string, number][];
  const marks: Phases = {};
  // The first of each name: a retry would mark again.
  for (const [name, at] of entries) {
    if (name.startsWith(MARK_PREFIX)) marks[name.slice(MARK_PREFIX.length)] ??= at;
  }
  if (Object.keys(marks).length === 0) return {};
  return Object.fromEntries(PHASES.map((phase) => [phase.name, phase.of(marks, shown.ms)]));
}

interface Shown {
  ms: number;
  at: number;
}

async function firstScreen(page: Page, app: WebApp, navigate: () => Promise<unknown>) {
  await navigate();
  const shown = (await Promise.race([
    page.evaluate('window.__firstScreenShown'),
    new Promise((_, reject) =>
      setTimeout(() => reject(new Error(`${app.name}: no first screen in 30 s`)), 30_000),
    ),
  ])) as Shown;
  // Start-up writes settle before the page goes, so the reopen finds what the app left.
  await page.waitForLoadState('networkidle');
  return shown;
}

/** A fresh start in a new page of `context`, then a reload of it. */
export async function timeRun(context: BrowserContext, app: WebApp): Promise<Run> {
  const page = await context.newPage();
  const errors: string[] = [];
  const requests: Request[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  // The baseline has no favicon; its 404 is the only resource miss either app may have.
  page.on('console', (message) => {
    if (!message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  // The context sees the database worker's requests too.
  const onRequest = (request: Request) => requests.push(request);
  context.on('requestfinished', onRequest);
  try {
    await page.addInitScript(app.observer);
    const fresh = await firstScreen(page, app, () => page.goto(app.url));
    const firstScripts = requests
      .filter((request) => request.timing().startTime <= fresh.at)
      .map((request) => new URL(request.url()).pathname)
      .filter((path) => path.endsWith('.js'));
    const freshPhases = await phasesOf(page, fresh);
    const reopen = await firstScreen(page, app, () => page.reload());
    const reopenPhases = await phasesOf(page, reopen);
    if (errors.length > 0) throw new Error(`${app.name}: ${errors.join('; ')}`);
    return { freshMs: fresh.ms, reopenMs: reopen.ms, firstScripts, freshPhases, reopenPhases };
  } finally {
    context.off('requestfinished', onRequest);
    await page.close();
  }
}
