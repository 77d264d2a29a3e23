/*
 * Tests the demo seed and the two session writers against a temporary SQLite database that is
 * opened before each test and disposed of after it. The seed runs through a repository's
 * `initializeDatabase`; tests that need clashing rows first initialise with seeding off, add the
 * rows, then initialise again with a seeding repository. Results are read back with direct SQL as
 * well as through the repository. The last test opens a second database, so that two ways of
 * writing the same sessions can be compared from equal starting points.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import type { ScheduledSession } from '../domain';
import { createLocalRepository } from './repository';
import { createDemoState, demoIds, writeSession, writeSessions } from './seed';
import { openTemporaryDatabase, type TemporaryDatabase } from './testing/database';
import { countRows, domainError, totalChanges } from './testing/repository';

const D = '2026-01-05';

/**
 * Both are replaced before each test, so no rows pass from one test to the next. The helpers read
 * `connection` when they are called and so see the current one.
 */
let db: TemporaryDatabase;
let connection: DatabaseConnection;
beforeEach(async () => {
  db = await openTemporaryDatabase();
  connection = db.connection;
});
afterEach(async () => {
  await db.dispose();
});

/**
 * Tasks and dependencies are counted over the whole database, plans and sessions only on `D`.
 * `marker` is undefined until the seed has written its settings row.
 */
async function counts() {
  return {
    tasks: await countRows(connection, 'tasks'),
    dependencies: await countRows(connection, 'task_dependencies'),
    plans: await countRows(connection, 'day_plans', 'date = ?', [D]),
    sessions: await countRows(connection, 'scheduled_sessions', 'date = ?', [D]),
    marker: (
      await connection.getFirstAsync<{ value: string }>(
        "SELECT value FROM app_settings WHERE key = 'demo_seed_v1'",
      )
    )?.value,
  };
}

/** Migrates without seeding, so a test can prepare rows the seed will meet. */
async function migratedOnly() {
  // This leaves the seed marker unwritten, so a later repository with default options still seeds
  // the same database.
  await createLocalRepository(connection, { seedDemo: false }).initializeDatabase(D);
}

