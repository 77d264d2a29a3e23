/*
 * Checks the day planner from outside: small helpers build states, generateLocalDayPlanOptions or
 * computePlanFingerprint receives them, and the results are compared with literal layouts,
 * messages and hashes. The suites go from worked examples through ranking, occupied time, size
 * limits and the order of input checks to the fingerprint. The last suite runs 400 seeded states
 * through both the generator and a plain reference scheduler, whose placements must agree. Plans
 * and failures are turned into short strings so that expected values stay readable, and no case
 * depends on another having run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { timeToMinutes } from './dates';
import { DomainError } from './errors';
import { hashCodeUnits } from './fingerprint';
import {
  computePlanFingerprint,
  defaultWorkWindow,
  generateLocalDayPlanOptions,
  PLAN_SESSION_LIMIT,
  PLAN_TASK_LIST_LIMIT,
} from './generator';
import type { DayPlan, PlanningState, ScheduledSession, Task, TaskDependency } from './records';
import { getReadyLeafTasks } from './taskRules';
import { session as baseSession, task } from './testing/fixtures';

/**
 * The reference scheduler compares ISO dates as strings, which works because they are zero-padded:
 * 2026-01-04 counts as before this day and 2026-01-06 as after it.
 */
const DAY = '2026-01-05';

/** The day's appointments are fixed unless a test says otherwise. */
function session(
  id: string,
  taskId: string,
  startTime: string,
  endTime: string,
  fields: Partial<ScheduledSession> = {},
): ScheduledSession {
  // The caller's fields are spread last, so a test that passes isFixed: false wins over the
  // default set here.
  return baseSession(id, taskId, startTime, endTime, { isFixed: true, ...fields });
}

function state(
  tasks: Task[],
  sessions: ScheduledSession[] = [],
  dependencies: TaskDependency[] = [],
  plans: DayPlan[] = [],
): PlanningState {
  return { tasks, dependencies, sessions, plans };
}

/** Each plan's sessions as "task start-end", fixed ones marked with an asterisk. */
function layout(plans: DayPlan[]): Record<string, string[]> {
  // Keyed by rhythm, so two plans of one rhythm would collapse into the later one. Sessions keep
  // the plan's own order, which makes a layout comparison also a check of that order, fixed
  // sessions included.
  return Object.fromEntries(
    plans.map((plan) => [
      plan.rhythm,
      plan.sessions.map((s) => `${s.taskId} ${s.startTime}-${s.endTime}${s.isFixed ? '*' : ''}`),
    ]),
  );
}

