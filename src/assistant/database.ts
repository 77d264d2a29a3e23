// The assistant's SQLite side: the context snapshot that goes with every proposal request, the
// execution adapter over the planner's stores and rules, the receipts, the default digest, and
// the storage that the repository's two assistant entries are given.
import {
  DomainError,
  selectProposedPlan,
  trimUserText,
  validateLocalDate,
  validateTaskStatusChange,
  type DayPlan,
  type ScheduledSession,
  type TaskStatus,
} from '../core/domain';
import type { AssistantStorage } from '../core/storage/context';
import { insertInboxEntry } from '../core/storage/inboxStore';
import { toDependency, type DependencyRow } from '../core/storage/mappers';
import {
  insertProposedPlan,
  readStateWithHistory,
  settleFinishedWork,
} from '../core/storage/planStore';
import { insertShoppingItem } from '../core/storage/shoppingStore';
import {
  clearTaskBypassMarks,
  insertDependency,
  insertTask,
  readTasks,
  taskRecordId,
  writeTaskStatus,
} from '../core/storage/taskStore';
import { sha256Hex } from '../platform/crypto';
import type { DatabaseConnection } from '../platform/sqlite/types';
import { AssistantExecutionRejection, type AssistantRejectionReason } from './errors';
import { ASSISTANT_REQUEST_LIMITS } from './request';
import {
  executeConfirmedAssistantIntent,
  type AssistantExecutionAdapter,
  type AssistantExecutionOperations,
  type AssistantExecutionReceipt,
  type AssistantExecutionResult,
} from './execution';
import type { ConfirmedAssistantIntent } from './preview';
import type { AssistantPlan } from './proposal';

/**
 * A task as the snapshot sends it. The parent id is copied from the row without checking that the
 * parent is in the list too, so a child can point to a parent that the cap left out.
 */
export interface AssistantContextTask {
  readonly id: string;
  readonly title: string;
  readonly parentId: string | null;
  readonly status: TaskStatus;
  readonly estimatedMinutes: number | null;
}

/**
 * Both ends of each dependency are found in `tasks`. Sessions get no such filter, so a session's
 * `taskId` may name a task that is not in the list.
 */
export interface AssistantContext {
  readonly revision: string;
  readonly date: string;
  readonly tasks: readonly AssistantContextTask[];
  readonly dependencies: readonly { readonly taskId: string; readonly dependsOnTaskId: string }[];
  readonly sessions: readonly {
    readonly taskId: string;
    readonly startTime: string;
    readonly endTime: string;
    readonly isFixed: boolean;
  }[];
  readonly shoppingLists: readonly { readonly id: string; readonly title: string }[];
}

export interface SqliteAssistantAdapterOptions {
  /**
   * Required: the adapter refuses to be built without a function here.
   */
  digest: (text: string) => Promise<string>;
  /**
   * Left undefined, the system time is used. A supplied clock must return a valid Date, which is
   * checked each time the clock is read, not when the adapter is built.
   */
  now?: () => Date;
}

/**
 * Compared with the string's `length` when a receipt is read back, so it counts UTF-16 units and
 * not bytes.
 */
const MAX_RESULT_JSON = 262144;
const CONTEXT_STATE_UNAVAILABLE = 'Assistant context state is unavailable.';
const INVALID_ADAPTER = 'Invalid SQLite assistant adapter.';
const INVALID_RECEIPT = 'Invalid assistant receipt.';
const INVALID_CLOCK = 'Invalid assistant clock.';

/**
 * The same two statuses are tested again in `readAssistantContext` to sort the dependencies.
 * Change both together, or the tasks and the dependencies will disagree about what is open.
 */
const OPEN_STATUS = "status IN ('todo', 'in_progress')";
// The newest first, so a task just made (by the assistant too) is among those a wish can name.
const CONTEXT_TASKS_SQL = `SELECT id, title, parent_id, status, estimated_minutes FROM tasks
  ORDER BY CASE WHEN ${OPEN_STATUS} THEN 0 ELSE 1 END, rowid DESC
  LIMIT ${ASSISTANT_REQUEST_LIMITS.tasks}`;
/**
 * No LIMIT here, unlike the other lists: the cap applies after the pairs are narrowed to the tasks
 * sent. A limit in the query could be used up by pairs that are then dropped.
 */
const CONTEXT_DEPENDENCIES_SQL =
  'SELECT task_id, depends_on_task_id FROM task_dependencies ORDER BY task_id, depends_on_task_id';
