// The repository's planner entries: tasks, day plans, sessions, the inbox and the two worksheets.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { randomUuid } from '../../platform/crypto';
import {
  DomainError,
  generateLocalDayPlanOptions,
  getHorizonDateRange,
  getToggledTaskStatus,
  prepareExplicitBypass,
  selectProposedPlan,
  inputFields,
  readUserText,
  validateDateRange,
  validateLocalDate,
  validateTaskMetadata,
  validateTaskStatusChange,
  type DayPlan,
  type DescartesWorksheet,
  type InboxEntry,
  type InboxEntryInput,
  type InboxFilter,
  type PlanningHorizon,
  type PlanningRange,
  type PriorityMatrix,
  type ScheduledSession,
  type ScheduledSessionChanges,
  type ScheduledSessionInput,
  type SessionStatus,
  type Task,
  type TaskCompletionBypass,
  type TaskDependency,
  type TaskInput,
  type TaskMetadata,
  type TaskMetadataPatch,
  type TaskStatus,
  type TodaySnapshot,
  type WorkWindow,
} from '../domain';
import type { RepositoryContext } from './context';
import {
  insertInboxEntry,
  readInboxEntries,
  readInboxTaskTitles,
  readInboxEntry,
  writeInboxArchive,
  writeInboxLink,
} from './inboxStore';
import {
  readDescartesWorksheet,
  readPriorityMatrix,
  writeDescartesWorksheet,
  writePriorityMatrix,
} from './methodStore';
import {
  insertProposedPlan,
  readAcceptanceState,
  readPlanDate,
  readPlanningRange,
  readSnapshot,
  readStateWithHistory,
  removeProposedPlans,
  settleFinishedWork,
  writePlanAccepted,
} from './planStore';
import { writeSessions } from './seed';
import {
  insertScheduledSession,
  removeScheduledSession,
  updateStoredScheduledSession,
  writeScheduledSessionStatus,
} from './sessionStore';
import {
  clearTaskBypassMarks,
  createTaskTablesMemo,
  insertDependency,
  insertTask,
  insertTaskBypass,
  keepTaskTables,
  readChangeStamp,
  readDependencies,
  readTaskBypassHistory,
  readTask,
  readTaskIds,
  readTaskStatusGraph,
  readTasks,
  removeDependency,
  taskRecordId,
  writeDependencyBypass,
  writeTaskDescription,
  writeTaskFields,
  writeTaskMetadata,
  writeTaskStatus,
} from './taskStore';

/** The whole editable state of a task, every field required. */
export interface TaskUpdate extends TaskMetadata {
  /**
   * Required, like the inherited fields, because updateTask writes the whole row: a caller that
   * wants to change one field sends the current values of the others along with it.
   */
  title: string;
  description: string;
  status: TaskStatus;
}

/**
 * The entry together with the task it is linked to. The same shape comes back whether the task was
 * just created or already existed, so a caller can't tell the two cases apart from the result.
 */
export interface InboxConversion {
  entry: InboxEntry;
  task: Task;
}

/**
 * Inclusive and measured in UTF-16 units on the text readUserText returns: 240 passes, 241 is
 * rejected. The number is repeated in the error text in updateTask, so change both together.
 */
const MAX_TITLE_LENGTH = 240;
/**
 * Applies to descriptions typed through updateTask. convertEntry stores an inbox body without
 * checking it against this limit, which is why updateTask has to tolerate longer stored text.
 */
const MAX_DESCRIPTION_LENGTH = 2000;

/**
 * Turns a missing id into a task_not_found error, so callers can use the result without a null
 * check. It returns the list's own object, not a copy; callers that change fields spread it into a
 * new one.
 */
function findTask(tasks: readonly Task[], taskId: string): Task {
  const task = tasks.find((candidate) => candidate.id === taskId);
  if (!task) throw new DomainError('task_not_found', 'Дело не найдено.');
  return task;
}

/**
 * Folds the null that readUserText can return into an empty string, so the caller's length check
 * rejects missing and empty text alike.
 */
function trimmedText(value: unknown): string {
  return readUserText(value) ?? '';
}

