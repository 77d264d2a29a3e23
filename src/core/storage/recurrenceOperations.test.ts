/*
 * Runs the repository against a temporary SQLite database to check repeating tasks and reminders
 * from the saved request down to the stored rows. A test usually plants tasks with direct SQL,
 * saves a series or a reminder through the repository, and then compares both the returned value
 * and the tables. Saving a series already writes its first occurrence, with the template as its
 * task; materialising a date window adds the later ones as tasks of their own. Tests of refusals
 * take a snapshot of four tables before the call and expect the same one after it. The database is
 * new for each test, so row counts are absolute.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { DatabaseConnection } from '../../platform/sqlite/types';
import { ReminderValidationError, occurrenceId } from '../calendar';
import { DomainError } from '../domain/errors';
import type { RecurrenceInput } from './recurrenceStore';
import { createLocalRepository, type LocalRepository } from './repository';
import { openTemporaryDatabase, type TemporaryDatabase } from './testing/database';

let db: TemporaryDatabase;
let repo: LocalRepository;
beforeEach(async () => {
  db = await openTemporaryDatabase();
  // Demo data is switched off because tests count whole tables; a seeded task would break checks
  // such as a count of one.
  repo = createLocalRepository(db.connection, { seedDemo: false });
});
afterEach(async () => {
  await db.dispose();
});

interface TaskFixture {
  id: string;
  title?: string;
  kind?: 'task' | 'project';
  status?: 'todo' | 'in_progress' | 'done' | 'cancelled';
  dueDate?: string | null;
}

/**
 * Inserts the row by SQL, past the repository's own operations, so a test can plant what it needs,
 * such as a project or a task sitting at an occurrence id. The estimate of 25, priority 3, high
 * energy, sessions of 15 and the description are fixed, and the materialisation test looks for
 * these same values in a copied task.
 */
function addTask({ id, title = id, kind = 'task', status = 'todo', dueDate = null }: TaskFixture) {
  return repo.runDatabaseTask((c) =>
    c.runAsync(
      `INSERT INTO tasks (id, title, description, kind, status, estimated_minutes, due_date,
         priority, energy, preferred_session_minutes)
       VALUES (?, ?, 'Описание', ?, ?, 25, ?, 3, 'high', 15)`,
      [id, title, kind, status, dueDate],
    ),
  );
}

function query<Row>(sql: string, params: (string | number)[] = []): Promise<Row[]> {
  return repo.runDatabaseTask((c: DatabaseConnection) => c.getAllAsync<Row>(sql, params));
}

/**
 * A table name cannot be a bound parameter, so it is put into the SQL text; callers pass literals.
 */
async function count(table: string): Promise<number> {
  const [row] = await query<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  return row.n;
}

/**
 * Takes whole rows, so any changed column shows, and sorts by id so that two snapshots compare
 * equal whatever order the tables are scanned in.
 */
async function snapshot() {
  return {
    tasks: await query('SELECT * FROM tasks ORDER BY id'),
    series: await query('SELECT * FROM task_recurrence_series ORDER BY id'),
    occurrences: await query('SELECT * FROM task_recurrence_occurrences ORDER BY id'),
    reminders: await query('SELECT * FROM task_reminders ORDER BY id'),
  };
}

/**
 * Builds the predicate that `assert.rejects` calls with the error; returning false fails the test.
 * The class matters as well as the code, since calendar checks throw `ReminderValidationError` and
 * the others here `DomainError`. Without a `message` only class and code are compared.
 */
function rejectsWith(
  code: string,
  message?: string,
  type: new (code: string, message: string) => Error = DomainError,
) {
  return (error: unknown) =>
    error instanceof type &&
    (error as { code?: string }).code === code &&
    (message === undefined || (error as Error).message === message);
}

/**
 * Left without a rule type so that tests can spread it and swap in another frequency, or a value
 * that must be refused.
 */
const daily = (anchorDate = '2026-03-02', anchorTime = '09:00') => ({
  schemaVersion: 1,
  frequency: 'daily',
  anchorDate,
  anchorTime,
  interval: 1,
});