/**
 * Only a DomainError becomes text. For anything else the assertion in the catch block throws again
 * and the test fails, so a stray TypeError cannot pass as an expected refusal. A run without an
 * error gives 'ok'.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    assert.ok(error instanceof DomainError, String(error));
    return `${error.code}: ${error.message}`;
  }
  return 'ok';
}

describe('generateLocalDayPlanOptions: the empty day', () => {
  it('fingerprints the canonical document and explains why nothing was planned', () => {
    const empty = state([]);
    assert.equal(computePlanFingerprint(empty, DAY, defaultWorkWindow), '6d26b6ed1369170b');
    // No window is passed, so the default applies: 09:00 to 18:00 is the 540 available minutes
    // expected below. The day is free, yet the reason is no_ready_tasks, because there is nothing
    // to place.
    const plans = generateLocalDayPlanOptions(empty, DAY);
    assert.deepEqual(
      plans.map((plan) => plan.id),
      [
        'local-plan-2026-01-05-focus-6d26b6ed1369170b',
        'local-plan-2026-01-05-mixed-6d26b6ed1369170b',
        'local-plan-2026-01-05-small-6d26b6ed1369170b',
      ],
    );
    const titles = ['Фокус', 'Смешанный день', 'Небольшие дела'];
    plans.forEach((plan, index) => {
      assert.deepEqual(plan, {
        id: plan.id,
        date: DAY,
        title: titles[index],
        rhythm: ['focus', 'mixed', 'small'][index],
        status: 'proposed',
        acceptedAt: null,
        summary: 'Нет доступных задач без незавершённых зависимостей.',
        sessions: [],
        generation: {
          source: 'local',
          reason: 'no_ready_tasks',
          workWindow: { startTime: '09:00', endTime: '18:00' },
          scheduledMinutes: 0,
          availableMinutes: 540,
          deferredTaskIds: [],
          taskInputs: [],
        },
      });
    });
  });
});

describe('generateLocalDayPlanOptions: worked examples', () => {
  // Task c needs 20 minutes and its fixed meeting of 30 covers them, so c gets no new session.
  // That leaves a with 120, b with 45 and d, which has no estimate, with 30: 195 minutes. Tasks a
  // and b share the root p1, which sets the rhythms apart.
  const meetingDay = state(
    [
      task('c', { estimatedMinutes: 20, priority: 3, energy: 'low' }),
      task('p1', { kind: 'project' }),
      task('a', { parentId: 'p1', estimatedMinutes: 120, priority: 1 }),
      task('b', { parentId: 'p1', estimatedMinutes: 45 }),
      task('d', { energy: 'high' }),
    ],
    [session('meeting', 'c', '10:00', '10:30')],
  );

  it('plans a morning around a meeting in three rhythms', () => {
    const plans = generateLocalDayPlanOptions(meetingDay, DAY, {
      startTime: '09:00',
      endTime: '13:00',
    });
    // In focus, a continues after the meeting and b follows, because p1 still has work; d comes
    // last. In mixed, p1 already has 60 minutes by 10:30 and d's root none, so d goes next. In
    // small, the least remaining work wins: d with 30, then b with 45, placed as 30 before the
    // meeting and 15 after it.
    assert.deepEqual(layout(plans), {
      focus: ['a 09:00-10:00', 'c 10:00-10:30*', 'a 10:30-11:30', 'b 11:30-12:15', 'd 12:15-12:45'],
      mixed: ['a 09:00-10:00', 'c 10:00-10:30*', 'd 10:30-11:00', 'a 11:00-12:00', 'b 12:00-12:45'],
      small: [
        'd 09:00-09:30',
        'b 09:30-10:00',
        'c 10:00-10:30*',
        'b 10:30-10:45',
        'a 10:45-11:15',
        'a 11:15-11:45',
        'a 11:45-12:15',
        'a 12:15-12:45',
      ],
    });
    for (const plan of plans) {
      // The summary and scheduledMinutes count new work only, not the meeting. The window's 240
      // minutes less the meeting's 30 give the 210 available.
      assert.equal(plan.summary, 'Работа: 195 мин. Задач: 3.');
      assert.equal(plan.generation?.scheduledMinutes, 195);
      assert.equal(plan.generation?.availableMinutes, 210);
      assert.deepEqual(plan.generation?.deferredTaskIds, []);
      assert.equal(plan.generation?.reason, null);
      assert.deepEqual(
        plan.sessions.find((s) => s.isFixed),
        meetingDay.sessions[0],
      );
    }
  });

  it('numbers new sessions in creation order and records the task inputs', () => {
    const [focus] = generateLocalDayPlanOptions(meetingDay, DAY, {
      startTime: '09:00',
      endTime: '13:00',
    });
    const fingerprint = computePlanFingerprint(meetingDay, DAY, {
      startTime: '09:00',
      endTime: '13:00',
    });
    assert.match(fingerprint, /^[0-9a-f]{16}$/);
    // Fixed sessions keep ids of their own, so they are dropped before indexing. Numbering starts
    // at zero, which is why the second new session ends in -1.
    const work = focus.sessions.filter((s) => !s.isFixed);
    assert.deepEqual(work[1], {
      id: `local-session-2026-01-05-focus-${fingerprint}-1`,
      taskId: 'a',
      planId: `local-plan-2026-01-05-focus-${fingerprint}`,
      date: DAY,
      startTime: '10:30',
      endTime: '11:30',
      isFixed: false,
      status: 'planned',
    });
    // deepEqual ignores the order of members, so the key lists are compared as arrays to hold
    // sessions, and plans below, to one member order.
    assert.deepEqual(Object.keys(work[1]), [
      'id',
      'taskId',
      'planId',
      'date',
      'startTime',
      'endTime',
      'isFixed',
      'status',
    ]);
    assert.deepEqual(Object.keys(focus), [
      'id',
      'date',
      'title',
      'rhythm',
      'status',
      'acceptedAt',
      'summary',
      'sessions',
      'generation',
    ]);
    // Task c is absent because it got no new session. The values are the task's own: d keeps a
    // null estimate, not the 30 minutes planned for it.
    assert.deepEqual(focus.generation?.taskInputs, [
      {
        taskId: 'a',
        estimatedMinutes: 120,
        preferredSessionMinutes: null,
        dueDate: null,
        priority: 1,
        energy: 'medium',
      },
      {
        taskId: 'b',
        estimatedMinutes: 45,
        preferredSessionMinutes: null,
        dueDate: null,
        priority: 2,
        energy: 'medium',
      },
      {
        taskId: 'd',
        estimatedMinutes: null,
        preferredSessionMinutes: null,
        dueDate: null,
        priority: 2,
        energy: 'high',
      },
    ]);
  });

  it('keeps focus inside a project that still has work, even when it does not fit', () => {
    // After x takes 30 of the 40 minutes, y still has 30 and would need a gap of at least 15.
    // Project P therefore has unfinished work, and focus leaves the last 10 minutes empty instead
    // of turning to z. Mixed takes z there, since z's root has no minutes yet.
    const plans = generateLocalDayPlanOptions(
      state([
        task('P', { kind: 'project' }),
        task('x', { parentId: 'P', estimatedMinutes: 30, priority: 1 }),
        task('y', { parentId: 'P', estimatedMinutes: 30, priority: 1 }),
        task('z', { estimatedMinutes: 10, priority: 4 }),
      ]),
      DAY,
      { startTime: '09:00', endTime: '09:40' },
    );
    assert.deepEqual(layout(plans), {
      focus: ['x 09:00-09:30'],
      mixed: ['x 09:00-09:30', 'z 09:30-09:40'],
      small: ['z 09:00-09:10', 'x 09:10-09:40'],
    });
    assert.deepEqual(
      plans.map((plan) => plan.generation?.deferredTaskIds),
      [['y', 'z'], ['y'], ['y']],
    );
    assert.equal(plans[0].summary, 'Работа: 30 мин. Задач: 1.');
  });
});

describe('generateLocalDayPlanOptions: ranking and fitting', () => {
  const window = { startTime: '09:00', endTime: '10:00' };

  it('puts due tasks first, then priority, then the earlier due date', () => {
    // Six tasks of 10 minutes fill the hour exactly, so each plan shows the complete ranking.
    // Equal lengths and separate roots leave only the rules shared by the rhythms to decide:
    // overdue work of priority 4 goes ahead of priority 1 work due in two weeks.
    const plans = generateLocalDayPlanOptions(
      state([
        task('later', { priority: 1, dueDate: '2026-02-01', estimatedMinutes: 10 }),
        task('none', { priority: 1, estimatedMinutes: 10 }),
        task('dueToday', { priority: 4, dueDate: DAY, estimatedMinutes: 10 }),
        task('overdue', { priority: 4, dueDate: '2026-01-01', estimatedMinutes: 10 }),
        task('soon', { priority: 1, dueDate: '2026-01-20', estimatedMinutes: 10 }),
        task('low', { priority: 3, estimatedMinutes: 10 }),
      ]),
      DAY,
      window,
    );
    const order = ['overdue', 'dueToday', 'soon', 'later', 'none', 'low'];
    for (const plan of plans)
      assert.deepEqual(
        plan.sessions.map((s) => s.taskId),
        order,
      );
  });

  it('breaks ties by energy: focus takes high first, small takes low first', () => {
    // The tasks differ only in id and energy. Mixed has no energy rule, so it falls through to the
    // id and gives h, l, m.
    const plans = generateLocalDayPlanOptions(
      state([
        task('m', { estimatedMinutes: 10 }),
        task('l', { estimatedMinutes: 10, energy: 'low' }),
        task('h', { estimatedMinutes: 10, energy: 'high' }),
      ]),
      DAY,
      window,
    );
    assert.deepEqual(
      plans.map((plan) => plan.sessions.map((s) => s.taskId).join('')),
      ['hml', 'hlm', 'lmh'],
    );
  });

  it('focus prefers more remaining work; mixed turns to the root with the least time', () => {
    // The completed session of 30 minutes exceeds its task's estimate of 15, so that task has
    // nothing left, yet the time still counts for the root busy. It lies before the window, so the
    // balance between roots covers more than the window itself. Focus puts long before short
    // because 40 minutes remain against 20.
    const plans = generateLocalDayPlanOptions(
      state(
        [
          task('short', { estimatedMinutes: 20 }),
          task('long', { estimatedMinutes: 40 }),
          task('busy', { kind: 'project' }),
          task('inBusy', { parentId: 'busy', estimatedMinutes: 20, priority: 1 }),
          task('meeting', { parentId: 'busy', estimatedMinutes: 15 }),
        ],
        [session('m', 'meeting', '08:00', '08:30', { status: 'completed', isFixed: false })],
      ),
      DAY,
      { startTime: '09:00', endTime: '10:20' },
    );
    assert.deepEqual(layout(plans).focus, [
      'inBusy 09:00-09:20',
      'long 09:20-10:00',
      'short 10:00-10:20',
    ]);
    // The root "busy" already had 30 minutes today, so mixed starts elsewhere despite priority 1.
    assert.deepEqual(layout(plans).mixed, [
      'long 09:00-09:40',
      'short 09:40-10:00',
      'inBusy 10:00-10:20',
    ]);
  });

  it('fills a short gap only with work that fits it', () => {
    // The meeting leaves one gap of 10 minutes and uses up its own task's 50, so t is the only
    // candidate. A gap is usable when it holds the smallest of the remaining work, the preference
    // and 15 minutes; 20 minutes of work therefore need 15 and get nothing.
    const sessions = [session('m', 'meeting', '09:10', '10:00')];
    const cases: [string, Partial<Task>, string[]][] = [
      ['ten minutes left', { estimatedMinutes: 10 }, ['t 09:00-09:10']],
      [
        'ten-minute sessions',
        { estimatedMinutes: 50, preferredSessionMinutes: 10 },
        ['t 09:00-09:10'],
      ],
      ['twenty minutes left, no preference', { estimatedMinutes: 20 }, []],
      [
        'a preference longer than the floor',
        { estimatedMinutes: 20, preferredSessionMinutes: 45 },
        [],
      ],
    ];
    for (const [name, fields, expected] of cases) {
      const plans = generateLocalDayPlanOptions(
        state([task('t', fields), task('meeting', { estimatedMinutes: 50 })], sessions),
        DAY,
        { startTime: '09:00', endTime: '10:00' },
      );
      for (const plan of plans) {
        assert.deepEqual(
          layout([plan])[plan.rhythm].filter((s) => !s.endsWith('*')),
          expected,
          name,
        );
        if (expected.length === 0) assert.equal(plan.generation?.reason, 'no_suitable_gap');
      }
    }
  });

  it('cuts sessions to the preference, then to the rhythm’s default length', () => {
    const plans = generateLocalDayPlanOptions(
      state([task('big', { estimatedMinutes: 200 })]),
      DAY,
      { startTime: '09:00', endTime: '12:20' },
    );
    // The window is exactly 200 minutes: focus cuts it as 90 + 90 + 20, mixed as three times 60
    // and 20, small as six times 30 and 20.
    assert.deepEqual(layout(plans), {
      focus: ['big 09:00-10:30', 'big 10:30-12:00', 'big 12:00-12:20'],
      mixed: ['big 09:00-10:00', 'big 10:00-11:00', 'big 11:00-12:00', 'big 12:00-12:20'],
      small: [
        'big 09:00-09:30',
        'big 09:30-10:00',
        'big 10:00-10:30',
        'big 10:30-11:00',
        'big 11:00-11:30',
        'big 11:30-12:00',
        'big 12:00-12:20',
      ],
    });
    const preferred = generateLocalDayPlanOptions(
      state([task('t', { preferredSessionMinutes: 25 })]),
      DAY,
      { startTime: '09:00', endTime: '10:00' },
    );
    // Without an estimate the preference is the whole planned work.
    for (const plan of preferred) assert.deepEqual(layout([plan])[plan.rhythm], ['t 09:00-09:25']);
  });
});

describe('generateLocalDayPlanOptions: occupied time and spent work', () => {
  it('cuts the window around occupied sessions, clipped to the window', () => {
    // Task t asks for 500 minutes in sessions of 500, so it fills each gap with one session and
    // the expected list is simply the gaps. In the first case only 30 minutes of the session lie
    // inside the window, which leaves 90 of 120.
    const cases: [string, ScheduledSession[], number, string[]][] = [
      ['partly before the window', [session('s', 'o', '08:00', '09:30')], 90, ['09:30-11:00']],
      [
        'wholly outside',
        [session('s', 'o', '07:00', '08:00'), session('t', 'o', '11:00', '12:00')],
        120,
        ['09:00-11:00'],
      ],
      [
        'touching sessions',
        [session('s', 'o', '09:00', '10:00'), session('t', 'o', '10:00', '10:30')],
        30,
        ['10:30-11:00'],
      ],
      ['covering all', [session('s', 'o', '08:00', '12:00', { status: 'completed' })], 0, []],
      [
        'ignored kinds',
        [
          session('s', 'o', '09:00', '10:00', { isFixed: false }),
          session('t', 'o', '10:00', '10:30', { status: 'skipped' }),
          session('u', 'o', '10:30', '11:00', { status: 'cancelled' }),
          session('v', 'o', '09:00', '11:00', { date: '2026-01-06' }),
        ],
        120,
        ['09:00-11:00'],
      ],
    ];
    for (const [name, sessions, available, gaps] of cases) {
      const [focus] = generateLocalDayPlanOptions(
        state(
          [
            task('o', { estimatedMinutes: 1 }),
            task('t', { estimatedMinutes: 500, preferredSessionMinutes: 500 }),
          ],
          sessions,
        ),
        DAY,
        { startTime: '09:00', endTime: '11:00' },
      );
      assert.equal(focus.generation?.availableMinutes, available, name);
      const work = focus.sessions
        .filter((s) => s.taskId === 't')
        .map((s) => `${s.startTime}-${s.endTime}`);
      assert.deepEqual(work, gaps, name);
      if (available === 0) assert.equal(focus.generation?.reason, 'no_free_time');
    }
  });

  it('counts completed work up to the day and the day’s fixed appointments as spent', () => {
    const tasks = [task('t', { estimatedMinutes: 60 })];
    // The default session ends at 09:00, where the default window begins, so it can use up the
    // estimate of 60 without taking free time. A result of 60 means the session was not counted as
    // spent.
    const done = (fields: Partial<ScheduledSession>) =>
      session('s', 't', '08:00', '09:00', { isFixed: false, status: 'completed', ...fields });
    const cases: [string, ScheduledSession, number | undefined][] = [
      ['completed yesterday', done({ date: '2026-01-04' }), undefined],
      ['completed tomorrow', done({ date: '2026-01-06' }), 60],
      [
        'planned work session today',
        done({ status: 'planned', startTime: '12:00', endTime: '13:00' }),
        60,
      ],
      [
        'fixed appointment yesterday',
        done({ date: '2026-01-04', status: 'planned', isFixed: true }),
        60,
      ],
      ['fixed appointment today', done({ status: 'planned', isFixed: true }), undefined],
    ];
    for (const [name, counted, scheduled] of cases) {
      const [focus] = generateLocalDayPlanOptions(state(tasks, [counted]), DAY);
      if (scheduled === undefined) {
        assert.equal(focus.generation?.reason, 'no_remaining_work', name);
        assert.equal(
          focus.summary,
          'Оценённое время уже занято или отработано. Проверь оценку и следующий шаг.',
        );
      } else {
        assert.equal(focus.generation?.scheduledMinutes, scheduled, name);
      }
    }
  });
});

describe('generateLocalDayPlanOptions: plans any phone can read back', () => {
  // Five padded digits make id order equal creation order; without padding t10 would sort before
  // t2. The tasks otherwise tie, so the id decides which are placed first.
  const ids = (count: number, fields: Partial<Task> = {}) =>
    Array.from({ length: count }, (_, index) => task(`t${String(index).padStart(5, '0')}`, fields));

  it('lists the first thousand deferred tasks of a planner with thousands ready', () => {
    // The default window holds 18 of these half-hour tasks, which leaves 2482 to defer. The plan
    // lists only the first PLAN_TASK_LIST_LIMIT of them, so its size stays bounded.
    const tasks = ids(2500, { estimatedMinutes: 30 });
    for (const plan of generateLocalDayPlanOptions(state(tasks), DAY)) {
      const deferred = plan.generation!.deferredTaskIds;
      assert.equal(deferred.length, PLAN_TASK_LIST_LIMIT);
      const scheduled = new Set(plan.sessions.map((s) => s.taskId));
      const expected = tasks.map((t) => t.id).filter((id) => !scheduled.has(id));
      assert.deepEqual(deferred, expected.slice(0, PLAN_TASK_LIST_LIMIT));
    }
  });

  it('stops at the session limit with the day’s appointments counted, and defers the rest', () => {
    // One-minute tasks would fill a whole day with 1,439 sessions.
    const tasks = ids(1500, { estimatedMinutes: 1, preferredSessionMinutes: 1 });
    const window = { startTime: '00:00', endTime: '23:59' };
    // One ten-minute appointment at the start of each hour from 00:00 to 19:00. All belong to
    // t00000, whose single minute is thereby spent, so it gets no new session.
    const fixed = Array.from({ length: 20 }, (_, hour) =>
      session(
        `m${hour}`,
        't00000',
        `${String(hour).padStart(2, '0')}:00`,
        `${String(hour).padStart(2, '0')}:10`,
      ),
    );
    // The limit covers a plan's whole session list, so 20 appointments leave new work 20 places
    // fewer.
    for (const [appointments, work] of [
      [[], PLAN_SESSION_LIMIT],
      [fixed, PLAN_SESSION_LIMIT - fixed.length],
    ] as const) {
      for (const plan of generateLocalDayPlanOptions(
        state(tasks, [...appointments]),
        DAY,
        window,
      )) {
        assert.equal(plan.sessions.length, PLAN_SESSION_LIMIT);
        assert.equal(plan.sessions.filter((s) => !s.isFixed).length, work);
        assert.equal(plan.generation!.taskInputs!.length, work);
        assert.equal(plan.generation!.scheduledMinutes, work);
        assert.equal(plan.generation!.deferredTaskIds.length, PLAN_TASK_LIST_LIMIT);
      }
    }
  });
});

describe('generateLocalDayPlanOptions: checks in order', () => {
  const ok = [task('a'), task('b')];
  // Several inputs hold more than one fault, and the expected text shows which check comes first:
  // a malformed date before a bad window, a hierarchy cycle before the duplicate id a2, a priority
  // of 0 before a session with an unknown task. The overlap at 09:30 is reported before the
  // session that starts at 11:00 and ends at 10:00, although that one is listed first.
  const cases: [string, () => unknown, string][] = [
    [
      'malformed date',
      () => generateLocalDayPlanOptions(state(ok), '2026-1-05', { startTime: 'x', endTime: 'y' }),
      'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    ],
    [
      'window with a third member',
      () =>
        generateLocalDayPlanOptions(state(ok), DAY, {
          startTime: '09:00',
          endTime: '10:00',
          label: 'x',
        } as never),
      'invalid_work_window: Укажи начало и конец окна дня.',
    ],
    [
      'window as a list',
      () => generateLocalDayPlanOptions(state(ok), DAY, ['09:00', '10:00'] as never),
      'invalid_work_window: Укажи начало и конец окна дня.',
    ],
    [
      'window time as a number',
      () =>
        generateLocalDayPlanOptions(state(ok), DAY, { startTime: 540, endTime: '10:00' } as never),
      'invalid_work_window: Укажи начало и конец окна дня.',
    ],
    [
      'window time malformed',
      () => generateLocalDayPlanOptions(state(ok), DAY, { startTime: '9:00', endTime: '10:00' }),
      'invalid_time: Нужно местное время в формате ЧЧ:ММ.',
    ],
    [
      'empty window',
      () => generateLocalDayPlanOptions(state(ok), DAY, { startTime: '09:00', endTime: '09:00' }),
      'invalid_work_window: Конец окна должен быть позже начала в пределах одного дня.',
    ],
    [
      'graph before ids',
      () =>
        generateLocalDayPlanOptions(
          state([task('a', { parentId: 'a2' }), task('a2', { parentId: 'a' }), task('a2')]),
          DAY,
        ),
      'hierarchy_cycle: Вложенность дел не может образовывать цикл.',
    ],
    [
      'dependency cycle',
      () =>
        generateLocalDayPlanOptions(
          state(
            ok,
            [],
            [
              { taskId: 'a', dependsOnTaskId: 'b', bypassedAt: null, bypassReason: null },
              { taskId: 'b', dependsOnTaskId: 'a', bypassedAt: null, bypassReason: null },
            ],
          ),
          DAY,
        ),
      'dependency_cycle: Эта зависимость замкнёт круг незавершаемых дел.',
    ],
    [
      'duplicate task id',
      () => generateLocalDayPlanOptions(state([...ok, task('a')]), DAY),
      'invalid_plan: Идентификаторы дел и сессий должны быть уникальными.',
    ],
    [
      'duplicate session id',
      () =>
        generateLocalDayPlanOptions(
          state(ok, [
            session('s', 'a', '09:00', '10:00'),
            session('s', 'b', '11:00', '12:00', { status: 'skipped' }),
          ]),
          DAY,
        ),
      'invalid_plan: Идентификаторы дел и сессий должны быть уникальными.',
    ],
    [
      'planning fields before sessions',
      () =>
        generateLocalDayPlanOptions(
          state([task('a', { priority: 0 })], [session('s', 'x', '10:00', '09:00')]),
          DAY,
        ),
      'invalid_task_metadata: Нужен приоритет 1–4 и энергия low, medium или high.',
    ],
    [
      'bad due date',
      () => generateLocalDayPlanOptions(state([task('a', { dueDate: '2026-02-30' })]), DAY),
      'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    ],
    [
      'occupied time malformed',
      () => generateLocalDayPlanOptions(state(ok, [session('s', 'a', '9:00', '10:00')]), DAY),
      'invalid_time: Нужно местное время в формате ЧЧ:ММ.',
    ],
    [
      'occupied end before start',
      () => generateLocalDayPlanOptions(state(ok, [session('s', 'a', '10:00', '10:00')]), DAY),
      'invalid_plan: У сохранённой сессии неверное время или нет дела.',
    ],
    [
      'occupied unknown task',
      () => generateLocalDayPlanOptions(state(ok, [session('s', 'x', '09:00', '10:00')]), DAY),
      'invalid_plan: У сохранённой сессии неверное время или нет дела.',
    ],
    [
      'overlap',
      () =>
        generateLocalDayPlanOptions(
          state(ok, [
            session('s', 'a', '09:00', '10:00'),
            session('t', 'b', '09:59', '10:30', { status: 'completed' }),
          ]),
          DAY,
        ),
      'overlapping_sessions: Сохранённые встречи или выполненные сессии пересекаются.',
    ],
    [
      'overlap found before a later session’s own fault',
      () =>
        generateLocalDayPlanOptions(
          state(ok, [
            session('u', 'a', '11:00', '10:00'),
            session('s', 'a', '09:00', '10:00'),
            session('t', 'b', '09:30', '09:45'),
          ]),
          DAY,
        ),
      'overlapping_sessions: Сохранённые встречи или выполненные сессии пересекаются.',
    ],
    [
      'counted session of zero length',
      () =>
        generateLocalDayPlanOptions(
          state(ok, [
            session('s', 'a', '09:00', '09:00', { date: '2026-01-01', status: 'completed' }),
          ]),
          DAY,
        ),
      'invalid_plan: Длительность сохранённой сессии должна быть положительной.',
    ],
    [
      'counted session time malformed',
      () =>
        generateLocalDayPlanOptions(
          state(ok, [
            session('s', 'a', '09:00', '25:00', { date: '2026-01-01', status: 'completed' }),
          ]),
          DAY,
        ),
      'invalid_time: Нужно местное время в формате ЧЧ:ММ.',
    ],
    [
      'uncounted sessions are not read',
      () =>
        generateLocalDayPlanOptions(
          state(ok, [session('s', 'nobody', 'x', 'y', { status: 'cancelled' })]),
          DAY,
        ),
      'ok',
    ],
  ];
  for (const [name, run, expected] of cases) {
    // The last case expects 'ok': a cancelled session is passed over, though its task is unknown
    // and its times are unreadable.
    it(name, () => assert.equal(failure(run), expected));
  }
});

describe('generateLocalDayPlanOptions: fingerprint and determinism', () => {
  // Each list that enters the fingerprint has at least one entry here, so each can be varied
  // below. The stored plan is replaced, not proposed, so it counts towards the hash.
  const base = state(
    [task('p', { kind: 'project' }), task('a', { parentId: 'p', estimatedMinutes: 50 }), task('b')],
    [session('m', 'b', '12:00', '13:00')],
    [
      {
        taskId: 'b',
        dependsOnTaskId: 'a',
        bypassedAt: '2026-01-04T10:00:00.000Z',
        bypassReason: 'x',
      },
    ],
    [
      {
        id: 'old',
        date: DAY,
        title: 'Фокус',
        summary: '',
        rhythm: 'focus',
        status: 'replaced',
        sessions: [],
        acceptedAt: null,
      },
    ],
  );
  const print = (s: PlanningState) => computePlanFingerprint(s, DAY, defaultWorkWindow);

  it('hashes the documented canonical text of the whole input', () => {
    // Written out by hand: members in code-unit order, lists sorted, proposals left out.
    const document =
      '{"date":"2026-01-05","dependencies":[' +
      '{"bypassReason":"tab\\tcontrol\\u0001","bypassedAt":"2026-01-04T10:00:00.000Z",' +
      '"dependsOnTaskId":"y","taskId":"p"},' +
      '{"bypassReason":null,"bypassedAt":null,"dependsOnTaskId":"y","taskId":"z"}],' +
      '"plans":[{"id":"old","status":"accepted"},{"id":"older","status":"replaced"}],' +
      '"sessions":[{"date":"2026-01-02","endTime":"08:45","id":"s1","isFixed":false,' +
      '"planId":null,"startTime":"08:00","status":"completed","taskId":"y"},' +
      '{"date":"2026-01-05","endTime":"10:30","id":"s2","isFixed":true,"planId":"old",' +
      '"startTime":"10:00","status":"planned","taskId":"z"}],' +
      '"tasks":[{"description":"","dueDate":null,"energy":"medium","estimatedMinutes":null,' +
      '"id":"p","kind":"project","parentId":null,"preferredSessionMinutes":null,"priority":2,' +
      '"status":"todo","title":"Проект"},' +
      '{"description":"","dueDate":null,"energy":"low","estimatedMinutes":15,"id":"y",' +
      '"kind":"task","parentId":null,"preferredSessionMinutes":null,"priority":4,' +
      '"status":"done","title":"y"},' +
      '{"description":"строка\\nвторая\\\\","dueDate":"2026-01-06","energy":"high",' +
      '"estimatedMinutes":90,"id":"z","kind":"task","parentId":"p",' +
      '"preferredSessionMinutes":45,"priority":1,"status":"in_progress",' +
      '"title":"Отчёт \\"Q1\\""}],' +
      '"workWindow":{"endTime":"17:00","startTime":"08:30"}}';
    // The hand-written text is hashed first. If this passes and the comparison at the end fails,
    // the canonical text has changed and not the hash function.
    assert.equal(hashCodeUnits(document), 'e8e590fa9d3d8650');
    const plan = (id: string, status: DayPlan['status']): DayPlan => ({
      id,
      date: DAY,
      title: 'Фокус',
      summary: 'x',
      rhythm: 'focus',
      status,
      sessions: [],
      acceptedAt: status === 'accepted' ? '2026-01-05T08:00:00.000Z' : null,
    });
    // The lists are given out of order: tasks z, y, p; s2 before s1; the dependency of z before
    // that of p; plan older before old. The expected text has them sorted and lacks the proposed
    // plan new.
    const input = state(
      [
        task('z', {
          title: 'Отчёт "Q1"',
          description: 'строка\nвторая\\',
          parentId: 'p',
          status: 'in_progress',
          estimatedMinutes: 90,
          dueDate: '2026-01-06',
          priority: 1,
          energy: 'high',
          preferredSessionMinutes: 45,
        }),
        task('y', { status: 'done', estimatedMinutes: 15, priority: 4, energy: 'low' }),
        task('p', { kind: 'project', title: 'Проект' }),
      ],
      [
        session('s2', 'z', '10:00', '10:30', { planId: 'old' }),
        session('s1', 'y', '08:00', '08:45', {
          date: '2026-01-02',
          isFixed: false,
          status: 'completed',
        }),
      ],
      [
        { taskId: 'z', dependsOnTaskId: 'y', bypassedAt: null, bypassReason: null },
        {
          taskId: 'p',
          dependsOnTaskId: 'y',
          bypassedAt: '2026-01-04T10:00:00.000Z',
          bypassReason: 'tab\tcontrol\u0001',
        },
      ],
      [plan('older', 'replaced'), plan('new', 'proposed'), plan('old', 'accepted')],
    );
    assert.equal(
      computePlanFingerprint(input, DAY, { startTime: '08:30', endTime: '17:00' }),
      'e8e590fa9d3d8650',
    );
  });

  it('gives equal plans and ids for equal input', () => {
    const copy = structuredClone(base);
    assert.deepEqual(
      generateLocalDayPlanOptions(base, DAY),
      generateLocalDayPlanOptions(copy, DAY),
    );
  });

  it('ignores the input order and regenerated proposals but sees every field and decision', () => {
    const original = print(base);
    const reordered = { ...base, tasks: base.tasks.slice().reverse() };
    assert.equal(print(reordered), original);
    // If proposals counted, saving them would change the fingerprint, and the next run on the same
    // input would give new ids to the same plans.
    const proposals = generateLocalDayPlanOptions(base, DAY);
    assert.equal(print({ ...base, plans: [...base.plans, ...proposals] }), original);

    // Each state differs from base in one place. The last two show that a decision on a plan
    // counts, although a mere proposal does not.
    const changed: PlanningState[] = [
      { ...base, tasks: base.tasks.map((t) => (t.id === 'b' ? { ...t, title: 'B' } : t)) },
      { ...base, tasks: base.tasks.map((t) => (t.id === 'b' ? { ...t, description: 'д' } : t)) },
      { ...base, dependencies: [{ ...base.dependencies[0], bypassReason: 'y' }] },
      { ...base, sessions: [{ ...base.sessions[0], planId: 'x' }] },
      { ...base, plans: [{ ...base.plans[0], status: 'accepted' }] },
      { ...base, plans: [{ ...proposals[0], status: 'accepted' }, ...base.plans] },
    ];
    const prints = changed.map(print);
    for (const value of prints) assert.notEqual(value, original);
    // The set shrinks when two prints are equal, so the changes must also differ from one another.
    assert.equal(new Set(prints).size, prints.length);
    assert.notEqual(computePlanFingerprint(base, '2026-01-06', defaultWorkWindow), original);
    assert.notEqual(
      computePlanFingerprint(base, DAY, { startTime: '09:00', endTime: '17:59' }),
      original,
    );
    const edited = generateLocalDayPlanOptions(changed[0], DAY);
    assert.ok(edited.every((plan, index) => plan.id !== proposals[index].id));
  });
});

// A literal, slow scheduler: every step filters and sorts all candidates. The generator must place
// exactly the same sessions.
function referenceLayout(s: PlanningState, date: string, start: string, end: string) {
  const ready = getReadyLeafTasks(s.tasks, s.dependencies);
  const byId = new Map(s.tasks.map((t) => [t.id, t]));
  // Climbs parentId to the task without a parent. This ends only if the hierarchy has no cycle and
  // each parent is in the list; randomState ensures both.
  const rootOf = (t: Task): string => (t.parentId === null ? t.id : rootOf(byId.get(t.parentId)!));
  const length = (x: ScheduledSession) => timeToMinutes(x.endTime) - timeToMinutes(x.startTime);
  // Completed sessions take time whether fixed or not, planned ones only when fixed. Start times
  // can be compared as strings because HH:MM is zero-padded.
  const occupied = s.sessions
    .filter(
      (x) => x.date === date && (x.status === 'completed' || (x.isFixed && x.status === 'planned')),
    )
    .sort((x, y) =>
      x.startTime < y.startTime ? -1 : x.startTime > y.startTime ? 1 : x.id < y.id ? -1 : 1,
    );
  const gaps: [number, number][] = [];
  // The cursor is the first minute not yet accounted for. With a window of 540 to 660 and a
  // session from 600 to 630, the loop pushes [540, 600] and moves the cursor to 630, and the step
  // after the loop adds [630, 660].
  let cursor = timeToMinutes(start);
  const W = timeToMinutes(end);
  for (const x of occupied) {
    const a = Math.max(timeToMinutes(x.startTime), cursor);
    const b = Math.min(timeToMinutes(x.endTime), W);
    // Sessions that end by the cursor or start at the window's end or later cut nothing. For
    // touching sessions a equals cursor, so no empty gap is pushed.
    if (b <= cursor || a >= W) continue;
    if (a > cursor) gaps.push([cursor, a]);
    cursor = Math.max(cursor, b);
  }
  if (cursor < W) gaps.push([cursor, W]);
  const spent = new Map<string, number>();
  for (const x of s.sessions) {
    // A single condition counts a session completed today once, though it meets both halves. The
    // full length is added, not just the part inside the window.
    if ((x.status === 'completed' && x.date <= date) || occupied.includes(x)) {
      spent.set(x.taskId, (spent.get(x.taskId) ?? 0) + length(x));
    }
  }
  // Work to place is the estimate, else the preferred length, else 30 minutes, less the time
  // spent. An estimate of 20 with 30 spent gives -10, held at 0 so that the task drops out.
  const initial = new Map(
    ready.map((t) => [
      t.id,
      Math.max(0, (t.estimatedMinutes ?? t.preferredSessionMinutes ?? 30) - (spent.get(t.id) ?? 0)),
    ]),
  );
  const energy = { high: 0, medium: 1, low: 2 };
  const cmp = (a: string | number, b: string | number) => (a < b ? -1 : a > b ? 1 : 0);
  // The first comparison that is not zero decides. Tasks due by the date come first whatever their
  // priority; the substitute 9999-12-31 sends a task without a due date behind the dated ones of
  // equal priority.
  const baseRank = (a: Task, b: Task) => {
    const dueA = a.dueDate !== null && a.dueDate <= date ? 0 : 1;
    const dueB = b.dueDate !== null && b.dueDate <= date ? 0 : 1;
    return (
      dueA - dueB ||
      a.priority - b.priority ||
      cmp(a.dueDate ?? '9999-12-31', b.dueDate ?? '9999-12-31')
    );
  };
  const result: Record<string, string[]> = {};
  for (const rhythm of ['focus', 'mixed', 'small'] as const) {
    // Each rhythm needs its own copy, since placing reduces it; with one shared map, mixed and
    // small would get only what focus had left.
    const remaining = new Map(initial);
    const rootMinutes = new Map<string, number>();
    // Roots start with the minutes already occupied today, at full length even outside the window.
    // Only the mixed ranking reads these totals.
    for (const x of occupied) {
      const root = rootOf(byId.get(x.taskId)!);
      rootMinutes.set(root, (rootMinutes.get(root) ?? 0) + length(x));
    }
    let last: Task | undefined;
    const placed: string[] = [];
    for (const [gapStart, gapEnd] of gaps) {
      let at = gapStart;
      while (at < gapEnd) {
        const left = gapEnd - at;
        // A gap must hold the smallest of the remaining work, the preference and 15 minutes. With
        // 20 minutes remaining and no preference a task needs 15, with 4 remaining only 4, so
        // short leftovers can still be placed.
        let candidates = ready.filter((t) => {
          const r = remaining.get(t.id)!;
          return r > 0 && left >= Math.min(r, t.preferredSessionMinutes ?? 15, 15);
        });
        if (rhythm === 'focus' && last) {
          const root = rootOf(last);
          // This looks at all ready tasks and not at the candidates, so work that does not fit
          // still binds focus to its root. The list may then become empty, which leaves the rest
          // of the gap free.
          if (ready.some((t) => rootOf(t) === root && remaining.get(t.id)! > 0)) {
            candidates = candidates.filter((t) => rootOf(t) === root);
          }
        }
        const r = (t: Task) => remaining.get(t.id)!;
        // Focus continues the last task before it ranks the others, mixed starts from the fewest
        // minutes on the root, small from the least remaining work. Each chain ends in the id,
        // which is unique, so no tie is left to the order of the input.
        candidates.sort((a, b) =>
          rhythm === 'focus'
            ? (a === last ? -1 : 0) - (b === last ? -1 : 0) ||
              baseRank(a, b) ||
              energy[a.energy] - energy[b.energy] ||
              r(b) - r(a) ||
              cmp(a.id, b.id)
            : rhythm === 'mixed'
              ? (rootMinutes.get(rootOf(a)) ?? 0) - (rootMinutes.get(rootOf(b)) ?? 0) ||
                baseRank(a, b) ||
                cmp(a.id, b.id)
              : r(a) - r(b) ||
                baseRank(a, b) ||
                energy[b.energy] - energy[a.energy] ||
                cmp(a.id, b.id),
        );
        const chosen = candidates[0];
        // Ends this gap only; a later, longer gap may take the tasks that did not fit here.
        if (!chosen) break;
        // The rhythm's length applies only without a preference. With 200 minutes remaining and a
        // gap of 110, focus places 90 and then 20. Each limit is positive, so the position moves
        // forward on every turn and the loop ends.
        const size = Math.min(
          chosen.preferredSessionMinutes ?? { focus: 90, mixed: 60, small: 30 }[rhythm],
          r(chosen),
          left,
        );
        placed.push(`${chosen.id}@${at}+${size}`);
        at += size;
        remaining.set(chosen.id, r(chosen) - size);
        const root = rootOf(chosen);
        rootMinutes.set(root, (rootMinutes.get(root) ?? 0) + size);
        last = chosen;
      }
    }
    result[rhythm] = placed;
  }
  return result;
}

/**
 * The seed alone determines the state, so a failure can be repeated. The order of draws matters:
 * one more call of next changes all that follow.
 */
