// Pull of 10,000 entities into an empty phone in the browser build (Chromium), from the reference
// server over loopback HTTPS: a figure, not a ratio, with where the page's own time went (its
// JavaScript profile; SQLite runs in a worker of its own and the network outside the page).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../scripts/static-server.mjs';
import { startSyncServer, type MailedCode, type SyncServer } from '../server';
import type { StreamingHttpFetch } from '../src/platform/http/types';
import { ru } from '../src/shell/i18n/ru';
import type { MutationEnvelope } from '../src/sync/protocol';
import { createPhone } from '../src/sync/testing/phone';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { createSyncClient } from '../src/sync/transport/client';
import { requestSyncContext } from '../src/sync/transport/context';
import { detail, median, report } from './harness';
import { addSyncBenchEntities, SYNC_BENCH_ENTITIES } from './syncEntities';

const ROUNDS = Number(process.env.ORVANTA_PULL_WEB_ROUNDS ?? 3);
const root = new URL('..', import.meta.url).pathname;

/** The push bodies of a Node phone's first link of the benchmark's 10,000 entities. */
async function recordedLink(server: SyncServer): Promise<{ bodies: string[]; scope: string }> {
  const fetchImpl = trustingFetch(server.certificate!);
  const token = 'token-seed';
  server.control.addToken(token, 'seed');
  const bodies: string[] = [];
  const recording: StreamingHttpFetch = (url, init) => {
    if (url.endsWith('/v1/sync/push')) bodies.push(String(init?.body));
    return fetchImpl(url, init);
  };
  const phone = await createPhone(server.url, token, {
    maximumPasses: 100,
    getSession: (signal) => requestSyncContext(server.url, token, signal, fetchImpl),
    createTransport: (session) =>
      createSyncClient({
        baseUrl: server.url,
        fetch: recording,
        bearerProvider: () => session.sessionKey,
      }),
  });
  await addSyncBenchEntities(phone.repository);
  for (let run = 0; ; run++) {
    const status = await phone.service.syncNow();
    if (status.phase === 'synced') break;
    if (run > 50) throw new Error(`seed link ended ${status.phase}/${status.errorCode}`);
  }
  await phone.dispose();
  return { bodies, scope: server.control.scopeOf('seed') };
}

