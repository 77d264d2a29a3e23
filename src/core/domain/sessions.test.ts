/*
 * Runs the session checks against tables of inputs, each paired with the text it should end in:
 * "ok" or an error code with its message. Session inputs go through the create and update checks,
 * whole sessions go through the overlap check, and each pair of statuses goes through the
 * transition check. Because error texts are compared in full, a reworded message fails here just
 * as a changed rule does. Several rows exist to fix which check wins when an input breaks more
 * than one rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { DomainError } from './errors';
import type { ScheduledSession, SessionStatus } from './records';
import {
  assertScheduledSessionAvailable,
  getScheduledSessionStatusTransition,
  normalizeCreateScheduledSessionInput,
  normalizeUpdateScheduledSessionInput,
  validateScheduledSessionTime,
} from './sessions';
import { session as baseSession } from './testing/fixtures';

/**
 * Gives each session the same task id, so cases differ in id, times and the overrides in `fields`.
 * Cases that pass no date all land on the fixture's one day, and the overlap cases rely on that.
 */
function session(
  id: string,
  startTime: string,
  endTime: string,
  fields: Partial<ScheduledSession> = {},
): ScheduledSession {
  return baseSession(id, 't', startTime, endTime, fields);
}

/**
 * Turns an outcome into one comparable string. An error that is not a DomainError fails the
 * assertion inside the catch block, and that failure leaves this function, so a stray TypeError
 * cannot pass for an expected refusal.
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

const SHAPE = 'invalid_session: Проверь дело, дату, время и тип сессии.';
const ORDER = 'invalid_session: Конец сессии должен быть позже начала в тот же день.';

describe('session input', () => {
  const good = {
    taskId: 't',
    date: '2026-01-05',
    startTime: '09:00',
    endTime: '10:00',
    isFixed: false,
  };
  // Inputs are typed unknown because many rows break the declared type on purpose. The 128 and 129
  // character ids sit on either side of the limit, and the blank id mixes plain spaces with a
  // no-break space, so trimming has to handle both.
  const cases: [string, unknown, string][] = [
    ['a good input', good, 'ok'],
    ['task id of 128 characters', { ...good, taskId: 'x'.repeat(128) }, 'ok'],
    ['task id of 129 characters', { ...good, taskId: 'x'.repeat(129) }, SHAPE],
    ['task id of blanks', { ...good, taskId: ' \u00a0 ' }, SHAPE],
    ['fixed flag missing', { ...good, isFixed: undefined }, SHAPE],
    ['fixed flag as a number', { ...good, isFixed: 1 }, SHAPE],
    ['time as a number', { ...good, startTime: 540 }, SHAPE],
    ['not an object', null, SHAPE],
    [
      'day that does not exist',
      { ...good, date: '2026-02-30' },
      'invalid_date: Нужна календарная дата в формате ГГГГ-ММ-ДД.',
    ],
    [
      'malformed time',
      { ...good, endTime: '24:00' },
      'invalid_time: Нужно местное время в формате ЧЧ:ММ.',
    ],
    ['ending the minute it starts', { ...good, endTime: '09:00' }, ORDER],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () =>
      assert.equal(
        failure(() => normalizeCreateScheduledSessionInput(input as never)),
        expected,
      ),
    );
  }

  it('trims the task id and keeps the rest', () => {
    assert.deepEqual(normalizeCreateScheduledSessionInput({ ...good, taskId: '  t1 ' }), {
      ...good,
      taskId: 't1',
    });
  });

  it('checks changes of a planned session', () => {
    const changes = { date: '2026-01-05', startTime: '09:00', endTime: '09:30', isFixed: true };
    // Strict equality on objects compares identity: the update check hands back the very object it
    // received, while the create check builds a copy.
    assert.equal(normalizeUpdateScheduledSessionInput(changes), changes);
    assert.equal(
      failure(() => normalizeUpdateScheduledSessionInput({ ...changes, isFixed: 'yes' } as never)),
      'invalid_session: Проверь дату, время и тип сессии.',
    );
    assert.equal(
      failure(() => normalizeUpdateScheduledSessionInput({ ...changes, endTime: '08:00' })),
      ORDER,
    );
    // The widest session a day can hold, from the first minute to the last one that can be
    // written, since 24:00 is refused as a time.
    assert.equal(validateScheduledSessionTime(session('s', '00:00', '23:59')).id, 's');
  });
});

describe('assertScheduledSessionAvailable', () => {
  const mine = session('mine', '10:00', '11:00');
  // Each row holds a name, the session being placed, the stored sessions and the outcome. The
  // touching row fixes that a shared boundary is free, while 10:59 against an end of 11:00
  // collides by one minute. The last two rows show that bad times raise the order error, whether
  // they belong to a cancelled subject or to a stored session.
  const cases: [string, ScheduledSession, ScheduledSession[], string][] = [
    [
      'touching on both sides',
      mine,
      [session('a', '09:00', '10:00'), session('b', '11:00', '12:00', { isFixed: true })],
      'ok',
    ],
    [
      'overlapping an appointment',
      mine,
      [session('a', '10:59', '11:30', { isFixed: true })],
      'overlapping_sessions: Временные блоки пересекаются. Выбери другой интервал.',
    ],
    [
      'overlapping completed work',
      mine,
      [session('a', '09:00', '12:00', { status: 'completed' })],
      'overlapping_sessions: Временные блоки пересекаются. Выбери другой интервал.',
    ],
    [
      'cancelled and skipped sessions overlap nothing',
      mine,
      [
        session('a', '10:00', '11:00', { status: 'cancelled' }),
        session('b', '10:00', '11:00', { status: 'skipped' }),
      ],
      'ok',
    ],
    ['never compared with itself', mine, [mine, session('mine', '10:30', '10:45')], 'ok'],
    ['another day', mine, [session('a', '10:00', '11:00', { date: '2026-01-06' })], 'ok'],
    [
      'a cancelled session collides with nothing',
      session('mine', '10:00', '11:00', { status: 'cancelled' }),
      [session('a', '10:00', '11:00')],
      'ok',
    ],
    [
      'its own times are checked first',
      session('mine', '11:00', '10:00', { status: 'cancelled' }),
      [],
      ORDER,
    ],
    ['a stored session with bad times', mine, [session('a', '12:00', '11:00')], ORDER],
  ];
  for (const [name, subject, others, expected] of cases) {
    it(name, () =>
      assert.equal(
        failure(() => assertScheduledSessionAvailable(subject, others)),
        expected,
      ),
    );
  }
});

describe('getScheduledSessionStatusTransition', () => {
  const statuses: SessionStatus[] = ['planned', 'completed', 'skipped', 'cancelled'];
  const IMMUTABLE = 'completed_session_immutable: Завершённую сессию нельзя изменить или удалить.';
  const NOT_PLANNED =
    'session_not_planned: Изменять состояние можно только у запланированной сессии.';
  // Rows are the current status and columns the requested one, in the order of `statuses`.
  // Reordering that array without the columns would pair outcomes with the wrong targets.
  const table: Record<SessionStatus, string[]> = {
    planned: ['same', 'copy', 'copy', 'copy'],
    completed: [IMMUTABLE, 'same', IMMUTABLE, IMMUTABLE],
    skipped: [NOT_PLANNED, NOT_PLANNED, 'same', NOT_PLANNED],
    cancelled: [NOT_PLANNED, NOT_PLANNED, NOT_PLANNED, 'same'],
  };
  for (const from of statuses) {
    it(`from ${from}`, () => {
      statuses.forEach((to, index) => {
        const subject = session('s', '09:00', '10:00', { status: from });
        let got: string;
        try {
          const result = getScheduledSessionStatusTransition(subject, to);
          // Identity tells an unchanged session from a new one; a copy must differ in status alone
          // and leave the original as it was.
          got = result === subject ? 'same' : 'copy';
          if (got === 'copy') {
            assert.deepEqual(result, { ...subject, status: to });
            assert.equal(subject.status, from);
          }
        } catch (error) {
          assert.ok(error instanceof DomainError);
          got = `${error.code}: ${error.message}`;
        }
        assert.equal(got, table[from][index], `${from} → ${to}`);
      });
    });
  }

  it('refuses an unknown status before looking at the session', () => {
    // Both times are malformed, so the error that comes out reveals the order of checks: an
    // unknown status is reported first, while asking for the status it already has still fails on
    // the time.
    const broken = session('s', 'x', 'y', { status: 'completed' });
    assert.equal(
      failure(() => getScheduledSessionStatusTransition(broken, 'paused' as SessionStatus)),
      'invalid_session: Неизвестное состояние сессии.',
    );
    assert.equal(
      failure(() => getScheduledSessionStatusTransition(broken, 'completed')),
      'invalid_time: Нужно местное время в формате ЧЧ:ММ.',
    );
  });
});