/**
 * The id settles ties between equal start times, so the cut at the cap is the same on each read.
 * Sessions in other statuses are filtered out before the limit and take up no places.
 */
const CONTEXT_SESSIONS_SQL = `SELECT task_id, start_time, end_time, is_fixed FROM scheduled_sessions
  WHERE date = ? AND status IN ('planned', 'completed') ORDER BY start_time, id
  LIMIT ${ASSISTANT_REQUEST_LIMITS.sessions}`;
// The newest lists, sent in insertion order.
const CONTEXT_LISTS_SQL = `SELECT id, title FROM (
    SELECT rowid AS position, id, title FROM shopping_lists ORDER BY rowid DESC
    LIMIT ${ASSISTANT_REQUEST_LIMITS.shoppingLists}
  ) ORDER BY position`;

/** The same statements the context runs, for measuring it against the bare reads. */
export const ASSISTANT_CONTEXT_SQL = {
  revision: 'SELECT revision FROM assistant_context_state WHERE id = 1',
  tasks: CONTEXT_TASKS_SQL,
  dependencies: CONTEXT_DEPENDENCIES_SQL,
  sessions: CONTEXT_SESSIONS_SQL,
  shoppingLists: CONTEXT_LISTS_SQL,
} as const;

/**
 * The snapshot and the execution adapter both get their revision here, so the same counter gives
 * the same text in both places: 7 and 7n both become "r:7". A missing row throws instead of
 * passing for revision zero.
 */
async function readRevision(database: DatabaseConnection): Promise<string> {
  const row = await database.getFirstAsync<{ revision: unknown }>(ASSISTANT_CONTEXT_SQL.revision);
  const value = row?.revision;
  const counter = typeof value === 'bigint' ? Number(value) : value;
  // Refuses null, text, fractions, negatives and numbers too large to be exact. For example,
  // 9007199254740993n converts to 9007199254740992, which is not a safe integer, so it throws.
  if (typeof counter !== 'number' || !Number.isSafeInteger(counter) || counter < 0) {
    throw new Error(CONTEXT_STATE_UNAVAILABLE);
  }
  if (typeof value === 'bigint' && BigInt(counter) !== value) {
    throw new Error(CONTEXT_STATE_UNAVAILABLE);
  }
  return `r:${counter}`;
}

/**
 * The snapshot of the day's planner data sent with a proposal request, each list within the
 * request's cap so a big planner can still ask: at most 200 tasks, the open ones newest first,
 * then the closed ones newest first; of the dependencies among the tasks sent, at most 500, those
 * of an open dependant first; the day's first 64 sessions by start time; the newest 50 shopping
 * lists. The request's writer cuts it further when its text would pass the document's limit.
 * The caller runs it inside one transaction.
 */
export async function readAssistantContext(
  database: DatabaseConnection,
  date: string,
): Promise<AssistantContext> {
  validateLocalDate(date);
  // The revision describes the rows read below only while nothing is written in between, which is
  // why the caller's transaction matters. Without it, an old revision could travel with newer
  // rows.
  const revision = await readRevision(database);
  const taskRows = await database.getAllAsync<{
    id: string;
    title: string;
    parent_id: string | null;
    status: TaskStatus;
    estimated_minutes: number | null;
  }>(CONTEXT_TASKS_SQL);
  const dependencyRows = await database.getAllAsync<{
    task_id: string;
    depends_on_task_id: string;
  }>(CONTEXT_DEPENDENCIES_SQL);
  const sessionRows = await database.getAllAsync<{
    task_id: string;
    start_time: string;
    end_time: string;
    is_fixed: number;
  }>(CONTEXT_SESSIONS_SQL, [date]);
  const listRows = await database.getAllAsync<{ id: string; title: string }>(CONTEXT_LISTS_SQL);

  // Both sets are filled while the task rows are mapped, so the dependency filter has to come
  // after that step.
  const sent = new Set<string>();
  const open = new Set<string>();
  const tasks = taskRows.map((row) => {
    sent.add(row.id);
    if (row.status === 'todo' || row.status === 'in_progress') open.add(row.id);
    return {
      id: row.id,
      title: row.title,
      parentId: row.parent_id,
      status: row.status,
      estimatedMinutes: row.estimated_minutes,
    };
  });
  // A pair needs both ends among the tasks sent. If A depends on B and B fell beyond the task cap,
  // the pair is dropped, as its id would point to nothing in the snapshot.
  const among = dependencyRows.filter(
    (row) => sent.has(row.task_id) && sent.has(row.depends_on_task_id),
  );
  let kept = among;
  // With a cap of 500, 450 pairs of open dependants and 120 of closed ones, all 450 are chosen
  // plus the first 50 of the rest, and 70 are left out.
  if (among.length > ASSISTANT_REQUEST_LIMITS.dependencies) {
    // Those of an open dependant first; the ones kept still go in their pair order.
    const chosen = new Set(
      [
        ...among.filter((row) => open.has(row.task_id)),
        ...among.filter((row) => !open.has(row.task_id)),
      ].slice(0, ASSISTANT_REQUEST_LIMITS.dependencies),
    );
    // The set holds the row objects themselves and matches by identity. That works because the
    // filters above pass on the same objects; copying the rows there would leave nothing to match.
    kept = among.filter((row) => chosen.has(row));
  }
  const dependencies = kept.map((row) => ({
    taskId: row.task_id,
    dependsOnTaskId: row.depends_on_task_id,
  }));
  // The fixed flag goes through `Number`, so 1 and 1n both count as fixed and other values as not
  // fixed.
  return {
    revision,
    date,
    tasks,
    dependencies,
    sessions: sessionRows.map((row) => ({
      taskId: row.task_id,
      startTime: row.start_time,
      endTime: row.end_time,
      isFixed: Number(row.is_fixed) === 1,
    })),
    shoppingLists: listRows.map((row) => ({ id: row.id, title: row.title })),
  };
}

