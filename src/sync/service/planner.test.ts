// Two phones of one account under seeded random sequences of the planner's own operations
// (reopening a prerequisite, completing past blockers, plans of the same day accepted on both,
// reminders, repeats, budgets and expenses of one purchase on both) with syncs in random order
// under server faults: after a last round both phones hold the same working rows, the server
// refused no push but for stale revisions, no phone waits for the user and no confirmed edit is
// lost. ORVANTA_CONVERGENCE_SEEDS and ORVANTA_CONVERGENCE_STEPS widen it.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { seedList } from '../testing/random';
import { startSeedWorkers } from '../testing/seedWorkers';

const SEEDS = seedList(process.env.ORVANTA_CONVERGENCE_SEEDS, 12);
const STEPS = Number(process.env.ORVANTA_CONVERGENCE_STEPS ?? 150);
const workers = startSeedWorkers(SEEDS, STEPS, 'planner');

after(async () => {
  await workers.stop();
});

describe('two phones under random planner operations, sync order and faults', () => {
  for (const seed of SEEDS) {
    it(`converges for seed ${seed}`, { timeout: 120_000 }, async () => {
      const { failure } = await workers.outcome(seed);
      if (failure !== null) assert.fail(failure);
    });
  }
});
