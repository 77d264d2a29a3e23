/*
 * Builds the storage repository: operation groups merged into one object, all working through a
 * shared context on one SQLite connection. A call made through the context first waits for
 * initialisation (date check, migration, optional seed) and then joins a queue that runs one piece
 * of work at a time, in call order. Above that sits a lazily created instance for the whole
 * process, which loads the driver and opens the file on first use and forgets a failed attempt so
 * the next call can retry. The exported functions at the end are that instance's members, and the
 * assistant's storage can be attached to it at any time before it is needed.
 */
import type { DatabaseConnection, SqliteModule } from '../../platform/sqlite/types';
import { getLocalDate, validateLocalDate } from '../domain/dates';
import { isBlankText, isStorableText } from '../domain/text';
import type {
  AnyAssistantStorage,
  AssistantStorage,
  RepositoryContext,
  RepositoryOptions,
} from './context';
import {
  ASSISTANT_STORAGE_MISSING,
  createAssistantOperations,
  type AssistantContextOf,
  type AssistantIntentOf,
  type AssistantResultOf,
} from './assistantOperations';
import { createQueue } from './queue';
import { createPlannerOperations } from './plannerOperations';
import { createRecurrenceOperations } from './recurrenceOperations';
import { migrateDatabase } from './schema/migrate';
import { seedDatabase } from './seed';
import { readSetting, writeSetting } from './settingsStore';
import { createShoppingOperations } from './shoppingOperations';
import { loadPlatformSqlite } from '../../platform/sqlite/default';

export type { AssistantExecutionOptions, AssistantStorage, RepositoryOptions } from './context';

export const DATABASE_FILE_NAME = 'orvanta.db';
export const BLANK_SETTING_KEY_MESSAGE = 'У настройки должен быть ключ.';
export const UNSTORABLE_SETTING_MESSAGE = 'Настройку нельзя сохранить: текст повреждён.';

/**
 * `initializeDatabase` is exposed directly instead of being wrapped in `ctx.step`. A step first
 * initialises with today's date, so a date given by the caller would arrive too late to count.
 */
function createCoreOperations(
  ctx: RepositoryContext,
  initializeDatabase: (date?: string) => Promise<void>,
) {
  return {
    // The task holds the queue until its promise settles. It must use the connection it is given:
    // awaiting another operation of the same repository from inside would wait for a step queued
    // behind itself and never finish.
    runDatabaseTask<T>(task: (connection: DatabaseConnection) => Promise<T> | T): Promise<T> {
      // The async wrapper lets a task return a plain value and turns a synchronous throw into a
      // rejection.
      return ctx.step(async (connection) => task(connection));
    },
    initializeDatabase,
    getSetting(key: string): Promise<string | null> {
      return ctx.step((connection) => readSetting(connection, key));
    },
    async setSetting(key: string, value: string): Promise<void> {
      // Checked before `ctx.step`, so a bad key or value is refused without starting the
      // migration. Being async, the method reports it as a rejection. Blanks only matter when
      // nothing else is there: ' locale ' is accepted and stored untrimmed.
      if (typeof key !== 'string' || isBlankText(key)) throw new Error(BLANK_SETTING_KEY_MESSAGE);
      // Both sides must be storable text; the typeof test guards callers that bypass the types
      // with a number or null.
      if (!isStorableText(key) || typeof value !== 'string' || !isStorableText(value)) {
        throw new Error(UNSTORABLE_SETTING_MESSAGE);
      }
      return ctx.step((connection) => writeSetting(connection, key, value));
    },
  };
}

/** The order of the repository's public members; names of groups not built yet are skipped. */
const OPERATION_ORDER: readonly string[] = [
  'runDatabaseTask',
  'initializeDatabase',
  'getAssistantContext',
  'executeAssistantIntent',
  'getTaskRecurrence',
  'listTaskRecurrences',
  'saveTaskRecurrence',
  'disableTaskRecurrence',
  'materializeTaskRecurrences',
  'getTaskReminder',
  'saveTaskReminder',
  'deleteTaskReminder',
  'listNextTaskReminders',
  'updateTaskMetadata',
  'generateDayPlanOptions',
  'getPlanningRange',
  'getPlanningHorizon',
  'createScheduledSession',
  'updateScheduledSession',
  'setScheduledSessionStatus',
  'deleteScheduledSession',
  'listInboxEntries',
  'listInboxTaskTitles',
  'createInboxEntry',
  'archiveInboxEntry',
  'convertInboxEntryToTask',
  'getPriorityMatrix',
  'savePriorityMatrix',
  'getDescartesWorksheet',
  'saveDescartesWorksheet',
  'createTask',
  'updateTask',
  'setTaskStatus',
  'addTaskDependency',
  'removeTaskDependency',
  'getTaskBypassHistory',
  'completeTaskWithBypass',
  'getShoppingSnapshot',
  'createShoppingList',
  'addShoppingItem',
  'setShoppingItemChecked',
  'setShoppingItemState',
  'setShoppingItemExpectedPrice',
  'deleteShoppingItem',
  'createFinanceEntry',
  'confirmFinanceEntry',
  'listCategoryBudgets',
  'upsertCategoryBudget',
  'deleteCategoryBudget',
  'getMonthSummary',
  'listMonthFinanceEntries',
  'deleteFinanceEntry',
  'getTodaySnapshot',
  'toggleTask',
  'acceptProposedPlan',
  'getSetting',
  'setSetting',
  'createInboxTask',
];

