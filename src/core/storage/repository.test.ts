/*
 * Exercises the local repository against a real temporary database: queue order, one-time
 * migration, settings, and the lazily opened default instance. Every test gets a new database
 * through the shared `db` variable, and builds its own repository or instance over it. Statement
 * counts and the schema version, read directly from the raw connection, show what the repository
 * did behind its public calls. Several tests deliberately hold promises without awaiting them,
 * because the order in which calls are made is the thing being checked.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';

import type { DatabaseConnection, SqliteModule } from '../../platform/sqlite/types';
import { DomainError } from '../domain/errors';
import { ASSISTANT_STORAGE_MISSING } from './assistantOperations';
import {
  BLANK_SETTING_KEY_MESSAGE,
  createDefaultInstance,
  createLocalRepository,
  DATABASE_FILE_NAME,
} from './repository';
import { openTemporaryDatabase, type TemporaryDatabase } from './testing/database';

/**
 * Reassigned before each test and disposed after it, so tests must read it inside their bodies,
 * not while the suites are being declared.
 */
let db: TemporaryDatabase;
beforeEach(async () => {
  db = await openTemporaryDatabase();
});
afterEach(async () => {
  await db.dispose();
});

/** Counts the statements that reach the connection, so tests can tell whether anything ran. */
function countingConnection(connection: DatabaseConnection) {
  // Returned as an object so the test sees later increments; a plain number would be copied at its
  // starting value.
  const counter = { calls: 0 };
  const wrapped: DatabaseConnection = {
    // The comma expression counts first and then returns the real call's promise, so a statement
    // that fails is counted too.
    execAsync: (...args) => (counter.calls++, connection.execAsync(...args)),
    runAsync: (...args) => (counter.calls++, connection.runAsync(...args)),
    getFirstAsync: (...args) => (counter.calls++, connection.getFirstAsync(...args)),
    getAllAsync: (...args) => (counter.calls++, connection.getAllAsync(...args)),
    // Opening a transaction adds nothing to the count. Statements inside it are counted when they
    // go through this wrapper.
    withTransactionAsync: (work) => connection.withTransactionAsync(work),
    closeAsync: () => connection.closeAsync(),
  };
  return { connection: wrapped, counter };
}

async function userVersion(connection: DatabaseConnection): Promise<number> {
  const row = await connection.getFirstAsync<{ user_version: number }>('PRAGMA user_version');
  // The fallback of -1 satisfies neither the check for 0 nor the check for at least 6, so a
  // missing row cannot pass as a real version.
  return row?.user_version ?? -1;
}

describe('repository queue', () => {
  it('runs steps in call order; a later call sees earlier writes, even during initialisation', async () => {
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    const order: string[] = [];
    // Not awaited: the read below is issued while this write, and the migration it triggers, are
    // still pending.
    const write = repository.setSetting('k', 'first').then(() => order.push('write'));
    const read = repository.getSetting('k').then((value) => {
      order.push('read');
      return value;
    });
    // The read is awaited first on purpose. It can return 'first' only if the write made before it
    // has already run.
    assert.equal(await read, 'first');
    await write;
    assert.deepEqual(order, ['write', 'read']);
  });

  it('a failed step fails only its caller; the next step runs', async () => {
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    const failing = repository.runDatabaseTask(async () => {
      throw new Error('boom');
    });
    // Queued before the failure has been observed, so it shows that a rejected step does not block
    // or reject the one waiting behind it.
    const next = repository.runDatabaseTask(async (connection) => {
      const row = await connection.getFirstAsync<{ n: number }>('SELECT 1 AS n');
      return row?.n;
    });
    await assert.rejects(failing, /boom/);
    assert.equal(await next, 1);
  });

  it('runs one step at a time', async () => {
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    let active = 0;
    let maxActive = 0;
    const task = () =>
      repository.runDatabaseTask(async () => {
        active++;
        maxActive = Math.max(maxActive, active);
        // The pause keeps each step open long enough for another to enter. If the three
        // overlapped, `active` would climb above 1 and `maxActive` would record it.
        await new Promise((resolve) => setTimeout(resolve, 5));
        active--;
      });
    await Promise.all([task(), task(), task()]);
    assert.equal(maxActive, 1);
  });
});

describe('public members', () => {
  it('come in their documented order', () => {
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    // String keys are listed in insertion order, so this comparison pins the sequence and the full
    // set: adding, renaming or dropping a member fails it.
    assert.deepEqual(Object.keys(repository), [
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
    ]);
  });
});

