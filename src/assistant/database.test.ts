/*
 * Runs the assistant's context reader and its command execution against a SQLite planner, checking
 * both the answers and the rows left behind. Each test starts with a newly opened planner, shared
 * through `planner` and `connection`, and prepares it through the repository or with raw SQL. An
 * execution test confirms a proposal into an intent bound to a context revision and then executes
 * it, so a planner row written between the two steps makes the intent stale. Refusals are compared
 * as short strings, and the absence of writes is shown by table dumps, change totals or the
 * revision.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import { createLocalRepository } from '../core/storage/repository';
import { totalChanges } from '../core/storage/testing/repository';
import type { DatabaseConnection } from '../platform/sqlite/types';
import {
  createSqliteAssistantExecutionAdapter,
  defaultAssistantDigest,
  readAssistantContext,
  sqliteAssistantStorage,
} from './database';
import { AssistantExecutionError } from './errors';
import { executeConfirmedAssistantIntent } from './execution';
import { confirmed, DAY, dumpAssistantTables, openPlanner, type Planner } from './testing/planner';
import { proposalDoc } from './testing/proposals';

let planner: Planner;
/**
 * The connection the repository itself writes through, so the change totals compared below include
 * the repository's writes.
 */
let connection: DatabaseConnection;

beforeEach(async () => {
  planner = await openPlanner();
  connection = planner.db.connection;
});

afterEach(async () => {
  await planner.dispose();
});

/**
 * The commands come in the order note, task, status, dependency, shopping item, day plan, and the
 * outcomes are read back in that order. It needs the ids of the current planner, so call it inside
 * a test.
 */
function sixCommands() {
  const { a, b, list } = planner.ids;
  return proposalDoc({ task: a, other: b, list });
}

/**
 * Wraps one command in a whole proposal, so that the result can be due to that command alone.
 */
function single(command: Record<string, unknown>) {
  return { schemaVersion: 1, summary: 'Одна команда', commands: [command] };
}

/**
 * Turns the end of an execution into a string: 'ok', a bare code such as 'stale_context', or code
 * and reason such as 'domain_rejected:blocked_task'. An error of another class fails the assertion
 * inside the catch, so a stray exception can't pass for a refusal.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof AssistantExecutionError, String(error));
    return error.reason ? `${error.code}:${error.reason}` : error.code;
  }
  return 'ok';
}

/**
 * Drops the two characters 'r:' and returns a number, so 'r:5' becomes 5 and tests can add the
 * expected number of row writes.
 */
async function revision(): Promise<number> {
  return Number((await planner.repository.getAssistantContext(DAY)).revision.slice(2));
}

