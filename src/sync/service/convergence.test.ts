// Two phones of one account under seeded random edits, sync order and server faults converge on
// the server's state, lose no confirmed edit and commit no mutation twice. Seeds run in a few
// worker threads, each with its own server; a failure names its seed and the scenario's tail.
import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';

import type { ConvergenceOutcome, ConvergenceWork } from '../testing/convergenceWorker';

const SEEDS = 20;
const STEPS = 200;
const WORKERS = Math.max(2, Math.min(5, availableParallelism() - 2));

const outcomes = new Map<number, Promise<ConvergenceOutcome>>();
const workers: Worker[] = [];

function startWorkers(): void {
  const waiting = new Map<number, (outcome: ConvergenceOutcome) => void>();
  for (let seed = 1; seed <= SEEDS; seed++) {
    outcomes.set(seed, new Promise((resolve) => waiting.set(seed, resolve)));
  }
  const script = join(__dirname, '..', 'testing', 'convergenceWorker.ts');
  for (let index = 0; index < WORKERS; index++) {
    const work: ConvergenceWork = {
      seeds: [...waiting.keys()].filter((seed) => seed % WORKERS === index),
      steps: STEPS,
    };
    // Worker threads do not take the TypeScript loader from the command line; register it here.
    const worker = new Worker(
      `require(${JSON.stringify(require.resolve('tsx/cjs'))}); require(${JSON.stringify(script)});`,
      { eval: true, workerData: work },
    );
    workers.push(worker);
    const fail = (failure: string) => {
      for (const seed of work.seeds) waiting.get(seed)?.({ seed, failure });
    };
    worker.on('message', (outcome: ConvergenceOutcome) => {
      waiting.get(outcome.seed)?.(outcome);
      waiting.delete(outcome.seed);
    });
    worker.on('error', (error) => fail(`worker failed: ${error.stack ?? error.message}`));
    worker.on('exit', (code) => fail(`worker exited with ${code} before its seed ended`));
  }
}

after(async () => {
  await Promise.all(workers.map((worker) => worker.terminate()));
});

describe('two phones of one account under random edits, sync order and faults', () => {
  startWorkers();
  for (let seed = 1; seed <= SEEDS; seed++) {
    it(`converges for seed ${seed}`, { timeout: 90_000 }, async () => {
      const { failure } = await outcomes.get(seed)!;
      if (failure !== null) assert.fail(failure);
    });
  }
});