/** SHA-256 of the text as 64 lower-case hex digits. */
export function defaultAssistantDigest(text: string): Promise<string> {
  return sha256Hex(text);
}

/**
 * Several planner codes share one reason, so the caller can't tell a dependency cycle from a
 * hierarchy cycle. A code with no entry here comes out of `domainGuard` as `invalid_command`.
 */
const REJECTION_BY_CODE: Readonly<Record<string, AssistantRejectionReason>> = {
  task_not_found: 'task_not_found',
  shopping_list_not_found: 'list_not_found',
  blocked_task: 'blocked_task',
  unfinished_children: 'unfinished_children',
  dependency_cycle: 'graph_conflict',
  hierarchy_cycle: 'graph_conflict',
  self_dependency: 'graph_conflict',
  overlapping_sessions: 'time_conflict',
  fixed_session_changed: 'time_conflict',
  cancelled_task: 'invalid_status_transition',
  inactive_parent: 'invalid_status_transition',
};

/** A planner rule's refusal becomes a rejection by its code; its message is dropped. */
async function domainGuard<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would leave the try block before it settled,
    // and a rejection would pass the catch by.
    return await work();
  } catch (error) {
    if (error instanceof DomainError) {
      // The own-property test keeps a code that matches an inherited name, such as "constructor",
      // from picking up something from the object's prototype.
      throw new AssistantExecutionRejection(
        Object.prototype.hasOwnProperty.call(REJECTION_BY_CODE, error.code)
          ? REJECTION_BY_CODE[error.code]
          : 'invalid_command',
      );
    }
    // Other failures, such as a database error, go on unchanged and are not presented as a planner
    // refusal.
    throw error;
  }
}

/**
 * Unlike the snapshot's query, this one has no cap and brings the bypass columns, so the planner
 * rules judge the whole graph. The sort gives them the same order on each call.
 */
async function readDependenciesInOrder(database: DatabaseConnection) {
  const rows = await database.getAllAsync<DependencyRow>(
    'SELECT task_id, depends_on_task_id, bypassed_at, bypass_reason FROM task_dependencies ORDER BY task_id, depends_on_task_id',
  );
  return rows.map(toDependency);
}

/**
 * Swaps the prefix of a fresh record id: "local-abc" becomes "local-ai-plan-abc". The slice
 * removes six characters without looking at them, so it relies on `taskRecordId` starting its ids
 * with "local-".
 */
function assistantId(prefix: 'local-ai-plan-' | 'local-ai-session-'): string {
  return prefix + taskRecordId().slice('local-'.length);
}

/**
 * Checks its arguments at once, but touches the database only when `transaction` is called. The
 * operations share the connection and the clock held here.
 */