describe('assistant context', () => {
  it('counts every change of the planner rows, and nothing else', async () => {
    const fresh = await openPlanner();
    try {
      // The fixture made 3 tasks, a toggle and a list: five row writes.
      assert.equal((await fresh.repository.getAssistantContext(DAY)).revision, 'r:5');
      // Neither a setting nor a finance entry is among the rows the revision counts, so it must
      // still be 'r:5' after both.
      await fresh.repository.setSetting('locale', 'en');
      await fresh.repository.createFinanceEntry({
        kind: 'expense',
        amountKopecks: 100,
        category: 'Еда',
        date: DAY,
        state: 'planned',
        taskId: null,
      });
      assert.equal((await fresh.repository.getAssistantContext(DAY)).revision, 'r:5');
      // An inbox entry is counted although the context doesn't list inbox entries, so the revision
      // covers more than what is sent.
      await fresh.repository.createInboxEntry({ kind: 'idea', body: 'Мысль' });
      assert.equal((await fresh.repository.getAssistantContext(DAY)).revision, 'r:6');
    } finally {
      await fresh.dispose();
    }
  });

  it("lists every task kind and status, ordered dependencies, the day's planned and completed sessions and the lists", async () => {
    const { repository, ids } = planner;
    const project = await repository.createTask({
      title: 'Проект',
      description: '',
      kind: 'project',
      parentId: null,
    });
    await repository.addTaskDependency(ids.b, ids.a);
    // Together with the line before, this forms the chain b, a, done: a task may depend on one
    // that is already finished.
    await repository.addTaskDependency(ids.a, ids.done);
    const planned = await repository.createScheduledSession({
      taskId: ids.b,
      date: DAY,
      startTime: '12:00',
      endTime: '13:00',
      isFixed: true,
    });
    const skipped = await repository.createScheduledSession({
      taskId: ids.a,
      date: DAY,
      startTime: '09:00',
      endTime: '10:00',
      isFixed: false,
    });
    // A skipped session must be missing from the context, while the completed one made next must
    // be there.
    await repository.setScheduledSessionStatus(skipped.id, 'skipped');
    const completed = await repository.createScheduledSession({
      taskId: ids.a,
      date: DAY,
      startTime: '10:00',
      endTime: '11:00',
      isFixed: false,
    });
    await repository.setScheduledSessionStatus(completed.id, 'completed');
    // Has the same task and times as the completed session but falls on another day, so only the
    // date can keep it out.
    await repository.createScheduledSession({
      taskId: ids.a,
      date: '2027-01-05',
      startTime: '10:00',
      endTime: '11:00',
      isFixed: false,
    });
    const context = await repository.getAssistantContext(DAY);
    // Comparing the key list fixes the order of the properties as well as their names.
    assert.deepEqual(Object.keys(context), [
      'revision',
      'date',
      'tasks',
      'dependencies',
      'sessions',
      'shoppingLists',
    ]);
    assert.equal(context.date, DAY);
    // Open tasks come first, newest to oldest, which puts the project made in this test at the
    // head and the finished task at the end.
    assert.deepEqual(
      context.tasks.map((t) => t.id),
      [project.id, ids.b, ids.a, ids.done],
    );
    assert.deepEqual(context.tasks[3], {
      id: ids.done,
      title: 'Готово',
      parentId: null,
      status: 'done',
      estimatedMinutes: null,
    });
    // The ids are generated, so the test can't know which dependant sorts first. The two
    // dependants differ, so comparing the first id of each pair is enough.
    const sorted = [
      [ids.a, ids.done],
      [ids.b, ids.a],
    ].sort(([x], [y]) => (x < y ? -1 : 1));
    assert.deepEqual(
      context.dependencies,
      sorted.map(([taskId, dependsOnTaskId]) => ({ taskId, dependsOnTaskId })),
    );
    // Sorted by start time, not by creation: the 10:00 session was made after the 12:00 one and
    // still comes first.
    assert.deepEqual(context.sessions, [
      { taskId: ids.a, startTime: '10:00', endTime: '11:00', isFixed: false },
      { taskId: planned.taskId, startTime: '12:00', endTime: '13:00', isFixed: true },
    ]);
    assert.deepEqual(context.shoppingLists, [{ id: ids.list, title: 'Продукты' }]);
    // The date has the right form but doesn't exist, so a check of the pattern alone would let it
    // through.
    await assert.rejects(repository.getAssistantContext('2027-02-30'), { code: 'invalid_date' });
  });

  it('sends at most 200 tasks, open ones first, each newest first, and only their dependencies', async () => {
    const { repository, ids } = planner;
    // The dependant will be sent but the finished task it depends on will not, which is the case
    // the last assertion needs.
    await repository.addTaskDependency(ids.a, ids.done);
    const closed: string[] = [];
    for (let i = 0; i < 3; i++) {
      const task = await repository.createTask({
        title: `Закрыто ${i}`,
        description: '',
        kind: 'task',
        parentId: null,
      });
      await repository.toggleTask(task.id);
      closed.push(task.id);
    }
    // Two fixture tasks and the 197 made below give 199 open ones. That leaves a single place for
    // the four closed tasks, and the newest, `closed[2]`, takes it.
    const open: string[] = [ids.a, ids.b];
    for (let i = 0; i < 197; i++) {
      open.push(
        (
          await repository.createTask({
            title: `Дело ${i}`,
            description: '',
            kind: 'task',
            parentId: null,
          })
        ).id,
      );
    }
    const context = await repository.getAssistantContext(DAY);
    assert.equal(context.tasks.length, 200);
    assert.deepEqual(
      context.tasks.map((t) => t.id),
      [...open.reverse(), closed[2]],
    );
    // The one dependency points at a task that was cut off, so it is left out rather than sent
    // with an unknown id.
    assert.deepEqual(context.dependencies, []);
  });

  it('sends at most 500 dependencies, those of an open dependant first, in pair order', async () => {
    const { repository } = planner;
    // Forty tasks, twenty for each group, plus the three of the fixture stay well below the limit
    // of 200 tasks, so only the limit on dependencies acts here.
    const open: string[] = [];
    const closed: string[] = [];
    for (let i = 0; i < 40; i++) {
      const task = await repository.createTask({
        title: `Дело ${i}`,
        description: '',
        kind: 'task',
        parentId: null,
      });
      (i % 2 === 0 ? open : closed).push(task.id);
    }
    const all = [...open, ...closed];
    // Pairs each dependant with every task but itself, 39 pairs apiece. Twenty dependants give
    // 780, more than the 300 taken from each group.
    const pairs = (dependants: string[]) =>
      dependants.flatMap((taskId) =>
        all.filter((other) => other !== taskId).map((other) => [taskId, other] as const),
      );
    // 300 of an open dependant and 300 of a closed one, written straight to the table.
    const written = [...pairs(open).slice(0, 300), ...pairs(closed).slice(0, 300)];
    for (const [taskId, dependsOnTaskId] of written) {
      // The pairs include both directions between some tasks, which are cycles. The
      // `add_dependency` command refuses those, hence the raw insert.
      await connection.runAsync(
        'INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES (?, ?)',
        [taskId, dependsOnTaskId],
      );
    }
    // Closes the second group only now, in one statement and without going through the planner's
    // rules for blocked tasks.
    await connection.runAsync(
      `UPDATE tasks SET status = 'done' WHERE id IN (${closed.map(() => '?').join(', ')})`,
      closed,
    );
    // Orders by dependant and then by the task depended on, with plain string comparison; a
    // locale-aware one could order ids differently.
    const byPair = (x: readonly string[], y: readonly string[]) =>
      x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[1] < y[1] ? -1 : x[1] > y[1] ? 1 : 0;
    const openRows = written.slice(0, 300);
    // Sorted before the cut, because the 200 places left after 300 open rows go to the first
    // closed pairs in pair order, not to the first written.
    const closedRows = written.slice(300).sort(byPair).slice(0, 200);
    // Being open decides only which rows are kept. The 500 kept are then sorted as one list, so
    // rows of open and closed dependants mix in the answer.
    const expected = [...openRows, ...closedRows]
      .sort(byPair)
      .map(([taskId, dependsOnTaskId]) => ({ taskId, dependsOnTaskId }));
    const context = await repository.getAssistantContext(DAY);
    assert.deepEqual(context.dependencies, expected);
  });

  it('sends the newest 50 shopping lists, in the order they were made', async () => {
    const { repository, ids } = planner;
    const made = [ids.list];
    // With the fixture's list this makes 55, so the five oldest drop out: the fixture's own and
    // those numbered 0 to 3.
    for (let i = 0; i < 54; i++) {
      made.push((await repository.createShoppingList({ title: `Список ${i}`, taskId: null })).id);
    }
    const context = await repository.getAssistantContext(DAY);
    assert.deepEqual(
      context.shoppingLists.map((list) => list.id),
      made.slice(-50),
    );
  });

  it('fails plainly on a missing or broken counter', async () => {
    // Removes the row that holds the revision. Reading the context must then fail rather than
    // start again from some default.
    await connection.runAsync('DELETE FROM assistant_context_state');
    await assert.rejects(readAssistantContext(connection, DAY), {
      message: 'Assistant context state is unavailable.',
    });
    // The revision is given by hand because the repository can no longer supply one. Execution
    // meets the same missing row but reports it under its own error code.
    const intent = await confirmed(planner.repository, sixCommands(), 'req-1', 'r:5');
    assert.equal(
      await failure(planner.repository.executeAssistantIntent(intent)),
      'storage_failed',
    );
  });
});

