/*
 * Exercises the planner's local repository against a real SQLite database, from argument checks
 * and task capture through day plans, dependencies, the inbox, sessions and worksheets. The tests
 * share three variables that are filled again before each one, and mostly act through the
 * repository, dropping to raw SQL to reach states or failures its methods do not offer. Many
 * compare a change counter before and after a call to prove that a refused or repeated operation
 * wrote nothing. Others compare the repository's answers with direct reads from the plan store,
 * which keep no tables between calls.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import { readPlanningRange, readSnapshot } from './planStore';
import { createLocalRepository, type LocalRepository } from './repository';
import {
  openEmptyPlanner,
  openTemporaryDatabase,
  type TemporaryDatabase,
} from './testing/database';
import { countRows, domainError, totalChanges } from './testing/repository';

/**
 * A Monday. The planning week of the tests below therefore runs from this day to 2026-01-11.
 */
const D = '2026-01-05';

/**
 * Reassigned before each test. Helpers such as `planStatuses` read the current connection when
 * called, so they must not run while the file is loading.
 */
let db: TemporaryDatabase;
let repository: LocalRepository;
let connection: DatabaseConnection;
beforeEach(async () => {
  // The parentheses are needed: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ db, connection, repository } = await openEmptyPlanner(D));
});
afterEach(async () => {
  await db.dispose();
});

async function planStatuses(): Promise<Record<string, string>> {
  const rows = await connection.getAllAsync<{ id: string; status: string }>(
    'SELECT id, status FROM day_plans ORDER BY rowid',
  );
  // String keys such as these ids keep the order in which they were inserted, so the object's keys
  // follow the `rowid` order of the query. The regeneration test relies on that when it compares
  // `Object.keys` with the new proposals.
  return Object.fromEntries(rows.map((row) => [row.id, row.status]));
}

/**
 * Ordered by start time, so the first status belongs to the plan's earliest session whatever order
 * the rows were inserted in.
 */
async function sessionStatuses(planId: string): Promise<string[]> {
  const rows = await connection.getAllAsync<{ status: string }>(
    'SELECT status FROM scheduled_sessions WHERE plan_id = ? ORDER BY start_time',
    [planId],
  );
  return rows.map((row) => row.status);
}

describe('argument checks at the call', () => {
  it('fail before initialisation: nothing is migrated', async () => {
    // Uses a database of its own because this test needs one on which no planner has been opened
    // yet.
    const fresh = await openTemporaryDatabase();
    try {
      const untouched = createLocalRepository(fresh.connection, { seedDemo: false });
      // 2026-02-30 has the right format but is no calendar day; the next call has a real day in
      // the wrong format. Both give the same error code.
      await assert.rejects(untouched.getTodaySnapshot('2026-02-30'), domainError('invalid_date'));
      await assert.rejects(
        untouched.generateDayPlanOptions('05.01.2026'),
        domainError('invalid_date'),
      );
      // The end lies one day before the start.
      await assert.rejects(
        untouched.getPlanningRange('2026-01-10', '2026-01-09'),
        domainError('invalid_date_range'),
      );
      // The cast gets an unsupported horizon past the compiler, so the check at run time is what
      // gets tested.
      await assert.rejects(
        untouched.getPlanningHorizon(D, 'year' as 'week'),
        domainError('invalid_date_range'),
      );
      const version = await fresh.connection.getFirstAsync<{ user_version: number }>(
        'PRAGMA user_version',
      );
      // SQLite reports 0 for a database on which no version was ever set, so 0 after four refused
      // calls shows that no migration left its mark.
      assert.equal(version?.user_version, 0);
    } finally {
      await fresh.dispose();
    }
  });
});

