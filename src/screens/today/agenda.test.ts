/*
 * Checks the pure functions that turn a snapshot into what Today shows, using records built in
 * memory. Two small builders fix the date and fill in the fields the tests do not care about.
 * Dates are passed in as arguments, so no result depends on the moment the tests run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { DayPlan, TodaySnapshot } from '../../core/domain/records';
import { session as plannedSession, task } from '../../core/domain/testing/fixtures';
import {
  dayProgress,
  delayToNextDay,
  durationText,
  isWindowTime,
  shownProposal,
  workSteps,
} from './agenda';

const session = (id: string, taskId: string, startTime = '09:00', endTime = '10:00') =>
  plannedSession(id, taskId, startTime, endTime, { date: '2027-01-01' });

/**
 * The presence of a generation block, not its contents, is what marks a plan as generated for
 * shownProposal.
 */
const plan = (id: string, rhythm: DayPlan['rhythm'], generated: boolean): DayPlan => ({
  id,
  date: '2027-01-01',
  title: id,
  summary: '',
  rhythm,
  status: 'proposed',
  sessions: [],
  acceptedAt: null,
  ...(generated
    ? {
        generation: {
          source: 'local' as const,
          reason: null,
          workWindow: { startTime: '09:00', endTime: '18:00' },
          scheduledMinutes: 0,
          availableMinutes: 540,
          deferredTaskIds: [],
        },
      }
    : {}),
});

describe('Today helpers', () => {
  it('shows the rhythm’s proposal, or a lone proposal without a generation block for any rhythm', () => {
    const generated = [
      plan('m', 'mixed', true),
      plan('f', 'focus', true),
      plan('s', 'small', true),
    ];
    assert.equal(shownProposal(generated, 'focus')?.id, 'f');
    // Only 'mixed' is left, and it is generated, so it may not stand in for 'small'.
    assert.equal(shownProposal(generated.slice(0, 1), 'small'), null);
    const assistant = [plan('ai', 'mixed', false)];
    assert.equal(shownProposal(assistant, 'small')?.id, 'ai');
    // One generated plan in the list is enough to switch off the fallback, even though the first
    // plan has no block.
    assert.equal(
      shownProposal([plan('ai', 'focus', false), plan('m', 'mixed', true)], 'small'),
      null,
    );
    assert.equal(shownProposal([], 'mixed'), null);
  });

  it('counts the work steps of a project once each and a shared step once', () => {
    const tasks = [
      task('project', { kind: 'project', title: 'Переезд' }),
      task('a', { parentId: 'project', status: 'done' }),
      task('b', { parentId: 'project' }),
      task('c', { parentId: 'project', status: 'cancelled' }),
      task('single'),
      task('empty-project', { kind: 'project' }),
    ];
    assert.deepEqual(
      workSteps(tasks, session('s1', 'project')).map((step) => step.id),
      ['a', 'b', 'c'],
    );
    // A project without children counts as its own single step.
    assert.deepEqual(
      workSteps(tasks, session('s2', 'empty-project')).map((step) => step.id),
      ['empty-project'],
    );
    assert.deepEqual(workSteps(tasks, session('s3', 'missing')), []);
    const snapshot = {
      tasks,
      sessions: [
        session('s1', 'project'),
        session('s4', 'b'),
        session('s5', 'single'),
        session('s6', 'missing'),
      ],
    } as TodaySnapshot;
    // The sessions yield a, b, c, then b again, then single, and nothing for the missing task:
    // four distinct steps. Only a is done; the cancelled c still counts in the total.
    assert.deepEqual(dayProgress(snapshot), { done: 1, total: 4 });
  });

  it('names durations in hours and minutes', () => {
    const cases: [number, string, Record<string, number>][] = [
      [90, 'duration.hoursMinutes', { hours: 1, minutes: 30 }],
      [120, 'duration.hours', { hours: 2 }],
      [45, 'duration.minutes', { minutes: 45 }],
      [0, 'duration.minutes', { minutes: 0 }],
    ];
    for (const [minutes, key, values] of cases) {
      assert.deepEqual(durationText(minutes), { key, values }, String(minutes));
    }
  });

  it('takes stored window times only as two-digit HH:MM', () => {
    for (const value of ['09:00', '00:00', '23:59']) assert.equal(isWindowTime(value), true, value);
    // The newline case holds because $ without the m flag matches only at the very end of the
    // text.
    for (const value of ['9:00', '24:00', '12:60', ' 09:00', '09:00\n', null, 900]) {
      assert.equal(isWindowTime(value), false, String(value));
    }
  });

  it('waits until one second past the next local midnight', () => {
    // Thirty seconds to midnight plus the extra second gives 31,000 ms.
    const now = new Date(2027, 0, 1, 23, 59, 30, 0);
    assert.equal(delayToNextDay(now), 31_000);
    // Day 32 of January rolls over to 1 February, so the month's end needs no special case.
    const last = new Date(2027, 0, 31, 12, 0, 0, 0);
    assert.equal(new Date(last.getTime() + delayToNextDay(last)).getDate(), 1);
  });
});