/**
 * The factory from the repository options wins when there is one, which lets the ids be
 * predictable; otherwise each call makes a fresh random id with the session- prefix.
 */
function newSessionId(factory: (() => string) | undefined): string {
  return factory ? factory() : `session-${randomUuid()}`;
}

/**
 * Builds the operations over one context. Methods that make several dependent writes go through
 * ctx.transactionStep or open their own transaction; reads and simple writes use ctx.step. Rules
 * are checked by domain functions on freshly read rows before the writes, so a refused change
 * throws with nothing written.
 */
export function createPlannerOperations(ctx: RepositoryContext) {
  // One memo per call of this factory, shared by the snapshot, planning range and plan methods
  // below. Creating it inside a method would throw away what the earlier reads had kept.
  const tables = createTaskTablesMemo();
  return {
    // Tasks and dependencies.

    createTask(input: TaskInput): Promise<Task> {
      return ctx.step(async (connection) =>
        insertTask(connection, input, await readTasks(connection)),
      );
    },

    createInboxTask(title: string): Promise<Task> {
      return ctx.step(async (connection) =>
        insertTask(connection, { title }, await readTasks(connection)),
      );
    },

    // Replaces all editable fields at once. Title, description, metadata and status are all
    // checked before writeTaskFields runs, so one bad field keeps the others from being saved.
    updateTask(taskId: string, changes: TaskUpdate): Promise<Task> {
      const update = inputFields(changes);
      return ctx.transactionStep(async (connection) => {
        const { tasks, dependencies } = await readTaskStatusGraph(connection, taskId);
        const current = findTask(tasks, taskId);
        const title = trimmedText(update.title);
        if (title.length === 0 || title.length > MAX_TITLE_LENGTH) {
          throw new DomainError('invalid_task_title', 'Название дела: от 1 до 240 символов.');
        }
        // Null is an error, while an empty string passes and clears the description. For the
        // limit, take a stored text of 3000 characters: sent back unchanged it passes, but edited
        // down to 2500 it is rejected, because it is still too long and no longer equals the
        // stored one.
        const description = readUserText(update.description);
        // A description over the limit that equals the stored one (a long inbox note turned into
        // a task) is kept, so the task's other fields can still be saved.
        if (
          description === null ||
          (description.length > MAX_DESCRIPTION_LENGTH && description !== current.description)
        ) {
          throw new DomainError(
            'invalid_task_description',
            'Описание дела: не больше 2000 символов.',
          );
        }
        const metadata = validateTaskMetadata(
          {
            dueDate: update.dueDate,
            estimatedMinutes: update.estimatedMinutes,
            priority: update.priority,
            energy: update.energy,
            preferredSessionMinutes: update.preferredSessionMinutes,
          },
          current,
        );
        // Checked against the task's dependencies as read in this same transaction. The result
        // also tells whether the old bypass marks must go, which is acted on only after the fields
        // are written.
        const change = validateTaskStatusChange(taskId, update.status, tasks, dependencies);
        // The order of the spreads matters: current supplies the id and whatever else is not
        // editable, and the checked values then override it.
        const task: Task = { ...current, title, description, status: update.status, ...metadata };
        await writeTaskFields(connection, task);
        if (change.clearCompletionBypass) await clearTaskBypassMarks(connection, taskId);
        return task;
      });
    },

    updateTaskMetadata(taskId: string, fields: TaskMetadataPatch): Promise<Task> {
      return ctx.step(async (connection) => {
        // readTask returns a list, so findTask both picks the task and reports a missing one. The
        // current task is also handed to the validator along with the partial fields.
        const current = findTask(await readTask(connection, taskId), taskId);
        const task: Task = { ...current, ...validateTaskMetadata(fields, current) };
        await writeTaskMetadata(connection, task);
        return task;
      });
    },

    setTaskStatus(taskId: string, status: TaskStatus): Promise<Task> {
      return ctx.transactionStep(async (connection) => {
        const { tasks, dependencies } = await readTaskStatusGraph(connection, taskId);
        const change = validateTaskStatusChange(taskId, status, tasks, dependencies);
        // Setting the status a task already has writes nothing and leaves its bypass marks alone.
        // The caller gets a copy of the task.
        if (!change.changed) return { ...change.task };
        await writeTaskStatus(connection, taskId, status);
        if (change.clearCompletionBypass) await clearTaskBypassMarks(connection, taskId);
        return { ...change.task, status };
      });
    },

    toggleTask(taskId: string): Promise<Task> {
      return ctx.transactionStep(async (connection) => {
        const { tasks, dependencies } = await readTaskStatusGraph(connection, taskId);
        // The new status is worked out from the stored one inside the transaction, not from what
        // the caller last saw, so two toggles in a row undo each other as long as the rules allow
        // both.
        const status = getToggledTaskStatus(taskId, tasks, dependencies);
        const task = findTask(tasks, taskId);
        await writeTaskStatus(connection, taskId, status);
        // Reopened: its open prerequisites block it again; the bypass history stays.
        if (task.status === 'done') await clearTaskBypassMarks(connection, taskId);
        return { ...task, status };
      });
    },

    completeTaskWithBypass(taskId: string, blockerIds: string[], reason: string): Promise<Task> {
      return ctx.transactionStep(async (connection) => {
        const { tasks, dependencies } = await readTaskStatusGraph(connection, taskId);
        const task = findTask(tasks, taskId);
        // An already finished task is returned as it is: the blockers and the reason are not
        // checked, and no second bypass is recorded.
        if (task.status === 'done') return task;
        // Taken once so that every mark and history record of this completion carries the same
        // time. With two blockers, the loop below writes two marks and two records, all with one
        // bypassedAt.
        const bypassedAt = new Date().toISOString();
        const bypass = prepareExplicitBypass(
          taskId,
          blockerIds,
          reason,
          tasks,
          dependencies,
          bypassedAt,
        );
        // Uses the blockers and the reason that prepareExplicitBypass returned, not the raw
        // arguments.
        for (const blockerId of bypass.blockerIds) {
          // Each blocker is stored twice on purpose: a mark on the dependency, which reopening the
          // task clears, and a history record with its own id, which outlives the reopening.
          await writeDependencyBypass(connection, taskId, blockerId, bypassedAt, bypass.reason);
          const record: TaskCompletionBypass = {
            id: taskRecordId(),
            taskId,
            dependsOnTaskId: blockerId,
            reason: bypass.reason,
            bypassedAt,
          };
          await insertTaskBypass(connection, record);
        }
        // Shares the transaction with the marks and records above, so a task completed this way is
        // not stored as done without its reason.
        await writeTaskStatus(connection, taskId, 'done');
        return { ...task, status: 'done' };
      });
    },

    addTaskDependency(taskId: string, dependsOnTaskId: string): Promise<TaskDependency> {
      return ctx.step(async (connection) => {
        // The new link is judged against all tasks and all dependencies, not just the graph around
        // one task, so both lists are read first.
        const tasks = await readTasks(connection);
        const dependencies = await readDependencies(connection);
        return insertDependency(connection, taskId, dependsOnTaskId, tasks, dependencies);
      });
    },

    removeTaskDependency(taskId: string, dependsOnTaskId: string): Promise<void> {
      return ctx.step((connection) => removeDependency(connection, taskId, dependsOnTaskId));
    },

    getTaskBypassHistory(taskId: string): Promise<TaskCompletionBypass[]> {
      return ctx.step((connection) => readTaskBypassHistory(connection, taskId));
    },

    // Day plans, snapshots and sessions.

    async getTodaySnapshot(date: string): Promise<TodaySnapshot> {
      // Runs before the step starts, so a bad date never reaches the database. Since the method is
      // async, the error arrives as a rejected promise.
      validateLocalDate(date);
      return ctx.step((connection) => readSnapshot(connection, date, tables));
    },

    async generateDayPlanOptions(date: string, workWindow?: WorkWindow): Promise<DayPlan[]> {
      validateLocalDate(date);
      return ctx.transactionStep(async (connection) => {
        // Plans are built from the day's state after settleFinishedWork has been applied, the same
        // preparation writeAcceptance uses, so that proposing and accepting judge the day alike.
        const state = settleFinishedWork(
          await readStateWithHistory(connection, date, tables),
          date,
        );
        // Generated before the old proposals are removed; if this throws, they have not been
        // touched.
        const plans = generateLocalDayPlanOptions(state, date, workWindow);
        // The stamp must be read before the plan writes and passed to keepTaskTables after them.
        // Only plan rows may be written between the two calls: a task write placed there would be
        // treated as if it had left the task tables unchanged.
        const before = await readChangeStamp(connection);
        // Clears the date's earlier proposals first, so repeated calls replace the options and do
        // not pile them up.
        await removeProposedPlans(connection, date);
        for (const plan of plans) await insertProposedPlan(connection, plan);
        await keepTaskTables(connection, tables, before);
        return plans;
      });
    },

    acceptProposedPlan(planId: string): Promise<TodaySnapshot> {
      // Uses a plain step with its own inner transaction, so that keeping the memo and reading the
      // snapshot happen once the acceptance has been committed.
      return ctx.step(async (connection) => {
        // The caller passes only a plan id; the day to settle, write and return is looked up from
        // it.
        const date = await readPlanDate(connection, planId);
        if (date === null) {
          throw new DomainError('plan_not_found', 'Предложение плана не найдено.');
        }
        const before = await readChangeStamp(connection);
        await connection.withTransactionAsync(() => writeAcceptance(connection, date, planId));
        // An acceptance writes plans and sessions only.
        await keepTaskTables(connection, tables, before);
        return readSnapshot(connection, date, tables);
      });
    },

    async getPlanningRange(startDate: string, endDate: string): Promise<PlanningRange> {
      validateDateRange(startDate, endDate);
      return ctx.step((connection) => readPlanningRange(connection, startDate, endDate, tables));
    },

    async getPlanningHorizon(date: string, horizon: PlanningHorizon): Promise<PlanningRange> {
      // The horizon is turned into a start and end date before the step, after which this is the
      // same read as getPlanningRange.
      const range = getHorizonDateRange(date, horizon);
      return ctx.step((connection) =>
        readPlanningRange(connection, range.startDate, range.endDate, tables),
      );
    },

    createScheduledSession(input: ScheduledSessionInput): Promise<ScheduledSession> {
      return ctx.step(async (connection) => {
        const sessionId = newSessionId(ctx.options.sessionIdFactory);
        return connection.withTransactionAsync(() =>
          insertScheduledSession(connection, input, sessionId),
        );
      });
    },

    updateScheduledSession(
      sessionId: string,
      changes: ScheduledSessionChanges,
    ): Promise<ScheduledSession> {
      return ctx.transactionStep((connection) =>
        updateStoredScheduledSession(connection, sessionId, changes),
      );
    },

    setScheduledSessionStatus(sessionId: string, status: SessionStatus): Promise<ScheduledSession> {
      return ctx.transactionStep((connection) =>
        writeScheduledSessionStatus(connection, sessionId, status),
      );
    },

    deleteScheduledSession(sessionId: string): Promise<void> {
      return ctx.transactionStep((connection) => removeScheduledSession(connection, sessionId));
    },

    // Inbox and worksheets.

    listInboxEntries(filter: InboxFilter = 'active'): Promise<InboxEntry[]> {
      return ctx.step((connection) => readInboxEntries(connection, filter));
    },

    listInboxTaskTitles(filter: InboxFilter = 'active'): Promise<Map<string, string>> {
      return ctx.step((connection) => readInboxTaskTitles(connection, filter));
    },

    createInboxEntry(input: InboxEntryInput): Promise<InboxEntry> {
      return ctx.step((connection) => insertInboxEntry(connection, input));
    },

    // Works both ways: leaving out the flag archives the entry, and passing false brings it back.
    archiveInboxEntry(entryId: string, archived: boolean = true): Promise<InboxEntry> {
      return ctx.step((connection) => writeInboxArchive(connection, entryId, archived));
    },

    // In a transaction because a conversion makes three writes: the task, its description and the
    // link. Stopping halfway would leave a task its entry doesn't know about.
    convertInboxEntryToTask(entryId: string, title: string): Promise<InboxConversion> {
      return ctx.transactionStep((connection) => convertEntry(connection, entryId, title));
    },

    getPriorityMatrix(): Promise<PriorityMatrix> {
      // The current task ids are read in the same step and passed along, so the matrix is handled
      // against the tasks that exist now. Saving does the same.
      return ctx.step(async (connection) =>
        readPriorityMatrix(connection, await readTaskIds(connection)),
      );
    },

    savePriorityMatrix(matrix: PriorityMatrix): Promise<PriorityMatrix> {
      return ctx.step(async (connection) =>
        writePriorityMatrix(connection, matrix, await readTaskIds(connection)),
      );
    },

    getDescartesWorksheet(): Promise<DescartesWorksheet> {
      return ctx.step((connection) => readDescartesWorksheet(connection));
    },

    saveDescartesWorksheet(worksheet: DescartesWorksheet): Promise<DescartesWorksheet> {
      return ctx.step((connection) => writeDescartesWorksheet(connection, worksheet));
    },
  };
}