describe('capture to snapshot', () => {
  it('a captured title becomes an open task; the snapshot selects the day', async () => {
    // The spaces around the title are there to be trimmed; the expected title below has none.
    const captured = await repository.createInboxTask('  Купить хлеб  ');
    assert.match(captured.id, /^local-[0-9a-z]+-[0-9a-z]{1,10}$/);
    // The generated id cannot be predicted, so its pattern is checked first and it is then blanked
    // for the comparison of the other fields.
    assert.deepEqual(
      { ...captured, id: '' },
      {
        id: '',
        title: 'Купить хлеб',
        description: '',
        kind: 'task',
        parentId: null,
        status: 'todo',
        estimatedMinutes: null,
        dueDate: null,
        priority: 2,
        energy: 'medium',
        preferredSessionMinutes: null,
      },
    );
    // Three spaces count as an empty title once trimmed.
    await assert.rejects(repository.createInboxTask('   '), domainError('invalid_task_title'));

    const project = await repository.createTask({ title: 'Ремонт', kind: 'project' });
    const step = await repository.createTask({ title: 'Шаг', parentId: project.id });
    // Created before the 09:00 session on purpose: a snapshot that kept insertion order would list
    // the two the wrong way round.
    const late = await repository.createScheduledSession({
      taskId: step.id,
      date: D,
      startTime: '15:00',
      endTime: '16:00',
      isFixed: false,
    });
    const early = await repository.createScheduledSession({
      taskId: captured.id,
      date: D,
      startTime: '09:00',
      endTime: '09:30',
      isFixed: true,
    });
    const skipped = await repository.createScheduledSession({
      taskId: step.id,
      date: D,
      startTime: '11:00',
      endTime: '12:00',
      isFixed: false,
    });
    // A skipped session is on the right day but has neither of the two statuses, planned and
    // completed, that the snapshot reads.
    await repository.setScheduledSessionStatus(skipped.id, 'skipped');
    // The right status but the next day, so the date condition has to keep it out.
    await repository.createScheduledSession({
      taskId: step.id,
      date: '2026-01-06',
      startTime: '09:00',
      endTime: '10:00',
      isFixed: false,
    });

    const snapshot = await repository.getTodaySnapshot(D);
    assert.equal(snapshot.date, D);
    assert.deepEqual(
      snapshot.tasks.map((task) => task.id),
      [captured.id, project.id, step.id],
    );
    assert.deepEqual(snapshot.projects, [project]);
    assert.deepEqual(
      snapshot.sessions.map((session) => session.id),
      [early.id, late.id],
    );
    // The column holds 1; the strict comparison with `true` proves that the mapper turned it into
    // a boolean.
    assert.equal(snapshot.sessions[0].isFixed, true);
    // The default ids are `session-` followed by a version 4 UUID, which is why the third group
    // must begin with 4.
    assert.match(
      early.id,
      /^session-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    assert.deepEqual(snapshot.proposedPlans, []);
    assert.equal(snapshot.acceptedPlanId, null);

    // Each read is the caller's own copy.
    snapshot.tasks[0].title = 'changed';
    // The title was changed on the object handed out just before. Were that object shared with the
    // tables the repository keeps, this second read would show 'changed'.
    assert.equal((await repository.getTodaySnapshot(D)).tasks[0].title, 'Купить хлеб');
  });

  it('the planning range lists due tasks at both ends and the sessions and plans of the range', async () => {
    const ids: string[] = [];
    // The dates probe the edges: 'a' falls on the first day of the week, 'b' and 'e' share the
    // last day, 'c' is one day past it and 'd' has no due date.
    for (const [title, dueDate] of [
      ['b', '2026-01-11'],
      ['a', '2026-01-05'],
      ['c', '2026-01-12'],
      ['d', null],
      ['e', '2026-01-11'],
    ] as const) {
      ids.push((await repository.createTask({ title, dueDate })).id);
    }
    // A cancelled task stays among the due ones, because the selection looks at the due date and
    // not at the status.
    await repository.setTaskStatus(ids[4], 'cancelled');
    // The anchor is the Sunday. The week must reach back to Monday the 5th, not start at the
    // anchor.
    const week = await repository.getPlanningHorizon('2026-01-11', 'week');
    assert.equal(week.startDate, '2026-01-05');
    assert.equal(week.endDate, '2026-01-11');
    // The task due on the 5th comes first. The two due on the 11th tie and fall back to id order;
    // their ids are generated, so the test sorts them itself, and the default `sort` uses the same
    // code-unit order as the query function.
    const expectedDue = [ids[1], ...[ids[0], ids[4]].sort()];
    assert.deepEqual(
      week.dueTasks.map((task) => task.id),
      expectedDue,
    );
    // The range narrows `dueTasks` but not `tasks`, which still holds all five.
    assert.equal(week.tasks.length, 5);

    // Sessions by date, then start; only planned and completed ones, only inside the range.
    let next = 0;
    const numbered = createLocalRepository(connection, {
      seedDemo: false,
      // Ids follow the order of creation, so the seven entries of the list below become s0 to s6
      // from top to bottom.
      sessionIdFactory: () => `s${next++}`,
    });
    // s0 is latest in the range, s1 and s2 share a day in reverse order of start, s3 and s4 lie
    // one day outside at either end, and s5 and s6 get other statuses further down.
    for (const [date, startTime, endTime] of [
      ['2026-01-11', '08:00', '09:00'],
      ['2026-01-05', '10:00', '11:00'],
      ['2026-01-05', '09:00', '10:00'],
      ['2026-01-04', '09:00', '10:00'],
      ['2026-01-12', '09:00', '10:00'],
      ['2026-01-06', '09:00', '10:00'],
      ['2026-01-07', '09:00', '10:00'],
    ]) {
      await numbered.createScheduledSession({
        taskId: ids[0],
        date,
        startTime,
        endTime,
        isFixed: false,
      });
    }
    await repository.setScheduledSessionStatus('s5', 'skipped');
    await repository.setScheduledSessionStatus('s6', 'completed');
    // Plans by date, then insertion; replaced plans and plans outside the range are left out.
    for (const [id, date, status] of [
      ['p-late', '2026-01-09', 'proposed'],
      ['p-old', '2026-01-06', 'replaced'],
      ['p-b', '2026-01-06', 'proposed'],
      ['p-a', '2026-01-06', 'accepted'],
      ['p-out', '2026-01-12', 'proposed'],
    ]) {
      // Inserted by SQL to fix the ids, the statuses and the insertion order freely, which
      // generating and accepting plans would not allow.
      await connection.runAsync(
        "INSERT INTO day_plans (id, date, title, summary, rhythm, status, sessions_json) VALUES (?, ?, 'План', '', 'mixed', ?, '[]')",
        [id, date, status],
      );
    }
    const range = await repository.getPlanningRange('2026-01-05', '2026-01-11');
    // s2 at 09:00 precedes s1 at 10:00 on the 5th, then come s6 on the 7th and s0 on the 11th. s3
    // and s4 are out of range and s5 was skipped.
    assert.deepEqual(
      range.sessions.map((session) => [session.id, session.status]),
      [
        ['s2', 'planned'],
        ['s1', 'planned'],
        ['s6', 'completed'],
        ['s0', 'planned'],
      ],
    );
    // 'p-late' was inserted first but has the latest date. 'p-b' stays ahead of 'p-a' because
    // plans of one day keep insertion order, not id order.
    assert.deepEqual(
      range.plans.map((plan) => plan.id),
      ['p-b', 'p-a', 'p-late'],
    );
  });
});

describe('day plans', () => {
  // Two open steps of one project, 60 and 30 minutes long: 90 minutes of work for the 180-minute
  // window below.
  async function seedWork() {
    const project = await repository.createTask({ title: 'Проект', kind: 'project' });
    const first = await repository.createTask({
      title: 'Первый',
      parentId: project.id,
      estimatedMinutes: 60,
    });
    const second = await repository.createTask({
      title: 'Второй',
      parentId: project.id,
      estimatedMinutes: 30,
    });
    return { project, first, second };
  }
  const window = { startTime: '09:00', endTime: '12:00' };

  it('generates, regenerates, accepts and replaces', async () => {
    await seedWork();
    const options = await repository.generateDayPlanOptions(D, window);
    assert.deepEqual(
      options.map((plan) => plan.rhythm),
      ['focus', 'mixed', 'small'],
    );
    // The same day with unchanged inputs must give the same ids. The second run takes the place of
    // the first, so the table holds three plans and not six.
    const again = await repository.generateDayPlanOptions(D, window);
    assert.deepEqual(
      again.map((plan) => plan.id),
      options.map((plan) => plan.id),
    );
    assert.equal(await countRows(connection, 'day_plans'), 3);
    const stored = await repository.getTodaySnapshot(D);
    // Compares whole plans, so the JSON columns for sessions and generation have to give back
    // exactly the values that were written.
    assert.deepEqual(stored.proposedPlans, again);

    // The window ends before it starts. The refusal must come without losing the three proposals
    // already stored, which the count after it confirms.
    await assert.rejects(
      repository.generateDayPlanOptions(D, { startTime: '12:00', endTime: '09:00' }),
      domainError('invalid_work_window'),
    );
    assert.equal(await countRows(connection, 'day_plans', "status = 'proposed'"), 3);

    const [focus, mixed] = options;
    const accepted = await repository.acceptProposedPlan(focus.id);
    assert.equal(accepted.acceptedPlanId, focus.id);
    // Accepting one plan leaves the other two on offer, so the user can still change to one of
    // them, as happens further down.
    assert.deepEqual(
      accepted.proposedPlans.map((plan) => plan.id),
      [mixed.id, options[2].id],
    );
    // Fixed sessions in a plan are appointments that exist already; the work sessions are the ones
    // an acceptance adds.
    const workSessions = focus.sessions.filter((session) => !session.isFixed);
    assert.deepEqual(
      accepted.sessions.map((session) => session.id),
      workSessions.map((session) => session.id),
    );
    assert.ok(accepted.sessions.every((session) => session.planId === focus.id));

    // Accepting it again changes nothing.
    const before = await totalChanges(connection);
    assert.deepEqual(await repository.acceptProposedPlan(focus.id), accepted);
    // Equal counters mean that not even a rewrite of identical values took place.
    assert.equal(await totalChanges(connection), before);

    // The day can have one accepted plan, so accepting the second turns the first into 'replaced'
    // before the new status is written.
    const replaced = await repository.acceptProposedPlan(mixed.id);
    assert.equal(replaced.acceptedPlanId, mixed.id);
    const statuses = await planStatuses();
    assert.equal(statuses[focus.id], 'replaced');
    assert.equal(statuses[mixed.id], 'accepted');
    // The sessions of the replaced plan stay in the table as cancelled and keep their `plan_id`,
    // which is how this query still finds them.
    assert.ok((await sessionStatuses(focus.id)).every((status) => status === 'cancelled'));
    assert.ok((await sessionStatuses(mixed.id)).every((status) => status === 'planned'));
    // Being replaced is final for a plan: it cannot be accepted a second time.
    await assert.rejects(repository.acceptProposedPlan(focus.id), domainError('plan_not_proposed'));

    // A new generation replaces the remaining proposals and keeps the accepted and replaced plans.
    const next = await repository.generateDayPlanOptions(D, window);
    // Plan ids follow from the inputs, and an insert whose id is taken does nothing. Had the new
    // focus plan received the replaced plan's id, it would never have been offered.
    assert.notEqual(next[0].id, focus.id);
    const after = await planStatuses();
    assert.deepEqual(
      Object.keys(after).filter((id) => after[id] === 'proposed'),
      next.map((plan) => plan.id),
    );
    assert.equal(after[focus.id], 'replaced');
    assert.equal(after[mixed.id], 'accepted');
  });

  it('refuses a stale plan and writes nothing', async () => {
    const { first } = await seedWork();
    const [focus] = await repository.generateDayPlanOptions(D, window);
    // The edit comes after the plan was generated, so the plan no longer matches the task it was
    // built from.
    await repository.updateTaskMetadata(first.id, { priority: 1 });
    const before = await totalChanges(connection);
    await assert.rejects(repository.acceptProposedPlan(focus.id), domainError('stale_plan'));
    assert.equal(await totalChanges(connection), before);
    // All proposals survive the refusal, the stale one included, until the next generation
    // replaces them.
    assert.ok(Object.values(await planStatuses()).every((status) => status === 'proposed'));
    assert.equal(await countRows(connection, 'scheduled_sessions'), 0);
    await assert.rejects(
      repository.acceptProposedPlan('no-such-plan'),
      domainError('plan_not_found', 'Предложение плана не найдено.'),
    );
  });

  it('a new plan keeps the work ticked off today and places nothing over it', async () => {
    const { first, second } = await seedWork();
    const [focus] = await repository.generateDayPlanOptions(D, window);
    await repository.acceptProposedPlan(focus.id);
    const firstSession = focus.sessions.find((session) => session.taskId === first.id);
    assert.ok(firstSession);
    // Ticking the task off does not touch its session, which still reads 'planned' in the table at
    // this point. The next generation and acceptance have to work out that it is finished.
    await repository.toggleTask(first.id);

    const [next] = await repository.generateDayPlanOptions(D, window);
    // The finished step is not planned again, which leaves the open step as the whole plan.
    assert.deepEqual(
      next.sessions.map((session) => session.taskId),
      [second.id],
    );
    const snapshot = await repository.acceptProposedPlan(next.id);
    const byId = new Map(snapshot.sessions.map((session) => [session.id, session]));
    // The acceptance stores the completed status it had worked out from the task, so the session
    // of the first plan stays on the day.
    assert.equal(byId.get(firstSession.id)?.status, 'completed');
    assert.equal(byId.get(next.sessions[0].id)?.status, 'planned');
    // The earlier plan's session of the open task gives way to the new plan.
    assert.deepEqual(await sessionStatuses(focus.id), ['completed', 'cancelled']);
    assert.equal(
      (await repository.getTodaySnapshot(D)).tasks.find((t) => t.id === first.id)?.status,
      'done',
    );

    // Ticking both off and accepting the plan without work keeps the whole day's work.
    await repository.toggleTask(second.id);
    // With both steps done there is nothing left to place, yet a plan is still produced and can be
    // accepted.
    const [empty] = await repository.generateDayPlanOptions(D, window);
    assert.deepEqual(empty.sessions, []);
    const kept = await repository.acceptProposedPlan(empty.id);
    // The two kept sessions come from different plans: one from the first plan and one from the
    // second.
    assert.deepEqual(
      kept.sessions.map((session) => session.status),
      ['completed', 'completed'],
    );
  });

  it('an acceptance writes the sessions whose status moves and the new ones, no other', async () => {
    const { first } = await seedWork();
    // A fixed half hour after the work window. It must come through the acceptance without being
    // written.
    const appointment = await repository.createScheduledSession({
      taskId: first.id,
      date: D,
      startTime: '13:00',
      endTime: '13:30',
      isFixed: true,
    });
    const [focus] = await repository.generateDayPlanOptions(D, window);
    await repository.acceptProposedPlan(focus.id);
    await repository.toggleTask(first.id);
    const [next] = await repository.generateDayPlanOptions(D, window);
    // Empties the change journal, so the entries read below come from the second acceptance alone.
    await connection.runAsync('DELETE FROM sync_dirty_entities');

    const snapshot = await repository.acceptProposedPlan(next.id);
    // `sequence` gives the order in which the changes were recorded, so the comparison covers the
    // order of the writes and not just the set of ids.
    const journalled = await connection.getAllAsync<{ entity_id: string }>(
      "SELECT entity_id FROM sync_dirty_entities WHERE entity_type = 'session' ORDER BY sequence",
    );
    const moved = focus.sessions.filter((session) => !session.isFixed).map((session) => session.id);
    const added = next.sessions.filter((session) => !session.isFixed).map((session) => session.id);
    // The earlier plan's sessions change status first, and the new plan's sessions are inserted
    // after them.
    assert.deepEqual(
      journalled.map((row) => row.entity_id),
      [...moved, ...added],
    );
    // An appointment keeps its status whichever plan is accepted, so it leaves no entry that would
    // be synchronised for nothing.
    assert.ok(!journalled.some((row) => row.entity_id === appointment.id));
    // The snapshot an acceptance returns must agree with one read afterwards.
    assert.deepEqual(
      snapshot.sessions.map((session) => [session.id, session.status]),
      (await repository.getTodaySnapshot(D)).sessions.map((session) => [
        session.id,
        session.status,
      ]),
    );
  });

  it('counts the work completed on earlier days', async () => {
    const { first, second } = await seedWork();
    // One hour on the day before, equal to the step's whole estimate of 60 minutes, so no work on
    // it is left.
    const yesterday = await repository.createScheduledSession({
      taskId: first.id,
      date: '2026-01-04',
      startTime: '09:00',
      endTime: '10:00',
      isFixed: false,
    });
    // History is read for completed sessions alone; left as planned, this hour would not count.
    await repository.setScheduledSessionStatus(yesterday.id, 'completed');
    const [focus] = await repository.generateDayPlanOptions(D, window);
    // With the first step used up by yesterday's hour, the second is the sole input. The optional
    // chaining turns a missing `generation` into undefined, which fails the comparison.
    assert.deepEqual(
      focus.generation?.taskInputs?.map((input) => input.taskId),
      [second.id],
    );
  });
});

describe('the tables a snapshot has read', () => {
  it('are read again after any change, however made, and come as fresh values', async () => {
    const [a, b] = [
      await repository.createTask({ title: 'А' }),
      await repository.createTask({ title: 'Б' }),
    ];
    // Reads through the store function without a memo, so it goes to the tables on each call and
    // serves as the reference for the repository's answers.
    const fresh = () => readSnapshot(connection, D);
    const held = await repository.getTodaySnapshot(D);
    held.tasks[0].title = 'changed by the caller';
    // Changes an array as well as a field, since handing out copied tasks inside a shared list
    // would still let this entry leak into later reads.
    held.dependencies.push({
      taskId: a.id,
      dependsOnTaskId: b.id,
      bypassedAt: null,
      bypassReason: null,
    });
    assert.deepEqual(await repository.getTodaySnapshot(D), await fresh());

    // A statement on the connection outside the repository, one rolled back, another connection.
    await connection.runAsync("UPDATE tasks SET title = 'В' WHERE id = ?", [a.id]);
    assert.deepEqual(await repository.getTodaySnapshot(D), await fresh());
    // The update runs and is then undone by the thrown error. Tables read before it are right
    // again afterwards, and the repository must not show the title that was rolled back.
    await assert.rejects(
      connection.withTransactionAsync(async () => {
        await connection.runAsync("UPDATE tasks SET title = 'Г' WHERE id = ?", [b.id]);
        throw new Error('rolled back');
      }),
    );
    assert.deepEqual(await repository.getTodaySnapshot(D), await fresh());
    // A second connection to the same database: its writes do not pass through the connection the
    // repository uses, so the repository has to notice them some other way.
    const other = await db.reopen();
    await other.runAsync(
      'INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES (?, ?)',
      [a.id, b.id],
    );
    const seen = await repository.getTodaySnapshot(D);
    assert.deepEqual(seen, await fresh());
    // Guards against both reads missing the new row alike, which the comparison above would not
    // reveal.
    assert.equal(seen.dependencies.length, 1);

    // Generating and accepting write no task: what they give and what follows is as read anew.
    await repository.updateTaskMetadata(b.id, { estimatedMinutes: 30 });
    const [focus] = await repository.generateDayPlanOptions(D, {
      startTime: '09:00',
      endTime: '12:00',
    });
    assert.deepEqual(await repository.getTodaySnapshot(D), await fresh());
    // The title changes between generating and accepting. The plan is still accepted, and the
    // snapshot it returns must carry the new title.
    await other.runAsync("UPDATE tasks SET title = 'Д' WHERE id = ?", [a.id]);
    assert.deepEqual(await repository.acceptProposedPlan(focus.id), await fresh());
    await repository.toggleTask(b.id);
    // The expected value is read directly for the Monday to Sunday that the repository should have
    // derived from the day.
    assert.deepEqual(
      await repository.getPlanningHorizon(D, 'week'),
      await readPlanningRange(connection, '2026-01-05', '2026-01-11'),
    );
    assert.deepEqual(await repository.getTodaySnapshot(D), await fresh());
  });
});

describe('tasks', () => {
  // Builds one task waiting on two open ones, x added before y. The tests lean on that order when
  // they compare marks and history.
  async function blockedTask() {
    const x = await repository.createTask({ title: 'X' });
    const y = await repository.createTask({ title: 'Y' });
    const t = await repository.createTask({ title: 'T' });
    await repository.addTaskDependency(t.id, x.id);
    await repository.addTaskDependency(t.id, y.id);
    return { x, y, t };
  }

  // Reads the bypass marks straight from the dependency rows, where null in both columns means
  // that the blocker counts again.
  async function marks(taskId: string) {
    return connection.getAllAsync<{ bypassed_at: string | null; bypass_reason: string | null }>(
      'SELECT bypassed_at, bypass_reason FROM task_dependencies WHERE task_id = ? ORDER BY rowid',
      [taskId],
    );
  }

  it('completes past open blockers, keeps the history, and toggling back clears the marks', async () => {
    const { x, y, t } = await blockedTask();
    await assert.rejects(repository.toggleTask(t.id), domainError('blocked_task'));

    const before = await totalChanges(connection);
    // Names x while y is open too. A bypass has to cover the blockers as they stand now, so a list
    // made from an outdated view is refused.
    await assert.rejects(
      repository.completeTaskWithBypass(t.id, [x.id], 'срочно'),
      domainError('stale_blockers'),
    );
    assert.equal(await totalChanges(connection), before);

    const startedAt = Date.now();
    // The blockers may be given in another order than they were added, and the reason is trimmed
    // before it is stored.
    const done = await repository.completeTaskWithBypass(t.id, [y.id, x.id], '  срочно  ');
    assert.equal(done.status, 'done');
    const stored = await marks(t.id);
    assert.equal(stored.length, 2);
    assert.ok(stored.every((mark) => mark.bypass_reason === 'срочно'));
    // One completion puts a single time on all its marks, and the history below repeats that same
    // time.
    assert.equal(stored[0].bypassed_at, stored[1].bypassed_at);
    assert.match(stored[0].bypassed_at ?? '', /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Leaves one millisecond of slack against the clock reading taken just before the call.
    assert.ok(Date.parse(stored[0].bypassed_at ?? '') >= startedAt - 1);

    const history = await repository.getTaskBypassHistory(t.id);
    // The history gives y before x, the reverse of the order in which the two dependencies were
    // added.
    assert.deepEqual(
      history.map((row) => [row.dependsOnTaskId, row.reason, row.bypassedAt]),
      [
        [y.id, 'срочно', stored[0].bypassed_at],
        [x.id, 'срочно', stored[0].bypassed_at],
      ],
    );
    assert.notEqual(history[0].id, history[1].id);
    // The history belongs to the task that was completed, not to the blockers it went past.
    assert.deepEqual(await repository.getTaskBypassHistory(x.id), []);

    // Already done: given back unchanged, the empty reason is not looked at.
    const unchanged = await totalChanges(connection);
    // An empty blocker list and an empty reason would both be refused for an open task; for one
    // already done the call returns before looking at them.
    assert.deepEqual(await repository.completeTaskWithBypass(t.id, [], ''), done);
    assert.equal(await totalChanges(connection), unchanged);

    const reopened = await repository.toggleTask(t.id);
    assert.equal(reopened.status, 'todo');
    assert.deepEqual(await marks(t.id), [
      { bypassed_at: null, bypass_reason: null },
      { bypassed_at: null, bypass_reason: null },
    ]);
    // Reopening wipes the marks on the dependencies but not the two history rows, which record
    // what happened.
    assert.equal((await repository.getTaskBypassHistory(t.id)).length, 2);
    // With the marks gone, x and y block again, so the task cannot simply be ticked off a second
    // time.
    await assert.rejects(repository.toggleTask(t.id), domainError('blocked_task'));
  });

  it('a task without blockers cannot be completed through the bypass path', async () => {
    const lone = await repository.createTask({ title: 'Один' });
    // The empty list does match the task's blockers, but this path needs at least one to bypass;
    // such a task is completed in the ordinary way.
    await assert.rejects(
      repository.completeTaskWithBypass(lone.id, [], 'причина'),
      domainError('stale_blockers'),
    );
    await assert.rejects(
      repository.completeTaskWithBypass('missing', [], 'причина'),
      domainError('task_not_found', 'Дело не найдено.'),
    );
  });

  it('status changes and full edits', async () => {
    const { x, y, t } = await blockedTask();
    await repository.completeTaskWithBypass(t.id, [x.id, y.id], 'надо');

    const same = await totalChanges(connection);
    // Setting the status it already has returns the task and writes nothing.
    assert.equal((await repository.setTaskStatus(t.id, 'done')).status, 'done');
    assert.equal(await totalChanges(connection), same);

    // Leaving "done" judges the blockers as if the marks were cleared already.
    const edit = {
      title: '  Новое  ',
      description: '  текст ',
      status: 'in_progress' as const,
      dueDate: '2026-02-01',
      estimatedMinutes: 45,
      priority: 1,
      energy: 'high' as const,
      preferredSessionMinutes: null,
    };
    // Going from done to 'in_progress' is refused even though both blockers were bypassed: leaving
    // done drops the bypass, and x and y are still open.
    await assert.rejects(repository.updateTask(t.id, edit), domainError('blocked_task'));
    const updated = await repository.updateTask(t.id, { ...edit, status: 'todo' });
    assert.deepEqual(
      { ...updated, id: '' },
      {
        ...edit,
        id: '',
        title: 'Новое',
        description: 'текст',
        status: 'todo',
        kind: 'task',
        parentId: null,
      },
    );
    // Index 2 is t: `blockedTask` creates x, y and t in that order and the snapshot keeps it.
    assert.deepEqual((await repository.getTodaySnapshot(D)).tasks[2], updated);
    assert.ok((await marks(t.id)).every((mark) => mark.bypassed_at === null));

    // The same values are written again anyway.
    const rewrite = await totalChanges(connection);
    await repository.updateTask(t.id, { ...edit, status: 'todo' });
    // Unlike `setTaskStatus`, a full edit does not compare first, so the counter rises although no
    // value differs.
    assert.ok((await totalChanges(connection)) > rewrite);

    await assert.rejects(
      repository.updateTask(t.id, { ...edit, status: 'todo', title: 'x'.repeat(241) }),
      domainError('invalid_task_title'),
    );
    // One too long, one missing and one of the wrong type. The cast lets the last two past the
    // compiler.
    for (const description of ['x'.repeat(2001), undefined, 7]) {
      await assert.rejects(
        repository.updateTask(t.id, {
          ...edit,
          status: 'todo',
          description: description as string,
        }),
        domainError('invalid_task_description'),
      );
    }
    // None of the refused edits above may have changed the stored text.
    assert.equal((await repository.getTodaySnapshot(D)).tasks[2].description, 'текст');
    await assert.rejects(
      repository.updateTaskMetadata(t.id, { priority: 5 }),
      domainError('invalid_task_metadata'),
    );
    // Null clears the estimate, while a field left out of the call keeps its value: the priority
    // is still 1.
    const metadata = await repository.updateTaskMetadata(t.id, { estimatedMinutes: null });
    assert.equal(metadata.estimatedMinutes, null);
    assert.equal(metadata.priority, 1);
  });

  it('dependencies: an existing pair comes back as it is; removing an absent pair is no error', async () => {
    const { x, t } = await blockedTask();
    const before = await totalChanges(connection);
    // The pair exists already, so its stored row comes back and the counter below stays where it
    // was.
    assert.deepEqual(await repository.addTaskDependency(t.id, x.id), {
      taskId: t.id,
      dependsOnTaskId: x.id,
      bypassedAt: null,
      bypassReason: null,
    });
    assert.equal(await totalChanges(connection), before);
    // t already depends on x, so the opposite pair would make the two wait for each other.
    await assert.rejects(repository.addTaskDependency(x.id, t.id), domainError('dependency_cycle'));
    await repository.removeTaskDependency(t.id, 'nothing');
    await repository.removeTaskDependency(t.id, x.id);
    // Two dependencies were set up and one was removed; the removal of the absent pair took
    // nothing with it.
    assert.equal(await countRows(connection, 'task_dependencies'), 1);
  });
});

describe('a failing multi-statement operation', () => {
  // Each `run` prepares its data and returns the operation under test without starting it. The
  // trigger can then be created in between and refuses the operation, not the preparation.
  const cases = [
    {
      name: 'completion past blockers, failing at the status write',
      trigger: `CREATE TRIGGER refuse BEFORE UPDATE OF status ON tasks WHEN NEW.status = 'done'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      // x stays open, so the completion really has a blocker to mark and a history row to write
      // before the status update is refused.
      async run(r: LocalRepository) {
        const x = await r.createTask({ title: 'X' });
        const t = await r.createTask({ title: 'T' });
        await r.addTaskDependency(t.id, x.id);
        return () => r.completeTaskWithBypass(t.id, [x.id], 'причина');
      },
    },
    {
      name: 'inbox conversion, failing at the link',
      trigger: `CREATE TRIGGER refuse BEFORE UPDATE OF linked_task_id ON inbox_entries
        BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      // The conversion creates the task before linking the entry to it, so a failure at the link
      // would leave a stray task without a rollback.
      async run(r: LocalRepository) {
        const entry = await r.createInboxEntry({ kind: 'idea', body: 'мысль' });
        return () => r.convertInboxEntryToTask(entry.id, 'Дело');
      },
    },
    {
      name: 'plan generation, failing at the last insert',
      trigger: `CREATE TRIGGER refuse BEFORE INSERT ON day_plans WHEN NEW.rhythm = 'small'
        BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      // A first generation leaves three proposals, and the new priority changes the inputs. The
      // failing run has by then removed the old proposals and inserted two plans, and all of that
      // must be undone.
      async run(r: LocalRepository) {
        const task = await r.createTask({ title: 'Дело' });
        await r.generateDayPlanOptions(D);
        await r.updateTaskMetadata(task.id, { priority: 1 });
        return () => r.generateDayPlanOptions(D);
      },
    },
  ];

  for (const testCase of cases) {
    // RAISE(ABORT) undoes just the statement that fired the trigger. Bringing back the earlier
    // statements takes a transaction around the whole operation.
    it(`rolls back every statement: ${testCase.name}`, async () => {
      const attempt = await testCase.run(repository);
      await connection.execAsync(testCase.trigger);
      // Includes the change journal, because an entry left over from a rolled-back write would
      // announce a change that never happened.
      const dump = () =>
        repository.runDatabaseTask(async (c) => ({
          tasks: await c.getAllAsync('SELECT * FROM tasks ORDER BY rowid'),
          dependencies: await c.getAllAsync('SELECT * FROM task_dependencies ORDER BY rowid'),
          bypasses: await c.getAllAsync('SELECT * FROM task_completion_bypasses'),
          inbox: await c.getAllAsync('SELECT * FROM inbox_entries'),
          plans: await c.getAllAsync('SELECT * FROM day_plans ORDER BY rowid'),
          journal: await c.getAllAsync('SELECT * FROM sync_dirty_entities ORDER BY sequence'),
        }));
      const before = await dump();
      // Matches the trigger's own message, so the test cannot pass because the operation failed
      // for some other reason.
      await assert.rejects(attempt(), /refused/);
      assert.deepEqual(await dump(), before);
      // The queue goes on.
      assert.equal((await repository.getTodaySnapshot(D)).date, D);
    });
  }
});

describe('inbox', () => {
  it('converts an entry into a task once, with the whole body as description', async () => {
    // 15 characters repeated 200 times, less the last space, make 2999. That is longer than the
    // 2000 checked below, a length that edited descriptions may not exceed.
    const body = 'Длинная мысль. '.repeat(200).trim();
    const entry = await repository.createInboxEntry({ kind: 'thought', body: `  ${body}  ` });
    assert.equal(entry.body, body);
    assert.equal(entry.archivedAt, null);
    assert.ok(body.length > 2000);

    const { entry: linked, task } = await repository.convertInboxEntryToTask(
      entry.id,
      ' Разобрать ',
    );
    assert.equal(task.title, 'Разобрать');
    assert.equal(task.description, body);
    assert.equal(linked.linkedTaskId, task.id);
    // A converted entry stays in the default list: linking it to a task does not archive it.
    assert.deepEqual(await repository.listInboxEntries(), [linked]);
    assert.equal((await repository.getTodaySnapshot(D)).tasks[0].description, body);

    // The second call gives back the first task and ignores the new title, so a repeated tap
    // cannot create a duplicate.
    const again = await repository.convertInboxEntryToTask(entry.id, 'Другое');
    assert.deepEqual(again, { entry: linked, task });
    assert.equal(await countRows(connection, 'tasks'), 1);

    const other = await repository.createInboxEntry({ kind: 'idea', body: 'идея' });
    const archived = await repository.archiveInboxEntry(other.id);
    assert.ok(archived.archivedAt);
    // Archiving an archived entry keeps the first time stamp.
    assert.equal(
      (await repository.archiveInboxEntry(other.id, true)).archivedAt,
      archived.archivedAt,
    );
    // An archived entry that has no task yet cannot be converted.
    await assert.rejects(
      repository.convertInboxEntryToTask(other.id, 'Дело'),
      domainError('inbox_entry_archived'),
    );
    assert.deepEqual(await repository.listInboxEntries('archived'), [archived]);
    assert.equal((await repository.listInboxEntries('all')).length, 2);
    // Passing false takes the entry out of the archive by clearing its time stamp.
    assert.equal((await repository.archiveInboxEntry(other.id, false)).archivedAt, null);

    await assert.rejects(
      repository.convertInboxEntryToTask('missing', 'Дело'),
      domainError('inbox_entry_not_found'),
    );
    // The cast sends a truthy string, which has to be refused rather than taken for `true`.
    await assert.rejects(
      repository.archiveInboxEntry(other.id, 'yes' as unknown as boolean),
      domainError('invalid_inbox_filter', 'Укажи состояние архива.'),
    );
    await assert.rejects(
      repository.listInboxEntries('old' as 'all'),
      domainError('invalid_inbox_filter'),
    );
  });

  it("gives the titles of the listed notes' tasks, by filter, as the tasks now stand", async () => {
    const kept = await repository.createInboxEntry({ kind: 'idea', body: 'Позвонить' });
    const shelved = await repository.createInboxEntry({ kind: 'idea', body: 'Покрасить' });
    await repository.createInboxEntry({ kind: 'thought', body: 'Просто мысль' });
    const { task: call } = await repository.convertInboxEntryToTask(kept.id, 'Позвонить');
    const { task: paint } = await repository.convertInboxEntryToTask(shelved.id, 'Покрасить');
    await repository.archiveInboxEntry(shelved.id);
    // Renames the task after the conversion, so a title remembered from the note would differ from
    // the expected one.
    await repository.updateTask(call.id, { ...call, title: 'Позвонить мастеру' });

    // The result is a Map from task id to title, spread into pairs for the comparison. The note
    // without a task contributes no entry.
    assert.deepEqual(
      [...(await repository.listInboxTaskTitles('active'))],
      [[call.id, 'Позвонить мастеру']],
    );
    assert.deepEqual(
      [...(await repository.listInboxTaskTitles('archived'))],
      [[paint.id, 'Покрасить']],
    );
    assert.equal((await repository.listInboxTaskTitles('all')).size, 2);
    await assert.rejects(
      repository.listInboxTaskTitles('old' as 'all'),
      domainError('invalid_inbox_filter'),
    );
  });
});

describe('scheduled sessions', () => {
  it('checks ids, overlaps, status changes and removal', async () => {
    const task = await repository.createTask({ title: 'Дело' });
    // Three ways for an id to be refused: a leading dash, 129 characters and a space inside.
    for (const id of ['-begins-with-dash', 'x'.repeat(129), 'has space']) {
      const custom = createLocalRepository(connection, {
        seedDemo: false,
        sessionIdFactory: () => id,
      });
      await assert.rejects(
        custom.createScheduledSession({
          taskId: task.id,
          date: D,
          startTime: '09:00',
          endTime: '10:00',
          isFixed: false,
        }),
        domainError('invalid_session', 'Не удалось создать идентификатор сессии.'),
      );
    }
    assert.equal(await countRows(connection, 'scheduled_sessions'), 0);

    let next = 0;
    const numbered = createLocalRepository(connection, {
      seedDemo: false,
      // Also shows that a colon is accepted within an id.
      sessionIdFactory: () => `s:${next++}`,
    });
    // The task id is padded with spaces; the session created from it carries the trimmed id.
    const input = { taskId: ` ${task.id} `, date: D, isFixed: false };
    const first = await numbered.createScheduledSession({
      ...input,
      startTime: '09:00',
      endTime: '10:00',
    });
    assert.deepEqual(first, {
      id: 's:0',
      taskId: task.id,
      planId: null,
      date: D,
      startTime: '09:00',
      endTime: '10:00',
      isFixed: false,
      status: 'planned',
    });
    // Starts at the very minute the first session ends. An end time is not part of the session, so
    // the two do not overlap.
    const touching = await numbered.createScheduledSession({
      ...input,
      startTime: '10:00',
      endTime: '11:00',
    });
    // Shares 10:30 to 11:00 with the session just created.
    await assert.rejects(
      numbered.createScheduledSession({ ...input, startTime: '10:30', endTime: '11:30' }),
      domainError('overlapping_sessions'),
    );
    // Moving it to 09:30 would take half an hour from the first session, which ends at 10:00.
    // Changes of time get the same check as new sessions.
    await assert.rejects(
      repository.updateScheduledSession(touching.id, {
        date: D,
        startTime: '09:30',
        endTime: '10:30',
        isFixed: true,
      }),
      domainError('overlapping_sessions'),
    );
    const moved = await repository.updateScheduledSession(touching.id, {
      date: D,
      startTime: '12:00',
      endTime: '13:00',
      isFixed: true,
    });
    assert.equal(moved.isFixed, true);

    const unchanged = await totalChanges(connection);
    // The session is planned already, so it comes back as it is and nothing is written.
    assert.deepEqual(await repository.setScheduledSessionStatus(first.id, 'planned'), first);
    assert.equal(await totalChanges(connection), unchanged);

    await repository.setScheduledSessionStatus(first.id, 'completed');
    // Completed work counts towards later plans, so such a session cannot be deleted.
    await assert.rejects(
      repository.deleteScheduledSession(first.id),
      domainError('completed_session_immutable'),
    );
    await repository.setScheduledSessionStatus(moved.id, 'skipped');
    // A skipped session can no longer be moved, though unlike a completed one it can be deleted,
    // as the next step does.
    await assert.rejects(
      repository.updateScheduledSession(moved.id, {
        date: D,
        startTime: '14:00',
        endTime: '15:00',
        isFixed: false,
      }),
      domainError('session_not_planned'),
    );
    await repository.deleteScheduledSession(moved.id);
    await assert.rejects(
      repository.setScheduledSessionStatus(moved.id, 'cancelled'),
      domainError('session_not_found'),
    );

    await repository.setTaskStatus(task.id, 'done');
    // The slot from 15:00 to 16:00 is free, so the refusal comes from the task being done and not
    // from an overlap.
    await assert.rejects(
      numbered.createScheduledSession({ ...input, startTime: '15:00', endTime: '16:00' }),
      domainError('inactive_task'),
    );
  });
});

describe('worksheets', () => {
  it('read empty, store what was validated, and refuse a damaged setting', async () => {
    assert.deepEqual(await repository.getPriorityMatrix(), { version: 1, assignments: [] });
    const emptySheet = await repository.getDescartesWorksheet();
    assert.equal(emptySheet.decision, '');

    const task = await repository.createTask({ title: 'Дело' });
    // The members stand in the opposite order to the stored form, to show that the text below does
    // not depend on how the caller wrote the object.
    const matrix = {
      assignments: [{ quadrant: 'important_urgent' as const, taskId: task.id }],
      version: 1 as const,
    };
    await repository.savePriorityMatrix(matrix);
    // Compares the raw text, since a comparison of parsed objects would not notice a different
    // member order.
    assert.equal(
      await repository.getSetting('methods.priority_matrix.v1'),
      `{"version":1,"assignments":[{"taskId":"${task.id}","quadrant":"important_urgent"}]}`,
    );
    assert.deepEqual(await repository.getPriorityMatrix(), {
      version: 1,
      assignments: [{ taskId: task.id, quadrant: 'important_urgent' }],
    });
    // No task has the id 'gone', so the assignment fails the check against the existing tasks.
    await assert.rejects(
      repository.savePriorityMatrix({
        version: 1,
        assignments: [{ taskId: 'gone', quadrant: 'important_urgent' }],
      }),
      domainError('invalid_matrix_assignment'),
    );

    const sheet = await repository.saveDescartesWorksheet({
      ...emptySheet,
      decision: '  Переехать  ',
      willIfDo: ' Новое место ',
    });
    assert.equal(sheet.decision, 'Переехать');
    // The trimmed worksheet returned by the save equals what is read later.
    assert.deepEqual(await repository.getDescartesWorksheet(), sheet);

    // The general setting call stores any text, which makes it possible to put broken JSON under
    // the worksheet's key.
    await repository.setSetting('methods.descartes.v1', '{not json');
    await assert.rejects(
      repository.getDescartesWorksheet(),
      domainError('invalid_method_data', 'Сохранённая методика повреждена.'),
    );
  });
});

describe('a task made from a long inbox note', () => {
  it('keeps its description over the limit on edits of other fields, refuses a changed one', async () => {
    // 3008 characters: seven letters, a line break and 3000 more. Conversion takes a note's body
    // whole, so the task starts out beyond the limit for edited descriptions.
    const body = `Переезд\n${'а'.repeat(3000)}`;
    const entry = await repository.createInboxEntry({ kind: 'thought', body });
    const { task } = await repository.convertInboxEntryToTask(entry.id, 'Переезд');
    assert.equal(task.description, body);
    // Sends the long description back untouched with a new priority. It is accepted because the
    // text equals the stored one; otherwise such a task could not be edited at all.
    const saved = await repository.updateTask(task.id, { ...task, priority: 1 });
    assert.equal(saved.priority, 1);
    assert.equal(saved.description, body);
    // One more letter makes it a changed description, and the length limit applies again.
    await assert.rejects(
      repository.updateTask(task.id, { ...task, description: `${body}б` }),
      domainError('invalid_task_description'),
    );
  });
});