describe('initialisation', () => {
  it('migrates once however often it is called', async () => {
    const { connection, counter } = countingConnection(db.connection);
    const repository = createLocalRepository(connection, { seedDemo: false });
    // Both calls start before the database is ready and must share one migration, although only
    // one of them asks for it by name.
    await Promise.all([repository.initializeDatabase('2026-01-05'), repository.getSetting('x')]);
    const afterFirst = counter.calls;
    await repository.initializeDatabase('2026-01-05');
    // An equal count means the second call sent no statement at all, not even a version check.
    assert.equal(counter.calls, afterFirst);
    assert.ok((await userVersion(db.connection)) >= 6);
  });

  it('an invalid date fails with invalid_date and a later valid call migrates', async () => {
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    // February 30 does not exist. The version read below is still 0, which shows that the date is
    // checked before the migration starts.
    await assert.rejects(
      repository.initializeDatabase('2026-02-30'),
      (error: unknown) => error instanceof DomainError && error.code === 'invalid_date',
    );
    assert.equal(await userVersion(db.connection), 0);
    // The same repository is used again, so a rejected initialisation must not be remembered.
    await repository.initializeDatabase('2026-02-28');
    assert.ok((await userVersion(db.connection)) >= 6);
  });

  it('a database of a newer version fails every waiting call, stays untouched, and is retried', async () => {
    // A version above what the migration accepts, set directly on the file before any repository
    // touches it.
    await db.connection.execAsync('PRAGMA user_version = 12');
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    const message = 'Эта база создана более новой версией приложения.';
    // Both calls wait on the same initialisation. `allSettled` collects both outcomes, where
    // `Promise.all` would reject with the first and hide the second.
    const results = await Promise.allSettled([
      repository.getSetting('a'),
      repository.setSetting('a', 'b'),
    ]);
    for (const result of results) {
      assert.equal(result.status, 'rejected');
      assert.equal((result as PromiseRejectedResult).reason.message, message);
    }
    assert.equal(await userVersion(db.connection), 12);
    const tables = await db.connection.getAllAsync(
      "SELECT name FROM sqlite_master WHERE type = 'table'",
    );
    // No table exists, so the refusal came before any schema was created.
    assert.deepEqual(tables, []);

    // With the version back at 0 the same repository tries again, and the missing key reads as
    // null from a newly migrated database.
    await db.connection.execAsync('PRAGMA user_version = 0');
    assert.equal(await repository.getSetting('a'), null);
  });
});

describe('settings', () => {
  it('reads null for a missing key, upserts, and keeps blanks around a key', async () => {
    const repository = createLocalRepository(db.connection, { seedDemo: false });
    assert.equal(await repository.getSetting('theme_id'), null);
    await repository.setSetting('theme_id', 'a');
    await repository.setSetting('theme_id', 'b');
    // The blanks are part of the key: ' locale ' and 'locale' are different settings, as the last
    // two reads show.
    await repository.setSetting(' locale ', 'en');
    assert.equal(await repository.getSetting('theme_id'), 'b');
    assert.equal(await repository.getSetting(' locale '), 'en');
    assert.equal(await repository.getSetting('locale'), null);
  });

  it('refuses a blank key before initialisation, without touching the database', async () => {
    const { connection, counter } = countingConnection(db.connection);
    const repository = createLocalRepository(connection, { seedDemo: false });
    // Empty, plain spaces, and a mix of no-break space, tab and ideographic space: blankness
    // covers more than the ASCII space.
    for (const key of ['', '   ', '\u00a0\t\u3000']) {
      await assert.rejects(repository.setSetting(key, 'v'), { message: BLANK_SETTING_KEY_MESSAGE });
    }
    // Zero statements means that even the migration was not started by the refused calls.
    assert.equal(counter.calls, 0);
  });
});

