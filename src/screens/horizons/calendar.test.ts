/*
 * Checks the calendar's date logic, both in the current process and under several device time
 * zones. For the zones, the file runs itself again as a child process with TZ and a marker
 * variable set; the child prints its results as JSON, and the parent compares them with fixed
 * expectations. The remaining suites call the functions directly on small ranges built by the
 * helpers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';

import type { PlanningRange, Task } from '../../core/domain';
import {
  activeTasks,
  dayCounts,
  dayDetails,
  formatDay,
  leadingBlanks,
  listDays,
  periodTitle,
  shiftAnchor,
  weekdayNames,
} from './calendar';

/**
 * The environment variable that switches a process from running tests to printing probe results.
 * Parent and child both use this constant, so they agree on its name.
 */
const PROBE = 'ORVANTA_HORIZON_ZONE_PROBE';

/** What the grid shows for a few periods, computed in the zone of the running process. */
function probe() {
  const march = { startDate: '2027-03-01', endDate: '2027-03-31' };
  const october = { startDate: '2027-10-01', endDate: '2027-10-31' };
  // Ends on Sunday 28 March 2027, the day Berlin's clocks go forward, so the last step of the list
  // lands on the change itself.
  const dstWeek = { startDate: '2027-03-22', endDate: '2027-03-28' };
  // Holds only strings, numbers and arrays, because the result must survive JSON on its way to the
  // parent.
  return {
    zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    weekdaysEn: weekdayNames('en-US'),
    weekdaysRu: weekdayNames('ru-RU'),
    weekTitle: periodTitle('week', { startDate: '2027-03-08', endDate: '2027-03-14' }, 'en-US'),
    monthTitle: periodTitle('month', { startDate: '2027-04-01', endDate: '2027-04-30' }, 'en-US'),
    marchDays: listDays(march),
    octoberDays: listDays(october),
    dstWeek: listDays(dstWeek).map((day) => formatDay(day, 'en-US')),
    blanks: ['2027-02-01', '2027-08-01', '2027-04-01'].map((day) => leadingBlanks('month', day)),
    shifts: [
      shiftAnchor('2027-03-10', 'week', 1),
      shiftAnchor('2027-03-10', 'week', -1),
      shiftAnchor('2027-03-31', 'month', -1),
      shiftAnchor('2027-12-15', 'month', 1),
      shiftAnchor('2027-10-27', 'week', 1),
    ],
  };
}

/**
 * The title repeats the id, and the fields that these tests do not look at get neutral values.
 */
function task(id: string, status: Task['status'], dueDate: string | null = null): Task {
  return {
    id,
    title: id,
    description: '',
    kind: 'task',
    parentId: null,
    status,
    estimatedMinutes: null,
    dueDate,
    priority: 2,
    energy: 'medium',
    preferredSessionMinutes: null,
  };
}

/**
 * The end is one hour after the start: the leading two digits are raised by one and padded again,
 * so "09:00" gives "10:00". There is no wrap at midnight ("23:00" would give "24:00"), so use
 * earlier starts.
 */
function session(id: string, date: string, startTime: string, status: 'planned' | 'completed') {
  return {
    id,
    taskId: 'a',
    planId: null,
    date,
    startTime,
    endTime: startTime.replace(/^(\d\d)/, (hour) => String(Number(hour) + 1).padStart(2, '0')),
    isFixed: false,
    status,
  };
}

