import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startStaticServer } from '../scripts/static-server.mjs';

const root = new URL('..', import.meta.url).pathname;

/** Chromium from CHROMIUM_PATH, or the first chromium on PATH; never a downloaded browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH does not exist: ${configured}`);
    return configured;
  }
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(folder, name);
      if (folder && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** Serves the built web app (dist/, or ORVANTA_WEB_DIST) on a free loopback port. */
export async function serveApp(): Promise<{ url: string; close: () => Promise<void> }> {
  const dist = join(root, process.env.ORVANTA_WEB_DIST || 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: run `npm run build:web` first');
  }
  return startStaticServer({ root: dist, port: 0 });
}

export interface StoredDatabase {
  name: string;
  userVersion: number;
}

/**
 * Finds SQLite files in the page's origin-private storage and reads each one's schema version
 * from its header. The web driver keeps files in a pool whose slots carry a header of their own,
 * so the SQLite header is searched for rather than assumed at offset 0.
 */
export async function readDatabaseFiles(
  page: import('playwright-core').Page,
): Promise<StoredDatabase[]> {
  return page.evaluate(READ_DATABASE_FILES) as Promise<StoredDatabase[]>;
}

// Sent as source text: the test's TypeScript transform would otherwise add helpers to the
// function that do not exist in the page.
const READ_DATABASE_FILES = `(async () => {
  const magic = new TextEncoder().encode('SQLite format 3\\0');
  const found = [];
  async function walk(dir, prefix) {
    for await (const [name, handle] of dir.entries()) {
      if (handle.kind === 'directory') {
        await walk(handle, prefix + name + '/');
        continue;
      }
      const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
      for (const offset of [0, 4096, 8192]) {
        if (bytes.length < offset + 100) continue;
        if (magic.every((byte, index) => bytes[offset + index] === byte)) {
          const view = new DataView(bytes.buffer, offset + 60, 4);
          found.push({ name: prefix + name, userVersion: view.getUint32(0) });
          break;
        }
      }
    }
  }
  await walk(await navigator.storage.getDirectory(), '');
  return found.sort((a, b) => a.name.localeCompare(b.name));
})()`;