function randomState(seed: number): PlanningState {
  let value = seed;
  const next = (n: number) => {
    // A linear congruential step modulo 2^32: Math.imul keeps the low 32 bits of the product and
    // >>> 0 makes the sum unsigned. The low eight bits are dropped on return because they repeat
    // with short periods in such a generator.
    value = (Math.imul(value, 1103515245) + 12345) >>> 0;
    return (value >>> 8) % n;
  };
  const tasks: Task[] = [];
  const count = 1 + next(30);
  for (let index = 0; index < count; index += 1) {
    // Choosing a parent among earlier tasks rules out cycles and unknown parents.
    const parent = index > 0 && next(3) === 0 ? tasks[next(index)].id : null;
    // The random number in front lets id order differ from creation order, so ties by id are put
    // to the test; the index keeps ids unique. Due dates run from 2026-01-01 to 2026-01-09, on
    // both sides of DAY.
    tasks.push(
      task(`t${next(1000)}-${index}`, {
        parentId: parent,
        status: next(8) === 0 ? 'done' : 'todo',
        estimatedMinutes: next(4) === 0 ? null : 1 + next(40),
        preferredSessionMinutes: next(3) === 0 ? 1 + next(25) : null,
        priority: 1 + next(4),
        energy: (['low', 'medium', 'high'] as const)[next(3)],
        dueDate: next(2) === 0 ? null : `2026-01-0${1 + next(9)}`,
      }),
    );
  }
  const sessions: ScheduledSession[] = [];
  // Each session starts at or after the end of the one before, so the state is not refused for an
  // overlap. There are at most four, each adding up to 24 minutes of pause and 20 of length, so
  // the last ends by 12:15.
  let minute = 9 * 60 + next(20);
  for (let index = 0; index < next(5); index += 1) {
    const startAt = minute + next(25);
    const endAt = startAt + 1 + next(20);
    const time = (m: number) =>
      `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
    sessions.push(
      session(`s${index}`, tasks[next(count)].id, time(startAt), time(endAt), {
        status: next(2) === 0 ? 'completed' : 'planned',
      }),
    );
    minute = endAt;
  }
  // Completed three days before DAY, this reduces the remaining work of a random task by up to 20
  // minutes without taking time from the day.
  sessions.push(
    session('earlier', tasks[next(count)].id, '08:00', '08:20', {
      date: '2026-01-02',
      status: 'completed',
      isFixed: false,
    }),
  );
  return state(tasks, sessions);
}

describe('generateLocalDayPlanOptions: agrees with a literal scheduler', () => {
  it('on random small states with short gaps', () => {
    for (let seed = 1; seed <= 400; seed += 1) {
      const s = randomState(seed);
      const end = ['09:45', '10:30', '11:15'][seed % 3];
      const plans = generateLocalDayPlanOptions(s, DAY, { startTime: '09:00', endTime: end });
      // Turns each plan into the reference's form, id@start+length in minutes. Sessions are sorted
      // by the number at the end of their id, which is creation order; as text, 10 would come
      // before 2.
      const got = Object.fromEntries(
        plans.map((plan) => [
          plan.rhythm,
          plan.sessions
            .filter((x) => !x.isFixed)
            .sort((x, y) => Number(x.id.split('-').pop()) - Number(y.id.split('-').pop()))
            .map(
              (x) =>
                `${x.taskId}@${timeToMinutes(x.startTime)}+${timeToMinutes(x.endTime) - timeToMinutes(x.startTime)}`,
            ),
        ]),
      );
      // The seed in the message is enough to rebuild the failing state and its window.
      assert.deepEqual(got, referenceLayout(s, DAY, '09:00', end), `seed ${seed}`);
    }
  });
});