describe('default instance', () => {
  it('opens orvanta.db once and opens again after a failed open', async () => {
    const opened: string[] = [];
    // Makes only the first open fail; the flag is cleared before the throw so the next attempt
    // succeeds.
    let failNext = true;
    const sqlite: SqliteModule = {
      async openDatabase(fileName) {
        opened.push(fileName);
        if (failNext) {
          failNext = false;
          throw new Error('cannot open');
        }
        return db.connection;
      },
    };
    const instance = createDefaultInstance(async () => sqlite);
    await assert.rejects(instance.getSetting('a'), /cannot open/);
    await instance.setSetting('a', '1');
    assert.equal(await instance.getSetting('a'), '1');
    assert.equal(await instance.runDefaultDatabaseTask(async () => 'ran'), 'ran');
    // Two entries: the failed open and the retry. The reads and the task after the retry reused
    // the open connection.
    assert.deepEqual(opened, [DATABASE_FILE_NAME, DATABASE_FILE_NAME]);
    // The app's own database starts empty.
    assert.equal(await instance.getSetting('demo_seed_v1'), null);
  });

  it('hands its assistant entries to the storage bound later, the context inside a transaction', async () => {
    const instance = createDefaultInstance(async () => ({
      openDatabase: async () => db.connection,
    }));
    // The repository already exists before any storage is bound, so the calls below prove that
    // binding is looked up late.
    await instance.initializeDatabase();
    const calls: string[] = [];
    const entries = instance.bindAssistantStorage({
      async readContext(connection: DatabaseConnection, date: string) {
        // Inside the transaction the read sees its own uncommitted write.
        await connection.runAsync("INSERT INTO app_settings (key, value) VALUES ('probe', 'x')");
        const row = await connection.getFirstAsync<{ value: string }>(
          "SELECT value FROM app_settings WHERE key = 'probe'",
        );
        calls.push(`context ${date} ${row?.value}`);
        // Failing after the write makes the transaction roll back; the null read of 'probe'
        // further down confirms it.
        throw new Error('rolled back');
      },
      async executeIntent(_connection: DatabaseConnection, intent: { id: string }, options) {
        calls.push(`execute ${intent.id} ${typeof options.digest}`);
        return { done: intent.id };
      },
    });
    await assert.rejects(entries.getAssistantContext('2027-01-04'), /rolled back/);
    assert.equal(await instance.getSetting('probe'), null);
    await assert.rejects(entries.getAssistantContext('2027-02-30'), { code: 'invalid_date' });
    assert.deepEqual(await entries.executeAssistantIntent({ id: 'i1' }), { done: 'i1' });
    // The call with the impossible date left no entry, so it was refused before reaching the
    // storage. The last word is the type of `digest`, which is undefined when the caller passes no
    // options.
    assert.deepEqual(calls, ['context 2027-01-04 x', 'execute i1 undefined']);

    // A repository made without assistant storage still has the entry, but calling it fails with
    // the dedicated message.
    const without = createLocalRepository(db.connection, { seedDemo: false });
    await assert.rejects(without.getAssistantContext('2027-01-04'), {
      message: ASSISTANT_STORAGE_MISSING,
    });
  });

  it('retries loading the SQLite module after a failure', async () => {
    let loads = 0;
    const instance = createDefaultInstance(async () => {
      loads++;
      if (loads === 1) throw new Error('no module');
      return { openDatabase: async () => db.connection };
    });
    await assert.rejects(instance.initializeDatabase(), /no module/);
    await instance.initializeDatabase();
    assert.equal(loads, 2);
  });

  // The time limit matters because a promise that never settles would otherwise leave the test
  // hanging instead of failing.
  it(
    'tells when the file has been asked for, before it is open, and when loading fails',
    { timeout: 10_000 },
    async () => {
      // Replaced by the promise's own resolver just below, which lets the test decide when the
      // file counts as open.
      let open = () => {};
      const opening = new Promise<void>((resolve) => {
        open = resolve;
      });
      let loads = 0;
      const instance = createDefaultInstance(async () => {
        loads++;
        if (loads === 1) throw new Error('no module');
        return { openDatabase: () => opening.then(() => db.connection) };
      });
      const failed = instance.getDefaultRepository();
      // Settles although the loader failed and no file was ever requested, so a waiter is not left
      // hanging by a failed attempt.
      await instance.whenDefaultDatabaseAsked();
      await assert.rejects(failed, /no module/);

      // The first attempt was forgotten when it failed, so this starts a second one, whose open
      // stays pending until `open()` is called.
      const repository = instance.getDefaultRepository();
      let ready = false;
      void repository.then(() => (ready = true));
      await instance.whenDefaultDatabaseAsked();
      // The request has been made but the repository is not there yet, which separates "asked"
      // from "opened".
      assert.equal(ready, false);
      open();
      await repository;
    },
  );
});
