// Cost of change tracking: 10,000 task inserts in one transaction with the journal triggers live,
// against the same inserts while the projection flag silences them. Run: node --import tsx <file>
import { performance } from 'node:perf_hooks';

import { migrateDatabase } from '../src/core/storage/schema/migrate';
import { openNodeDatabase } from '../src/platform/sqlite/better-sqlite3';

const TASKS = 10_000;
const ROUNDS = 5;

/**
 * Every call builds its own in-memory database, so no run inherits rows or journal entries from
 * another. The result is the time of the insert transaction alone.
 */
async function insertTasks(projecting: 0 | 1): Promise<number> {
  const db = await openNodeDatabase(':memory:');
  try {
    await migrateDatabase(db);
    // The flag is set after the migration, which has to create its row, and before the clock
    // starts.
    await db.runAsync('UPDATE sync_projection_runtime SET projecting = ? WHERE id = 1', [
      projecting,
    ]);
    const started = performance.now();
    await db.withTransactionAsync(async () => {
      for (let index = 0; index < TASKS; index += 1) {
        await db.runAsync(
          'INSERT INTO tasks (id, title, kind, status, priority, energy) VALUES (?, ?, ?, ?, ?, ?)',
          [`local-bench-${index}`, `Task ${index}`, 'task', 'todo', 2, 'medium'],
        );
      }
    });
    const elapsed = performance.now() - started;
    const journal = await db.getFirstAsync<{ n: number }>(
      'SELECT count(*) AS n FROM sync_dirty_entities',
    );
    // Proves that the flag had its effect: live triggers must leave two journal rows per task,
    // 20,000 in total, and silenced ones none. A missing result row fails the check too.
    const expected = projecting === 0 ? TASKS * 2 : 0;
    if (journal?.n !== expected) {
      throw new Error(`journal holds ${journal?.n} rows, expected ${expected}`);
    }
    return elapsed;
  } finally {
    await db.closeAsync();
  }
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its order. Five rounds give index 2, the middle
  // value; an even count would give the upper of the two middle ones.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  // These two results are dropped: they warm the process up before the measured rounds.
  await insertTasks(0);
  await insertTasks(1);
  const tracked: number[] = [];
  const silenced: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    // Alternate the order so neither side always runs on a warmer process.
    if (round % 2 === 0) {
      tracked.push(await insertTasks(0));
      silenced.push(await insertTasks(1));
    } else {
      silenced.push(await insertTasks(1));
      tracked.push(await insertTasks(0));
    }
  }
  const trackedMs = median(tracked);
  const silencedMs = median(silenced);
  console.log(`BENCH tracking.tracked_ms ${trackedMs.toFixed(1)}`);
  console.log(`BENCH tracking.silenced_ms ${silencedMs.toFixed(1)}`);
  // A ratio above 1 is the share that tracking adds: 1.500 means half as much time again.
  console.log(`BENCH tracking.ratio ${(trackedMs / silencedMs).toFixed(3)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  // Setting the code, without calling exit, lets pending output finish.
  process.exitCode = 1;
});
