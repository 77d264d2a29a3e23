// Recurrence rules of tasks: checking a rule, working out its occurrences and handing them to a store.
import {
  type CivilDate,
  type LocalDateTime,
  civilToOrdinal,
  compareLocalDateTime,
  daysInMonth,
  isoWeekday,
  localDateToOrdinal,
  ordinalToLocalDate,
  parseLocalDate,
  validateLocalTime,
} from './civil';
import { ReminderValidationError } from './errors';

export const MAX_RECURRENCE_COUNT = 10000;
/**
 * Serves as both the default limit and the largest limit a caller may pass. The error text in
 * calculateOccurrences spells out 256, so the two must change together.
 */
export const MAX_OCCURRENCES_PER_CALCULATION = 256;
export const MAX_HORIZON_DAYS = 3660;
export const MAX_INTERVAL = 365;

export type RecurrenceFrequency = 'daily' | 'weekly' | 'monthly';
export type DayOfMonthPolicy = 'clamp' | 'skip';
export type MissedPolicy = 'skip' | 'keep_overdue';

interface RecurrenceRuleBase {
  schemaVersion: 1;
  anchorDate: string;
  anchorTime: string;
  interval: number;
  endDate?: string;
  /**
   * Counted from the anchor on, so occurrences before the horizon use it up as well.
   */
  count?: number;
}

export interface DailyRecurrenceRule extends RecurrenceRuleBase {
  frequency: 'daily';
}

export interface WeeklyRecurrenceRule extends RecurrenceRuleBase {
  frequency: 'weekly';
  /** ISO weekdays, 1 Monday to 7 Sunday, ascending. */
  weekdays: number[];
}

export interface MonthlyRecurrenceRule extends RecurrenceRuleBase {
  frequency: 'monthly';
  dayOfMonth: number;
  dayOfMonthPolicy: DayOfMonthPolicy;
}

export type RecurrenceRule = DailyRecurrenceRule | WeeklyRecurrenceRule | MonthlyRecurrenceRule;

/** Both dates included. */
export interface RecurrenceHorizon {
  startDate: string;
  endDate: string;
}

/** Occurrence tasks are made for this many days before and after today at every load. */
const MATERIALIZE_WINDOW_DAYS = 30;

/** From today − 30 days through today + 30 days. */
export function materializeHorizon(today: string): RecurrenceHorizon {
  // The span is 30 + 1 + 30 = 61 days. A rule gives at most one occurrence a day, so the default
  // limit of 256 is never reached with this horizon.
  const ordinal = localDateToOrdinal(today);
  return {
    startDate: ordinalToLocalDate(ordinal - MATERIALIZE_WINDOW_DAYS),
    endDate: ordinalToLocalDate(ordinal + MATERIALIZE_WINDOW_DAYS),
  };
}

export interface Occurrence {
  /**
   * Position in the whole series, counted from 1 at the first occurrence on or after the anchor;
   * it does not depend on the horizon.
   */
  sequence: number;
  localDate: string;
  localTime: string;
}

export interface OccurrenceCalculation {
  occurrences: Occurrence[];
  /**
   * True only when the limit cut off an occurrence that lies inside the horizon, not when the rule
   * merely goes on after it.
   */
  hasMore: boolean;
}

export interface RecurrenceOccurrence {
  id: string;
  seriesId: string;
  sequence: number;
  localDate: string;
  localTime: string;
  status: 'todo';
  isOverdue: boolean;
}

export interface OccurrenceStore {
  /** Any answer but "created" counts as an occurrence that was already there. */
  insertIfAbsent(occurrence: RecurrenceOccurrence): Promise<'created' | 'existing'>;
}

export interface MaterializeInput {
  seriesId: string;
  rule: unknown;
  horizon: RecurrenceHorizon;
  nowLocal: LocalDateTime;
  missedPolicy: MissedPolicy;
  limit?: number;
}

export interface MaterializeResult {
  createdIds: string[];
  existingIds: string[];
  skippedMissedIds: string[];
  hasMore: boolean;
}

const COMMON_KEYS = ['schemaVersion', 'frequency', 'anchorDate', 'anchorTime', 'interval'];
const OPTIONAL_KEYS = ['endDate', 'count'];
const ALLOWED_KEYS: Record<RecurrenceFrequency, ReadonlySet<string>> = {
  daily: new Set([...COMMON_KEYS, ...OPTIONAL_KEYS]),
  weekly: new Set([...COMMON_KEYS, ...OPTIONAL_KEYS, 'weekdays']),
  monthly: new Set([...COMMON_KEYS, ...OPTIONAL_KEYS, 'dayOfMonth', 'dayOfMonthPolicy']),
};