/** The same members in the order above; an unlisted one is kept at the end, never dropped. */
function inDocumentedOrder<T extends object>(operations: T): T {
  // Object keys keep the order in which they were first inserted, so filling this object by the
  // list fixes the order seen by `Object.keys`.
  const ordered: Record<string, unknown> = {};
  for (const name of OPERATION_ORDER) {
    if (name in operations) ordered[name] = (operations as Record<string, unknown>)[name];
  }
  // Assigning an existing key keeps its position, so only unlisted members are appended. With a
  // list of a, b and operations b, z, a, the result is a, b, z.
  return Object.assign(ordered, operations) as T;
}

/** Every operation group; each later group adds its spread here. */
function createOperations<A extends AnyAssistantStorage>(
  ctx: RepositoryContext,
  initializeDatabase: (date?: string) => Promise<void>,
  assistant: A | undefined,
) {
  // If two groups shared a name, the later spread would silently win, so names must stay unique
  // across groups.
  return inDocumentedOrder({
    ...createCoreOperations(ctx, initializeDatabase),
    ...createPlannerOperations(ctx),
    ...createShoppingOperations(ctx),
    ...createRecurrenceOperations(ctx),
    ...createAssistantOperations(ctx, assistant),
  });
}

/** The repository; its two assistant entries take their types from the assistant storage given. */
export type LocalRepository<A extends AnyAssistantStorage = AssistantStorage> = ReturnType<
  typeof createOperations<A>
>;

export function createLocalRepository<A extends AnyAssistantStorage = AssistantStorage>(
  connection: DatabaseConnection,
  options: RepositoryOptions & { assistant?: A } = {},
): LocalRepository<A> {
  // The queue belongs to this repository. Two repositories over the same connection would not wait
  // for each other.
  const enqueue = createQueue();
  // Holds the running or finished initialisation; undefined means it has not been tried or the
  // last attempt failed.
  let initialization: Promise<void> | undefined;

  // Only the call that starts an attempt has its date used. While an attempt is running or has
  // succeeded, later calls get the same promise and their date is not even validated.
  const initializeDatabase = (date: string = getLocalDate()): Promise<void> => {
    if (initialization) return initialization;
    // Queued as a single piece of work, so migration and seeding finish before any step can run on
    // the connection.
    const attempt = enqueue(async () => {
      // Comes first so an invalid date leaves the database unmigrated; thrown inside the queued
      // work, it reaches the caller as a rejection.
      validateLocalDate(date);
      await migrateDatabase(connection);
      // Seeding is on unless switched off explicitly: leaving `seedDemo` out seeds, only `false`
      // prevents it.
      if (options.seedDemo !== false) await seedDatabase(connection, date);
    });
    // Set in the same synchronous run as the check above, with no await between, so calls made
    // together share one attempt.
    initialization = attempt;
    // Clears the memo on failure so a later call can retry. This handler sits on a side branch:
    // callers still receive the rejection from `attempt` itself.
    attempt.then(undefined, () => {
      // The comparison makes sure that only the attempt still remembered is cleared, never a newer
      // one that replaced it.
      if (initialization === attempt) initialization = undefined;
    });
    return attempt;
  };

  const ctx: RepositoryContext = {
    connection,
    options,
    async step(work) {
      // Awaited before joining the queue, not inside the queued work. Inside, the step would
      // occupy the queue while waiting for an initialisation queued behind it, and neither could
      // go on. Callers waiting on the same promise resume in the order they called, which keeps a
      // read behind an earlier write.
      await initializeDatabase();
      return enqueue(() => work(connection));
    },
    async transactionStep(work) {
      await initializeDatabase();
      // The whole transaction is one queue entry, so statements from other steps cannot land
      // between its begin and its commit. If `work` fails, its writes are rolled back.
      return enqueue(() => connection.withTransactionAsync(() => work(connection)));
    },
  };

  return createOperations(ctx, initializeDatabase, options.assistant);
}

