// Today's snapshot and plan generation on a large database, each against its bare work on the
// same connection: the snapshot against the raw reads of the same rows, the generation (reads,
// generator, writes) against the generator alone on a state read beforehand. The snapshot is read
// anew each time, as after any change; the repository gives an unchanged planner's tables again
// without reading them, which is shown on its own line.
import { generateLocalDayPlanOptions } from '../src/core/domain';
import { readSnapshot, readStateWithHistory } from '../src/core/storage/planStore';
import { createLocalRepository } from '../src/core/storage/repository';
import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { buildLargeDatabase, LARGE_DB_DAY } from './build-large-db';
import { compare, detail, report } from './harness';

const SNAPSHOT_ROUNDS = 31;
const GENERATE_ROUNDS = 9;

async function main() {
  const started = Date.now();
  const large = await buildLargeDatabase();
  detail(`built the large database in ${Date.now() - started} ms`);
  try {
    const { db } = large;
    const connection = wrapNodeDatabase(db);
    const repository = createLocalRepository(connection, { seedDemo: false });
    await repository.initializeDatabase(LARGE_DB_DAY);

    const rawTasks = db.prepare(
      'SELECT id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes FROM tasks ORDER BY rowid',
    );
    const rawDependencies = db.prepare(
      'SELECT task_id, depends_on_task_id, bypassed_at, bypass_reason FROM task_dependencies',
    );
    const rawPlans = db.prepare(
      'SELECT id, date, title, summary, rhythm, status, sessions_json, accepted_at, generation_json FROM day_plans WHERE date = ? ORDER BY rowid',
    );
    const rawSessions = db.prepare(
      'SELECT id, task_id, plan_id, date, start_time, end_time, is_fixed, status FROM scheduled_sessions WHERE date = ? ORDER BY start_time, id',
    );

    const snapshot = await repository.getTodaySnapshot(LARGE_DB_DAY);
    detail(
      `snapshot of ${LARGE_DB_DAY}: ${snapshot.tasks.length} tasks, ${snapshot.dependencies.length} dependencies, ${snapshot.sessions.length} sessions, ${snapshot.proposedPlans.length} proposed plans`,
    );
    const snapshotTimes = await compare(
      SNAPSHOT_ROUNDS,
      () => repository.runDatabaseTask((c) => readSnapshot(c, LARGE_DB_DAY)),
      () => {
        rawTasks.all();
        rawDependencies.all();
        rawPlans.all(LARGE_DB_DAY);
        rawSessions.all(LARGE_DB_DAY);
      },
    );
    detail(
      `snapshot: repository ${snapshotTimes.subjectMs.toFixed(2)} ms, raw reads ${snapshotTimes.baselineMs.toFixed(2)} ms`,
    );
    const unchanged = await compare(
      SNAPSHOT_ROUNDS,
      () => repository.getTodaySnapshot(LARGE_DB_DAY),
      () => repository.runDatabaseTask((c) => readSnapshot(c, LARGE_DB_DAY)),
    );
    detail(
      `snapshot of an unchanged planner: ${unchanged.subjectMs.toFixed(2)} ms, read anew ${unchanged.baselineMs.toFixed(2)} ms`,
    );

    const state = await repository.runDatabaseTask((c) => readStateWithHistory(c, LARGE_DB_DAY));
    const generateTimes = await compare(
      GENERATE_ROUNDS,
      () => repository.generateDayPlanOptions(LARGE_DB_DAY),
      () => generateLocalDayPlanOptions(state, LARGE_DB_DAY),
    );
    detail(
      `generate: repository ${generateTimes.subjectMs.toFixed(2)} ms, generator alone ${generateTimes.baselineMs.toFixed(2)} ms over ${state.sessions.length} sessions`,
    );

    report('snapshot.ratio', snapshotTimes.ratio);
    report('generate.ratio', generateTimes.ratio);
  } finally {
    large.dispose();
  }
}

void main();