// The two branches must stay exclusive. A child that also declared the suites would spawn children
// of its own, and the test report on stdout would break the parent's JSON.parse.
if (process.env[PROBE]) {
  process.stdout.write(JSON.stringify(probe()));
} else {
  describe('the grid in every device zone', () => {
    // Kiritimati (UTC+14) and Pago Pago (UTC-11) lie at opposite ends of the offsets, where a
    // mix-up of local and UTC dates shows as a wrong day. Berlin adds DST changes.
    const zones = ['UTC', 'Pacific/Kiritimati', 'Pacific/Pago_Pago', 'Europe/Berlin'];
    const file = fileURLToPath(import.meta.url);
    // Runs synchronously while the suite is being declared, because the loop below needs the
    // results to create one test per zone.
    const results = zones.map((zone) => {
      // A fresh process has its zone from the start. The `tsx` import lets Node load this
      // TypeScript file, and spreading process.env keeps the rest of the parent's environment.
      const child = spawnSync(process.execPath, ['--import', 'tsx', file], {
        env: { ...process.env, TZ: zone, [PROBE]: '1' },
        encoding: 'utf8',
      });
      // Comes before the parse, so a crashed child is reported with its own stderr and not as a
      // JSON syntax error.
      assert.equal(child.status, 0, child.stderr);
      return JSON.parse(child.stdout) as ReturnType<typeof probe>;
    });

    // Guards the tests below: if TZ had no effect, all children would run in one zone and the
    // comparisons would prove nothing about the others.
    it('runs each probe in its own zone', () => {
      assert.deepEqual(
        results.map((result) => result.zone),
        zones,
      );
    });

    for (const result of results) {
      it(`shows the same civil dates under ${result.zone}`, () => {
        assert.deepEqual(result.weekdaysEn, ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
        // Lower case, as the locale writes them: weekdayNames does not capitalise, unlike the
        // month title.
        assert.deepEqual(result.weekdaysRu, ['пн', 'вт', 'ср', 'чт', 'пт', 'сб', 'вс']);
        assert.equal(result.weekTitle, 'Mar 8, 2027 — Mar 14, 2027');
        assert.equal(result.monthTitle, 'April 2027');
        // March and October hold Berlin's DST changes: no day repeated or skipped.
        assert.equal(result.marchDays.length, 31);
        // The length alone would miss one day repeated in place of another; 31 distinct values
        // rule that out.
        assert.equal(new Set(result.marchDays).size, 31);
        assert.equal(result.marchDays[30], '2027-03-31');
        assert.equal(result.octoberDays.length, 31);
        assert.equal(result.octoberDays[30], '2027-10-31');
        assert.deepEqual(result.dstWeek, [
          'Mar 22, 2027',
          'Mar 23, 2027',
          'Mar 24, 2027',
          'Mar 25, 2027',
          'Mar 26, 2027',
          'Mar 27, 2027',
          'Mar 28, 2027',
        ]);
        // 1 February 2027 is a Monday, 1 August a Sunday and 1 April a Thursday. For the Thursday,
        // (4 + 6) % 7 = 3 cells stay empty.
        assert.deepEqual(result.blanks, [0, 6, 3]);
        // In the order of the probe's calls. The last one starts from Wednesday 27 October: its
        // week begins on the 25th, and seven days later is 1 November, across Berlin's autumn
        // change.
        assert.deepEqual(result.shifts, [
          '2027-03-15',
          '2027-03-01',
          '2027-02-01',
          '2028-01-01',
          '2027-11-01',
        ]);
      });
    }
  });

  describe('periods', () => {
    it('lists the days of a range across month and year ends', () => {
      assert.deepEqual(listDays({ startDate: '2027-12-27', endDate: '2028-01-02' }), [
        '2027-12-27',
        '2027-12-28',
        '2027-12-29',
        '2027-12-30',
        '2027-12-31',
        '2028-01-01',
        '2028-01-02',
      ]);
      // 2028 is a leap year, so February has a 29th.
      assert.equal(listDays({ startDate: '2028-02-01', endDate: '2028-02-29' }).length, 29);
    });

    it('puts no blank before a week, and as many as the weekday before a month', () => {
      assert.equal(leadingBlanks('week', '2027-03-08'), 0);
      // 2027-03-01 is a Monday, 2026-11-01 a Sunday.
      assert.equal(leadingBlanks('month', '2027-03-01'), 0);
      assert.equal(leadingBlanks('month', '2026-11-01'), 6);
    });

    it('steps a month from any day of it to the 1st of the next or previous month', () => {
      // The first case is the risky one: moving 31 January forward by a month without first going
      // to the 1st would ask for 31 February and land in March.
      const cases: [string, -1 | 1, string][] = [
        ['2027-01-31', 1, '2027-02-01'],
        ['2027-03-31', -1, '2027-02-01'],
        ['2027-01-15', -1, '2026-12-01'],
      ];
      for (const [anchor, step, expected] of cases) {
        assert.equal(shiftAnchor(anchor, 'month', step), expected, `${anchor} ${step}`);
      }
    });

    it('titles a month in Russian with a capital letter', () => {
      assert.equal(
        periodTitle('month', { startDate: '2027-04-01', endDate: '2027-04-30' }, 'ru-RU'),
        'Апрель 2027 г.',
      );
    });
  });

  describe('day contents', () => {
    // Task "b" is done and yet has a deadline, so the tests can tell deadlines from active tasks.
    // The plans carry just the fields that dayDetails reads, hence the cast.
    const range: PlanningRange = {
      startDate: '2027-03-08',
      endDate: '2027-03-14',
      tasks: [
        task('a', 'todo'),
        task('b', 'done'),
        task('c', 'in_progress'),
        task('d', 'cancelled'),
      ],
      dependencies: [],
      dueTasks: [task('b', 'done', '2027-03-10')],
      sessions: [
        session('s1', '2027-03-10', '09:00', 'planned'),
        session('s2', '2027-03-10', '11:00', 'completed'),
        session('s3', '2027-03-11', '09:00', 'planned'),
      ],
      plans: [
        { id: 'p1', date: '2027-03-10', status: 'proposed' },
        { id: 'p2', date: '2027-03-10', status: 'accepted' },
        { id: 'p3', date: '2027-03-11', status: 'proposed' },
      ] as unknown as PlanningRange['plans'],
    };

    // 10 March has two sessions and one deadline, which makes 3. The completed session and the
    // done task count too, while plans do not. Spreading the map also fixes the order in which the
    // days were first met.
    it('counts sessions and deadlines per day', () => {
      assert.deepEqual(
        [...dayCounts(range)],
        [
          ['2027-03-10', 3],
          ['2027-03-11', 1],
        ],
      );
    });

    it('gives the selected day its sessions, deadlines and proposed plans only', () => {
      const details = dayDetails(range, '2027-03-10');
      assert.deepEqual(
        details.sessions.map((item) => item.id),
        ['s1', 's2'],
      );
      assert.deepEqual(
        details.deadlines.map((item) => item.id),
        ['b'],
      );
      // Only p1 qualifies: p2 is on the same day but accepted, and p3 is proposed for the next
      // day.
      assert.equal(details.proposals, 1);
      // A day without entries gives empty lists and a zero, so callers need no null check.
      assert.deepEqual(dayDetails(range, '2027-03-12'), {
        sessions: [],
        deadlines: [],
        proposals: 0,
      });
    });

    it('offers only tasks to do or in progress, in the range order', () => {
      assert.deepEqual(
        activeTasks(range).map((item) => item.id),
        ['a', 'c'],
      );
    });
  });
}
