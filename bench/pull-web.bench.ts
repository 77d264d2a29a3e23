// The browser build (Chromium) against the reference server over loopback HTTPS, on planners of
// 10,000 and 40,000 entities, each in a fresh context of its own account whose cloud already holds
// the planner (another phone's link, committed into its scope): the pull of everything into the
// empty phone, then runs after one local change (a task added through quick capture, then "Sync
// now"; the first run is a warm-up). Rounds alternate which size goes first. Figures, with the
// ratios of the large planner to the small one measured side by side, and where the page's own
// time went at 40,000 (its JavaScript profile; SQLite runs in a worker of its own, the network
// outside the page).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../scripts/static-server.mjs';
import { startSyncServer, type MailedCode, type SyncServer } from '../server';
import { ru } from '../src/shell/i18n/ru';
import type { MutationEnvelope } from '../src/sync/protocol';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { requestSyncContext } from '../src/sync/transport/context';
import { detail, median, report } from './harness';
import { addInto, emptySummary, summarise, topLines, type CpuProfile } from './profile';
import { recordingPhone, scopeRewriter, syncUntilSynced } from './syncBench';
import { addSyncBenchEntities, syncBenchEntities } from './syncEntities';

/**
 * With the default of 3, the small planner goes first in rounds 0 and 2 and the large one in round
 * 1.
 */
const ROUNDS = Number(process.env.ORVANTA_PULL_WEB_ROUNDS ?? 3);
/**
 * Run 0 of each round is done but not kept, so 3 runs give two figures a round, or six for each
 * size over three rounds.
 */
const CHANGE_RUNS = 3;
/**
 * The names are the keys of `measured` in main, and the scale multiplies the number of entities.
 * The printed labels and metric names for the large planner assume scale 4.
 */
const SIZES = [
  { name: 'small', scale: 1 },
  { name: 'large', scale: 4 },
] as const;
const root = new URL('..', import.meta.url).pathname;

/** The push bodies of a Node phone's first link of the bench's entities at this scale. */
async function recordedLink(server: SyncServer, scale: number) {
  const fetchImpl = trustingFetch(server.certificate!);
  const seed = await recordingPhone(server, fetchImpl, `seed-${scale}`, { maximumPasses: 100 });
  await addSyncBenchEntities(seed.phone.repository, scale);
  // Drops the requests made while the phone was set up, so that only those of the sync below are
  // kept.
  seed.requests.length = 0;
  await syncUntilSynced(seed.phone);
  await seed.phone.dispose();
  // The pushes stay in the order they were sent, and replay commits them in that order.
  const bodies = seed.requests
    .filter((request) => request.path === '/v1/sync/push')
    .map((request) => request.body!);
  return { bodies, scope: seed.scope };
}

/** Commits the recorded link into another account's empty scope, as if another phone linked. */
function replay(server: SyncServer, from: string, to: string, bodies: readonly string[]): void {
  // The recorded bodies belong to the seed's scope, so their text is rewritten for the target
  // scope before it is parsed.
  const rewrite = scopeRewriter({ server, scope: from }, { server, scope: to });
  for (const body of bodies) {
    const request = JSON.parse(rewrite(body)) as { mutations: MutationEnvelope[] };
    // Goes straight into the store of the server in this process, without HTTP or a session of the
    // target account.
    server.store.push(to, request.mutations, { conflictPolicy: 'strict', validateState: true });
  }
  // Both scopes must end at the same revision. A target that already had commits of its own, or a
  // body that committed less than it did for the seed, stops the benchmark here.
  if (server.store.history(to).revision !== server.store.history(from).revision) {
    throw new Error('the replay did not commit the link');
  }
}

interface Profilers {
  start(): Promise<void>;
  stop(): Promise<{ page: CpuProfile; worker: CpuProfile | null }>;
}