export function createSqliteAssistantExecutionAdapter(
  database: DatabaseConnection,
  options: SqliteAssistantAdapterOptions,
): AssistantExecutionAdapter {
  // Optional chaining lets missing options reach the check below and fail with the adapter's own
  // message.
  const digest = options?.digest;
  if (
    database === null ||
    typeof database !== 'object' ||
    typeof database.withTransactionAsync !== 'function' ||
    typeof digest !== 'function'
  ) {
    throw new Error(INVALID_ADAPTER);
  }
  const now = options.now;
  // Read at the moment of use, so each timestamp is taken when it is needed. A `now` that is
  // neither undefined nor a function yields null and is refused by the check below.
  const clock = (): string => {
    const value: unknown =
      now === undefined ? new Date() : typeof now === 'function' ? now() : null;
    // An invalid Date would make `toISOString` throw a RangeError; testing first gives a fixed
    // message.
    if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new Error(INVALID_CLOCK);
    return value.toISOString();
  };

  // Builds the whole plan in memory, tests it against the day's state, and writes only after that.
  // A plan that fails the test therefore leaves the earlier proposal as it was.
  const proposeDayPlan = async (plan: AssistantPlan) => {
    validateLocalDate(plan.date);
    // The same read as the repository's acceptance: the day's plans and sessions (work ticked off
    // today counting as completed), then the completed sessions of earlier days.
    const state = settleFinishedWork(await readStateWithHistory(database, plan.date), plan.date);
    const planId = assistantId('local-ai-plan-');
    const created: ScheduledSession[] = plan.sessions.map((session) => ({
      id: assistantId('local-ai-session-'),
      taskId: session.taskId,
      planId: null,
      date: plan.date,
      startTime: session.startTime,
      endTime: session.endTime,
      isFixed: false,
      status: 'planned',
    }));
    // The day's fixed sessions that are still planned are carried into the new plan, ahead of the
    // created ones. They are copied so that the record shares no session objects with `state`.
    const fixed = state.sessions
      .filter((s) => s.date === plan.date && s.isFixed && s.status === 'planned')
      .map((s) => ({ ...s }));
    const record: DayPlan = {
      id: planId,
      date: plan.date,
      // The proposal keeps its texts as sent; a stored plan's title is trimmed, as every phone
      // reads it back from sync.
      title: trimUserText(plan.title),
      summary: plan.summary,
      rhythm: plan.rhythm,
      status: 'proposed',
      sessions: [...fixed, ...created],
      acceptedAt: null,
    };
    // The test that accepting the plan applies later; its result is not kept.
    selectProposedPlan({ ...state, plans: [...state.plans, record] }, planId, clock());
    // Has to run before the insert: the new plan has the same date and the status 'proposed', so
    // the other order would mark it as replaced too.
    await database.runAsync(
      "UPDATE day_plans SET status = 'replaced' WHERE date = ? AND status = 'proposed'",
      [plan.date],
    );
    await insertProposedPlan(database, record);
    // The ids cover the created sessions alone. With two fixed and three proposed sessions the
    // plan holds five, and three ids are returned.
    return { planId, sessionIds: created.map((session) => session.id) };
  };

  return {
    digest: (text: string) => digest(text),
    // Runs `work` with operations bound to this request id, which `getReceipt` uses for its
    // lookup. The revision to compare against is read through `getCurrentContextRevision`, inside
    // the same transaction.
    transaction<T>(
      requestId: string,
      _contextRevision: string,
      work: (operations: AssistantExecutionOperations) => Promise<T>,
    ) {
      const operations: AssistantExecutionOperations = {
        async getReceipt() {
          const row = await database.getFirstAsync<{
            expected_context_revision: string;
            digest: string;
            result_json: string;
          }>(
            'SELECT expected_context_revision, digest, result_json FROM assistant_execution_receipts WHERE request_id = ?',
            [requestId],
          );
          // Null means that no receipt is stored under this request id; a damaged one throws
          // instead, so the two cases can't be confused.
          if (!row) return null;
          let result: unknown;
          try {
            // The length is tested before parsing, so an oversized text is not parsed at all. This
            // throw lands in the catch below and ends in the same error as malformed JSON.
            if (typeof row.result_json !== 'string' || row.result_json.length > MAX_RESULT_JSON) {
              throw new Error(INVALID_RECEIPT);
            }
            result = JSON.parse(row.result_json);
          } catch {
            throw new Error(INVALID_RECEIPT);
          }
          // The schema version is a constant, not a stored column. `result` stays `unknown`, since
          // parsing proves that it is JSON and nothing about its shape.
          return {
            schemaVersion: 1,
            requestId,
            expectedContextRevision: row.expected_context_revision,
            digest: row.digest,
            result,
          };
        },
        getCurrentContextRevision: () => readRevision(database),
        // Goes through the same transaction as the operations, so the receipt and the change it
        // records are committed or rolled back together.
        async saveReceipt(receipt: AssistantExecutionReceipt) {
          await database.runAsync(
            'INSERT INTO assistant_execution_receipts (request_id, expected_context_revision, digest, result_json, created_at) VALUES (?, ?, ?, ?, ?)',
            [
              receipt.requestId,
              receipt.expectedContextRevision,
              receipt.digest,
              JSON.stringify(receipt.result),
              clock(),
            ],
          );
        },
        captureNote: ({ text }) =>
          domainGuard(async () => {
            const entry = await insertInboxEntry(database, { kind: 'thought', body: text });
            return { noteId: entry.id };
          }),
        createTask: ({ title, description, parentId, estimatedMinutes }) =>
          domainGuard(async () => {
            // Tasks are read again here, so the insert works from the rows as they stand now and
            // not from the snapshot sent with the request.
            const tasks = await readTasks(database);
            const task = await insertTask(
              database,
              { title, description, parentId, estimatedMinutes },
              tasks,
            );
            return { taskId: task.id };
          }),
        setTaskStatus: ({ taskId, status }) =>
          domainGuard(async () => {
            const tasks = await readTasks(database);
            const dependencies = await readDependenciesInOrder(database);
            const change = validateTaskStatusChange(
              taskId,
              status as TaskStatus,
              tasks,
              dependencies,
            );
            // Asking for a status that the rule reports as no change succeeds without a write.
            if (!change.changed) return { outcome: 'unchanged' };
            // Writes the status that the rule returned, not the one that was requested.
            await writeTaskStatus(database, taskId, change.status);
            if (change.clearCompletionBypass) await clearTaskBypassMarks(database, taskId);
            return { outcome: 'updated' };
          }),
        addDependency: ({ taskId, dependsOnTaskId }) =>
          domainGuard(async () => {
            const tasks = await readTasks(database);
            const dependencies = await readDependenciesInOrder(database);
            // The direction counts: a stored "A depends on B" makes the same request a no-op,
            // while "B depends on A" is a different pair and goes on to `insertDependency`.
            const exists = dependencies.some(
              (d) => d.taskId === taskId && d.dependsOnTaskId === dependsOnTaskId,
            );
            if (exists) return { outcome: 'unchanged' };
            await insertDependency(database, taskId, dependsOnTaskId, tasks, dependencies);
            return { outcome: 'added' };
          }),
        addShoppingItem: ({ listId, title, quantity, unit, taskId }) =>
          domainGuard(async () => {
            const list = await database.getFirstAsync<{ task_id: string | null }>(
              'SELECT task_id FROM shopping_lists WHERE id = ?',
              [listId],
            );
            // Thrown as a DomainError so that the guard turns it into `list_not_found`. The
            // mismatch below becomes `task_not_found` in the same way.
            if (!list)
              throw new DomainError('shopping_list_not_found', 'Список покупок не найден.');
            // A null task id skips this test. Otherwise it must equal the list's current link, so
            // naming a task for a list that has no link is refused as well.
            if (taskId !== null && taskId !== list.task_id) {
              throw new DomainError('task_not_found', 'Связь списка с делом изменилась.');
            }
            // The task id is not passed on: it serves as a check on the list's link and is not
            // handed over with the item.
            const item = await insertShoppingItem(database, { listId, title, quantity, unit });
            return { itemId: item.id };
          }),
        proposeDayPlan: ({ plan }) => domainGuard(() => proposeDayPlan(plan)),
      };
      // An error thrown by `work` rejects this call and rolls back what its operations wrote. The
      // operations are meant to be used while `work` is running.
      return database.withTransactionAsync(() => work(operations));
    },
  };
}

/** What the repository's `getAssistantContext` and `executeAssistantIntent` hand over to. */
export const sqliteAssistantStorage: AssistantStorage<
  AssistantContext,
  ConfirmedAssistantIntent,
  AssistantExecutionResult
> = {
  readContext: readAssistantContext,
  // Builds a new adapter for each call around the connection given. A missing digest falls back to
  // SHA-256, and a missing clock to the system time inside the adapter.
  async executeIntent(connection, intent, { digest, now }) {
    const adapter = createSqliteAssistantExecutionAdapter(connection, {
      digest: digest ?? defaultAssistantDigest,
      now,
    });
    return executeConfirmedAssistantIntent(intent, adapter);
  },
};