/**
 * A valid request for the task `tpl`, with `overrides` applied last. It leaves `enabled` out, and
 * a series saved that way comes back enabled.
 */
function seriesInput(overrides: Partial<RecurrenceInput> = {}): RecurrenceInput {
  return {
    templateTaskId: 'tpl',
    rule: daily(),
    timezone: 'UTC',
    missedPolicy: 'keep_overdue',
    ...overrides,
  };
}

/**
 * Both ends count: 30 days from 2 to 31 March, 30 in April and 1 May.
 */
const HORIZON = { startDate: '2026-03-02', endDate: '2026-05-01' }; // 61 days
/**
 * A day ahead of the default anchor, so with this clock no occurrence of such a series has been
 * missed yet.
 */
const BEFORE_ANCHOR = new Date('2026-03-01T00:00:00Z');
/**
 * Used between two saves so that their timestamps differ; without a pause both could fall in the
 * same millisecond.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('saving a series', () => {
  it('stores the canonical series, dates the template and writes its anchor occurrence', async () => {
    // The old due date is there to be overwritten: saving moves the template to the anchor date.
    await addTask({ id: 'tpl', dueDate: '2025-01-01' });
    // The zone has spaces around it and is an alias, so it must come back both trimmed and under
    // its canonical name.
    const series = await repo.saveTaskRecurrence(seriesInput({ timezone: ' US/Eastern ' }));

    assert.match(series.id, /^series-[0-9a-z]+-[0-9a-z]{0,10}$/);
    assert.equal(series.timezone, 'America/New_York');
    assert.equal(series.enabled, true);
    // `deepEqual` ignores the order of keys, so the canonical order needs a check of its own. The
    // input had `frequency` second; the saved rule has it last.
    assert.deepEqual(Object.keys(series.rule), [
      'schemaVersion',
      'anchorDate',
      'anchorTime',
      'interval',
      'frequency',
    ]);
    assert.deepEqual(await repo.getTaskRecurrence('tpl'), series);
    assert.deepEqual(await repo.listTaskRecurrences(), [series]);
    assert.deepEqual(await query('SELECT due_date FROM tasks'), [{ due_date: '2026-03-02' }]);
    // The anchor takes sequence 1 and points at the template itself, so no second task appears for
    // the first date.
    assert.deepEqual(await query('SELECT * FROM task_recurrence_occurrences'), [
      {
        id: occurrenceId(series.id, '2026-03-02', '09:00'),
        series_id: series.id,
        task_id: 'tpl',
        sequence: 1,
        local_date: '2026-03-02',
        local_time: '09:00',
        is_overdue: 0,
      },
    ]);
  });

  it('keeps id and creation time for the same rule in another form', async () => {
    await addTask({ id: 'tpl' });
    // 4 March 2026 is a Wednesday, day 3 in the list, so the anchor fits the rule.
    const weekly = { ...daily('2026-03-04'), frequency: 'weekly', weekdays: [3, 5, 1] };
    const first = await repo.saveTaskRecurrence(seriesInput({ rule: weekly }));
    await sleep(5);
    // The same rule with its keys and weekdays shuffled. It must be recognised as unchanged, or
    // the series would get a new id.
    const reordered = {
      weekdays: [5, 1, 3],
      interval: 1,
      anchorTime: '09:00',
      frequency: 'weekly',
      anchorDate: '2026-03-04',
      schemaVersion: 1,
    };
    const second = await repo.saveTaskRecurrence(
      seriesInput({
        rule: reordered,
        missedPolicy: 'skip',
        timezone: 'Europe/Moscow',
        enabled: false,
      }),
    );

    // Everything not named here, the id and creation time included, must equal the first save. The
    // new update time cannot be known in advance, so it is taken from the result and checked on
    // the next line.
    assert.deepEqual(second, {
      ...first,
      missedPolicy: 'skip',
      timezone: 'Europe/Moscow',
      enabled: false,
      updatedAt: second.updatedAt,
    });
    assert.ok(second.updatedAt > first.updatedAt);
    assert.deepEqual((await repo.getTaskRecurrence('tpl'))?.rule, { ...first.rule });
    // Saving again must not write the anchor occurrence a second time.
    assert.equal(await count('task_recurrence_occurrences'), 1);
  });

  it('replaces a changed rule until a later occurrence exists, then refuses it', async () => {
    await addTask({ id: 'tpl' });
    const first = await repo.saveTaskRecurrence(seriesInput());
    const second = await repo.saveTaskRecurrence(
      seriesInput({ rule: daily('2026-03-02', '10:00') }),
    );
    // A changed time makes another series. The old one goes together with its anchor row, as the
    // next two checks show.
    assert.notEqual(second.id, first.id);
    assert.deepEqual(await repo.listTaskRecurrences(), [second]);
    assert.deepEqual(await query('SELECT series_id, local_time FROM task_recurrence_occurrences'), [
      { series_id: second.id, local_time: '10:00' },
    ]);

    // The one-day window adds the occurrence of 3 March. From here on a new rule would cut off
    // existing history, so the same kind of change that passed above is refused.
    await repo.materializeTaskRecurrences(
      { startDate: '2026-03-03', endDate: '2026-03-03' },
      BEFORE_ANCHOR,
    );
    const before = await snapshot();
    await assert.rejects(
      repo.saveTaskRecurrence(seriesInput({ rule: daily('2026-03-02', '11:00') })),
      rejectsWith(
        'recurrence_conflict',
        'Правило уже создало экземпляры. Отключи серию и создай новое дело; история сохранится.',
      ),
    );
    assert.deepEqual(await snapshot(), before);
  });

  it('refuses bad input and unfit templates, writing nothing', async () => {
    await addTask({ id: 'tpl' });
    await addTask({ id: 'project', kind: 'project' });
    await addTask({ id: 'cancelled', status: 'cancelled' });
    await addTask({ id: 'other' });
    const other = await repo.saveTaskRecurrence(seriesInput({ templateTaskId: 'other' }));
    await repo.materializeTaskRecurrences(
      { startDate: '2026-03-03', endDate: '2026-03-03' },
      BEFORE_ANCHOR,
    );
    // This occurrence exists in full, with its task and its occurrence row, because the window
    // above created it.
    const laterOccurrence = occurrenceId(other.id, '2026-03-03', '09:00');
    // An occurrence another phone made: synced as a task, without the rows that name it here.
    const syncedOccurrence = occurrenceId('series-elsewhere', '2026-03-04', '09:00');
    // Here only the form of the id tells that the task is an occurrence, as no series or
    // occurrence row refers to it.
    await addTask({ id: syncedOccurrence });

    // Each case spoils one part of a valid request, so the refusal can be put down to it. The
    // casts let values of the wrong type past the compiler to reach the checks at run time. The
    // long zone has 101 characters, 7 and then 94, and gets the message for a malformed name;
    // `Mars/Olympus` has the right form and gets the one for a zone the device does not support.
    const cases: [string, Partial<RecurrenceInput>, (error: unknown) => boolean][] = [
      [
        'rule',
        { rule: { ...daily(), interval: 0 } },
        rejectsWith('invalid_number', undefined, ReminderValidationError),
      ],
      [
        'blank zone',
        { timezone: '  ' },
        rejectsWith('invalid_timezone', 'Нужна поддерживаемая часовая зона IANA.'),
      ],
      [
        'offset zone',
        { timezone: '+03:00' },
        rejectsWith('invalid_timezone', 'Нужна поддерживаемая часовая зона IANA.'),
      ],
      [
        'long zone',
        { timezone: `Europe/${'x'.repeat(94)}` },
        rejectsWith('invalid_timezone', 'Нужна поддерживаемая часовая зона IANA.'),
      ],
      [
        'unknown zone',
        { timezone: 'Mars/Olympus' },
        rejectsWith('invalid_timezone', 'Часовая зона не поддерживается устройством.'),
      ],
      [
        'enabled text',
        { enabled: 'true' as unknown as boolean },
        rejectsWith('invalid_reminder', 'Состояние должно быть логическим значением.'),
      ],
      [
        'policy',
        { missedPolicy: 'drop' as 'skip' },
        rejectsWith('invalid_recurrence', 'Выбери политику пропущенных повторений.'),
      ],
      [
        'anchor off the weekdays',
        { rule: { ...daily('2026-03-04'), frequency: 'weekly', weekdays: [1, 5] } },
        rejectsWith('invalid_recurrence', 'Дата-якорь должна быть первым повторением правила.'),
      ],
      [
        'missing task',
        { templateTaskId: 'nope' },
        rejectsWith('task_not_found', 'Дело не найдено.'),
      ],
      [
        'project',
        { templateTaskId: 'project' },
        rejectsWith('invalid_recurrence', 'Повторы доступны только обычным делам.'),
      ],
      [
        'cancelled',
        { templateTaskId: 'cancelled' },
        rejectsWith('inactive_task', 'Отменённое дело нельзя повторять.'),
      ],
      ...[laterOccurrence, syncedOccurrence].map(
        (id): [string, Partial<RecurrenceInput>, (error: unknown) => boolean] => [
          `occurrence ${id} as template`,
          { templateTaskId: id },
          rejectsWith(
            'recurrence_conflict',
            'У экземпляра уже есть серия. Создай отдельное обычное дело для нового правила.',
          ),
        ],
      ),
    ];
    // Taken after the planting and compared once after the loop, so a write by any of the cases
    // would show.
    const before = await snapshot();
    for (const [name, overrides, matcher] of cases) {
      await assert.rejects(repo.saveTaskRecurrence(seriesInput(overrides)), matcher, name);
    }
    assert.deepEqual(await snapshot(), before);
  });

  it('disables a series and leaves its occurrences; null without a series', async () => {
    await addTask({ id: 'tpl' });
    const series = await repo.saveTaskRecurrence(seriesInput());
    await sleep(5);
    // Disabling keeps the series under its id and moves only the flag and the update time forward;
    // the anchor row stays.
    const disabled = await repo.disableTaskRecurrence('tpl');
    assert.equal(disabled?.enabled, false);
    assert.equal(disabled?.id, series.id);
    assert.ok(disabled!.updatedAt > series.updatedAt);
    assert.equal(await count('task_recurrence_occurrences'), 1);
    // An unknown task gives null here, whereas saving a series for one throws.
    assert.equal(await repo.disableTaskRecurrence('nope'), null);
    assert.equal(await repo.getTaskRecurrence('nope'), null);
  });
});

describe('materialisation', () => {
  it('makes each occurrence task once over a 61-day horizon', async () => {
    await addTask({ id: 'tpl', title: 'Зарядка' });
    const series = await repo.saveTaskRecurrence(seriesInput());
    // Builds the expected ids without the code under test walking the calendar. Months count from
    // 0, so 2 is March, and days past the end of the month roll over: for `day` 60 the date is 62
    // March, which is 1 May. UTC keeps daylight saving out of it.
    const ids = Array.from({ length: 61 }, (_, day) =>
      occurrenceId(
        series.id,
        new Date(Date.UTC(2026, 2, 2 + day)).toISOString().slice(0, 10),
        '09:00',
      ),
    );

    // Of the 61 dates the first is already there from saving the series, which leaves 60 to
    // create.
    const [first] = await repo.materializeTaskRecurrences(HORIZON, BEFORE_ANCHOR);
    assert.deepEqual(first, {
      seriesId: series.id,
      createdIds: ids.slice(1),
      existingIds: ids.slice(0, 1),
      skippedMissedIds: [],
      hasMore: false,
    });
    // The copy takes the template's fields but gets the date of its own occurrence as due date.
    const [copy] = await query(`SELECT * FROM tasks WHERE id = ?`, [ids[1]]);
    assert.deepEqual(copy, {
      id: ids[1],
      title: 'Зарядка',
      description: 'Описание',
      kind: 'task',
      parent_id: null,
      status: 'todo',
      estimated_minutes: 25,
      due_date: '2026-03-03',
      priority: 3,
      energy: 'high',
      preferred_session_minutes: 15,
    });

    const before = await snapshot();
    // Repeating the call creates nothing: the ids reported as created before now come back as
    // existing, and the tables stay the same.
    const [second] = await repo.materializeTaskRecurrences(HORIZON, BEFORE_ANCHOR);
    assert.deepEqual(second, { ...first, createdIds: [], existingIds: ids });
    assert.deepEqual(await snapshot(), before);
  });

  it('reads missed occurrences on the wall clock of the series zone', async () => {
    // 06:30 UTC is 09:30 in Moscow: the 09:00 occurrences of 2 and 3 March have passed.
    const now = new Date('2026-03-03T06:30:00Z');
    // In UTC the clock would still stand before 09:00 on 3 March, and that day's occurrence would
    // not count as missed; the expected results hold only on Moscow time.
    const window = { startDate: '2026-03-02', endDate: '2026-03-04' };
    for (const policy of ['skip', 'keep_overdue'] as const) {
      await addTask({ id: policy });
      const { id } = await repo.saveTaskRecurrence(
        seriesInput({ templateTaskId: policy, timezone: 'Europe/Moscow', missedPolicy: policy }),
      );
      const [mar2, mar3, mar4] = ['02', '03', '04'].map((d) =>
        occurrenceId(id, `2026-03-${d}`, '09:00'),
      );
      // In the second round the series of the first is still in the database and gives an entry
      // too, so the right one is picked by id.
      const [result] = (await repo.materializeTaskRecurrences(window, now)).filter(
        (entry) => entry.seriesId === id,
      );
      const rows = await query<{ id: string; is_overdue: number }>(
        'SELECT id, is_overdue FROM task_recurrence_occurrences WHERE series_id = ? ORDER BY sequence',
        [id],
      );
      // With `skip`, 2 March is reported as missed although its row exists from the save, and 3
      // March gets no row at all. With `keep_overdue`, 3 March is created and flagged as overdue,
      // because 09:00 had passed by 09:30. 4 March is still ahead under both policies.
      if (policy === 'skip') {
        assert.deepEqual(result.skippedMissedIds, [mar2, mar3]);
        assert.deepEqual(result.createdIds, [mar4]);
        assert.deepEqual(rows, [
          { id: mar2, is_overdue: 0 },
          { id: mar4, is_overdue: 0 },
        ]);
      } else {
        assert.deepEqual(result.existingIds, [mar2]);
        assert.deepEqual(result.createdIds, [mar3, mar4]);
        // The anchor row keeps the flag it was written with.
        assert.deepEqual(rows, [
          { id: mar2, is_overdue: 0 },
          { id: mar3, is_overdue: 1 },
          { id: mar4, is_overdue: 0 },
        ]);
      }
    }
  });

  it('passes over disabled series and cancelled templates; a done template repeats', async () => {
    for (const id of ['disabled', 'cancelled', 'done']) await addTask({ id });
    await repo.saveTaskRecurrence(seriesInput({ templateTaskId: 'disabled', enabled: false }));
    await repo.saveTaskRecurrence(seriesInput({ templateTaskId: 'cancelled' }));
    const done = await repo.saveTaskRecurrence(seriesInput({ templateTaskId: 'done' }));
    // The statuses change only after the saves, because saving a series for a cancelled task is
    // refused.
    await repo.runDatabaseTask((c) =>
      c.runAsync(
        `UPDATE tasks SET status = CASE id WHEN 'done' THEN 'done' ELSE 'cancelled' END WHERE id IN ('done', 'cancelled')`,
      ),
    );
    const result = await repo.materializeTaskRecurrences(HORIZON, BEFORE_ANCHOR);
    // The two series passed over give no entry at all, not an empty one. The remaining one creates
    // 60, as its anchor already exists.
    assert.deepEqual(
      result.map((entry) => [entry.seriesId, entry.createdIds.length]),
      [[done.id, 60]],
    );
  });

  it('adopts a synced occurrence task with edited fields, as it is', async () => {
    await addTask({ id: 'tpl' });
    const series = await repo.saveTaskRecurrence(seriesInput());
    const synced = occurrenceId(series.id, '2026-03-03', '09:00');
    // Title, status and due date all differ from what a fresh copy would hold, so overwriting any
    // of them would show.
    await addTask({ id: synced, title: 'Переименовано', status: 'done', dueDate: '2026-04-10' });
    const [before] = await query('SELECT * FROM tasks WHERE id = ?', [synced]);

    const [result] = await repo.materializeTaskRecurrences(
      { startDate: '2026-03-02', endDate: '2026-03-04' },
      BEFORE_ANCHOR,
    );
    // The planted task counts as existing, next to the anchor. The call still writes the missing
    // occurrence row for it, with sequence 2, as the last check shows.
    assert.deepEqual(result.existingIds, [occurrenceId(series.id, '2026-03-02', '09:00'), synced]);
    assert.deepEqual(result.createdIds, [occurrenceId(series.id, '2026-03-04', '09:00')]);
    assert.deepEqual(await query('SELECT * FROM tasks WHERE id = ?', [synced]), [before]);
    assert.deepEqual(
      await query('SELECT task_id, sequence FROM task_recurrence_occurrences WHERE id = ?', [
        synced,
      ]),
      [{ task_id: synced, sequence: 2 }],
    );
  });

  // Each entry has a name, a function that plants the obstacle and the expected message. The
  // function takes the series id because that is known only after the save.
  const conflicts: [string, (seriesId: string) => Promise<unknown>, string][] = [
    [
      'a project at the occurrence id',
      (seriesId) => addTask({ id: occurrenceId(seriesId, '2026-03-03', '09:00'), kind: 'project' }),
      'Детерминированный экземпляр занят несовместимым делом.',
    ],
    [
      'a stored occurrence on another date',
      (seriesId) =>
        repo.runDatabaseTask(async (c) => {
          await c.runAsync(
            `INSERT INTO tasks (id, title, kind, status) VALUES ('odd', 'odd', 'task', 'todo')`,
          );
          // The daily rule puts sequence 2 on 3 March, but this row claims it for 9 March.
          await c.runAsync(
            `INSERT INTO task_recurrence_occurrences (id, series_id, task_id, sequence, local_date, local_time)
             VALUES ('odd', ?, 'odd', 2, '2026-03-09', '09:00')`,
            [seriesId],
          );
        }),
      'Сохранённый экземпляр не совпадает с календарным правилом.',
    ],
  ];
  for (const [name, plant, message] of conflicts) {
    it(`rolls the whole call back on ${name}`, async () => {
      await addTask({ id: 'clean' });
      await repo.saveTaskRecurrence(seriesInput({ templateTaskId: 'clean' }));
      await sleep(5); // the clean series is visited first and would have made tasks
      await addTask({ id: 'tpl' });
      const series = await repo.saveTaskRecurrence(seriesInput());
      await plant(series.id);
      // Taken after the obstacle is planted, so it holds that row as well and differs only by what
      // the call itself leaves behind.
      const before = await snapshot();
      await assert.rejects(
        repo.materializeTaskRecurrences(HORIZON, BEFORE_ANCHOR),
        rejectsWith('recurrence_conflict', message),
      );
      // The tasks made for the `clean` series must be gone too: one conflict undoes the whole
      // call, not just its own series.
      assert.deepEqual(await snapshot(), before);
    });
  }

  it('checks the horizon and the current time', async () => {
    await addTask({ id: 'tpl' });
    await repo.saveTaskRecurrence(seriesInput());
    // The first date lacks a zero in its month, and the message speaks of `anchorDate` although
    // the value is the start of the window. The second window runs backwards, and the third covers
    // 3,661 days counting both ends. The last case has a valid window but an invalid `Date`.
    const cases: [
      Parameters<LocalRepository['materializeTaskRecurrences']>,
      (e: unknown) => boolean,
    ][] = [
      [
        [{ startDate: '2026-3-02', endDate: '2026-03-09' }, BEFORE_ANCHOR],
        rejectsWith('invalid_date', 'anchorDate must be YYYY-MM-DD', ReminderValidationError),
      ],
      [
        [{ startDate: '2026-03-09', endDate: '2026-03-02' }, BEFORE_ANCHOR],
        rejectsWith('invalid_horizon', undefined, ReminderValidationError),
      ],
      [
        [{ startDate: '2026-01-01', endDate: '2036-01-09' }, BEFORE_ANCHOR],
        rejectsWith('horizon_too_large', undefined, ReminderValidationError),
      ],
      [
        [HORIZON, new Date('not a date')],
        rejectsWith('invalid_reminder', 'Неверное текущее время.'),
      ],
    ];
    for (const [args, matcher] of cases) {
      await assert.rejects(repo.materializeTaskRecurrences(...args), matcher);
    }
    assert.equal(await count('tasks'), 1);
  });

  it('uses the current time when none is given', async () => {
    await addTask({ id: 'tpl' });
    // The whole window lies in 2020, so on the real clock all five dates have passed, and `skip`
    // leaves the template as the only task.
    await repo.saveTaskRecurrence(seriesInput({ rule: daily('2020-01-01'), missedPolicy: 'skip' }));
    const window = { startDate: '2020-01-01', endDate: '2020-01-05' };
    const [result] = await repo.materializeTaskRecurrences(window);
    assert.equal(result.skippedMissedIds.length, 5);
    assert.equal(await count('tasks'), 1);
  });
});

describe('reminders', () => {
  it('keeps one reminder per task, updated in place', async () => {
    await addTask({ id: 't' });
    const first = await repo.saveTaskReminder({
      taskId: 't',
      localDate: '2026-03-02',
      localTime: '08:00',
    });
    assert.match(first.id, /^reminder-[0-9a-z]+-[0-9a-z]{0,10}$/);
    assert.deepEqual(first, {
      id: first.id,
      taskId: 't',
      localDate: '2026-03-02',
      localTime: '08:00',
      enabled: true,
    });
    // A second save for the same task changes the reminder it has; the spread of `first` below
    // checks that the id stays.
    const second = await repo.saveTaskReminder({
      taskId: 't',
      localDate: '2026-03-05',
      localTime: '07:15',
      enabled: false,
    });
    assert.deepEqual(second, {
      ...first,
      localDate: '2026-03-05',
      localTime: '07:15',
      enabled: false,
    });
    assert.deepEqual(await repo.getTaskReminder('t'), second);
    await repo.deleteTaskReminder('t');
    assert.equal(await repo.getTaskReminder('t'), null);
  });

  it('refuses bad reminders without writing', async () => {
    await addTask({ id: 't' });
    const ok = { taskId: 't', localDate: '2026-03-02', localTime: '08:00' };
    // Each case is laid over the valid `ok`. The first date is well formed but beyond the
    // supported calendar, and 24:00 is not accepted as the end of a day.
    const cases: [object, (e: unknown) => boolean][] = [
      [
        { localDate: '2200-01-01' },
        rejectsWith(
          'invalid_date',
          'date is outside the supported calendar',
          ReminderValidationError,
        ),
      ],
      [
        { localTime: '24:00' },
        rejectsWith('invalid_time', 'time must be HH:MM', ReminderValidationError),
      ],
      [
        { enabled: 'true' },
        rejectsWith('invalid_reminder', 'Состояние должно быть логическим значением.'),
      ],
      [{ taskId: 'nope' }, rejectsWith('task_not_found', 'Дело не найдено.')],
    ];
    for (const [overrides, matcher] of cases) {
      await assert.rejects(repo.saveTaskReminder({ ...ok, ...overrides }), matcher);
    }
    assert.equal(await count('task_reminders'), 0);
  });

  describe('upcoming', () => {
    const from = { localDate: '2026-03-02', localTime: '09:00' };

    // Adds a task and its reminder for each row, in the order given. Reminders are saved for done
    // and cancelled tasks too, so leaving those out is up to the listing. A row without the fifth
    // value passes `undefined`, which saves the reminder as enabled.
    async function plant(
      rows: [
        taskId: string,
        status: TaskFixture['status'],
        date: string,
        time: string,
        enabled?: boolean,
      ][],
    ) {
      for (const [taskId, status, localDate, localTime, enabled] of rows) {
        await addTask({ id: taskId, title: `Дело ${taskId}`, status });
        await repo.saveTaskReminder({ taskId, localDate, localTime, enabled });
      }
    }

    it('lists enabled reminders of open tasks strictly after from, in order', async () => {
      // The rows sit on both sides of each limit. 09:00 equals `from` and is left out, while 09:01
      // is in. 2 March 2027 is exactly 365 days on and is in, and a day later is out. The other
      // rows fall out by status or by the flag.
      await plant([
        ['at-from', 'todo', '2026-03-02', '09:00'],
        ['next-year', 'todo', '2027-03-02', '09:00'],
        ['tie-a', 'in_progress', '2026-03-05', '12:00'],
        ['minute-later', 'todo', '2026-03-02', '09:01'],
        ['tie-b', 'todo', '2026-03-05', '12:00'],
        ['done', 'done', '2026-03-03', '10:00'],
        ['cancelled', 'cancelled', '2026-03-03', '10:00'],
        ['disabled', 'todo', '2026-03-03', '10:00', false],
        ['too-late', 'todo', '2027-03-03', '09:00'],
      ]);
      // The two ties share date and time, so the reminder id decides between them. Ids are
      // generated on saving, so the expected order is read from the table.
      const ties = (
        await query<{ task_id: string }>(
          `SELECT task_id FROM task_reminders WHERE task_id LIKE 'tie-%' ORDER BY id`,
        )
      ).map((row) => row.task_id);

      const listed = await repo.listNextTaskReminders({ from });
      assert.deepEqual(
        listed.map((entry) => entry.taskId),
        ['minute-later', ...ties, 'next-year'],
      );
      assert.equal(listed[0].taskTitle, 'Дело minute-later');
      // Three reminders lie within this span, and the limit of 2 cuts off the second of the ties.
      assert.deepEqual(
        (await repo.listNextTaskReminders({ from, throughDate: '2026-03-05', limit: 2 })).map(
          (entry) => entry.taskId,
        ),
        ['minute-later', ties[0]],
      );
      // A last date equal to the day of `from` is allowed and still gives what comes later that
      // day.
      assert.deepEqual(await repo.listNextTaskReminders({ from, throughDate: '2026-03-02' }), [
        listed[0],
      ]);
    });

    it('refuses spans over 365 days and limits outside 1 to 48', async () => {
      await plant([['t', 'todo', '2026-03-03', '09:00']]);
      const bounds = rejectsWith(
        'invalid_reminder',
        'Допустимы до 48 напоминаний на ближайшие 365 дней.',
      );
      // A span of 366 days, an end before the start, and limits of 0, 49 and 1.5 share one
      // refusal. For the start in June 2199 no end is given, and 365 days on falls in 2200, past
      // the supported calendar. The last time lacks its leading zero.
      const cases: [object, (e: unknown) => boolean][] = [
        [{ throughDate: '2027-03-03' }, bounds],
        [{ throughDate: '2026-03-01' }, bounds],
        [{ limit: 0 }, bounds],
        [{ limit: 49 }, bounds],
        [{ limit: 1.5 }, bounds],
        [
          { from: { localDate: '2199-06-01', localTime: '09:00' } },
          rejectsWith('invalid_date', undefined, ReminderValidationError),
        ],
        [
          { from: { localDate: '2026-03-02', localTime: '9:00' } },
          rejectsWith('invalid_time', undefined, ReminderValidationError),
        ],
      ];
      for (const [overrides, matcher] of cases) {
        await assert.rejects(repo.listNextTaskReminders({ from, ...overrides }), matcher);
      }
      // The outermost values that must still pass: exactly 365 days, and limits of 48 and 1. Each
      // finds the one planted reminder.
      for (const overrides of [{ throughDate: '2027-03-02' }, { limit: 48 }, { limit: 1 }]) {
        assert.equal((await repo.listNextTaskReminders({ from, ...overrides })).length, 1);
      }
    });
  });
});