/** The profilers of the page and of its worker (the database's), through the page's session. */
async function attachProfilers(cdp: CDPSession): Promise<Profilers> {
  await cdp.send('Profiler.enable');
  // The interval is in microseconds: 200 asks for about 5,000 samples a second. It has to be set
  // before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  // Without a worker the page is still profiled, and stop gives null for the worker's part.
  const worker = await workerSession(cdp);
  if (worker) {
    await worker('Profiler.enable');
    await worker('Profiler.setSamplingInterval', { interval: 200 });
  }
  return {
    async start() {
      await cdp.send('Profiler.start');
      if (worker) await worker('Profiler.start');
    },
    async stop() {
      const page = (await cdp.send('Profiler.stop')).profile as CpuProfile;
      const stopped = worker ? ((await worker('Profiler.stop')) as { profile: CpuProfile }) : null;
      return { page, worker: stopped?.profile ?? null };
    },
  };
}

/** A sender of commands to the page's worker, or null when none attaches within 2 s. */
async function workerSession(
  cdp: CDPSession,
): Promise<((method: string, params?: object) => Promise<unknown>) | null> {
  // The listener is in place before auto-attach is switched on, since an existing worker can be
  // announced while that call is still under way. The first worker to attach, or the timeout,
  // settles the promise; later calls of resolve change nothing.
  const attached = new Promise<string | null>((resolve) => {
    cdp.on(
      'Target.attachedToTarget',
      (event: { sessionId: string; targetInfo: { type: string } }) => {
        if (event.targetInfo.type === 'worker') resolve(event.sessionId);
      },
    );
    setTimeout(() => resolve(null), 2000);
  });
  // With flatten off, the worker's protocol messages travel as text inside the page's session,
  // which is why the code below wraps commands and unwraps replies itself. Workers are not paused
  // when they start.
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  const sessionId = await attached;
  if (!sessionId) return null;
  let next = 1;
  // Commands waiting for a reply, by message id. Replies carry the id of their command; messages
  // without an id are events and are ignored.
  const pending = new Map<number, (result: unknown) => void>();
  cdp.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    if (event.sessionId !== sessionId) return;
    const message = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (message.id !== undefined) pending.get(message.id)?.(message.result);
  });
  return (method, params = {}) =>
    new Promise<unknown>((resolve) => {
      const id = next++;
      // Stored before the command is sent, so that the reply finds its resolver however soon it
      // comes.
      pending.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id, method, params }),
      });
    });
}

/** Own times of the page and of its database worker, summed over the runs recorded. */
class PageProfiles {
  readonly page = emptySummary();
  readonly worker = emptySummary();
  runs = 0;

  /**
   * Starting and stopping the profilers lies outside the work, which takes its own time, so
   * neither call counts in the measured ms.
   */
  async record(profilers: Profilers, work: () => Promise<void>): Promise<void> {
    await profilers.start();
    await work();
    const { page, worker } = await profilers.stop();
    // No names are skipped here, so idle time stays in the sums; print filters it out.
    addInto(this.page, summarise(page));
    if (worker) addInto(this.worker, summarise(worker));
    // The divisor for print: 900 ms of one function over 3 runs is shown as 300.0.
    this.runs += 1;
  }

  print(what: string): void {
    // Idle time is the other side's, or the network's.
    const busy = (name: string) => name !== '(idle)';
    detail(`page JavaScript own time of ${what} (ms a run, ${this.runs} runs):`);
    for (const line of topLines(this.page.self, 15, this.runs, busy)) detail(`  ${line}`);
    detail(`database worker JavaScript own time of ${what} (ms a run):`);
    for (const line of topLines(this.worker.self, 15, this.runs, busy)) detail(`  ${line}`);
  }
}

