// Runs seeds of a two-phone scenario in a few worker threads, each with its own reference server,
// and gives each seed's outcome as it ends.
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ScenarioKind } from './convergence';
import type { ConvergenceOutcome, ConvergenceWork } from './convergenceWorker';

export interface SeedWorkers {
  outcome(seed: number): Promise<ConvergenceOutcome>;
  stop(): Promise<void>;
}

export function startSeedWorkers(
  seeds: readonly number[],
  steps: number,
  kind: ScenarioKind,
): SeedWorkers {
  const count = Math.max(2, Math.min(5, availableParallelism() - 2));
  const outcomes = new Map<number, Promise<ConvergenceOutcome>>();
  const waiting = new Map<number, (outcome: ConvergenceOutcome) => void>();
  for (const seed of seeds) {
    outcomes.set(seed, new Promise((resolve) => waiting.set(seed, resolve)));
  }
  const script = join(__dirname, 'convergenceWorker.ts');
  const workers: Worker[] = [];
  for (let index = 0; index < count; index++) {
    const work: ConvergenceWork = {
      seeds: seeds.filter((_, position) => position % count === index),
      steps,
      kind,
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
  return {
    outcome: (seed) => outcomes.get(seed)!,
    stop: async () => {
      await Promise.all(workers.map((worker) => worker.terminate()));
    },
  };
}