describe('assistant execution on SQLite', () => {
  it('applies six commands in one transaction and replays the receipt without a write', async () => {
    const { repository, ids } = planner;
    const before = await revision();
    const intent = await confirmed(repository, sixCommands());
    const result = await repository.executeAssistantIntent(intent);
    // Cast to `any` because each kind of outcome has other fields; the order of the commands tells
    // which is which.
    const [note, task, status, dependency, item, plan] = result.outcomes as any[];
    assert.deepEqual(
      result.outcomes.map((o) => o.outcome),
      ['created', 'created', 'updated', 'added', 'created', 'applied'],
    );
    assert.match(plan.planId, /^local-ai-plan-[0-9a-z]+-[0-9a-z]{1,10}$/);
    assert.match(plan.sessionIds[0], /^local-ai-session-[0-9a-z]+-[0-9a-z]{1,10}$/);
    const entry = await connection.getFirstAsync<any>(
      'SELECT kind, body FROM inbox_entries WHERE id = ?',
      [note.noteId],
    );
    assert.deepEqual({ ...entry }, { kind: 'thought', body: 'Позвонить маме' });
    const created = await connection.getFirstAsync<any>(
      'SELECT title, estimated_minutes, status, kind FROM tasks WHERE id = ?',
      [task.taskId],
    );
    assert.deepEqual(
      { ...created },
      { title: 'Купить билеты', estimated_minutes: 30, status: 'todo', kind: 'task' },
    );
    assert.equal(
      (await connection.getFirstAsync<any>('SELECT status FROM tasks WHERE id = ?', [ids.a]))
        .status,
      'in_progress',
    );
    assert.equal(dependency.taskId, ids.a);
    assert.ok(
      await connection.getFirstAsync('SELECT 1 FROM shopping_items WHERE id = ? AND list_id = ?', [
        item.itemId,
        ids.list,
      ]),
    );
    const stored = await connection.getFirstAsync<any>(
      'SELECT status, sessions_json, accepted_at, generation_json FROM day_plans WHERE id = ?',
      [plan.planId],
    );
    // The command only proposes: the plan waits with no acceptance time until it is accepted
    // separately.
    assert.equal(stored.status, 'proposed');
    assert.equal(stored.accepted_at, null);
    assert.equal(stored.generation_json, null);
    // The session ids in the outcome are those stored inside the plan, so a caller can use them to
    // find the sessions.
    assert.equal(JSON.parse(stored.sessions_json)[0].id, plan.sessionIds[0]);
    assert.equal(status.status, 'in_progress');
    // Six rows written, each raising the revision once; the receipt does not.
    assert.equal(await revision(), before + 6);
    const receipt = await connection.getFirstAsync<any>(
      'SELECT * FROM assistant_execution_receipts',
    );
    assert.equal(receipt.request_id, 'req-1');
    assert.equal(receipt.created_at, '2027-01-04T08:00:00.000Z');
    assert.match(receipt.digest, /^[0-9a-f]{64}$/);

    // The baseline for both replays below, the same intent and its twin: neither may change a
    // single row.
    const changes = await totalChanges(connection);
    assert.deepEqual(await repository.executeAssistantIntent(intent), result);
    // A new preview of the same proposal with the same id and revision finds the receipt too.
    const twin = await confirmed(repository, sixCommands(), 'req-1', intent.contextRevision);
    assert.deepEqual(await repository.executeAssistantIntent(twin), result);
    assert.equal(await totalChanges(connection), changes);
    // Same request id and revision but other content. Returning the stored result would report
    // work that this proposal never asked for, so it has to be a conflict.
    const other = await confirmed(
      repository,
      single({ type: 'capture_note', text: 'Другое' }),
      'req-1',
      intent.contextRevision,
    );
    assert.equal(await failure(repository.executeAssistantIntent(other)), 'idempotency_conflict');
  });

  it('rolls everything back, the revision included, when the last command fails', async () => {
    const doc = sixCommands();
    const plan = doc.commands[5].plan as { sessions: { taskId: string }[] };
    // Spoils only the last command, since a finished task can't be given a session. The five valid
    // commands before it must leave no trace either.
    plan.sessions[0].taskId = planner.ids.done;
    const intent = await confirmed(planner.repository, doc);
    const before = await dumpAssistantTables(connection);
    assert.equal(
      await failure(planner.repository.executeAssistantIntent(intent)),
      'domain_rejected:invalid_command',
    );
    assert.equal(await dumpAssistantTables(connection), before);
  });

  it('refuses a proposal after any unrelated write as stale, writing nothing', async () => {
    const intent = await confirmed(planner.repository, sixCommands());
    // Touches nothing the proposal refers to. The revision belongs to the planner as a whole, so
    // it makes the intent stale all the same.
    await planner.repository.createInboxEntry({ kind: 'idea', body: 'Пока думал' });
    // Taken after the inbox entry, so the comparison covers the refused execution alone.
    const before = await dumpAssistantTables(connection);
    assert.equal(await failure(planner.repository.executeAssistantIntent(intent)), 'stale_context');
    assert.equal(await dumpAssistantTables(connection), before);
  });

  it('checks a proposed plan against the work ticked off today, as acceptance does', async () => {
    const { repository, ids } = planner;
    await repository.createScheduledSession({
      taskId: ids.a,
      date: DAY,
      startTime: '10:00',
      endTime: '11:00',
      isFixed: false,
    });
    // Finishes the task whose session ran from 10:00 to 11:00, which turns that hour into
    // completed work the new plan must respect.
    await repository.toggleTask(ids.a);
    const plan = (startTime: string, endTime: string) =>
      single({
        type: 'propose_day_plan',
        plan: {
          date: DAY,
          title: 'Фокус',
          summary: '',
          rhythm: 'focus',
          sessions: [{ taskId: ids.b, startTime, endTime }],
        },
      });
    // Overlaps the finished hour by thirty minutes, from 10:30 to 11:00.
    const over = await confirmed(repository, plan('10:30', '11:30'), 'req-over');
    assert.equal(
      await failure(repository.executeAssistantIntent(over)),
      'domain_rejected:time_conflict',
    );
    // Starts at the very minute the finished session ends. Touching is no overlap, so this plan is
    // accepted.
    const after = await confirmed(repository, plan('11:00', '12:00'), 'req-after');
    assert.equal(await failure(repository.executeAssistantIntent(after)), 'ok');
  });

  it('maps the planner rules to rejection reasons', async () => {
    const { repository, ids } = planner;
    const other = await repository.createShoppingList({ title: 'Без дела', taskId: null });
    // Used by several cases below: it blocks the second task while the first is unfinished, and
    // makes the reverse dependency a cycle.
    await repository.addTaskDependency(ids.b, ids.a);
    const item = (listId: string, taskId: string | null) => ({
      type: 'add_shopping_item',
      listId,
      title: 'Хлеб',
      quantity: 1,
      unit: 'шт',
      taskId,
    });
    // Each case holds a name for the failure message, the command, and the string expected from
    // `failure`. They run in order on one planner, so an accepted case leaves its rows for the
    // later ones.
    const cases: [string, Record<string, unknown>, string][] = [
      ["item under the list's task", item(ids.list, ids.a), 'ok'],
      ['item with no task', item(ids.list, null), 'ok'],
      ['item under another task', item(ids.list, ids.b), 'domain_rejected:task_not_found'],
      ['missing list', item('list-missing', null), 'domain_rejected:list_not_found'],
      ['unlinked list with a task', item(other.id, ids.a), 'domain_rejected:task_not_found'],
      [
        'missing task',
        { type: 'set_task_status', taskId: 'nope', status: 'done' },
        'domain_rejected:task_not_found',
      ],
      [
        'blocked',
        { type: 'set_task_status', taskId: ids.b, status: 'done' },
        'domain_rejected:blocked_task',
      ],
      [
        'done to cancelled',
        { type: 'set_task_status', taskId: ids.done, status: 'cancelled' },
        'domain_rejected:invalid_status_transition',
      ],
      [
        'existing dependency on a done task',
        { type: 'add_dependency', taskId: ids.b, dependsOnTaskId: ids.a },
        'ok',
      ],
      [
        'dependency of a done task',
        { type: 'add_dependency', taskId: ids.done, dependsOnTaskId: ids.a },
        'domain_rejected:invalid_command',
      ],
      [
        'cycle',
        { type: 'add_dependency', taskId: ids.a, dependsOnTaskId: ids.b },
        'domain_rejected:graph_conflict',
      ],
      [
        'inactive parent',
        {
          type: 'create_task',
          title: 'Под',
          description: '',
          parentId: ids.done,
          estimatedMinutes: null,
        },
        'domain_rejected:invalid_status_transition',
      ],
    ];
    for (const [index, [name, command, expected]] of cases.entries()) {
      // Confirmed inside the loop because an accepted case raises the revision and would make
      // intents prepared earlier stale. Each case also needs its own request id, as a reused one
      // with another command ends in 'idempotency_conflict'.
      const intent = await confirmed(repository, single(command), `req-${index}`);
      const outcome = await failure(repository.executeAssistantIntent(intent));
      assert.equal(outcome, expected, name);
    }
  });

  it('reports unchanged statuses and dependencies without writing, and clears bypass marks when a task leaves done', async () => {
    const { repository, ids } = planner;
    const blocker = await repository.createTask({
      title: 'Блокер',
      description: '',
      kind: 'task',
      parentId: null,
    });
    await repository.addTaskDependency(ids.a, blocker.id);
    // Finishes the task while its blocker is still open and marks the dependency as bypassed. Both
    // halves of the test build on this state.
    await repository.completeTaskWithBypass(ids.a, [blocker.id], 'Срочно');
    const same = await confirmed(
      repository,
      single({ type: 'set_task_status', taskId: ids.a, status: 'done' }),
      'req-same',
    );
    const changes = await totalChanges(connection);
    const before = await revision();
    const result = await repository.executeAssistantIntent(same);
    assert.equal(result.outcomes[0].outcome, 'unchanged');
    // Only the receipt row was written, and it leaves the revision.
    assert.equal(await totalChanges(connection), changes + 1);
    assert.equal(await revision(), before);

    // The bypass covered finishing the task only. Its blocker is still open, so starting work on
    // it again is refused and the task stays done.
    const progress = await confirmed(
      repository,
      single({ type: 'set_task_status', taskId: ids.a, status: 'in_progress' }),
      'req-progress',
    );
    assert.equal(
      await failure(repository.executeAssistantIntent(progress)),
      'domain_rejected:blocked_task',
    );
    const back = await confirmed(
      repository,
      single({ type: 'set_task_status', taskId: ids.a, status: 'todo' }),
      'req-back',
    );
    await repository.executeAssistantIntent(back);
    const marks = await connection.getFirstAsync<any>(
      'SELECT bypassed_at, bypass_reason FROM task_dependencies WHERE task_id = ?',
      [ids.a],
    );
    assert.deepEqual({ ...marks }, { bypassed_at: null, bypass_reason: null });
  });

  it("proposes a day plan around the fixed appointments, replacing the day's proposed plans", async () => {
    const { repository, ids } = planner;
    await repository.createScheduledSession({
      taskId: ids.b,
      date: DAY,
      startTime: '12:00',
      endTime: '13:00',
      isFixed: true,
    });
    const options = await repository.generateDayPlanOptions(DAY);
    const proposedBefore = await connection.getAllAsync<any>(
      "SELECT id FROM day_plans WHERE date = ? AND status = 'proposed'",
      [DAY],
    );
    // The replacement below proves little with nothing to replace, so at least two generated plans
    // must be waiting.
    assert.ok(proposedBefore.length >= 2, `generated ${JSON.stringify(options).length}`);
    const plan = (sessions: unknown[]) => ({
      type: 'propose_day_plan',
      plan: { date: DAY, title: 'ИИ', summary: '', rhythm: 'mixed', sessions },
    });

    // Runs thirty minutes into the fixed appointment from 12:00 to 13:00, so it must be refused.
    const clash = await confirmed(
      repository,
      single(plan([{ taskId: ids.a, startTime: '12:30', endTime: '13:30' }])),
      'req-clash',
    );
    assert.equal(
      await failure(repository.executeAssistantIntent(clash)),
      'domain_rejected:time_conflict',
    );

    const before = await revision();
    const empty = await confirmed(repository, single(plan([])), 'req-empty');
    const [outcome] = (await repository.executeAssistantIntent(empty)).outcomes as any[];
    assert.deepEqual(outcome.sessionIds, []);
    // One write for each plan replaced and one for the new plan: with two plans waiting, the
    // revision rises by three.
    assert.equal(await revision(), before + proposedBefore.length + 1);
    const proposed = await connection.getAllAsync<any>(
      "SELECT id, sessions_json FROM day_plans WHERE date = ? AND status = 'proposed'",
      [DAY],
    );
    assert.deepEqual(
      proposed.map((p) => p.id),
      [outcome.planId],
    );
    // The proposal had no sessions, yet the stored plan holds the fixed appointment. The outcome
    // lists only sessions the proposal asked for, so its id list stays empty.
    const kept = JSON.parse(proposed[0].sessions_json);
    assert.deepEqual(
      kept.map((s: any) => [s.startTime, s.isFixed]),
      [['12:00', true]],
    );
    // The earlier proposals stay in the table under another status instead of being deleted.
    const replaced = await connection.getAllAsync<any>(
      "SELECT id FROM day_plans WHERE status = 'replaced'",
    );
    assert.equal(replaced.length, proposedBefore.length);

    // Ends in a no-break space, which JavaScript's `trim` removes but SQLite's `trim()` leaves by
    // default, so the test tells the two apart.
    const spaced = await confirmed(
      repository,
      single({ ...plan([]), plan: { ...plan([]).plan, title: ' ИИ\u00a0' } }),
      'req-spaced',
    );
    await repository.executeAssistantIntent(spaced);
    const titles = await connection.getAllAsync<{ title: string }>(
      "SELECT title FROM day_plans WHERE date = ? AND status = 'proposed'",
      [DAY],
    );
    assert.deepEqual(titles, [{ title: 'ИИ' }], 'stored trimmed, as the sync decoder reads it');
  });

  it('ends as storage_failed on an unreadable receipt or a broken clock, and refuses a bad factory call', async () => {
    const intent = await confirmed(planner.repository, sixCommands());
    // Copies the real connection and overrides one method, which invents a receipt for this one
    // query and passes all others on. The result text is 262145 characters with its quotes and
    // still valid JSON, so broken syntax is not what makes it unreadable.
    const longReceipt: DatabaseConnection = {
      ...connection,
      getFirstAsync: (async (sql: string, params?: never) =>
        sql.includes('FROM assistant_execution_receipts')
          ? {
              expected_context_revision: 'r:5',
              digest: 'a'.repeat(64),
              result_json: `"${'x'.repeat(262143)}"`,
            }
          : connection.getFirstAsync(sql, params)) as DatabaseConnection['getFirstAsync'],
    };
    // Built directly rather than through the repository, so that the altered connection can be
    // handed in.
    const reading = createSqliteAssistantExecutionAdapter(longReceipt, {
      digest: defaultAssistantDigest,
    });
    assert.equal(await failure(executeConfirmedAssistantIntent(intent, reading)), 'storage_failed');
    const before = await dumpAssistantTables(connection);
    const broken = createSqliteAssistantExecutionAdapter(connection, {
      digest: defaultAssistantDigest,
      // An invalid date is still a `Date` object, but `toISOString` throws a RangeError on it. The
      // failure must come out as a storage error and leave the tables as they were.
      now: () => new Date(Number.NaN),
    });
    assert.equal(await failure(executeConfirmedAssistantIntent(intent, broken)), 'storage_failed');
    assert.equal(await dumpAssistantTables(connection), before);
    // Creating the repository with a bad digest succeeds; the error appears only when an intent is
    // executed, as a rejected promise.
    const misconfigured = createLocalRepository(connection, {
      seedDemo: false,
      assistantDigest: 'sha' as never,
      assistant: sqliteAssistantStorage,
    });
    await assert.rejects(misconfigured.executeAssistantIntent(intent), {
      message: 'Invalid SQLite assistant adapter.',
    });
    // Called directly, the factory throws at once. A connection that can't run a transaction is
    // refused here, before any command could be applied without one.
    assert.throws(
      () =>
        createSqliteAssistantExecutionAdapter(
          { ...connection, withTransactionAsync: undefined } as never,
          { digest: defaultAssistantDigest },
        ),
      { message: 'Invalid SQLite assistant adapter.' },
    );
    // The digest must be a function; the name of an algorithm is not accepted in its place.
    assert.throws(
      () => createSqliteAssistantExecutionAdapter(connection, { digest: 'sha' as never }),
      { message: 'Invalid SQLite assistant adapter.' },
    );
  });
});