async function signIn(page: Page, email: string, mailbox: MailedCode[]): Promise<void> {
  // Messages that arrived before this sign-in are passed over by position, so only a code sent
  // after the button is pressed can match.
  const before = mailbox.length;
  await page.getByRole('textbox', { name: ru['account.email'] }).fill(email);
  await page.getByRole('button', { name: ru['account.sendCode'] }).click();
  let code: string | undefined;
  // Up to 200 looks with 50 ms between them, so about 10 s before giving up.
  for (let tries = 0; tries < 200 && !code; tries++) {
    code = mailbox.slice(before).find((message) => message.email === email)?.otp;
    if (!code) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!code) throw new Error('no code was mailed');
  await page.getByRole('textbox', { name: ru['account.code'] }).fill(code);
  await page.getByRole('button', { name: ru['account.verifyCode'], exact: true }).click();
  await page.getByRole('heading', { name: ru['account.signedInAs'], exact: true }).waitFor();
}

/** Presses "Sync now" and waits until the run has ended synced; gives its ms. */
async function syncNow(page: Page): Promise<number> {
  const button = page.getByRole('button', { name: ru['account.sync.now'] });
  // The button has this name only while no run is going on, so this also waits out a run that the
  // page started itself.
  await button.waitFor({ timeout: 60_000 });
  const started = Date.now();
  await button.click();
  // Waiting for the in-progress label first keeps the next wait from matching the button before
  // the run has begun.
  await page
    .getByRole('button', { name: ru['account.sync.inProgress'] })
    .waitFor({ timeout: 10_000 })
    .catch(() => undefined);
  await button.waitFor({ timeout: 300_000 });
  // Taken as soon as the button is back, so the check of the status below is not part of the
  // figure. A run that ended in another status fails at that check.
  const ms = Date.now() - started;
  await page.getByText(ru['account.sync.status.synced'], { exact: true }).waitFor();
  return ms;
}

/** From the Account page: a task added by Today's quick capture, then back to Account. */
async function addTaskThroughToday(page: Page, title: string): Promise<void> {
  // The heading tells which page is showing: it must go away before Today is opened, and come back
  // before the caller can press "Sync now".
  const account = page.getByRole('heading', { name: ru['account.title'], exact: true });
  await page.getByRole('button', { name: ru['common.back'] }).click();
  await account.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: ru['nav.today'] }).click();
  await page.getByRole('button', { name: ru['input.manual'] }).click();
  const field = page.getByRole('textbox', { name: ru['task.title'] });
  await field.fill(title);
  await field.press('Enter');
  // The field goes away when the capture closes; leaving for another tab waits for that.
  await field.waitFor({ state: 'detached' });
  await page.getByRole('tab', { name: ru['nav.more'] }).click();
  await page.getByRole('button', { name: ru['account.open'], exact: true }).click();
  await account.waitFor();
}

/** The scope of the account whose session checks the server logged since `from`. */
async function scopeOfPage(server: SyncServer, from: number): Promise<string> {
  // The log is shared by all accounts, so the search starts at the position the caller noted
  // before opening the page. That keeps checks made by earlier accounts from being taken for this
  // one's.
  const check = server.control.requests
    .slice(from)
    .find((entry) => entry.method === 'GET' && entry.path === '/v1/sync/context');
  // The page's own bearer token is used to ask the server the same question again, and the answer
  // names the scope. With no check logged the token is empty, and the function throws below.
  const bearer = String(check?.headers.authorization ?? '').replace(/^Bearer /, '');
  const session = bearer
    ? await requestSyncContext(server.url, bearer, undefined, trustingFetch(server.certificate!))
    : null;
  if (!session) throw new Error('no session check of the page was seen');
  return session.scopeId;
}

