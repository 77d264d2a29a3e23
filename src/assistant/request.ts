// The proposal request document: its limits, its checks and its compact text. The phone's gateway
// writes it, the context reader caps its lists by the same limits, and the reference server reads
// it with the same checks.
import { validateLocalDate } from '../core/domain/dates';
import { toCompactJson } from './proposal';
import { isBlank } from './text';

export const ASSISTANT_REQUEST_LIMITS = {
  requestId: 128,
  revision: 128,
  message: 8000,
  tasks: 200,
  dependencies: 500,
  sessions: 64,
  shoppingLists: 50,
  /** The whole document, in characters. */
  document: 128000,
} as const;

export type AssistantLocale = 'ru' | 'en';

/** The members of the document after `schemaVersion`, as the gateway gets them. */
export interface AssistantRequestFields {
  readonly requestId?: unknown;
  readonly locale?: unknown;
  readonly message?: unknown;
  readonly context?: unknown;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isLimitedText(value: unknown, max: number): value is string {
  return typeof value === 'string' && !isBlank(value) && value.length <= max;
}

function isLimitedList(value: unknown, max: number): value is Json[] {
  return Array.isArray(value) && value.length <= max;
}

function isLocalDate(value: unknown): boolean {
  try {
    validateLocalDate(value as string);
    return true;
  } catch {
    return false;
  }
}

/**
 * The document's own rules, short of the size of its text: ids and message not blank and within
 * their limits, a known locale, the context's lists within their caps and a real calendar day.
 */
export function isValidAssistantRequest(fields: AssistantRequestFields): boolean {
  const { requestId, locale, message, context } = fields;
  const limits = ASSISTANT_REQUEST_LIMITS;
  return (
    isLimitedText(requestId, limits.requestId) &&
    (locale === 'ru' || locale === 'en') &&
    isLimitedText(message, limits.message) &&
    isRecord(context) &&
    isLimitedText(context.revision, limits.revision) &&
    isLimitedList(context.tasks, limits.tasks) &&
    isLimitedList(context.dependencies, limits.dependencies) &&
    isLimitedList(context.sessions, limits.sessions) &&
    isLimitedList(context.shoppingLists, limits.shoppingLists) &&
    isLocalDate(context.date)
  );
}

/**
 * The compact document, members in their fixed order, each context element with exactly its
 * listed members; null when a rule is broken, an element is missing or the text is over its limit.
 */
export function writeAssistantRequest(fields: AssistantRequestFields): string | null {
  if (!isValidAssistantRequest(fields)) return null;
  const context = fields.context as Json;
  const lists = [context.tasks, context.dependencies, context.sessions, context.shoppingLists];
  for (const list of lists as unknown[][]) {
    for (const element of list) if (element === null || element === undefined) return null;
  }
  const tasks = context.tasks as Json[];
  const dependencies = context.dependencies as Json[];
  const sessions = context.sessions as Json[];
  const shoppingLists = context.shoppingLists as Json[];
  const text = toCompactJson({
    schemaVersion: 1,
    requestId: fields.requestId,
    locale: fields.locale,
    message: fields.message,
    context: {
      revision: context.revision,
      date: context.date,
      tasks: tasks.map((t) => ({
        id: t.id,
        title: t.title,
        parentId: t.parentId,
        status: t.status,
        estimatedMinutes: t.estimatedMinutes,
      })),
      dependencies: dependencies.map((d) => ({
        taskId: d.taskId,
        dependsOnTaskId: d.dependsOnTaskId,
      })),
      sessions: sessions.map((s) => ({
        taskId: s.taskId,
        startTime: s.startTime,
        endTime: s.endTime,
        isFixed: s.isFixed,
      })),
      shoppingLists: shoppingLists.map((l) => ({ id: l.id, title: l.title })),
    },
  });
  return text.length > ASSISTANT_REQUEST_LIMITS.document ? null : text;
}