/**
 * These three are left out of plain forwarding. `runDatabaseTask` has its own wrapper that keeps
 * its generic signature, and the assistant entries get their types from `bindAssistantStorage`.
 */
type OperationName = Exclude<
  keyof LocalRepository,
  'runDatabaseTask' | 'getAssistantContext' | 'executeAssistantIntent'
>;

/**
 * The process's one repository, made on first use over `orvanta.db`. The module loader is a
 * parameter so tests can stand in for the phone's driver. The assistant's side is bound later by
 * the assistant itself (`bindAssistantStorage`), since storage imports nothing of it.
 */
export function createDefaultInstance(loadSqlite: () => Promise<SqliteModule>) {
  // The repository promise, kept rather than its result so calls made while the file is still
  // opening share one open.
  let memo: Promise<LocalRepository> | undefined;
  let bound: AnyAssistantStorage | undefined;
  // Looked up at the moment of use, so a missing binding fails the assistant call and not the
  // creation of the repository.
  const assistantStorage = (): AnyAssistantStorage => {
    if (bound === undefined) throw new Error(ASSISTANT_STORAGE_MISSING);
    return bound;
  };
  const lateAssistant: AssistantStorage<unknown, unknown, unknown> = {
    readContext: (connection, date) => assistantStorage().readContext(connection, date),
    executeIntent: (connection, intent, options) =>
      assistantStorage().executeIntent(connection, intent, options),
  };
  // Starts settled: before any attempt there is nothing to wait for.
  let openAsked: Promise<void> = Promise.resolve();

  const getDefaultRepository = (): Promise<LocalRepository> => {
    if (memo) return memo;
    let asked = () => {};
    // The executor runs synchronously, so `asked` already holds the real resolver when the attempt
    // below starts. Each new attempt replaces the promise, so whoever waits must ask after
    // starting the attempt.
    openAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const attempt = (async () => {
      try {
        const sqlite = await loadSqlite();
        // The promise is kept unawaited so that `asked()` can signal the request while the open is
        // still in progress.
        const opening = sqlite.openDatabase(DATABASE_FILE_NAME);
        asked();
        const connection = await opening;
        // The default database is never given demo data, unlike a repository created without
        // options.
        return createLocalRepository(connection, { seedDemo: false, assistant: lateAssistant });
      } finally {
        // Covers a loader or an open call that throws before the signal above. After a normal open
        // this second call does nothing, since a promise resolves only once.
        asked();
      }
    })();
    memo = attempt;
    // Same pattern as the initialisation memo: a failed load or open is forgotten, while the
    // callers of this attempt still see its error. Handling it here also keeps the failure from
    // counting as unhandled when nobody else is listening yet.
    attempt.then(undefined, () => {
      if (memo === attempt) memo = undefined;
    });
    return attempt;
  };

  // Makes a function that fetches the repository on every call and then passes its arguments on.
  // Creating it opens nothing, and after a failed open the next call tries again. The double cast
  // restores the member's own signature, which the generic wrapper cannot express.
  const forward = <K extends OperationName>(name: K): LocalRepository[K] =>
    (async (...args: unknown[]) => {
      const repository = await getDefaultRepository();
      // Spreading keeps the argument count: `initializeDatabase()` arrives with no argument, so
      // its default date still applies.
      return (repository[name] as (...callArgs: unknown[]) => unknown)(...args);
    }) as unknown as LocalRepository[K];

  /**
   * Gives the process's repository the assistant's side and returns its two assistant entries,
   * typed by that side. Binding again replaces the side.
   */
  const bindAssistantStorage = <A extends AnyAssistantStorage>(storage: A) => {
    // Entries returned by an earlier binding also reach the new storage from here on, though they
    // keep the types of the old one.
    bound = storage;
    const repository = async () => (await getDefaultRepository()) as unknown as LocalRepository<A>;
    return {
      // Fetches the repository first, so using an assistant entry can itself be what opens the
      // database.
      getAssistantContext: async (date: string): Promise<AssistantContextOf<A>> =>
        (await repository()).getAssistantContext(date),
      executeAssistantIntent: async (intent: AssistantIntentOf<A>): Promise<AssistantResultOf<A>> =>
        (await repository()).executeAssistantIntent(intent),
    };
  };

  // Every member closes over the variables above and needs no `this`, which is why the members can
  // be taken off the object and exported one by one below.
  return {
    getDefaultRepository,
    bindAssistantStorage,
    /** Settles once the latest attempt has asked its driver to open the file, or has failed. */
    whenDefaultDatabaseAsked: (): Promise<void> => openAsked,
    runDefaultDatabaseTask: (async (task: (connection: DatabaseConnection) => unknown) =>
      (await getDefaultRepository()).runDatabaseTask(task)) as LocalRepository['runDatabaseTask'],
    initializeDatabase: forward('initializeDatabase'),
    getSetting: forward('getSetting'),
    setSetting: forward('setSetting'),
    createTask: forward('createTask'),
    createInboxTask: forward('createInboxTask'),
    updateTask: forward('updateTask'),
    updateTaskMetadata: forward('updateTaskMetadata'),
    setTaskStatus: forward('setTaskStatus'),
    toggleTask: forward('toggleTask'),
    completeTaskWithBypass: forward('completeTaskWithBypass'),
    addTaskDependency: forward('addTaskDependency'),
    removeTaskDependency: forward('removeTaskDependency'),
    getTaskBypassHistory: forward('getTaskBypassHistory'),
    getTodaySnapshot: forward('getTodaySnapshot'),
    generateDayPlanOptions: forward('generateDayPlanOptions'),
    acceptProposedPlan: forward('acceptProposedPlan'),
    getPlanningRange: forward('getPlanningRange'),
    getPlanningHorizon: forward('getPlanningHorizon'),
    createScheduledSession: forward('createScheduledSession'),
    updateScheduledSession: forward('updateScheduledSession'),
    setScheduledSessionStatus: forward('setScheduledSessionStatus'),
    deleteScheduledSession: forward('deleteScheduledSession'),
    listInboxEntries: forward('listInboxEntries'),
    listInboxTaskTitles: forward('listInboxTaskTitles'),
    createInboxEntry: forward('createInboxEntry'),
    archiveInboxEntry: forward('archiveInboxEntry'),
    convertInboxEntryToTask: forward('convertInboxEntryToTask'),
    getPriorityMatrix: forward('getPriorityMatrix'),
    savePriorityMatrix: forward('savePriorityMatrix'),
    getDescartesWorksheet: forward('getDescartesWorksheet'),
    saveDescartesWorksheet: forward('saveDescartesWorksheet'),
    getShoppingSnapshot: forward('getShoppingSnapshot'),
    createShoppingList: forward('createShoppingList'),
    addShoppingItem: forward('addShoppingItem'),
    setShoppingItemChecked: forward('setShoppingItemChecked'),
    setShoppingItemState: forward('setShoppingItemState'),
    setShoppingItemExpectedPrice: forward('setShoppingItemExpectedPrice'),
    deleteShoppingItem: forward('deleteShoppingItem'),
    createFinanceEntry: forward('createFinanceEntry'),
    confirmFinanceEntry: forward('confirmFinanceEntry'),
    deleteFinanceEntry: forward('deleteFinanceEntry'),
    getMonthSummary: forward('getMonthSummary'),
    listMonthFinanceEntries: forward('listMonthFinanceEntries'),
    listCategoryBudgets: forward('listCategoryBudgets'),
    upsertCategoryBudget: forward('upsertCategoryBudget'),
    deleteCategoryBudget: forward('deleteCategoryBudget'),
    getTaskRecurrence: forward('getTaskRecurrence'),
    listTaskRecurrences: forward('listTaskRecurrences'),
    saveTaskRecurrence: forward('saveTaskRecurrence'),
    disableTaskRecurrence: forward('disableTaskRecurrence'),
    materializeTaskRecurrences: forward('materializeTaskRecurrences'),
    getTaskReminder: forward('getTaskReminder'),
    saveTaskReminder: forward('saveTaskReminder'),
    deleteTaskReminder: forward('deleteTaskReminder'),
    listNextTaskReminders: forward('listNextTaskReminders'),
  };
}