/**
 * One to 80 characters, starting with a letter or digit; colons are allowed inside.
 * OCCURRENCE_TASK_ID_SHAPE reuses this pattern and expects ^ and $ to be its first and last
 * characters.
 */
const SERIES_ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,79}$/;

function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

// An own key holding undefined is treated as absent, as it is once the rule is written as JSON.
function isPresent(source: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(source, key) && source[key] !== undefined;
}

function rejectUnknownKeys(source: Record<string, unknown>, frequency: RecurrenceFrequency): void {
  const allowed = ALLOWED_KEYS[frequency];
  for (const key of Object.keys(source)) {
    if (source[key] !== undefined && !allowed.has(key)) {
      throw new ReminderValidationError('unknown_field', `Unknown recurrence field: ${key}`);
    }
  }
}

function validateWeekdays(value: unknown): number[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > 7) {
    throw new ReminderValidationError(
      'invalid_weekdays',
      'weekdays must contain 1 to 7 ISO weekdays',
    );
  }
  for (const entry of value) {
    if (!isIntegerIn(entry, 1, 7)) {
      throw new ReminderValidationError('invalid_number', 'weekday must be an integer from 1 to 7');
    }
  }
  // Duplicates would make walkCandidates offer the same day twice, using up count twice and
  // producing the same id twice.
  if (new Set(value).size !== value.length) {
    throw new ReminderValidationError('invalid_weekdays', 'weekdays cannot contain duplicates');
  }
  // Sorts a copy, so the caller's array keeps its order: [5, 1, 3] gives [1, 3, 5]. The weekly
  // walk needs this order, because the first day past the end stops it and a smaller weekday
  // listed later would be lost.
  return [...(value as number[])].sort((a, b) => a - b);
}

/** Gives the canonical rule: fixed key order, defaults filled in, weekdays ascending. */
export function validateRecurrenceRule(value: unknown): RecurrenceRule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ReminderValidationError('invalid_rule', 'Recurrence rule must be an object');
  }
  const source = value as Record<string, unknown>;
  if (source.schemaVersion !== 1) {
    throw new ReminderValidationError(
      'unsupported_schema',
      'Only recurrence schemaVersion 1 is supported',
    );
  }
  const anchor = parseLocalDate(source.anchorDate, 'anchorDate');
  const anchorDate = source.anchorDate as string;
  const anchorTime = validateLocalTime(source.anchorTime, 'anchorTime');
  if (!isIntegerIn(source.interval, 1, MAX_INTERVAL)) {
    throw new ReminderValidationError(
      'invalid_number',
      'interval must be an integer from 1 to 365',
    );
  }
  const base: RecurrenceRuleBase = {
    schemaVersion: 1,
    anchorDate,
    anchorTime,
    interval: source.interval,
  };
  if (isPresent(source, 'endDate')) {
    parseLocalDate(source.endDate, 'endDate');
    const endDate = source.endDate as string;
    // Comparing the strings gives calendar order because year, month and day have fixed widths.
    // Equal dates pass and leave a series of one day at most.
    if (endDate < anchorDate) {
      throw new ReminderValidationError('invalid_end', 'endDate cannot precede anchorDate');
    }
    base.endDate = endDate;
  }
  if (isPresent(source, 'count')) {
    if (!isIntegerIn(source.count, 1, MAX_RECURRENCE_COUNT)) {
      throw new ReminderValidationError(
        'invalid_number',
        'count must be an integer from 1 to 10000',
      );
    }
    base.count = source.count;
  }
  switch (source.frequency) {
    case 'daily':
      rejectUnknownKeys(source, 'daily');
      return { ...base, frequency: 'daily' };
    case 'weekly': {
      rejectUnknownKeys(source, 'weekly');
      // Without weekdays the rule repeats on the anchor's own weekday. A given list need not
      // contain that weekday, so the anchor date itself may not be an occurrence.
      const weekdays = isPresent(source, 'weekdays')
        ? validateWeekdays(source.weekdays)
        : [isoWeekday(civilToOrdinal(anchor))];
      return { ...base, frequency: 'weekly', weekdays };
    }
    case 'monthly': {
      rejectUnknownKeys(source, 'monthly');
      let dayOfMonth = anchor.day;
      if (isPresent(source, 'dayOfMonth')) {
        if (!isIntegerIn(source.dayOfMonth, 1, 31)) {
          throw new ReminderValidationError(
            'invalid_number',
            'dayOfMonth must be an integer from 1 to 31',
          );
        }
        dayOfMonth = source.dayOfMonth;
      }
      // Unlike dayOfMonth, the policy has no default: a monthly rule without one is refused, even
      // when its day exists in every month.
      const policy = source.dayOfMonthPolicy;
      if (policy !== 'clamp' && policy !== 'skip') {
        throw new ReminderValidationError(
          'invalid_month_policy',
          'Monthly recurrence requires dayOfMonthPolicy clamp or skip',
        );
      }
      return { ...base, frequency: 'monthly', dayOfMonth, dayOfMonthPolicy: policy };
    }
    default:
      throw new ReminderValidationError(
        'invalid_frequency',
        'frequency must be daily, weekly, or monthly',
      );
  }
}

