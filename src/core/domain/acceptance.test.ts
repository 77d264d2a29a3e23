/*
 * Exercises selectProposedPlan and validateSchedule against small planning states, built by hand
 * or with the day plan generator. morning supplies a state with generated proposals; the staleness
 * table clones it, applies a mutation per row and compares the outcome, and rows with two faults
 * also fix the order of the checks. failure turns a thrown DomainError into one string, so that
 * code and message are checked together and success reads as ok. Hand-built plans without a
 * generation block cover the limits on estimates and session lengths directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { selectProposedPlan, validateSchedule } from './acceptance';
import { DomainError } from './errors';
import { generateLocalDayPlanOptions } from './generator';
import type { DayPlan, PlanningState, ScheduledSession, Task } from './records';
import { session, task } from './testing/fixtures';

const DAY = '2026-01-05';
const AT = '2026-01-05T08:00:00.000Z';

/**
 * Builds a plan that has no generation block unless fields brings one. fields is spread last, so
 * it replaces any default, as morning does to make the earlier plan an accepted one.
 */
function handPlan(
  id: string,
  sessions: ScheduledSession[],
  fields: Partial<DayPlan> = {},
): DayPlan {
  return {
    id,
    date: DAY,
    title: 'План',
    summary: '',
    rhythm: 'mixed',
    status: 'proposed',
    sessions,
    acceptedAt: null,
    ...fields,
  };
}

function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Any other kind of error fails the test here, so a programming error such as a TypeError
    // cannot pass for an expected refusal.
    assert.ok(error instanceof DomainError, String(error));
    return `${error.code}: ${error.message}`;
  }
  return 'ok';
}

/** The worked morning: a meeting on c, project p1 with a and b, root task d. */
function morning(): { state: PlanningState; focus: DayPlan } {
  // Acceptance meets three kinds of stored session here: a fixed one, a planned one outside the
  // generated window and a completed one. Task x is finished, so later rows can attach completed
  // work to it without touching an open task.
  const base: PlanningState = {
    tasks: [
      task('c', { estimatedMinutes: 20, priority: 3, energy: 'low' }),
      task('p1', { kind: 'project' }),
      task('a', { parentId: 'p1', estimatedMinutes: 120, priority: 1 }),
      task('b', { parentId: 'p1', estimatedMinutes: 45 }),
      task('d', { energy: 'high' }),
      task('x', { status: 'done' }),
    ],
    dependencies: [],
    sessions: [
      session('meeting', 'c', '10:00', '10:30', { isFixed: true }),
      session('handWork', 'd', '15:00', '15:30'),
      session('done', 'd', '13:00', '13:10', { status: 'completed' }),
    ],
    plans: [
      handPlan('earlier', [], { status: 'accepted', acceptedAt: '2026-01-04T20:00:00.000Z' }),
    ],
  };
  // Proposals are generated from base before they are added to it, so they describe the same tasks
  // and sessions that the state then holds.
  const plans = generateLocalDayPlanOptions(base, DAY, { startTime: '09:00', endTime: '13:00' });
  return { state: { ...base, plans: [...base.plans, ...plans] }, focus: plans[0] };
}

