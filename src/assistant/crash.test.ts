// A process killed with SIGKILL anywhere inside the execution's transaction leaves no partial
// write, and executing the same proposal again applies it once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { createLocalRepository } from '../core/storage/repository';
import { sqliteAssistantStorage } from './database';
import { countRows, totalChanges } from '../core/storage/testing/repository';
import { openNodeDatabase } from '../platform/sqlite/better-sqlite3';
import { confirmed, DAY, dumpAssistantTables, openPlanner } from './testing/planner';
import { proposalDoc } from './testing/proposals';

/**
 * Resolved from this folder, so the tests don't depend on the working directory.
 */
const CHILD = join(__dirname, 'testing', 'crashChild.ts');
/**
 * The child and the retry share this id, which is what lets the retry find a receipt the child
 * committed.
 */
const REQUEST_ID = 'req-crash';
// Few children at a time, so the suite's other tests keep their machine.
const CHILDREN_AT_ONCE = 3;

/**
 * These five are filled once by `before` and only read afterwards, so children running side by
 * side can share them.
 */
let folder: string;
let template: string;
let templateDump: string;
let revision: string;
let docText: string;

/**
 * Reports how the child ended without judging it: a null signal means it exited by itself. Only a
 * failure to start rejects the promise.
 */
function runChild(
  path: string,
  killAt: string,
): Promise<{ signal: string | null; stdout: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, path, killAt, REQUEST_ID, revision, docText],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    // 'close' comes after the output streams have ended, so `stdout` is complete here; at 'exit'
    // data could still be on its way.
    child.on('close', (_code, signal) => resolve({ signal, stdout }));
  });
}

/**
 * Each run gets its own file, since a child changes or abandons the database it is given.
 */
async function copyOfTemplate(name: string): Promise<string> {
  const path = join(folder, `${name}.db`);
  copyFileSync(template, path);
  return path;
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvanta-crash-'));
  const planner = await openPlanner();
  const { a, b, list } = planner.ids;
  docText = JSON.stringify(proposalDoc({ task: a, other: b, list }));
  revision = (await planner.repository.getAssistantContext(DAY)).revision;
  // Moves the write-ahead log into the main file. Only that file is copied below, so rows still in
  // the log would be lacking from the template.
  await planner.db.connection.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  templateDump = await dumpAssistantTables(planner.db.connection);
  template = join(folder, 'template.db');
  copyFileSync(planner.db.path, template);
  await planner.dispose();
});

after(() => rmSync(folder, { recursive: true, force: true }));

/** Executes the proposal in this process and then once more: applied once, then replayed. */
async function executeTwice(path: string) {
  const connection = await openNodeDatabase(path);
  try {
    const repository = createLocalRepository(connection, {
      seedDemo: false,
      assistant: sqliteAssistantStorage,
    });
    // The revision dates from the template. It still matches after a rollback; after a commit it
    // is outdated, and the receipt has to answer instead.
    const intent = await confirmed(repository, JSON.parse(docText), REQUEST_ID, revision);
    const first = await repository.executeAssistantIntent(intent);
    // Taken after the first execution, so an equal total below proves that the second wrote
    // nothing.
    const changes = await totalChanges(connection);
    assert.deepEqual(await repository.executeAssistantIntent(intent), first);
    assert.equal(await totalChanges(connection), changes);
    assert.equal(await countRows(connection, 'assistant_execution_receipts'), 1);
    assert.equal(await countRows(connection, 'inbox_entries'), 1);
    assert.equal(await countRows(connection, 'shopping_items'), 1);
    return first;
  } finally {
    await connection.closeAsync();
  }
}

describe('execution killed inside its transaction', () => {
  it('leaves the database as it was at every statement, and the retry applies once', async () => {
    // An unkilled run on a copy of its own tells how many statements there are to kill at.
    const probe = await copyOfTemplate('probe');
    const full = await runChild(probe, 'never');
    assert.equal(full.signal, null);
    const { statements } = JSON.parse(full.stdout) as { statements: number };
    // Without a lower bound, a child that counted no statements would leave the loop below empty
    // and the test passing.
    assert.ok(statements >= 20, `the transaction ran ${statements} statements`);

    const points = Array.from({ length: statements }, (_, index) => String(index + 1));
    // With 20 statements this makes seven batches, the last holding points 19 and 20.
    for (let start = 0; start < points.length; start += CHILDREN_AT_ONCE) {
      await Promise.all(
        points.slice(start, start + CHILDREN_AT_ONCE).map(async (point) => {
          const path = await copyOfTemplate(`kill-${point}`);
          const run = await runChild(path, point);
          assert.equal(run.signal, 'SIGKILL', `statement ${point}`);
          const connection = await openNodeDatabase(path);
          try {
            // Must hold before the retry, which writes to the same file.
            assert.equal(await dumpAssistantTables(connection), templateDump, `statement ${point}`);
          } finally {
            await connection.closeAsync();
          }
          await executeTwice(path);
        }),
      );
    }
  });

  it('replays without a write when the kill comes after the commit', async () => {
    const path = await copyOfTemplate('after-commit');
    const run = await runChild(path, 'after-commit');
    assert.equal(run.signal, 'SIGKILL');
    const connection = await openNodeDatabase(path);
    let committed: string;
    try {
      assert.equal(await countRows(connection, 'assistant_execution_receipts'), 1);
      committed = await dumpAssistantTables(connection);
    } finally {
      await connection.closeAsync();
    }
    // Here the first execution must be a replay too. `executeTwice` compares only its second run
    // with its first, so the dump below is what shows that neither wrote.
    await executeTwice(path);
    const reopened = await openNodeDatabase(path);
    try {
      assert.equal(await dumpAssistantTables(reopened), committed);
    } finally {
      await reopened.closeAsync();
    }
  });
});
