// Two phones of one account under seeded random edits, sync order and server faults converge on
// the server's state, lose no confirmed edit and commit no mutation twice. Seeds run in a few
// worker threads, each with its own server; a failure names its seed and the scenario's tail.
// Then the same holds for two phones whose process is killed at sampled statements of a sync run
// and a resolution, and restarted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';

import { startSyncServer, type SyncServer } from '../../../server';
import { createLocalRepository } from '../../core/storage/repository';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import {
  fillTemplate,
  NEW_TASK_A,
  NEW_TASK_B,
  NOTE_SETTING,
  RENAMES,
  type KilledPhoneConfig,
} from '../testing/killedPhoneScenario';
import { seededRandom, seedList } from '../testing/random';
import { startSeedWorkers } from '../testing/seedWorkers';
import { createPhone, workingState } from '../testing/phone';

/**
 * ORVANTA_CONVERGENCE_SEEDS: a count (seeds 1..n) or a comma-separated list of seeds;
 * ORVANTA_CONVERGENCE_STEPS: steps of each seed.
 */
const SEEDS = seedList(process.env.ORVANTA_CONVERGENCE_SEEDS, 20);
/**
 * The default of 200 applies only when the variable is unset.
 */
const STEPS = Number(process.env.ORVANTA_CONVERGENCE_STEPS ?? 200);
/**
 * The workers start while the module loads, before any test runs. The tests below only wait for
 * the outcome of their seed.
 */
const workers = startSeedWorkers(SEEDS, STEPS, 'convergence');

after(async () => {
  await workers.stop();
});

describe('two phones of one account under random edits, sync order and faults', () => {
  for (const seed of SEEDS) {
    // The limit covers the wait for this seed's outcome, part of which may have been computed
    // during earlier tests.
    it(`converges for seed ${seed}`, { timeout: 90_000 }, async () => {
      const { failure } = await workers.outcome(seed);
      if (failure !== null) assert.fail(failure);
    });
  }
});

/**
 * The number of kill points aimed at; a scenario with fewer statements gets one kill for each.
 */
const KILLS = 30;
const KILL_WORKERS = 4;

/**
 * What a child left behind. Node sets `code` when the process exited by itself and `signal` when
 * it was killed; the other is then null.
 */
interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: Record<string, unknown>[];
}