interface Measured {
  pull: number[];
  change: number[];
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'orvanta-pull-web-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  const mailbox: MailedCode[] = [];
  // The order of these steps matters. The static server starts on a still empty folder because the
  // sync server must know its address as an allowed origin, and the build comes last because it is
  // given the sync server's address.
  const app = await startStaticServer({ root: dist, port: 0 });
  const server = await startSyncServer({
    allowedOrigins: [app.url],
    auth: {
      // Codes land in an array that signIn polls, so no mail is sent. The limits are raised
      // because every round signs in two new accounts.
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
  const contexts: BrowserContext[] = [];
  try {
    const seeds = new Map<number, Awaited<ReturnType<typeof recordedLink>>>();
    // Each link is recorded once and replayed into a new account in every round, so all rounds
    // pull the same entities.
    for (const { scale } of SIZES) seeds.set(scale, await recordedLink(server, scale));
    const measured: Record<string, Measured> = {
      small: { pull: [], change: [] },
      large: { pull: [], change: [] },
    };
    const pullProfiles = new PageProfiles();
    const changeProfiles = new PageProfiles();
    let accounts = 0;
    for (let round = 0; round < ROUNDS; round++) {
      // The spread leaves SIZES as it is; reverse() on the array itself would change the order for
      // later rounds and for the report.
      for (const { name, scale } of round % 2 ? [...SIZES].reverse() : SIZES) {
        // A new context shares no storage with earlier ones, so the page starts as an empty phone.
        const context = await browser.newContext({
          ignoreHTTPSErrors: true,
          viewport: { width: 390, height: 844 },
        });
        contexts.push(context);
        const page = await context.newPage();
        const before = server.control.requests.length;
        await page.goto(`${app.url}/account`);
        await signIn(page, `pull${++accounts}@example.com`, mailbox);
        // Not measured. The account is still empty at this point, so its first sync is over before
        // the replay fills the cloud, and the next run is the pull of everything.
        await syncNow(page);
        const seed = seeds.get(scale)!;
        replay(server, seed.scope, await scopeOfPage(server, before), seed.bodies);

        const large = name === 'large';
        // Only the large planner is profiled; the small one runs the same steps without profilers.
        const profilers = large ? await attachProfilers(await context.newCDPSession(page)) : null;
        const pull = async () => {
          measured[name].pull.push(await syncNow(page));
        };
        if (profilers) await pullProfiles.record(profilers, pull);
        else await pull();
        for (let run = 0; run < CHANGE_RUNS; run++) {
          await addTaskThroughToday(page, `Правка ${round}.${run}`);
          // Kept outside the closure because record gives back nothing, while the time is needed
          // after it.
          let ms = 0;
          const change = async () => {
            ms = await syncNow(page);
          };
          if (profilers && run > 0) await changeProfiles.record(profilers, change);
          else await change();
          if (run > 0) measured[name].change.push(ms);
        }
        await context.close();
        // One context is open at a time, so pop removes the one just closed. The list then holds
        // only what the cleanup below still has to close after a failure.
        contexts.pop();
      }
    }
    pullProfiles.print(`the pull of ${syncBenchEntities(4)} entities`);
    changeProfiles.print(`a run after one change at ${syncBenchEntities(4)} entities`);
    const ms = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
    for (const { name, scale } of SIZES) {
      detail(
        `${syncBenchEntities(scale)} entities in Chromium: pull into an empty phone ${ms(measured[name].pull)} ms; runs after one change ${ms(measured[name].change)} ms`,
      );
    }
    // Medians over all rounds, so a single slow run does not set the figure.
    const of = (name: string, part: keyof Measured) => median(measured[name][part]);
    report('pull.web.ms', of('small', 'pull'));
    report('pull.web.40k.ms', of('large', 'pull'));
    // The large planner has four times the entities, so a pull that grows in step with them gives
    // about 4, as 2,000 ms against 500 ms would.
    report('pull.web.40k.ratio', of('large', 'pull') / of('small', 'pull'));
    report('sync.change.web.40k.ms', of('large', 'change'));
    // Both sizes sync one added task, so a value near 1 means that the run's time hardly depends
    // on the size of the planner.
    report('sync.change.web.ratio', of('large', 'change') / of('small', 'change'));
  } finally {
    // Clients are closed before the servers they talk to, and the folder goes last because the
    // static server serves from it.
    for (const context of contexts) await context.close();
    await browser.close();
    await app.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
