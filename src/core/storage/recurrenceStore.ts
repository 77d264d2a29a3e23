// Recurring tasks: one series per template task, and materialisation of each enabled series'
// occurrences inside a horizon into real tasks. Runs on the caller's connection; the repository
// wraps every writer in one transaction, so a failure leaves nothing of the call behind.
import { randomBase36 } from '../../platform/crypto';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  calculateOccurrences,
  isOccurrenceTaskId,
  materializeRecurrence,
  occurrenceId,
  parseLocalDate,
  validateLocalTime,
  validateRecurrenceRule,
  type LocalDateTime,
  type MaterializeResult,
  type MissedPolicy,
  type RecurrenceHorizon,
  type RecurrenceOccurrence,
  type RecurrenceRule,
} from '../calendar';
import { DomainError, trimUserText } from '../domain';

/**
 * A series as callers see it. The rule is already parsed and validated, and both timestamps are
 * ISO strings in UTC when written by this store.
 */
export interface RecurrenceSeries {
  id: string;
  templateTaskId: string;
  rule: RecurrenceRule;
  missedPolicy: MissedPolicy;
  timezone: string;
  enabled: boolean;
  createdAt: string;
  updatedAt: string;
}

export interface RecurrenceInput {
  templateTaskId: string;
  /** Any value; it is validated and stored in canonical form. */
  rule: unknown;
  timezone: string;
  missedPolicy: MissedPolicy;
  /**
   * Leaving this out means true, so saving an edit to a disabled series without the flag turns it
   * on again.
   */
  enabled?: boolean;
}

/**
 * Ties the calendar's result to its series, since one run covers many series.
 */
export interface SeriesMaterializeResult extends MaterializeResult {
  seriesId: string;
}

interface SeriesRow {
  id: string;
  template_task_id: string;
  rule_json: string;
  missed_policy: MissedPolicy;
  timezone: string;
  /**
   * Stored as 0 or 1; toRecurrenceSeries takes exactly 1 as enabled.
   */
  enabled: number;
  created_at: string;
  updated_at: string;
}

/**
 * The fields that identify an occurrence. is_overdue is left out because the match in
 * insertOccurrenceIfAbsent does not depend on it.
 */
interface OccurrenceRow {
  id: string;
  series_id: string;
  task_id: string;
  sequence: number;
  local_date: string;
  local_time: string;
}

/**
 * What is needed to judge a template and to copy it. kind and status serve the checks and are not
 * copied into new tasks.
 */
interface TemplateRow {
  id: string;
  title: string;
  description: string;
  kind: string;
  parent_id: string | null;
  status: string;
  estimated_minutes: number | null;
  priority: number;
  energy: string;
  preferred_session_minutes: number | null;
}

/**
 * The insert in writeTaskRecurrence reuses this list, so its order must match that statement's
 * eight bound values.
 */
const SERIES_COLUMNS =
  'id, template_task_id, rule_json, missed_policy, timezone, enabled, created_at, updated_at';
const TEMPLATE_COLUMNS =
  'id, title, description, kind, parent_id, status, estimated_minutes, priority, energy, preferred_session_minutes';
const MAX_TIMEZONE_LENGTH = 100;

/**
 * "prefix-", the time in base-36 milliseconds, "-", and ten random base-36 digits from the
 * platform's cryptographic source. Shared by series and reminder ids.
 */
export function prefixedRecordId(prefix: string): string {
  return `${prefix}-${Date.now().toString(36)}-${randomBase36(10)}`;
}

/** Absent means enabled; anything else than a boolean is refused. */
export function readEnabledFlag(value: unknown): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'boolean') {
    throw new DomainError('invalid_reminder', 'Состояние должно быть логическим значением.');
  }
  return value;
}

/**
 * An invalid Date still passes instanceof, so the NaN test is what catches values such as new
 * Date('x').
 */
function requireInstant(now: unknown): Date {
  if (!(now instanceof Date) || Number.isNaN(now.getTime())) {
    throw new DomainError('invalid_reminder', 'Неверное текущее время.');
  }
  return now;
}