/** Inside the acceptance transaction: checks the plan against the day as it is now and writes it. */
async function writeAcceptance(
  connection: DatabaseConnection,
  date: string,
  planId: string,
): Promise<void> {
  const stored = await readAcceptanceState(connection, date, planId);
  const acceptedAt = new Date().toISOString();
  // Selection works on the settled state, while the comparison below uses the statuses as stored.
  // Sessions whose status was moved by settling are therefore written too, not only those the plan
  // itself brings.
  const selection = selectProposedPlan(settleFinishedWork(stored, date), planId, acceptedAt);
  // When selection changes nothing, neither the plan nor any session is written, and
  // acceptProposedPlan still returns the day's snapshot.
  if (!selection.changed) return;
  await writePlanAccepted(connection, date, planId, acceptedAt);
  // A session is written only when it is new or its status moves: rewriting a status that stays
  // would change nothing but the sync journal, and on the web build every page it dirties costs.
  const storedStatus = new Map(stored.sessions.map((session) => [session.id, session.status]));
  // A new session has no entry in the map, so its lookup gives undefined, which differs from any
  // status, and it is written. One whose stored and selected statuses match is skipped, as are
  // sessions of other dates present in the state.
  await writeSessions(
    connection,
    selection.state.sessions.filter(
      (session) => session.date === date && storedStatus.get(session.id) !== session.status,
    ),
  );
}

