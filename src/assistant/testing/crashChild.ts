/* eslint-disable no-console -- a test's child process reports its statement count on stdout */
// Runs one confirmed execution over a database file and kills itself with SIGKILL just before
// statement k of the execution's transaction (counted from BEGIN as 1), or right after COMMIT
// when k is "after-commit". Without a kill it prints how many statements the transaction ran.
import { createLocalRepository } from '../../core/storage/repository';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import { createTransactionRunner } from '../../platform/sqlite/transaction';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { sqliteAssistantStorage } from '../database';
import { confirmAssistantPreview, createAssistantPreview } from '../preview';

const [path, killAt, requestId, contextRevision, docText] = process.argv.slice(2);

async function main() {
  const inner = await openNodeDatabase(path);
  let armed = false;
  let count = 0;
  const before = () => {
    if (!armed) return;
    count++;
    if (String(count) === killAt) process.kill(process.pid, 'SIGKILL');
  };
  const execAsync = async (script: string) => {
    before();
    await inner.execAsync(script);
    if (armed && killAt === 'after-commit' && script === 'COMMIT') {
      process.kill(process.pid, 'SIGKILL');
    }
  };
  const connection: DatabaseConnection = {
    execAsync,
    runAsync: async (sql, params) => (before(), inner.runAsync(sql, params)),
    getFirstAsync: async (sql, params) => (before(), inner.getFirstAsync(sql, params)),
    getAllAsync: async (sql, params) => (before(), inner.getAllAsync(sql, params)),
    withTransactionAsync: createTransactionRunner(execAsync),
    closeAsync: () => inner.closeAsync(),
  };
  const repository = createLocalRepository(connection, {
    seedDemo: false,
    assistant: sqliteAssistantStorage,
  });
  await repository.initializeDatabase('2027-01-04');
  const preview = createAssistantPreview(docText, { requestId, contextRevision });
  const intent = confirmAssistantPreview(preview, {
    decision: 'confirm',
    requestId,
    currentContextRevision: contextRevision,
  });
  armed = true;
  await repository.executeAssistantIntent(intent);
  armed = false;
  console.log(JSON.stringify({ statements: count }));
  await connection.closeAsync();
}

void main();