describe('demo seed', () => {
  it('fills a fresh database once, whatever date comes later', async () => {
    // No options are given: seeding is the default, and `seedDemo: false` turns it off.
    const repository = createLocalRepository(connection);
    await repository.initializeDatabase(D);
    assert.deepEqual(await counts(), {
      tasks: 5,
      dependencies: 1,
      plans: 2,
      sessions: 3,
      marker: D,
    });
    const snapshot = await repository.getTodaySnapshot(D);
    assert.equal(snapshot.acceptedPlanId, demoIds.mixedPlan);
    assert.deepEqual(
      snapshot.proposedPlans.map((plan) => plan.id),
      [demoIds.focusPlan],
    );
    // The comparison is strict, so a plan without generation data must give undefined here; null
    // would fail.
    assert.equal(snapshot.proposedPlans[0].generation, undefined);
    assert.deepEqual(
      snapshot.projects.map((task) => task.id),
      [demoIds.car],
    );
    // Only the accepted plan's sessions and the fixed visit are rows. The focus plan's own
    // sessions live in its `sessions_json`, so its 09:00 start doesn't appear.
    assert.deepEqual(
      snapshot.sessions.map((session) => [session.id, session.startTime, session.isFixed]),
      [
        [demoIds.carSession, '10:00', false],
        [demoIds.zelvarSession, '12:30', false],
        [demoIds.motherSession, '17:00', true],
      ],
    );
    const accepted = await connection.getFirstAsync<{ accepted_at: string; sessions_json: string }>(
      'SELECT accepted_at, sessions_json FROM day_plans WHERE id = ?',
      [demoIds.mixedPlan],
    );
    assert.equal(accepted?.accepted_at, `${D}T00:00:00`);
    // JSON.parse keeps the key order of the stored text, so this pins the order itself, which a
    // `deepEqual` on the objects would not notice.
    assert.deepEqual(Object.keys(JSON.parse(accepted?.sessions_json ?? '[]')[0]), [
      'id',
      'taskId',
      'date',
      'startTime',
      'endTime',
      'planId',
      'isFixed',
      'status',
    ]);

    const later = createLocalRepository(connection);
    // The seed returns as soon as it finds the marker, which therefore still holds `D` and not
    // 2026-03-01.
    await later.initializeDatabase('2026-03-01');
    assert.deepEqual(await counts(), {
      tasks: 5,
      dependencies: 1,
      plans: 2,
      sessions: 3,
      marker: D,
    });
  });

  it('skips rows that clash and goes on', async () => {
    await migratedOnly();
    // The row takes the demo project's id, so the seed's INSERT OR IGNORE passes over it, and the
    // two demo steps that name this id as their parent still find a row.
    await connection.runAsync(
      "INSERT INTO tasks (id, title, kind, status) VALUES (?, 'Моя машина', 'task', 'done')",
      [demoIds.car],
    );
    await createLocalRepository(connection).initializeDatabase(D);
    const car = await connection.getFirstAsync<{ title: string; status: string }>(
      'SELECT title, status FROM tasks WHERE id = ?',
      [demoIds.car],
    );
    // Spreading makes a plain object: strict `deepEqual` also compares prototypes, so a driver row
    // with a different prototype would fail despite equal fields.
    assert.deepEqual({ ...car }, { title: 'Моя машина', status: 'done' });
    // One existing row under a demo id plus the four other demo tasks makes five.
    assert.equal((await counts()).tasks, 5);
    assert.equal((await counts()).marker, D);
  });

  it('an accepted plan already on the seed date does not make start-up fail', async () => {
    await migratedOnly();
    const own = createLocalRepository(connection, { seedDemo: false });
    const task = await own.createTask({ title: 'Своё' });
    const [plan] = await own.generateDayPlanOptions(D);
    await own.acceptProposedPlan(plan.id);
    // Counted over all dates after the acceptance, so sessions created by accepting the plan are
    // part of the baseline.
    const before = await countRows(connection, 'scheduled_sessions');

    await createLocalRepository(connection).initializeDatabase(D);
    const after = await counts();
    assert.equal(after.marker, D);
    // The user's own task plus five demo tasks. Their ids differ, so none is skipped.
    assert.equal(after.tasks, 6);
    assert.equal(await countRows(connection, 'scheduled_sessions'), before);
    const statuses = await connection.getAllAsync<{ id: string; status: string }>(
      'SELECT id, status FROM day_plans WHERE date = ? ORDER BY rowid',
      [D],
    );
    // These checks look for single rows instead of comparing the full list, so they hold whatever
    // other options were generated for `D`. The demo's accepted plan must be missing, while its
    // proposed plan is still added.
    assert.ok(statuses.some((row) => row.id === plan.id && row.status === 'accepted'));
    assert.ok(statuses.some((row) => row.id === demoIds.focusPlan && row.status === 'proposed'));
    assert.ok(!statuses.some((row) => row.id === demoIds.mixedPlan));
    assert.ok(task.id);
  });

  it('a malformed date fails the initialisation, and a later valid one seeds', async () => {
    const repository = createLocalRepository(connection);
    // The text has the right shape, but February 2026 ends on the 28th. The same repository is
    // used again below, so a failed initialisation must neither leave a marker nor be remembered
    // as the final result.
    await assert.rejects(repository.initializeDatabase('2026-02-30'), domainError('invalid_date'));
    assert.throws(() => createDemoState('2026-13-01'), domainError('invalid_date'));
    await repository.initializeDatabase(D);
    assert.equal((await counts()).marker, D);
  });
});