/** Offers candidate days in ascending order; `offer` answers false to end the walk. */
function walkCandidates(
  rule: RecurrenceRule,
  anchor: CivilDate,
  firstDay: number,
  lastDay: number,
  offer: (day: number) => boolean,
): void {
  switch (rule.frequency) {
    case 'daily':
      // Steps start at the anchor, not at the horizon, so the interval keeps its phase: 3 days
      // from day 100 gives 100, 103, 106.
      for (let day = firstDay; day <= lastDay; day += rule.interval) {
        if (!offer(day)) return;
      }
      return;
    case 'weekly':
      // Starts on the Monday of the anchor's week so that the interval skips whole weeks. With the
      // anchor on Wednesday, day 100, that Monday is 98. Days before the anchor or past lastDay
      // may therefore be offered; the callback in calculateOccurrences sorts out both.
      for (
        let monday = firstDay - (isoWeekday(firstDay) - 1);
        monday <= lastDay;
        monday += 7 * rule.interval
      ) {
        for (const weekday of rule.weekdays) {
          if (!offer(monday + weekday - 1)) return;
        }
      }
      return;
    case 'monthly':
      // Months are numbered in one sequence so that adding the interval crosses years: December
      // 2025 is 2025 * 12 + 11 = 24311, and 24312 splits back into 2026 and month 1. The loop has
      // no bound of its own and ends through offer or the check for short months.
      for (let index = anchor.year * 12 + anchor.month - 1; ; index += rule.interval) {
        const year = Math.floor(index / 12);
        const month = (index % 12) + 1;
        const length = daysInMonth(year, month);
        if (rule.dayOfMonth <= length || rule.dayOfMonthPolicy === 'clamp') {
          // Under clamp, day 31 becomes 30 in April; the next month starts again from 31, so the
          // shift does not carry over.
          const day = Math.min(rule.dayOfMonth, length);
          if (!offer(civilToOrdinal({ year, month, day }))) return;
        } else if (civilToOrdinal({ year, month, day: length }) > lastDay) {
          // A skipped month offers nothing, so the callback cannot end the walk there. Day 30
          // every 12 months from a February anchor never finds a fitting month and would loop
          // forever without this exit.
          return;
        }
      }
  }
}

export function calculateOccurrences(
  rule: unknown,
  horizon: RecurrenceHorizon,
  limit: number = MAX_OCCURRENCES_PER_CALCULATION,
): OccurrenceCalculation {
  const canonical = validateRecurrenceRule(rule);
  const horizonStart = localDateToOrdinal(horizon?.startDate);
  const horizonEnd = localDateToOrdinal(horizon?.endDate);
  if (horizonEnd < horizonStart) {
    throw new ReminderValidationError(
      'invalid_horizon',
      'Horizon endDate cannot precede startDate',
    );
  }
  if (horizonEnd - horizonStart + 1 > MAX_HORIZON_DAYS) {
    throw new ReminderValidationError('horizon_too_large', 'Horizon cannot exceed 3660 days');
  }
  if (!isIntegerIn(limit, 1, MAX_OCCURRENCES_PER_CALCULATION)) {
    throw new ReminderValidationError('invalid_number', 'limit must be an integer from 1 to 256');
  }

  const anchor = parseLocalDate(canonical.anchorDate, 'anchorDate');
  const anchorDay = civilToOrdinal(anchor);
  const lastDay =
    canonical.endDate === undefined
      ? horizonEnd
      : Math.min(horizonEnd, localDateToOrdinal(canonical.endDate));
  const occurrences: Occurrence[] = [];
  let hasMore = false;
  if (lastDay < anchorDay) return { occurrences, hasMore };

  let counter = 0;
  // The walk begins at the anchor even when the horizon lies years later, since sequence numbers
  // and count depend on the occurrences before it.
  walkCandidates(canonical, anchor, anchorDay, lastDay, (day) => {
    // Drops days of the anchor's own week or month that come before it, ahead of the counter so
    // that they take no number. A monthly rule anchored on 20 January with dayOfMonth 5 and
    // interval 1 first counts 5 February.
    if (day < anchorDay) return true;
    counter += 1;
    if (canonical.count !== undefined && counter > canonical.count) return false;
    if (day > lastDay) return false;
    // Tested after counting: a rule for every day anchored on 1 January, with a horizon from 10
    // January, starts with sequence 10.
    if (day < horizonStart) return true;
    // Reached only by a day that would otherwise be added, so exactly limit occurrences with
    // nothing after them leave hasMore false.
    if (occurrences.length === limit) {
      hasMore = true;
      return false;
    }
    occurrences.push({
      sequence: counter,
      localDate: ordinalToLocalDate(day),
      localTime: canonical.anchorTime,
    });
    return true;
  });
  return { occurrences, hasMore };
}

