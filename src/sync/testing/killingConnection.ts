// A connection for crash tests: counts the statements it runs while armed and kills its own
// process with SIGKILL just before statement `killAt` (counted from 1), so nothing after that
// point, not even a rollback, reaches the file.
import { createTransactionRunner } from '../../platform/sqlite/transaction';
import type { DatabaseConnection } from '../../platform/sqlite/types';

export interface KillingConnection {
  readonly connection: DatabaseConnection;
  /** Statements counted so far. */
  readonly statements: number;
  arm(): void;
  disarm(): void;
}

export function createKillingConnection(
  inner: DatabaseConnection,
  killAt: number | null,
): KillingConnection {
  let armed = false;
  let statements = 0;
  const before = () => {
    if (!armed) return;
    statements += 1;
    if (statements === killAt) process.kill(process.pid, 'SIGKILL');
  };
  const execAsync = async (script: string) => {
    before();
    await inner.execAsync(script);
  };
  const connection: DatabaseConnection = {
    execAsync,
    runAsync: async (sql, params) => (before(), inner.runAsync(sql, params)),
    getFirstAsync: async (sql, params) => (before(), inner.getFirstAsync(sql, params)),
    getAllAsync: async (sql, params) => (before(), inner.getAllAsync(sql, params)),
    // BEGIN, COMMIT and ROLLBACK go through execAsync, so they are counted and can be killed too.
    withTransactionAsync: createTransactionRunner(execAsync),
    closeAsync: () => inner.closeAsync(),
  };
  return {
    connection,
    get statements() {
      return statements;
    },
    arm: () => {
      armed = true;
    },
    disarm: () => {
      armed = false;
    },
  };
}