describe('writeSession', () => {
  it('inserts a new session and changes only the status of an existing one', async () => {
    await migratedOnly();
    await connection.runAsync(
      "INSERT INTO tasks (id, title, kind, status) VALUES ('t', 'Дело', 'task', 'todo')",
    );
    const session = {
      id: 's',
      taskId: 't',
      date: D,
      startTime: '09:00',
      endTime: '10:00',
      planId: null,
      isFixed: true,
      status: 'planned' as const,
    };
    await writeSession(connection, session);
    // Four fields differ from the first write, but only the status may reach the row: the times
    // stay 09:00 to 10:00 and `is_fixed` stays 1.
    await writeSession(connection, {
      ...session,
      startTime: '11:00',
      endTime: '12:00',
      isFixed: false,
      status: 'completed',
    });
    const row = await connection.getFirstAsync(
      'SELECT start_time, end_time, is_fixed, status FROM scheduled_sessions WHERE id = ?',
      ['s'],
    );
    assert.deepEqual(
      { ...row },
      {
        start_time: '09:00',
        end_time: '10:00',
        is_fixed: 1,
        status: 'completed',
      },
    );
    // The upsert handles only a repeated id, so a new session that names an unknown task still has
    // to be rejected.
    await assert.rejects(writeSession(connection, { ...session, id: 'x', taskId: 'missing' }));
  });
});

describe('writeSessions', () => {
  it('leaves the rows, the sync journal and the revision of writing the sessions one by one', async () => {
    // The end is half past the starting hour: '08:00' gives '08:30'. `fields` is spread last, so
    // it overrides any default.
    const planned = (id: string, startTime: string, fields: Partial<ScheduledSession> = {}) => ({
      id,
      taskId: 't',
      planId: null,
      date: D,
      startTime,
      endTime: `${startTime.slice(0, 2)}:30`,
      isFixed: false,
      status: 'planned' as const,
      ...fields,
    });
    const stored = [
      planned('a', '08:00'),
      planned('b', '09:00', { isFixed: true }),
      planned('c', '10:00', { status: 'completed' }),
    ];
    // The day after an acceptance: a cancelled session (only its status is written), unchanged
    // ones, new ones of the plan.
    const day: ScheduledSession[] = [
      { ...stored[0], status: 'cancelled', startTime: '07:00', endTime: '07:30' },
      stored[1],
      stored[2],
      planned('n1', '11:00', { planId: 'p', status: 'planned' }),
      planned('n2', '12:00', { planId: 'p' }),
    ];
    const other = await openTemporaryDatabase();
    try {
      // Sets up one database, runs `write` on it and collects what it left behind. Both runs share
      // this setup, so any difference in the outcomes comes from the way the sessions were
      // written.
      const outcome = async (target: DatabaseConnection, write: () => Promise<void>) => {
        await createLocalRepository(target, { seedDemo: false }).initializeDatabase(D);
        // The plan row has to exist before `write`, because the new sessions n1 and n2 refer to
        // 'p'.
        await target.execAsync(`INSERT INTO tasks (id, title, kind, status) VALUES ('t', 'Дело', 'task', 'todo');
INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json) VALUES ('p', '${D}', 'План', '', 'mixed', 'proposed', '[]');`);
        for (const session of stored) await writeSession(target, session);
        // Taken after the setup, so the change count covers `write` alone. The journal and the
        // revision include the setup's effects, which are the same in both databases.
        const before = await totalChanges(target);
        await write();
        return {
          changes: (await totalChanges(target)) - before,
          sessions: await target.getAllAsync('SELECT * FROM scheduled_sessions ORDER BY rowid'),
          journal: await target.getAllAsync(
            'SELECT entity_type, entity_id, operation FROM sync_dirty_entities ORDER BY sequence',
          ),
          revision: await target.getFirstAsync('SELECT revision FROM assistant_context_state'),
        };
      };
      const oneByOne = await outcome(other.connection, async () => {
        for (const session of day) await writeSession(other.connection, session);
      });
      // The values are all text or a null plan, so `writeSessions` takes its single-statement
      // path. Rows are compared in rowid order and the journal in sequence order, so the batch
      // must also keep the order of the list.
      assert.deepEqual(await outcome(connection, () => writeSessions(connection, day)), oneByOne);
      // Three stored sessions plus n1 and n2; the cancelled one keeps its row. This catches the
      // case where both ways agree but write too little.
      assert.equal(oneByOne.sessions.length, 5);
    } finally {
      // `afterEach` disposes only of `db`, so the second database is closed here, also when an
      // assertion fails.
      await other.dispose();
    }
  });
});
