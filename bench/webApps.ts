// Builds, serves and times the web builds that the start-up benchmark compares.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import type { BrowserContext } from 'playwright-core';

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
 * Installed before any page script: a mutation observer that records the page's own clock (ms
 * since navigation start) the first time `selector`'s element shows `text`.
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
      done(performance.now());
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

export interface Load {
  ms: number;
  scripts: Set<string>;
}

/** Opens the app in a new page of `context` and yields when its first screen's content showed. */
export async function timeLoad(context: BrowserContext, app: WebApp): Promise<Load> {
  const page = await context.newPage();
  const errors: string[] = [];
  const scripts = new Set<string>();
  page.on('pageerror', (error) => errors.push(error.message));
  // The baseline has no favicon; its 404 is the only resource miss either app may have.
  page.on('console', (message) => {
    if (!message.text().startsWith('Failed to load resource')) errors.push(message.text());
  });
  const onRequest = (request: { url: () => string }) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith('.js')) scripts.add(path);
  };
  context.on('request', onRequest);
  try {
    await page.addInitScript(app.observer);
    await page.goto(app.url);
    const ms = (await Promise.race([
      page.evaluate('window.__firstScreenShown'),
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error(`${app.name}: no first screen in 30 s`)), 30_000),
      ),
    ])) as number;
    // Let start-up writes settle so a reopen finds the database as the app left it.
    await page.waitForLoadState('networkidle');
    if (errors.length > 0) throw new Error(`${app.name}: ${errors.join('; ')}`);
    return { ms, scripts };
  } finally {
    context.off('request', onRequest);
    await page.close();
  }
}
