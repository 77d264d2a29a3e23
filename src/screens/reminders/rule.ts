// The Reminders screen's recurrence editor: its fields and the rule it sends.
import {
  ReminderValidationError,
  type DayOfMonthPolicy,
  type MissedPolicy,
  type RecurrenceFrequency,
} from '../../core/calendar';
import { DomainError } from '../../core/domain/errors';
import type { Task } from '../../core/domain/records';
import type { RecurrenceSeries } from '../../core/storage';
import { errorKeyFrom, GENERIC_ERROR_KEY, type ErrorTable } from '../shared/errorTables';

/** The recurrence editor as typed. */
export interface RuleFields {
  readonly frequency: RecurrenceFrequency;
  readonly interval: string;
  readonly anchorDate: string;
  readonly anchorTime: string;
  /** ISO weekdays in the order they were chosen. */
  readonly weekdays: readonly number[];
  readonly dayOfMonth: string;
  readonly monthPolicy: DayOfMonthPolicy;
  readonly missedPolicy: MissedPolicy;
  readonly endDate: string;
  readonly count: string;
}

export const DEFAULT_ANCHOR_TIME = '09:00';

/** The editor filled from a stored series, else from the task's due date or today. */
export function ruleFieldsFrom(
  series: RecurrenceSeries | null,
  task: Pick<Task, 'dueDate'> | null,
  today: string,
): RuleFields {
  const rule = series?.rule;
  return {
    frequency: rule?.frequency ?? 'daily',
    interval: rule ? String(rule.interval) : '1',
    anchorDate: rule?.anchorDate ?? task?.dueDate ?? today,
    anchorTime: rule?.anchorTime ?? DEFAULT_ANCHOR_TIME,
    weekdays: rule?.frequency === 'weekly' ? [...rule.weekdays] : [],
    dayOfMonth: rule?.frequency === 'monthly' ? String(rule.dayOfMonth) : '',
    monthPolicy: rule?.frequency === 'monthly' ? rule.dayOfMonthPolicy : 'clamp',
    missedPolicy: series?.missedPolicy ?? 'skip',
    endDate: rule?.endDate ?? '',
    count: rule?.count === undefined ? '' : String(rule.count),
  };
}

/** A press on a weekday chip: added at the end, or removed when already chosen. */
export function toggleWeekday(chosen: readonly number[], weekday: number): number[] {
  return chosen.includes(weekday) ? chosen.filter((day) => day !== weekday) : [...chosen, weekday];
}

const WHOLE_NUMBER = /^[0-9]+$/;

/** Only ASCII digits count; "1.5", "-1", "1e3" and blanks are refused before the repository. */
export function wholeNumber(text: string): number {
  const trimmed = text.trim();
  if (!WHOLE_NUMBER.test(trimmed)) {
    throw new DomainError('invalid_recurrence', 'Нужно целое число.');
  }
  return Number(trimmed);
}

/** The rule as sent to the repository, which validates and normalises the rest. */
export function buildRecurrenceRule(fields: RuleFields): Record<string, unknown> {
  const rule: Record<string, unknown> = {
    schemaVersion: 1,
    anchorDate: fields.anchorDate.trim(),
    anchorTime: fields.anchorTime.trim(),
    interval: wholeNumber(fields.interval),
  };
  const endDate = fields.endDate.trim();
  if (endDate !== '') rule.endDate = endDate;
  if (fields.count.trim() !== '') rule.count = wholeNumber(fields.count);
  rule.frequency = fields.frequency;
  if (fields.frequency === 'monthly') {
    rule.dayOfMonthPolicy = fields.monthPolicy;
    if (fields.dayOfMonth.trim() !== '') rule.dayOfMonth = wholeNumber(fields.dayOfMonth);
  }
  if (fields.frequency === 'weekly' && fields.weekdays.length > 0) {
    rule.weekdays = [...fields.weekdays];
  }
  return rule;
}

const REMINDERS_ERROR_TABLE: ErrorTable = {
  recurrence_conflict: 'reminders.ruleLocked',
  task_not_found: 'tasks.notFound',
  invalid_timezone: 'reminders.invalidTimezone',
  invalid_recurrence: 'reminders.invalidRule',
  inactive_task: 'tasks.inactiveTask',
  invalid_reminder: 'reminders.invalidReminder',
};

export function remindersErrorKey(error: unknown): string {
  if (error instanceof ReminderValidationError) {
    return error.code === 'invalid_date' || error.code === 'invalid_time'
      ? 'reminders.invalidDateTime'
      : 'reminders.invalidRule';
  }
  return errorKeyFrom(REMINDERS_ERROR_TABLE, error, GENERIC_ERROR_KEY);
}