describe('selectProposedPlan: acceptance', () => {
  it('accepts a fresh proposal and computes the state after it', () => {
    const { state, focus } = morning();
    // Kept as a deep copy, because a change made in place would show up in state itself and leave
    // nothing to compare with.
    const frozen = structuredClone(state);
    const selection = selectProposedPlan(state, focus.id, AT);
    assert.equal(selection.changed, true);
    assert.deepEqual(state, frozen, 'the input stays unchanged');

    // Accepting one plan replaces the earlier accepted plan of the same date, which keeps its own
    // acceptedAt, while the two other proposals stay proposed.
    const statuses = selection.state.plans.map((plan) => [plan.id, plan.status, plan.acceptedAt]);
    assert.deepEqual(statuses, [
      ['earlier', 'replaced', '2026-01-04T20:00:00.000Z'],
      [focus.id, 'accepted', AT],
      [state.plans[2].id, 'proposed', null],
      [state.plans[3].id, 'proposed', null],
    ]);
    // The proposal carries copies of fixed sessions; only the rest is added to the state, or the
    // meeting would be stored twice.
    const work = focus.sessions.filter((s) => !s.isFixed);
    // Stored sessions keep their places and new work goes at the end. Only handWork is cancelled:
    // the meeting is fixed and done is completed.
    assert.deepEqual(selection.state.sessions, [
      state.sessions[0],
      { ...state.sessions[1], status: 'cancelled' },
      state.sessions[2],
      ...work.map((s) => ({ ...s, planId: focus.id })),
    ]);
    assert.equal(selection.state.tasks.length, state.tasks.length);
  });

  it('gives no change for the plan that is already accepted', () => {
    const { state } = morning();
    const selection = selectProposedPlan(state, 'earlier', AT);
    assert.deepEqual(selection, { changed: false, state });
    // Strict equality on objects compares identity, so this asks for the very same state object,
    // which deepEqual cannot tell from a copy.
    assert.equal(selection.state, state);
  });
});