describe('two phones, one killed at sampled statements of its runs and restarted', () => {
  let server: SyncServer;
  let folder: string;
  let childScript: string;
  let template: string;
  // Gives each trial its own account, so trials that run side by side on the one server do not mix
  // their data.
  let accounts = 0;

  before(async () => {
    // Port 0 lets the system pick a free port.
    server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
    folder = mkdtempSync(join(tmpdir(), 'orvanta-convergence-kill-'));
    // Bundled once: each restart under the TypeScript loader would cost a second.
    childScript = join(folder, 'child.cjs');
    // Packages stay outside the bundle, so the child must find them at run time. Its script lies
    // in a temporary folder, which is why runChild sets NODE_PATH.
    await build({
      entryPoints: [join(__dirname, '..', 'testing', 'killedPhoneChild.ts')],
      outfile: childScript,
      bundle: true,
      packages: 'external',
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'error',
    });
    template = join(folder, 'template.db');
    const connection = await openNodeDatabase(template);
    const repository = createLocalRepository(connection, { seedDemo: false });
    await repository.initializeDatabase('2027-01-01');
    await fillTemplate(repository);
    // Trials copy only the main database file. Without this checkpoint, pages still in the
    // write-ahead log would be missing from the copies.
    await connection.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
    await connection.closeAsync();
  });

  after(async () => {
    // Tolerates a setup that failed before the server or the folder existed.
    await server?.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  // The child reports one JSON object per line on stdout; its errors go straight to this process's
  // stderr.
  function runChild(mode: 'scenario' | 'recover', config: KilledPhoneConfig): Promise<ChildRun> {
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [childScript, mode, JSON.stringify(config)], {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, NODE_PATH: join(__dirname, '..', '..', '..', 'node_modules') },
      });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.on('error', reject);
      // Waits for 'close' and not 'exit', because output may still be arriving when the process
      // has ended.
      child.on('close', (code, signal) =>
        resolve({
          code,
          signal,
          lines: stdout
            .split('\n')
            .filter((line) => line.length > 0)
            .map((line) => JSON.parse(line) as Record<string, unknown>),
        }),
      );
    });
  }

  // Undefined when the child died before it reported that step.
  const step = (run: ChildRun, name: string) => run.lines.find((line) => line.step === name);

  /** Kills at `killAt` (0: none), restarts, and checks the account converged with nothing lost. */
  async function trial(killAt: number): Promise<ChildRun> {
    accounts += 1;
    const user = `killed-${accounts}`;
    const [tokenA, tokenB, tokenW] = ['a', 'b', 'w'].map((name) => `token-${user}-${name}`);
    for (const token of [tokenA, tokenB, tokenW]) server.control.addToken(token, user);
    const config: KilledPhoneConfig = {
      serverUrl: server.url,
      pathA: join(folder, `${user}-a.db`),
      pathB: join(folder, `${user}-b.db`),
      tokenA,
      tokenB,
      killAt,
    };
    const label = `killed at ${killAt}`;
    copyFileSync(template, config.pathA);
    const run = await runChild('scenario', config);
    // A run meant to be killed must really end by SIGKILL; a child that finished before reaching
    // `killAt` fails the trial and does not pass as a kill.
    if (killAt === 0) assert.equal(run.code, 0, JSON.stringify(run.lines));
    else assert.equal(run.signal, 'SIGKILL', `${label}: ${JSON.stringify(run.lines)}`);
    // Decides which end state is expected: without this line the child died before reporting the
    // edits, and the account must hold the template's data.
    const edited = step(run, 'edited') !== undefined;

    // Runs on the same database files, with the kill switched off so that recovery can finish.
    const recovered = await runChild('recover', { ...config, killAt: 0 });
    assert.equal(recovered.code, 0, `${label}: ${JSON.stringify(recovered.lines)}`);
    const phases = step(recovered, 'recovered')!.phases as string[][];
    for (const seen of phases)
      assert.equal(seen.at(-1), 'synced:', `${label}: ${JSON.stringify(phases)}`);

    // A third phone with an empty database. After one sync its working state comes from the server
    // alone, so it serves as the measure for both A and B.
    const witness = await createPhone(server.url, tokenW);
    const a = await openNodeDatabase(config.pathA);
    const b = await openNodeDatabase(config.pathB);
    try {
      assert.equal((await witness.service.syncNow()).phase, 'synced', label);
      const cloud = await workingState(witness.connection);
      assert.deepEqual(await workingState(a), cloud, `${label}: A`);
      assert.deepEqual(await workingState(b), cloud, `${label}: B`);
      const titles = (cloud.tasks as { title: string }[]).map((task) => task.title).sort();
      const template = [
        'Проект',
        'Шаг проекта',
        RENAMES.shared.from,
        RENAMES.onlyA.from,
        RENAMES.onlyB.from,
      ];
      // Both phones rename the shared task and A's title is the one that stays, while the note
      // below ends with B's value. The renames made by one phone and the new tasks of both must
      // all survive.
      const want = edited
        ? [
            'Проект',
            'Шаг проекта',
            RENAMES.shared.byA,
            RENAMES.onlyA.byA,
            RENAMES.onlyB.byB,
            NEW_TASK_A,
            NEW_TASK_B,
          ]
        : template;
      assert.deepEqual(titles, want.sort(), label);
      const note = (cloud.settings as { key: string; value: string }[]).find(
        (row) => row.key === NOTE_SETTING,
      );
      assert.equal(note?.value, edited ? 'B' : 'A', label);
      assert.equal(cloud.shopping_items.length, edited ? 1 : 2, label);
      assert.equal(
        (cloud.day_plans as { status: string }[]).filter((plan) => plan.status === 'accepted')
          .length,
        edited ? 2 : 1,
        label,
      );
    } finally {
      await a.closeAsync();
      await b.closeAsync();
      await witness.dispose();
    }
    // Reads the server's own commits for this account, since a mutation applied twice could still
    // leave equal working states.
    const commits = server.store.db
      .prepare(
        `SELECT json_extract(batch_json, '$.version.deviceId') || ' ' || json_extract(batch_json, '$.version.clientMutationId') AS mutation
           FROM commits WHERE scope_id = ?`,
      )
      .all(server.control.scopeOf(user)) as { mutation: string }[];
    // The pair of device and mutation id names a mutation, so a set smaller than the list means a
    // repeated commit.
    const once = new Set(commits.map((row) => row.mutation));
    assert.equal(once.size, commits.length, `${label}: a mutation committed twice`);
    rmSync(config.pathA, { force: true });
    rmSync(config.pathB, { force: true });
    return run;
  }

  it('keep every change, commit none twice and converge', { timeout: 120_000 }, async () => {
    // The run without a kill comes first: it proves the scenario itself works and tells how many
    // statements there are to choose from.
    const clean = await trial(0);
    const linkedAt = step(clean, 'linked')!.statements as number;
    const total = step(clean, 'done')!.statements as number;
    assert.equal((step(clean, 'done')!.status as { phase: string }).phase, 'synced');

    const random = seededRandom(21);
    // The edges are picked by hand: the first statement, the last of the first link, the one after
    // it, and the very last. The set merges those that coincide.
    const points = new Set([1, linkedAt, linkedAt + 1, total]);
    // The lower of the two bounds lets the loop end: with 12 statements there are only 12
    // different points, and waiting for 30 would go on forever. The fixed seed gives the same
    // points for the same counts.
    while (points.size < Math.min(KILLS, total)) points.add(1 + random.below(total));
    const queue = [...points].sort((x, y) => x - y);
    console.log(`${total} statements (${linkedAt} in the first link), ${queue.length} kills`);
    await Promise.all(
      Array.from({ length: KILL_WORKERS }, async () => {
        // The workers share one queue. Taking a point has no await in it, so no two workers get
        // the same one, and a slow trial holds up only its own worker.
        for (let point = queue.shift(); point !== undefined; point = queue.shift())
          await trial(point);
      }),
    );
  });
});