/**
 * Runs when the module is imported, but only builds functions. The driver is loaded and the file
 * opened by the first operation called.
 */
const defaultInstance = createDefaultInstance(loadPlatformSqlite);

export const getDefaultRepository = defaultInstance.getDefaultRepository;
/**
 * Returns the promise of the latest attempt at the time of the call; called before any attempt, it
 * settles at once.
 */
export const whenDefaultDatabaseAsked = defaultInstance.whenDefaultDatabaseAsked;
export const runDefaultDatabaseTask = defaultInstance.runDefaultDatabaseTask;
/**
 * Calling this first is optional, since steps initialise on their own with today's date. It is
 * useful for choosing the date or for seeing a migration error early.
 */
export const initializeDatabase = defaultInstance.initializeDatabase;
/**
 * Must run before an assistant call reaches the default repository, or that call fails with
 * `ASSISTANT_STORAGE_MISSING`.
 */
export const bindAssistantStorage = defaultInstance.bindAssistantStorage;
export const getSetting = defaultInstance.getSetting;
export const setSetting = defaultInstance.setSetting;
/**
 * A new operation for callers of the default instance has to be added in its group, in
 * `OPERATION_ORDER`, as a `forward` entry and as an export here. Left out of the order list it
 * still works but lands at the end of the repository's keys.
 */
