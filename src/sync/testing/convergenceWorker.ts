// A worker thread of the convergence test: its own reference server (fault scripts are per
// server), then each seed it was given, one after another, reporting each outcome.
import { parentPort, workerData } from 'node:worker_threads';

import { startSyncServer } from '../../../server';
import { runConvergenceSeed, type ScenarioKind } from './convergence';

export interface ConvergenceWork {
  seeds: number[];
  steps: number;
  kind: ScenarioKind;
}

export interface ConvergenceOutcome {
  seed: number;
  /** Why the seed failed, with the tail of its scenario; null when it passed. */
  failure: string | null;
}

async function main(): Promise<void> {
  const { seeds, steps, kind } = workerData as ConvergenceWork;
  const server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
  try {
    for (const seed of seeds) {
      let failure: string | null = null;
      try {
        await runConvergenceSeed(server, seed, steps, kind);
      } catch (error) {
        // The message, with the scenario's tail the seed appended to it, then where it failed.
        failure =
          error instanceof Error
            ? [
                error.message,
                ...(error.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line)),
              ].join('\n')
            : String(error);
      }
      parentPort!.postMessage({ seed, failure } satisfies ConvergenceOutcome);
    }
  } finally {
    await server.close();
  }
}

void main();