/** Commits the recorded link into another account's empty scope, as if another phone linked. */
function replay(server: SyncServer, from: string, to: string, bodies: readonly string[]): void {
  const swap = [from, server.store.history(from).epoch];
  const into = [to, server.store.history(to).epoch];
  for (const body of bodies) {
    const text = body.split(swap[0]).join(into[0]).split(swap[1]).join(into[1]);
    const request = JSON.parse(text) as { mutations: MutationEnvelope[] };
    server.store.push(to, request.mutations, { conflictPolicy: 'strict', validateState: true });
  }
  if (server.store.history(to).revision !== server.store.history(from).revision) {
    throw new Error('the replay did not commit the link');
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-pull-web-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  const mailbox: MailedCode[] = [];
  const app = await startStaticServer({ root: dist, port: 0 });
  const server = await startSyncServer({
    allowedOrigins: [app.url],
    auth: {
      sendCode: (message) => mailbox.push(message),
      resendLimit: { window: 60, max: 100 },
      signInLimit: { window: 60, max: 100 },
    },
  });
  const build = spawnSync(process.execPath, ['scripts/build-web.mjs'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ORVANTA_WEB_DIST: dist, EXPO_PUBLIC_ORVANTA_SERVER_ORIGIN: server.url },
  });
  if (build.status !== 0) throw new Error('the web build failed');
  const browser = await launchBrowser();
  try {
    const seed = await recordedLink(server);
    const times: number[] = [];
    const selfTimes = new Map<string, number>();
    const workerTimes = new Map<string, number>();
    let profiled = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({
        ignoreHTTPSErrors: true,
        viewport: { width: 390, height: 844 },
      });
      const page = await context.newPage();
      const scopes: string[] = [];
      page.on('response', (response) => {
        if (response.url().endsWith('/v1/sync/context') && response.status() === 200) {
          void response.json().then(
            (body: { scopeId: string }) => scopes.push(body.scopeId),
            () => undefined,
          );
        }
      });
      await page.goto(`${app.url}/account`);
      await signIn(page, `pull${round}@example.com`, mailbox);
      await syncNow(page);
      if (scopes.length === 0) throw new Error('no sync context was seen');
      replay(server, seed.scope, scopes[0], seed.bodies);

      const cdp = await context.newCDPSession(page);
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      const worker = await profileWorker(cdp);
      const exchanges: string[] = [];
      const onFinished = (request: import('playwright-core').Request) => {
        const path = new URL(request.url()).pathname;
        if (!path.startsWith('/v1/sync/')) return;
        const timing = request.timing();
        void request.sizes().then(
          (sizes) =>
            exchanges.push(
              `${path} at ${(timing.startTime - started).toFixed(0)} ms: ${timing.responseEnd.toFixed(0)} ms, ${sizes.responseBodySize} bytes`,
            ),
          () => undefined,
        );
      };
      page.on('requestfinished', onFinished);
      const started = Date.now();
      await syncNow(page);
      times.push(Date.now() - started);
      page.off('requestfinished', onFinished);
      if (round === 0) for (const line of exchanges) detail(`  ${line}`);
      const { profile } = await cdp.send('Profiler.stop');
      addSelfTimes(profile, selfTimes);
      if (worker) addSelfTimes(await worker.stop(), workerTimes);
      profiled += 1;
      await context.close();
    }
    const top = [...selfTimes].sort((a, b) => b[1] - a[1]).slice(0, 15);
    detail(`page JavaScript self time per run (ms), of ${profiled} profiled runs:`);
    for (const [name, micros] of top) detail(`  ${(micros / 1000 / profiled).toFixed(0)} ${name}`);
    detail(`database worker JavaScript self time per run (ms):`);
    for (const [name, micros] of [...workerTimes].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
      detail(`  ${(micros / 1000 / profiled).toFixed(0)} ${name}`);
    }
    detail(
      `${SYNC_BENCH_ENTITIES} entities into an empty phone in Chromium: ${times.map((t) => t.toFixed(0)).join(', ')} ms`,
    );
    report('pull.web.ms', median(times));
  } finally {
    await browser.close();
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Starts the profiler in the page's worker (the database's), through the page's session. */
async function profileWorker(
  cdp: import('playwright-core').CDPSession,
): Promise<{ stop: () => Promise<CpuProfile> } | null> {
  const attached = new Promise<string | null>((resolve) => {
    cdp.on(
      'Target.attachedToTarget',
      (event: { sessionId: string; targetInfo: { type: string } }) => {
        if (event.targetInfo.type === 'worker') resolve(event.sessionId);
      },
    );
    setTimeout(() => resolve(null), 2000);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const sessionId = await attached;
  if (!sessionId) return null;
  let next = 1;
  const pending = new Map<number, (result: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) pending.get(message.id)?.(message.result);
  });
  const send = (method: string, params: object = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      pending.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
  await send('Profiler.enable');
  await send('Profiler.setSamplingInterval', { interval: 200 });
  await send('Profiler.start');
  return {
    stop: async () => ((await send('Profiler.stop')) as { profile: CpuProfile }).profile,
  };
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

function addSelfTimes(profile: CpuProfile, into: Map<string, number>): void {
  const names = new Map(
    profile.nodes.map((node) => [
      node.id,
      `${node.callFrame.functionName || '(anonymous)'} ${node.callFrame.url.split('/').pop() ?? ''}:${node.callFrame.lineNumber}`,
    ]),
  );
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let index = 0; index < samples.length; index++) {
    const name = names.get(samples[index]) ?? '?';
    into.set(name, (into.get(name) ?? 0) + (deltas[index] ?? 0));
  }
}

async function signIn(page: Page, email: string, mailbox: MailedCode[]): Promise<void> {
  const before = mailbox.length;
  await page.getByRole('textbox', { name: ru['account.email'] }).fill(email);
  await page.getByRole('button', { name: ru['account.sendCode'] }).click();
  let code: string | undefined;
  for (let tries = 0; tries < 200 && !code; tries++) {
    code = mailbox.slice(before).find((message) => message.email === email)?.otp;
    if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!code) throw new Error('no code was mailed');
  await page.getByRole('textbox', { name: ru['account.code'] }).fill(code);
  await page.getByRole('button', { name: ru['account.verifyCode'], exact: true }).click();
  await page.getByRole('heading', { name: ru['account.signedInAs'], exact: true }).waitFor();
}

/** Presses "Sync now" and waits until the run has ended synced. */
async function syncNow(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: ru['account.sync.now'] });
  await button.waitFor({ timeout: 60_000 });
  await button.click();
  await page
    .getByRole('button', { name: ru['account.sync.inProgress'] })
    .waitFor({ timeout: 10_000 })
    .catch(() => undefined);
  await button.waitFor({ timeout: 300_000 });
  await page.getByText(ru['account.sync.status.synced'], { exact: true }).waitFor();
}

void main();