describe('selectProposedPlan: staleness, checked in order', () => {
  // A mutation may change the clone in place or return a new state. Those made of an assignment or
  // a push use void, since otherwise the value of that expression would be taken for the state.
  type Mutation = (state: PlanningState, focus: DayPlan) => PlanningState | void;
  const retask = (state: PlanningState, id: string, fields: Partial<Task>) => {
    state.tasks = state.tasks.map((t) => (t.id === id ? { ...t, ...fields } : t));
  };
  // STATE, STEP and PARAMS share the code stale_plan, so only the message shows which check
  // refused the plan; that is why whole strings are compared.
  const STATE = 'stale_plan: Состояние дел изменилось. Нужно обновить предложение плана.';
  const STEP = 'stale_plan: Дело больше не является доступным рабочим шагом. Обнови варианты.';
  const PARAMS = 'stale_plan: Параметры дел изменились. Нужно обновить предложение плана.';
  const FIXED = 'fixed_session_changed: Встречи изменились. Нужно обновить предложение плана.';
  const USED = 'invalid_plan: Предложение содержит уже использованную сессию.';
  // Some rows rely on where the generator puts work: completed work from 09:50 to 10:00 must clash
  // with a session, while 12:45 to 13:00 must not. Ten minutes of earlier work on b cut its 45
  // minutes to 35, less than the plan holds; the same work dated after the day does not count.
  const rows: [string, Mutation, string][] = [
    ['nothing changed', () => undefined, 'ok'],
    [
      'plan missing',
      (s, f) => void (s.plans = s.plans.filter((p) => p.id !== f.id)),
      'plan_not_found: Предложение плана не найдено.',
    ],
    [
      'plan replaced',
      (s, f) => void (f.status = 'replaced'),
      'plan_not_proposed: Этот план уже заменён другим вариантом.',
    ],
    [
      'plan date malformed',
      (_, f) => void (f.date = '2026-01-5'),
      'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    ],
    [
      'repeated session id',
      (_, f) => void (f.sessions[2] = { ...f.sessions[2], id: f.sessions[0].id }),
      'invalid_plan: В предложении повторяются идентификаторы сессий.',
    ],
    [
      'appointment added',
      (s) => void s.sessions.push(session('new', 'c', '16:00', '16:30', { isFixed: true })),
      FIXED,
    ],
    [
      'appointment moved',
      (s) => void (s.sessions[0] = { ...s.sessions[0], startTime: '10:05' }),
      FIXED,
    ],
    [
      'appointment removed',
      (s) => void (s.sessions[0] = { ...s.sessions[0], status: 'cancelled' }),
      FIXED,
    ],
    [
      'copy with another plan id',
      (_, f) => void (f.sessions = f.sessions.map((x) => (x.isFixed ? { ...x, planId: 'p' } : x))),
      FIXED,
    ],
    [
      'copy with another status',
      (_, f) =>
        void (f.sessions = f.sessions.map((x) => (x.isFixed ? { ...x, status: 'completed' } : x))),
      FIXED,
    ],
    ['task done', (s) => retask(s, 'b', { status: 'done' }), STATE],
    ['task cancelled', (s) => retask(s, 'b', { status: 'cancelled' }), STATE],
    ['task deleted', (s) => void (s.tasks = s.tasks.filter((t) => t.id !== 'd')), STATE],
    [
      'task gained an open prerequisite',
      (s) =>
        void s.dependencies.push({
          taskId: 'b',
          dependsOnTaskId: 'd',
          bypassedAt: null,
          bypassReason: null,
        }),
      'blocked_task: В предложении есть дело с незавершёнными зависимостями.',
    ],
    [
      'bypassed prerequisite',
      (s) =>
        void s.dependencies.push({
          taskId: 'b',
          dependsOnTaskId: 'd',
          bypassedAt: AT,
          bypassReason: 'r',
        }),
      'ok',
    ],
    ['task gained a subtask', (s) => void s.tasks.push(task('sub', { parentId: 'd' })), STEP],
    [
      'project became blocked',
      (s) =>
        void s.dependencies.push({
          taskId: 'p1',
          dependsOnTaskId: 'd',
          bypassedAt: null,
          bypassReason: null,
        }),
      STEP,
    ],
    [
      'work session no longer planned',
      (_, f) =>
        void (f.sessions = f.sessions.map((x) => (x.isFixed ? x : { ...x, status: 'skipped' }))),
      USED,
    ],
    [
      'work session id already stored',
      (s, f) =>
        void s.sessions.push({
          ...f.sessions.find((x) => !x.isFixed)!,
          date: '2026-01-04',
          status: 'completed',
        }),
      USED,
    ],
    [
      'completed work overlaps',
      (s) => void s.sessions.push(session('w', 'x', '09:50', '10:00', { status: 'completed' })),
      'overlapping_sessions: Временные блоки пересекаются. Выбери другой план.',
    ],
    [
      'completed work touches',
      (s) => void s.sessions.push(session('w', 'x', '12:45', '13:00', { status: 'completed' })),
      'ok',
    ],
    [
      'work session on another day',
      (_, f) =>
        void (f.sessions = f.sessions.map((x) => (x.isFixed ? x : { ...x, date: '2026-01-06' }))),
      'invalid_plan: Каждая сессия должна помещаться в выбранный день.',
    ],
    ['estimate changed', (s) => retask(s, 'a', { estimatedMinutes: 121 }), PARAMS],
    ['priority changed', (s) => retask(s, 'a', { priority: 2 }), PARAMS],
    ['energy changed', (s) => retask(s, 'a', { energy: 'high' }), PARAMS],
    ['due date set', (s) => retask(s, 'a', { dueDate: DAY }), PARAMS],
    ['preferred length set', (s) => retask(s, 'a', { preferredSessionMinutes: 60 }), PARAMS],
    ['title changed', (s) => retask(s, 'a', { title: 'другое' }), 'ok'],
    [
      'task input lost',
      (_, f) =>
        void (f.generation!.taskInputs = f.generation!.taskInputs!.filter((i) => i.taskId !== 'a')),
      PARAMS,
    ],
    [
      'earlier work on the task',
      (s) =>
        void s.sessions.push(
          session('w', 'b', '08:00', '08:10', { date: '2026-01-02', status: 'completed' }),
        ),
      'stale_plan: План превышает оставшуюся оценку работы. Обнови варианты.',
    ],
    [
      'work completed on a later day',
      (s) =>
        void s.sessions.push(
          session('w', 'b', '08:00', '08:10', { date: '2026-01-06', status: 'completed' }),
        ),
      'ok',
    ],
  ];
  // Two faults at once: the check that comes first decides.
  const both =
    (first: Mutation, second: Mutation): Mutation =>
    (s, f) => {
      // Both run on the same clone and their results are dropped, so only mutations that work in
      // place can be combined. The argument order is the order of the changes, not of the checks:
      // overlap followed by finishB still expects STATE.
      first(s, f);
      second(s, f);
    };
  const moveAppointment: Mutation = (s) =>
    void (s.sessions[0] = { ...s.sessions[0], startTime: '10:05' });
  const finishB: Mutation = (s) => retask(s, 'b', { status: 'done' });
  // d is still open and the link is not bypassed, so b counts as blocked.
  const blockB: Mutation = (s) =>
    void s.dependencies.push({
      taskId: 'b',
      dependsOnTaskId: 'd',
      bypassedAt: null,
      bypassReason: null,
    });
  // A child turns b into a parent, and a task with a subtask is no longer an available work step.
  const splitB: Mutation = (s) => void s.tasks.push(task('sub', { parentId: 'b' }));
  const overlap: Mutation = (s) =>
    void s.sessions.push(session('w', 'x', '09:50', '10:00', { status: 'completed' }));
  // The pairs pin the order: fixed sessions, task state, open prerequisites, available step. Task
  // state also comes before overlaps, and overlaps before changed parameters. The last two rows
  // expect PARAMS, not the messages about the remaining estimate or the session length, so the
  // comparison of parameters answers first.
  rows.push(
    ['appointment moved and task done', both(moveAppointment, finishB), FIXED],
    ['task done and blocked', both(finishB, blockB), STATE],
    [
      'task blocked and split',
      both(blockB, splitB),
      'blocked_task: В предложении есть дело с незавершёнными зависимостями.',
    ],
    ['task done and overlapping work', both(overlap, finishB), STATE],
    [
      'overlapping work and a changed estimate',
      both(overlap, (s) => retask(s, 'a', { estimatedMinutes: 121 })),
      'overlapping_sessions: Временные блоки пересекаются. Выбери другой план.',
    ],
    ['estimate lowered below the plan', (s) => retask(s, 'a', { estimatedMinutes: 60 }), PARAMS],
    [
      'preferred length below a session',
      (s) => retask(s, 'a', { preferredSessionMinutes: 30 }),
      PARAMS,
    ],
  );
  for (const [name, mutate, expected] of rows) {
    it(name, () => {
      const { state, focus } = morning();
      const copy = structuredClone(state);
      // focus belongs to the untouched original, so the plan is looked up again in the clone;
      // changing focus would not reach the state under test.
      const plan = copy.plans.find((p) => p.id === focus.id)!;
      const mutated = mutate(copy, plan) ?? copy;
      assert.equal(
        failure(() => selectProposedPlan(mutated, focus.id, AT)),
        expected,
      );
    });
  }
});

describe('selectProposedPlan: plans without a generation block', () => {
  // The plans here hold no recorded task inputs, so the cases reach the limits themselves: t has
  // an estimate of 90 minutes and p a preferred session length of 30.
  const tasks = [task('t', { estimatedMinutes: 90 }), task('p', { preferredSessionMinutes: 30 })];
  // One completed hour on t leaves 90 - 60 = 30 minutes. A session of 30 fits, 45 does not, and
  // neither do two of 20, which add up to 40.
  const yesterday = session('y', 't', '09:00', '10:00', {
    date: '2026-01-04',
    status: 'completed',
  });
  // Equality is still within a limit: p accepts 30 minutes and refuses 31. Three sessions of 30
  // pass because the preferred length applies to each one singly. Sessions from 09:00 to 09:30 and
  // 09:29 to 09:40 share one minute, which is enough to clash.
  const cases: [string, ScheduledSession[], string][] = [
    ['within the remaining estimate', [session('n1', 't', '09:00', '09:30')], 'ok'],
    [
      'over the remaining estimate',
      [session('n1', 't', '09:00', '09:45')],
      'stale_plan: План превышает оставшуюся оценку работы. Обнови варианты.',
    ],
    [
      'summed over sessions',
      [session('n1', 't', '09:00', '09:20'), session('n2', 't', '11:00', '11:20')],
      'stale_plan: План превышает оставшуюся оценку работы. Обнови варианты.',
    ],
    [
      'longer than the preferred length',
      [session('n1', 'p', '09:00', '09:31')],
      'stale_plan: Сессия превышает текущую выбранную длительность. Обнови план.',
    ],
    [
      'no estimate, no limit',
      [
        session('n1', 'p', '09:00', '09:30'),
        session('n2', 'p', '10:00', '10:30'),
        session('n3', 'p', '11:00', '11:30'),
      ],
      'ok',
    ],
    [
      'malformed time',
      [session('n1', 'p', '9:00', '09:30')],
      'invalid_time: Нужно местное время в формате ЧЧ:ММ.',
    ],
    [
      'ending before it starts',
      [session('n1', 'p', '09:30', '09:00')],
      'invalid_plan: Каждая сессия должна помещаться в выбранный день.',
    ],
    [
      'overlapping its own sessions',
      [session('n1', 'p', '09:00', '09:30'), session('n2', 'p', '09:29', '09:40')],
      'overlapping_sessions: Временные блоки пересекаются. Выбери другой план.',
    ],
  ];
  for (const [name, sessions, expected] of cases) {
    it(name, () => {
      const state: PlanningState = {
        tasks,
        dependencies: [],
        sessions: [yesterday],
        plans: [handPlan('h', sessions)],
      };
      assert.equal(
        failure(() => selectProposedPlan(state, 'h', AT)),
        expected,
      );
    });
  }

  it('cancels every planned work session of the day, whichever plan placed it', () => {
    // The stored sessions cover work placed by another plan, work placed by none, work already
    // skipped and work on another day.
    const state: PlanningState = {
      tasks,
      dependencies: [],
      sessions: [
        session('old', 't', '09:00', '10:00', { planId: 'other' }),
        session('mine', 'p', '12:00', '12:30'),
        session('skipped', 'p', '13:00', '13:30', { status: 'skipped' }),
        session('other day', 'p', '12:00', '12:30', { date: '2026-01-06' }),
      ],
      plans: [handPlan('h', [session('n1', 't', '09:00', '09:30')])],
    };
    const { state: after } = selectProposedPlan(state, 'h', AT);
    // Only the planned work of the day is cancelled, and it keeps its planId; the new session
    // receives the id of the accepted plan.
    assert.deepEqual(
      after.sessions.map((s) => `${s.id} ${s.status} ${s.planId}`),
      [
        'old cancelled other',
        'mine cancelled null',
        'skipped skipped null',
        'other day planned null',
        'n1 planned h',
      ],
    );
  });
});

describe('validateSchedule', () => {
  it('checks the day before reading times and lets sessions touch', () => {
    // x and y are not times, so an error about the day shows that the date is checked before the
    // times are parsed.
    assert.equal(
      failure(() => validateSchedule([session('a', 't', 'x', 'y', { date: '2026-01-06' })], DAY)),
      'invalid_plan: Каждая сессия должна помещаться в выбранный день.',
    );
    assert.equal(
      failure(() =>
        validateSchedule(
          [session('b', 't', '10:00', '11:00'), session('a', 't', '09:00', '10:00')],
          DAY,
        ),
      ),
      'ok',
    );
    // One minute past 10:00 is an overlap, found although the list is not in time order.
    assert.equal(
      failure(() =>
        validateSchedule(
          [session('b', 't', '10:00', '11:00'), session('a', 't', '09:00', '10:01')],
          DAY,
        ),
      ),
      'overlapping_sessions: Временные блоки пересекаются. Выбери другой план.',
    );
  });
});
