/**
 * Transaction bookkeeping shared by both drivers: the outermost call opens BEGIN IMMEDIATE, nested
 * calls use savepoints so an inner failure rolls back only its own statements.
 */
export function createTransactionRunner(exec: (script: string) => Promise<void>) {
  let depth = 0;
  return async function withTransaction<T>(work: () => Promise<T>): Promise<T> {
    const level = depth;
    const savepoint = `orvanta_sp_${level}`;
    await exec(level === 0 ? 'BEGIN IMMEDIATE' : `SAVEPOINT ${savepoint}`);
    depth = level + 1;
    try {
      const result = await work();
      await exec(level === 0 ? 'COMMIT' : `RELEASE ${savepoint}`);
      return result;
    } catch (error) {
      try {
        await exec(level === 0 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
      } catch {
        // The original failure is what the caller needs; SQLite may already have rolled back.
      }
      throw error;
    } finally {
      depth = level;
    }
  };
}
