// Start-up of the web build against the least app on the same stack, in one run: fresh starts on
// empty storage, reopens (a reload over the database the first start left), and the gzip JS each
// fetches for its first screen.
import { launchBrowser } from '../e2e/browser';
import { startStaticServer } from '../scripts/static-server.mjs';
import { detail, median, report, temporaryFolder } from './harness';
import {
  buildBaseline,
  buildProject,
  firstScreenObserver,
  jsBytesOf,
  PHASES,
  shippedJsBytes,
  type Phases,
  timeRun,
  type WebApp,
} from './webApps';

const ROUNDS = 20;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
// A worktree elsewhere than beside shared/ names the baseline by ORVANTA_BASELINE_APP.
const BASELINE_SOURCE =
  process.env.ORVANTA_BASELINE_APP ||
  new URL('../../shared/baseline-app', import.meta.url).pathname;

async function main() {
  const folder = temporaryFolder();
  const servers: { close: () => Promise<void> }[] = [];
  const browser = await launchBrowser();
  try {
    const ownDist = `${folder.path}/orvanta`;
    buildProject(ownDist);
    const baselineDist = buildBaseline(BASELINE_SOURCE, folder.path);

    const serve = async (dist: string) => {
      const server = await startStaticServer({ root: dist, port: 0 });
      servers.push(server);
      return server.url;
    };
    const own: WebApp = {
      name: 'orvanta',
      dist: ownDist,
      url: await serve(ownDist),
      // The Today screen's own title, not the tab of the same name.
      observer: firstScreenObserver('[role="heading"]', /^Сегодня$/),
    };
    const baseline: WebApp = {
      name: 'baseline',
      dist: baselineDist,
      url: await serve(baselineDist),
      // Shown once the settings read has answered.
      observer: firstScreenObserver('[data-testid="taps"]', /^taps:\d+$/),
    };

    const times = new Map<WebApp, { fresh: number[]; reopen: number[] }>([
      [own, { fresh: [], reopen: [] }],
      [baseline, { fresh: [], reopen: [] }],
    ]);
    const phases = { fresh: [] as Phases[], reopen: [] as Phases[] };
    const firstScripts = new Map<WebApp, Set<string>>([
      [own, new Set()],
      [baseline, new Set()],
    ]);
    const measure = async (app: WebApp, record: boolean) => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const run = await timeRun(context, app);
        if (!record) return;
        times.get(app)!.fresh.push(run.freshMs);
        times.get(app)!.reopen.push(run.reopenMs);
        for (const path of run.firstScripts) firstScripts.get(app)!.add(path);
        if (app === own) {
          phases.fresh.push(run.freshPhases);
          phases.reopen.push(run.reopenPhases);
        }
      } finally {
        await context.close();
      }
    };
    // One unrecorded round warms the browser and the file cache for both alike.
    await measure(own, false);
    await measure(baseline, false);
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 === 0 ? [own, baseline] : [baseline, own];
      for (const app of order) await measure(app, true);
    }

    const ownTimes = times.get(own)!;
    const baseTimes = times.get(baseline)!;
    const ownShipped = shippedJsBytes(own.dist);
    const baseShipped = shippedJsBytes(baseline.dist);
    const ownFirst = jsBytesOf(own.dist, firstScripts.get(own)!);
    const baseFirst = jsBytesOf(baseline.dist, firstScripts.get(baseline)!);
    detail(
      `fresh start, median of ${ROUNDS}: ${median(ownTimes.fresh).toFixed(0)} ms against ${median(baseTimes.fresh).toFixed(0)} ms`,
    );
    detail(
      `reopen, median of ${ROUNDS}: ${median(ownTimes.reopen).toFixed(0)} ms against ${median(baseTimes.reopen).toFixed(0)} ms`,
    );
    detail(
      `JS fetched before the first screen showed, gzip: ${kb(ownFirst)} against ${kb(baseFirst)}`,
    );
    detail(
      `JS shipped in all, lazy chunks included, gzip: ${kb(ownShipped)} against ${kb(baseShipped)} (ratio ${(ownShipped / baseShipped).toFixed(3)})`,
    );
    for (const [start, runs] of Object.entries(phases)) {
      const medians = PHASES.map(
        (phase) => `${phase.name} ${median(runs.map((run) => run[phase.name] ?? 0)).toFixed(0)}`,
      );
      detail(`phases of the ${start} start, median ms (they may overlap): ${medians.join(', ')}`);
    }
    report('startup.ratio', median(ownTimes.fresh) / median(baseTimes.fresh));
    report('reopen.ratio', median(ownTimes.reopen) / median(baseTimes.reopen));
    // What a start costs: the JS the first screen waited for, not the chunks of later screens.
    report('bundle.ratio', ownFirst / baseFirst);
  } finally {
    await browser.close();
    for (const server of servers) await server.close();
    folder.dispose();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