/** The zone name the platform resolves the value to, so aliases come back canonical. */
export function validateRecurrenceTimezone(value: unknown): string {
  // A value that is not a string becomes empty here and is refused by the length check below.
  const zone = typeof value === 'string' ? trimUserText(value) : '';
  // The sign checks refuse fixed offsets such as "+03:00", which some Intl implementations accept
  // as a zone. An offset would not follow daylight saving changes.
  if (
    zone.length === 0 ||
    zone.length > MAX_TIMEZONE_LENGTH ||
    zone.startsWith('+') ||
    zone.startsWith('-')
  ) {
    throw new DomainError('invalid_timezone', 'Нужна поддерживаемая часовая зона IANA.');
  }
  // Intl throws a RangeError for a zone it does not know; callers get a DomainError instead.
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone;
  } catch {
    throw new DomainError('invalid_timezone', 'Часовая зона не поддерживается устройством.');
  }
}

/** The Gregorian wall clock of an instant in a zone, down to the minute. */
export function wallClockAt(now: unknown, timezone: string): LocalDateTime {
  const instant = requireInstant(now);
  // Latin digits and the h23 cycle keep the parts in the stored format: midnight comes out as
  // "00", where other hour settings could give "24" or a 12-hour value.
  const formatter = new Intl.DateTimeFormat('en-US', {
    timeZone: validateRecurrenceTimezone(timezone),
    calendar: 'gregory',
    numberingSystem: 'latn',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts: Record<string, string> = {};
  // Separators all land under the key "literal" and overwrite each other, which does no harm
  // because that key is not read.
  for (const part of formatter.formatToParts(instant)) parts[part.type] = part.value;
  // For example, 2024-03-05T22:30Z in a zone three hours ahead gives "2024-03-06" and "01:30". A
  // numeric year has no leading zeros, hence the padding to four digits.
  const localDate = `${parts.year.padStart(4, '0')}-${parts.month}-${parts.day}`;
  const localTime = `${parts.hour}:${parts.minute}`;
  parseLocalDate(localDate);
  validateLocalTime(localTime);
  return { localDate, localTime };
}

/**
 * Throws when rule_json is not valid JSON or the rule fails validation, so no caller works with an
 * unchecked rule.
 */
function toRecurrenceSeries(row: SeriesRow): RecurrenceSeries {
  return {
    id: row.id,
    templateTaskId: row.template_task_id,
    // A rule stored in another form (by sync) reads back canonical; one that fails, fails the read.
    rule: validateRecurrenceRule(JSON.parse(row.rule_json)),
    missedPolicy: row.missed_policy,
    timezone: row.timezone,
    enabled: row.enabled === 1,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export async function readTaskRecurrence(
  connection: DatabaseConnection,
  templateTaskId: string,
): Promise<RecurrenceSeries | null> {
  if (typeof templateTaskId !== 'string') return null;
  const row = await connection.getFirstAsync<SeriesRow>(
    `SELECT ${SERIES_COLUMNS} FROM task_recurrence_series WHERE template_task_id = ?`,
    [templateTaskId],
  );
  return row ? toRecurrenceSeries(row) : null;
}

/**
 * Oldest first, with the id breaking ties, so the order is stable between calls. One row with an
 * unusable rule fails the whole list, and with it the materialisation run that reads it.
 */
export async function readTaskRecurrences(
  connection: DatabaseConnection,
): Promise<RecurrenceSeries[]> {
  const rows = await connection.getAllAsync<SeriesRow>(
    `SELECT ${SERIES_COLUMNS} FROM task_recurrence_series ORDER BY created_at, id`,
  );
  return rows.map(toRecurrenceSeries);
}

async function readTemplate(
  connection: DatabaseConnection,
  taskId: string,
): Promise<TemplateRow | null> {
  return connection.getFirstAsync<TemplateRow>(
    `SELECT ${TEMPLATE_COLUMNS} FROM tasks WHERE id = ?`,
    [taskId],
  );
}

/**
 * Sequence 1 is the template itself, so a higher sequence means a further occurrence has been
 * recorded. The column name goes into the SQL text directly, which is why its type allows just two
 * literals; the value is bound.
 */
async function hasLaterOccurrence(
  connection: DatabaseConnection,
  column: 'task_id' | 'series_id',
  value: string,
): Promise<boolean> {
  const row = await connection.getFirstAsync(
    `SELECT 1 AS found FROM task_recurrence_occurrences WHERE ${column} = ? AND sequence > 1 LIMIT 1`,
    [value],
  );
  return row !== null;
}

/**
 * Creates or updates the one series of a template task. All checks on the input and the template
 * come before the first write. An unchanged rule updates the series in place; a changed rule
 * replaces it under a new id, provided nothing beyond the anchor has been recorded.
 */
export async function writeTaskRecurrence(
  connection: DatabaseConnection,
  input: RecurrenceInput,
): Promise<RecurrenceSeries> {
  const rule = validateRecurrenceRule(input?.rule);
  const timezone = validateRecurrenceTimezone(input.timezone);
  const enabled = readEnabledFlag(input.enabled);
  const missedPolicy = input.missedPolicy;
  // The declared type does not hold at run time, so the policy is checked before it is stored.
  if (missedPolicy !== 'skip' && missedPolicy !== 'keep_overdue') {
    throw new DomainError('invalid_recurrence', 'Выбери политику пропущенных повторений.');
  }

  // A one-day window on the anchor date must yield sequence 1. If the rule produces nothing on
  // that day, first is undefined and the save is refused, because the template could not stand for
  // the first occurrence.
  const anchorDay = { startDate: rule.anchorDate, endDate: rule.anchorDate };
  const [first] = calculateOccurrences(rule, anchorDay, 1).occurrences;
  if (first?.sequence !== 1) {
    throw new DomainError(
      'invalid_recurrence',
      'Дата-якорь должна быть первым повторением правила.',
    );
  }

  const templateTaskId = input.templateTaskId;
  const template =
    typeof templateTaskId === 'string' ? await readTemplate(connection, templateTaskId) : null;
  if (!template) throw new DomainError('task_not_found', 'Дело не найдено.');
  if (template.kind !== 'task') {
    throw new DomainError('invalid_recurrence', 'Повторы доступны только обычным делам.');
  }
  if (template.status === 'cancelled') {
    throw new DomainError('inactive_task', 'Отменённое дело нельзя повторять.');
  }
  // A generated occurrence cannot become a template. It is recognised by the form of its id or by
  // a stored row with a sequence above 1; the template's own row has sequence 1, so saving its
  // series again passes.
  if (
    isOccurrenceTaskId(templateTaskId) ||
    (await hasLaterOccurrence(connection, 'task_id', templateTaskId))
  ) {
    throw new DomainError(
      'recurrence_conflict',
      'У экземпляра уже есть серия. Создай отдельное обычное дело для нового правила.',
    );
  }

  const ruleJson = JSON.stringify(rule);
  const existing = await readTaskRecurrence(connection, templateTaskId);
  // Both sides have been through validateRecurrenceRule, so the strings compare canonical forms. A
  // stored rule that differs just in its JSON layout does not count as a change.
  const changed = existing !== null && JSON.stringify(existing.rule) !== ruleJson;
  if (existing && changed) {
    // Recorded occurrences were calculated from the old rule, so the rule is frozen once one
    // beyond the anchor exists. Policy, zone and enabled state can still change.
    if (await hasLaterOccurrence(connection, 'series_id', existing.id)) {
      throw new DomainError(
        'recurrence_conflict',
        'Правило уже создало экземпляры. Отключи серию и создай новое дело; история сохранится.',
      );
    }
    // The cascade takes the anchor occurrence row with it.
    await connection.runAsync('DELETE FROM task_recurrence_series WHERE id = ?', [existing.id]);
  }

  const now = new Date().toISOString();
  // Occurrence ids are derived from the series id, so an unchanged rule must keep it for the
  // recorded occurrences to go on matching.
  const kept = existing && !changed ? existing : null;
  const series: RecurrenceSeries = {
    id: kept ? kept.id : prefixedRecordId('series'),
    templateTaskId,
    rule,
    missedPolicy,
    timezone,
    enabled,
    createdAt: kept ? kept.createdAt : now,
    updatedAt: now,
  };
  // On conflict, id and created_at stay as stored. They equal the kept values, so the returned
  // series agrees with the row.
  await connection.runAsync(
    `INSERT INTO task_recurrence_series (${SERIES_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (template_task_id) DO UPDATE SET rule_json = excluded.rule_json,
       missed_policy = excluded.missed_policy, timezone = excluded.timezone,
       enabled = excluded.enabled, updated_at = excluded.updated_at`,
    [
      series.id,
      templateTaskId,
      ruleJson,
      missedPolicy,
      timezone,
      enabled ? 1 : 0,
      series.createdAt,
      series.updatedAt,
    ],
  );
  // The template acts as the first occurrence, so its due date follows the anchor and replaces an
  // earlier one.
  await connection.runAsync('UPDATE tasks SET due_date = ? WHERE id = ?', [
    rule.anchorDate,
    templateTaskId,
  ]);
  // Records the template as sequence 1. Saving the same rule again yields the same occurrence id,
  // so the insert then does nothing.
  await connection.runAsync(
    `INSERT INTO task_recurrence_occurrences
       (id, series_id, task_id, sequence, local_date, local_time, is_overdue)
     VALUES (?, ?, ?, 1, ?, ?, 0) ON CONFLICT (id) DO NOTHING`,
    [
      occurrenceId(series.id, rule.anchorDate, rule.anchorTime),
      series.id,
      templateTaskId,
      rule.anchorDate,
      rule.anchorTime,
    ],
  );
  return series;
}

/**
 * Stops further materialisation while the series row, its occurrences and their tasks stay. With
 * no series for the task, the update touches nothing and the read returns null.
 */
export async function disableStoredTaskRecurrence(
  connection: DatabaseConnection,
  templateTaskId: string,
): Promise<RecurrenceSeries | null> {
  if (typeof templateTaskId !== 'string') return null;
  await connection.runAsync(
    'UPDATE task_recurrence_series SET enabled = 0, updated_at = ? WHERE template_task_id = ?',
    [new Date().toISOString(), templateTaskId],
  );
  return readTaskRecurrence(connection, templateTaskId);
}

function occurrenceConflict(message: string): DomainError {
  return new DomainError('recurrence_conflict', message);
}

/**
 * DO NOTHING covers a repeated id alone. A clash on another unique key still raises an error,
 * which stops the run.
 */
async function insertOccurrenceRow(
  connection: DatabaseConnection,
  occurrence: RecurrenceOccurrence,
  taskId: string,
): Promise<void> {
  await connection.runAsync(
    `INSERT INTO task_recurrence_occurrences
       (id, series_id, task_id, sequence, local_date, local_time, is_overdue)
     VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
    [
      occurrence.id,
      occurrence.seriesId,
      taskId,
      occurrence.sequence,
      occurrence.localDate,
      occurrence.localTime,
      occurrence.isOverdue ? 1 : 0,
    ],
  );
}

/** The store side of materialisation for one series: adds a task and its row, or adopts one. */
async function insertOccurrenceIfAbsent(
  connection: DatabaseConnection,
  template: TemplateRow,
  occurrence: RecurrenceOccurrence,
): Promise<'created' | 'existing'> {
  // Sequence 1 reuses the template task; later ones use the occurrence id as the task id, so a
  // repeated run looks for the same task instead of making a second one.
  const taskId = occurrence.sequence === 1 ? template.id : occurrence.id;
  // Exactly the table's unique keys: any row holding one of them decides.
  const stored = await connection.getFirstAsync<OccurrenceRow>(
    `SELECT id, series_id, task_id, sequence, local_date, local_time
       FROM task_recurrence_occurrences
      WHERE id = ? OR task_id = ? OR (series_id = ? AND sequence = ?)
         OR (series_id = ? AND local_date = ? AND local_time = ?)
      LIMIT 1`,
    [
      occurrence.id,
      taskId,
      occurrence.seriesId,
      occurrence.sequence,
      occurrence.seriesId,
      occurrence.localDate,
      occurrence.localTime,
    ],
  );
  // A stored row must agree in all six fields. If sequence 3 is stored for 09:00 and the rule now
  // gives 10:00, the row is found by series and sequence, and the difference raises a conflict
  // rather than a duplicate.
  if (stored) {
    const same =
      stored.id === occurrence.id &&
      stored.series_id === occurrence.seriesId &&
      stored.task_id === taskId &&
      stored.sequence === occurrence.sequence &&
      stored.local_date === occurrence.localDate &&
      stored.local_time === occurrence.localTime;
    if (!same)
      throw occurrenceConflict('Сохранённый экземпляр не совпадает с календарным правилом.');
    return 'existing';
  }

  const found = await connection.getFirstAsync<{ kind: string }>(
    'SELECT kind FROM tasks WHERE id = ?',
    [taskId],
  );
  if (found) {
    // A copy that arrived through sync carries this device's deterministic id. Its fields may
    // hold ordinary user edits since, so only its kind decides whether it can be adopted.
    if (found.kind !== 'task') {
      throw occurrenceConflict('Детерминированный экземпляр занят несовместимым делом.');
    }
    // Adds just the missing link; the task keeps its title, status and other fields, and the
    // outcome counts as existing.
    await insertOccurrenceRow(connection, occurrence, taskId);
    return 'existing';
  }
  // The first occurrence is the template itself, so it cannot be replaced by a generated copy.
  if (occurrence.sequence === 1) throw occurrenceConflict('Шаблон серии отсутствует.');

  await connection.runAsync(
    `INSERT INTO tasks (id, title, description, kind, parent_id, status, estimated_minutes,
       due_date, priority, energy, preferred_session_minutes)
     VALUES (?, ?, ?, 'task', ?, 'todo', ?, ?, ?, ?, ?)`,
    [
      taskId,
      template.title,
      template.description,
      template.parent_id,
      template.estimated_minutes,
      occurrence.localDate,
      template.priority,
      template.energy,
      template.preferred_session_minutes,
    ],
  );
  // The task is inserted first because this row refers to it by id.
  await insertOccurrenceRow(connection, occurrence, taskId);
  return 'created';
}

/**
 * Runs through the series one after another on the same connection. Repeating it with the same
 * horizon finds the rows of the earlier run and reports them as existing.
 */
export async function materializeStoredTaskRecurrences(
  connection: DatabaseConnection,
  horizon: RecurrenceHorizon,
  now: Date,
): Promise<SeriesMaterializeResult[]> {
  // A one-day daily rule from the horizon's start checks the horizon with the calendar's own errors.
  calculateOccurrences(
    {
      schemaVersion: 1,
      frequency: 'daily',
      anchorDate: horizon?.startDate,
      anchorTime: '00:00',
      interval: 1,
    },
    horizon,
    1,
  );
  // Checked before the loop, so a bad time is refused even when no series is enabled.
  requireInstant(now);

  const results: SeriesMaterializeResult[] = [];
  for (const series of await readTaskRecurrences(connection)) {
    if (!series.enabled) continue;
    const template = await readTemplate(connection, series.templateTaskId);
    // A done template still repeats; a missing or cancelled one does not.
    if (!template || template.status === 'cancelled') continue;
    // The current time is converted per series, because one instant can fall on different days:
    // 21:30Z is still that evening in a UTC series but 00:30 the next day three hours ahead.
    const result = await materializeRecurrence(
      {
        seriesId: series.id,
        rule: series.rule,
        horizon,
        nowLocal: wallClockAt(now, series.timezone),
        missedPolicy: series.missedPolicy,
      },
      {
        // The calendar decides which occurrences to offer; this callback ties them to the
        // connection and to the template read above.
        insertIfAbsent: (occurrence) => insertOccurrenceIfAbsent(connection, template, occurrence),
      },
    );
    // A series that was processed is listed whatever its outcome; skipped ones have no entry, so
    // results must be matched by seriesId and not by position.
    results.push({ seriesId: series.id, ...result });
  }
  return results;
}
