import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Browser } from 'playwright-core';

import { migrations } from '../src/core/storage/schema/migrations';
import { launchBrowser, readDatabaseFiles, serveApp } from './browser';

const LATEST_SCHEMA_VERSION = migrations[migrations.length - 1].version;

describe('the built app in Chromium', () => {
  let browser: Browser;
  let app: { url: string; close: () => Promise<void> };

  before(async () => {
    app = await serveApp();
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await app?.close();
  });

  it('opens, migrates its database without a failure screen, and keeps it across a reload', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(app.url);
    await page.getByTestId('today-route').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Не удалось открыть Orvanta').count(), 0);

    const before = await readDatabaseFiles(page);
    assert.equal(before.length, 1, 'one database file in the origin storage');
    assert.equal(before[0].userVersion, LATEST_SCHEMA_VERSION);
    await page.reload();
    await page.getByTestId('today-route').waitFor({ timeout: 30_000 });
    assert.equal(await page.getByText('Не удалось открыть Orvanta').count(), 0);
    assert.deepEqual(await readDatabaseFiles(page), before);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
