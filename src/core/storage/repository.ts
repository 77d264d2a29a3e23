import type { DatabaseConnection, SqliteModule } from '../../platform/sqlite/types';
import { getLocalDate, validateLocalDate } from '../domain/dates';
import { isBlankText } from '../domain/text';
import type { RepositoryContext, RepositoryOptions } from './context';
import { createQueue } from './queue';
import { migrateDatabase } from './schema/migrate';
import { readSetting, writeSetting } from './settingsStore';
import { loadPlatformSqlite } from '../../platform/sqlite/default';

export type { RepositoryOptions } from './context';

export const DATABASE_FILE_NAME = 'orvanta.db';
export const BLANK_SETTING_KEY_MESSAGE = 'У настройки должен быть ключ.';

function createCoreOperations(
  ctx: RepositoryContext,
  initializeDatabase: (date?: string) => Promise<void>,
) {
  return {
    runDatabaseTask<T>(task: (connection: DatabaseConnection) => Promise<T> | T): Promise<T> {
      return ctx.step(async (connection) => task(connection));
    },
    initializeDatabase,
    getSetting(key: string): Promise<string | null> {
      return ctx.step((connection) => readSetting(connection, key));
    },
    async setSetting(key: string, value: string): Promise<void> {
      if (typeof key !== 'string' || isBlankText(key)) throw new Error(BLANK_SETTING_KEY_MESSAGE);
      return ctx.step((connection) => writeSetting(connection, key, value));
    },
  };
}

/** Every operation group; each later group adds its spread here. */
function createOperations(
  ctx: RepositoryContext,
  initializeDatabase: (date?: string) => Promise<void>,
) {
  return {
    ...createCoreOperations(ctx, initializeDatabase),
  };
}

export type LocalRepository = ReturnType<typeof createOperations>;

export function createLocalRepository(
  connection: DatabaseConnection,
  options: RepositoryOptions = {},
): LocalRepository {
  const enqueue = createQueue();
  let initialization: Promise<void> | undefined;

  const initializeDatabase = (date: string = getLocalDate()): Promise<void> => {
    if (initialization) return initialization;
    const attempt = enqueue(async () => {
      validateLocalDate(date);
      await migrateDatabase(connection);
    });
    initialization = attempt;
    attempt.then(undefined, () => {
      if (initialization === attempt) initialization = undefined;
    });
    return attempt;
  };

  const ctx: RepositoryContext = {
    connection,
    options,
    async step(work) {
      await initializeDatabase();
      return enqueue(() => work(connection));
    },
    async transactionStep(work) {
      await initializeDatabase();
      return enqueue(() => connection.withTransactionAsync(() => work(connection)));
    },
  };

  return createOperations(ctx, initializeDatabase);
}

type OperationName = Exclude<keyof LocalRepository, 'runDatabaseTask'>;

/**
 * The process's one repository, made on first use over `orvanta.db`. The module loader is a
 * parameter so tests can stand in for the phone's driver.
 */
export function createDefaultInstance(loadSqlite: () => Promise<SqliteModule>) {
  let memo: Promise<LocalRepository> | undefined;

  const getDefaultRepository = (): Promise<LocalRepository> => {
    if (memo) return memo;
    const attempt = (async () => {
      const sqlite = await loadSqlite();
      const connection = await sqlite.openDatabase(DATABASE_FILE_NAME);
      return createLocalRepository(connection, { seedDemo: false });
    })();
    memo = attempt;
    attempt.then(undefined, () => {
      if (memo === attempt) memo = undefined;
    });
    return attempt;
  };

  const forward = <K extends OperationName>(name: K): LocalRepository[K] =>
    (async (...args: unknown[]) => {
      const repository = await getDefaultRepository();
      return (repository[name] as (...callArgs: unknown[]) => unknown)(...args);
    }) as unknown as LocalRepository[K];

  return {
    getDefaultRepository,
    runDefaultDatabaseTask: (async (task: (connection: DatabaseConnection) => unknown) =>
      (await getDefaultRepository()).runDatabaseTask(task)) as LocalRepository['runDatabaseTask'],
    initializeDatabase: forward('initializeDatabase'),
    getSetting: forward('getSetting'),
    setSetting: forward('setSetting'),
  };
}

const defaultInstance = createDefaultInstance(loadPlatformSqlite);

export const getDefaultRepository = defaultInstance.getDefaultRepository;
export const runDefaultDatabaseTask = defaultInstance.runDefaultDatabaseTask;
export const initializeDatabase = defaultInstance.initializeDatabase;
export const getSetting = defaultInstance.getSetting;
export const setSetting = defaultInstance.setSetting;