export const createTask = defaultInstance.createTask;
export const createInboxTask = defaultInstance.createInboxTask;
export const updateTask = defaultInstance.updateTask;
export const updateTaskMetadata = defaultInstance.updateTaskMetadata;
export const setTaskStatus = defaultInstance.setTaskStatus;
export const toggleTask = defaultInstance.toggleTask;
export const completeTaskWithBypass = defaultInstance.completeTaskWithBypass;
export const addTaskDependency = defaultInstance.addTaskDependency;
export const removeTaskDependency = defaultInstance.removeTaskDependency;
export const getTaskBypassHistory = defaultInstance.getTaskBypassHistory;
export const getTodaySnapshot = defaultInstance.getTodaySnapshot;
export const generateDayPlanOptions = defaultInstance.generateDayPlanOptions;
export const acceptProposedPlan = defaultInstance.acceptProposedPlan;
export const getPlanningRange = defaultInstance.getPlanningRange;
export const getPlanningHorizon = defaultInstance.getPlanningHorizon;
export const createScheduledSession = defaultInstance.createScheduledSession;
export const updateScheduledSession = defaultInstance.updateScheduledSession;
export const setScheduledSessionStatus = defaultInstance.setScheduledSessionStatus;
export const deleteScheduledSession = defaultInstance.deleteScheduledSession;
export const listInboxEntries = defaultInstance.listInboxEntries;
export const listInboxTaskTitles = defaultInstance.listInboxTaskTitles;
export const createInboxEntry = defaultInstance.createInboxEntry;
export const archiveInboxEntry = defaultInstance.archiveInboxEntry;
export const convertInboxEntryToTask = defaultInstance.convertInboxEntryToTask;
export const getPriorityMatrix = defaultInstance.getPriorityMatrix;
export const savePriorityMatrix = defaultInstance.savePriorityMatrix;
export const getDescartesWorksheet = defaultInstance.getDescartesWorksheet;
export const saveDescartesWorksheet = defaultInstance.saveDescartesWorksheet;
export const getShoppingSnapshot = defaultInstance.getShoppingSnapshot;
export const createShoppingList = defaultInstance.createShoppingList;
export const addShoppingItem = defaultInstance.addShoppingItem;
export const setShoppingItemChecked = defaultInstance.setShoppingItemChecked;
export const setShoppingItemState = defaultInstance.setShoppingItemState;
export const setShoppingItemExpectedPrice = defaultInstance.setShoppingItemExpectedPrice;
export const deleteShoppingItem = defaultInstance.deleteShoppingItem;
export const createFinanceEntry = defaultInstance.createFinanceEntry;
export const confirmFinanceEntry = defaultInstance.confirmFinanceEntry;
export const deleteFinanceEntry = defaultInstance.deleteFinanceEntry;
export const getMonthSummary = defaultInstance.getMonthSummary;
export const listMonthFinanceEntries = defaultInstance.listMonthFinanceEntries;
export const listCategoryBudgets = defaultInstance.listCategoryBudgets;
export const upsertCategoryBudget = defaultInstance.upsertCategoryBudget;
export const deleteCategoryBudget = defaultInstance.deleteCategoryBudget;
export const getTaskRecurrence = defaultInstance.getTaskRecurrence;
export const listTaskRecurrences = defaultInstance.listTaskRecurrences;
export const saveTaskRecurrence = defaultInstance.saveTaskRecurrence;
export const disableTaskRecurrence = defaultInstance.disableTaskRecurrence;
export const materializeTaskRecurrences = defaultInstance.materializeTaskRecurrences;
export const getTaskReminder = defaultInstance.getTaskReminder;
export const saveTaskReminder = defaultInstance.saveTaskReminder;
export const deleteTaskReminder = defaultInstance.deleteTaskReminder;
export const listNextTaskReminders = defaultInstance.listNextTaskReminders;
