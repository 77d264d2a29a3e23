// The proposal request document: its limits, its checks and its compact text. The phone's gateway
// writes it, the context reader caps its lists by the same limits, and the reference server reads
// it with the same checks.
import { validateLocalDate } from '../core/domain/dates';
import { toCompactJson } from './proposal';
import { cutText, isBlank } from './text';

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

/** The context's lists as they are sent: each element with exactly its listed members. */
interface SentContext {
  tasks: Json[];
  dependencies: Json[];
  sessions: Json[];
  shoppingLists: Json[];
}

/** Titles are cut to these lengths in turn, each step only while the text is still too long. */
const TITLE_STEPS = [120, 60, 30, 15, 8, 4, 2, 1, 0];

const isClosed = (task: Json) => task.status === 'done' || task.status === 'cancelled';

/** An element's share of the text: itself and the comma before or after it. */
const share = (element: Json) => toCompactJson(element).length + 1;

function withTitle(element: Json, max: number): Json {
  return typeof element.title === 'string'
    ? { ...element, title: cutText(element.title, max) }
    : element;
}

/**
 * What is sent of a context whose text is `over` characters past the document's limit: the
 * oldest closed tasks go first (the last ones of the list, which sends them newest first), with
 * the dependencies that name them; then the echoed titles of tasks and lists are cut shorter,
 * step by step; what is still over goes from the ends of the dependencies, the tasks, the
 * sessions and the lists. The sizes are counted element by element.
 */
function cutToFit(sent: SentContext, over: number): SentContext {
  let left = over;
  let tasks = [...sent.tasks];
  let dependencies = [...sent.dependencies];
  let shoppingLists = [...sent.shoppingLists];
  const sessions = [...sent.sessions];
  const dropTask = (index: number) => {
    const [task] = tasks.splice(index, 1);
    left -= share(task);
    dependencies = dependencies.filter((dependency) => {
      const names = dependency.taskId === task.id || dependency.dependsOnTaskId === task.id;
      if (names) left -= share(dependency);
      return !names;
    });
  };
  for (let i = tasks.length - 1; i >= 0 && left > 0; i--) if (isClosed(tasks[i])) dropTask(i);
  for (const max of TITLE_STEPS) {
    if (left <= 0) break;
    const cut = (elements: Json[]) =>
      elements.map((element) => {
        const shorter = withTitle(element, max);
        left -= share(element) - share(shorter);
        return shorter;
      });
    tasks = cut(tasks);
    shoppingLists = cut(shoppingLists);
  }
  while (left > 0 && dependencies.length > 0) left -= share(dependencies.pop()!);
  while (left > 0 && tasks.length > 0) dropTask(tasks.length - 1);
  while (left > 0 && sessions.length > 0) left -= share(sessions.pop()!);
  while (left > 0 && shoppingLists.length > 0) left -= share(shoppingLists.pop()!);
  return { tasks, dependencies, sessions, shoppingLists };
}

/**
 * The compact document, members in their fixed order, each context element with exactly its
 * listed members, and the context cut until the text fits its limit; null when a rule is broken
 * or an element is missing.
 */
export function writeAssistantRequest(fields: AssistantRequestFields): string | null {
  if (!isValidAssistantRequest(fields)) return null;
  const context = fields.context as Json;
  const lists = [context.tasks, context.dependencies, context.sessions, context.shoppingLists];
  for (const list of lists as unknown[][]) {
    for (const element of list) if (element === null || element === undefined) return null;
  }
  let sent: SentContext = {
    tasks: (context.tasks as Json[]).map((t) => ({
      id: t.id,
      title: t.title,
      parentId: t.parentId,
      status: t.status,
      estimatedMinutes: t.estimatedMinutes,
    })),
    dependencies: (context.dependencies as Json[]).map((d) => ({
      taskId: d.taskId,
      dependsOnTaskId: d.dependsOnTaskId,
    })),
    sessions: (context.sessions as Json[]).map((s) => ({
      taskId: s.taskId,
      startTime: s.startTime,
      endTime: s.endTime,
      isFixed: s.isFixed,
    })),
    shoppingLists: (context.shoppingLists as Json[]).map((l) => ({ id: l.id, title: l.title })),
  };
  // A list that is emptied saves one comma less than counted: a second pass covers that.
  for (let pass = 0; pass < 3; pass++) {
    const text = toCompactJson({
      schemaVersion: 1,
      requestId: fields.requestId,
      locale: fields.locale,
      message: fields.message,
      context: { revision: context.revision, date: context.date, ...sent },
    });
    const over = text.length - ASSISTANT_REQUEST_LIMITS.document;
    if (over <= 0) return text;
    sent = cutToFit(sent, over);
  }
  return null;
}