/**
 * Repeating a conversion is harmless: an entry that already has a task returns that task, and the
 * new title is ignored. Must run inside a transaction, which convertInboxEntryToTask provides.
 */
async function convertEntry(
  connection: DatabaseConnection,
  entryId: string,
  title: string,
): Promise<InboxConversion> {
  const entry = await readInboxEntry(connection, entryId);
  const tasks = await readTasks(connection);
  // Tested before the archive check, so an archived entry that was converted earlier still returns
  // its task instead of an error.
  if (entry.linkedTaskId !== null) {
    const linked = tasks.find((task) => task.id === entry.linkedTaskId);
    if (!linked) throw new DomainError('task_not_found', 'Связанное дело не найдено.');
    return { entry, task: linked };
  }
  if (entry.archivedAt !== null) {
    throw new DomainError('inbox_entry_archived', 'Сначала верни запись из архива.');
  }
  const task = await insertTask(connection, { title }, tasks);
  // The whole body becomes the description, beyond the limit of typed descriptions.
  await writeTaskDescription(connection, task.id, entry.body);
  // Comes after insertTask because the link needs the new task's id. From then on a second
  // conversion takes the early return above.
  await writeInboxLink(connection, entry.id, task.id);
  // Both objects were obtained before the last two writes, so the new link and description are
  // filled in here to match what was stored, without reading the rows again.
  return { entry: { ...entry, linkedTaskId: task.id }, task: { ...task, description: entry.body } };
}
