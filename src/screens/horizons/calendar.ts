// The calendar's date logic. Dates are civil "YYYY-MM-DD" texts; day steps use UTC arithmetic on
// the text and display formats noon of the day in the device zone, so no offset or DST change can
// shift a date.
import {
  getHorizonDateRange,
  type PlanningHorizon,
  type PlanningRange,
  type ScheduledSession,
  type Task,
} from '../../core/domain';
import { capitalizeFirst, formatLocalNoonDate } from '../shared/format';

export type HorizonView = PlanningHorizon;

/** The period that holds a day (the part of a range that the grid needs). */
export interface Period {
  readonly startDate: string;
  readonly endDate: string;
}

function utcMidnight(date: string): Date {
  const instant = new Date(0);
  instant.setUTCFullYear(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
  );
  return instant;
}

function writeUtcDate(instant: Date): string {
  const year = String(instant.getUTCFullYear()).padStart(4, '0');
  const month = String(instant.getUTCMonth() + 1).padStart(2, '0');
  const day = String(instant.getUTCDate()).padStart(2, '0');
  return `${year}-${month}-${day}`;
}

export function addDays(date: string, days: number): string {
  const instant = utcMidnight(date);
  instant.setUTCDate(instant.getUTCDate() + days);
  return writeUtcDate(instant);
}

/** Every date from start through end inclusive. */
export function listDays(period: Period): string[] {
  const days: string[] = [];
  for (let day = period.startDate; day <= period.endDate; day = addDays(day, 1)) days.push(day);
  return days;
}

/** Monday 0 … Sunday 6. */
export function weekdayFromMonday(date: string): number {
  return (utcMidnight(date).getUTCDay() + 6) % 7;
}

/** Empty cells before the first day: a week always starts on a Monday, a month may not. */
export function leadingBlanks(view: HorizonView, startDate: string): number {
  return view === 'month' ? weekdayFromMonday(startDate) : 0;
}

export function isWithin(date: string, period: Period): boolean {
  return date >= period.startDate && date <= period.endDate;
}

/** The anchor of the previous (-1) or next (+1) period: its first day. */
export function shiftAnchor(anchor: string, view: HorizonView, step: -1 | 1): string {
  const start = utcMidnight(getHorizonDateRange(anchor, view).startDate);
  // A month range starts on the 1st, so moving the month never overflows into the next one.
  if (view === 'week') start.setUTCDate(start.getUTCDate() + 7 * step);
  else start.setUTCMonth(start.getUTCMonth() + step);
  return writeUtcDate(start);
}

// 2024-01-01 was a Monday.
const REFERENCE_WEEK = listDays({ startDate: '2024-01-01', endDate: '2024-01-07' });

/** The seven short weekday names, Monday first. */
export function weekdayNames(dateLocale: string): string[] {
  return REFERENCE_WEEK.map((day) => formatLocalNoonDate(day, dateLocale, { weekday: 'short' }));
}

/** Numeric day, abbreviated month, numeric year. */
export function formatDay(date: string, dateLocale: string): string {
  return formatLocalNoonDate(date, dateLocale, { day: 'numeric', month: 'short', year: 'numeric' });
}

export function periodTitle(view: HorizonView, period: Period, dateLocale: string): string {
  if (view === 'month') {
    const title = formatLocalNoonDate(period.startDate, dateLocale, {
      month: 'long',
      year: 'numeric',
    });
    return capitalizeFirst(title, dateLocale);
  }
  return `${formatDay(period.startDate, dateLocale)} — ${formatDay(period.endDate, dateLocale)}`;
}

/** Tasks a new session may be given, in the range's order. */
export function activeTasks(range: PlanningRange): Task[] {
  return range.tasks.filter((task) => task.status === 'todo' || task.status === 'in_progress');
}

/** Sessions plus deadlines of every day that has any. */
export function dayCounts(range: PlanningRange): Map<string, number> {
  const counts = new Map<string, number>();
  const add = (date: string | null) => {
    if (date) counts.set(date, (counts.get(date) ?? 0) + 1);
  };
  for (const session of range.sessions) add(session.date);
  for (const task of range.dueTasks) add(task.dueDate);
  return counts;
}

export interface DayDetails {
  readonly sessions: ScheduledSession[];
  readonly deadlines: Task[];
  readonly proposals: number;
}

export function dayDetails(range: PlanningRange, date: string): DayDetails {
  return {
    sessions: range.sessions.filter((session) => session.date === date),
    deadlines: range.dueTasks.filter((task) => task.dueDate === date),
    proposals: range.plans.filter((plan) => plan.date === date && plan.status === 'proposed')
      .length,
  };
}