function validateSeriesId(seriesId: unknown): string {
  if (typeof seriesId !== 'string' || !SERIES_ID_SHAPE.test(seriesId)) {
    throw new ReminderValidationError('invalid_series_id', 'seriesId has an invalid format');
  }
  return seriesId;
}

/**
 * slice(1, -1) takes ^ and $ off the series shape so it can sit inside a longer pattern. Only the
 * digit layout of date and time is tested, so a month of 99 also matches.
 */
const OCCURRENCE_TASK_ID_SHAPE = new RegExp(
  `^recurrence:${SERIES_ID_SHAPE.source.slice(1, -1)}:\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}$`,
);

/**
 * Whether a task is a later occurrence by its id alone: the rows that say so stay on the phone
 * that made it, so a phone that got the task by sync knows it only by its name.
 */
export function isOccurrenceTaskId(taskId: string): boolean {
  return OCCURRENCE_TASK_ID_SHAPE.test(taskId);
}

export function occurrenceId(seriesId: string, localDate: string, localTime: string): string {
  validateSeriesId(seriesId);
  parseLocalDate(localDate, 'occurrence localDate');
  validateLocalTime(localTime, 'occurrence localTime');
  // The id follows from series, date and time alone, so a later run over the same rule produces
  // the same ids and the store can recognise them, for example recurrence:s1:2026-01-05T09:00.
  return `recurrence:${seriesId}:${localDate}T${localTime}`;
}

/** Hands each occurrence of the horizon to the store, one at a time and in order. */
export async function materializeRecurrence(
  input: MaterializeInput,
  store: OccurrenceStore,
): Promise<MaterializeResult> {
  const seriesId = validateSeriesId(input?.seriesId);
  const nowLocal = input.nowLocal;
  parseLocalDate(nowLocal?.localDate, 'nowLocal.localDate');
  validateLocalTime(nowLocal?.localTime, 'nowLocal.localTime');
  const policy = input.missedPolicy;
  if (policy !== 'skip' && policy !== 'keep_overdue') {
    throw new ReminderValidationError(
      'invalid_missed_policy',
      'missedPolicy must be skip or keep_overdue',
    );
  }
  // The occurrences are worked out before the first store call, so a refused rule stores nothing.
  // The limit applies before missed ones are skipped: they take up places in it.
  const { occurrences, hasMore } = calculateOccurrences(
    input.rule,
    input.horizon,
    input.limit ?? MAX_OCCURRENCES_PER_CALCULATION,
  );
  const result: MaterializeResult = {
    createdIds: [],
    existingIds: [],
    skippedMissedIds: [],
    hasMore,
  };
  for (const occurrence of occurrences) {
    const id = occurrenceId(seriesId, occurrence.localDate, occurrence.localTime);
    // Strictly earlier than now: an occurrence due at this very minute is not overdue.
    const isOverdue = compareLocalDateTime(occurrence, nowLocal) < 0;
    if (isOverdue && policy === 'skip') {
      result.skippedMissedIds.push(id);
      continue;
    }
    // If the store rejects, the loop ends and the result is lost, though earlier calls were
    // already made. Running it again offers the same ids, which is why the store must insert only
    // when absent.
    const answer = await store.insertIfAbsent({
      id,
      seriesId,
      sequence: occurrence.sequence,
      localDate: occurrence.localDate,
      localTime: occurrence.localTime,
      status: 'todo',
      isOverdue,
    });
    (answer === 'created' ? result.createdIds : result.existingIds).push(id);
  }
  return result;
}
