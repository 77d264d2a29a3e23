// What a planner's age costs a sync run: the main phone of a planner used for a simulated year on
// two phones (thousands of entities made, edited and deleted, one-per-target claims repaired)
// against the same live planner linked fresh, its working rows copied into a new phone of
// another account: a run after one local change (a task renamed) on each, the reference server
// over loopback. Rounds alternate which goes first; the first ones warm up and are not counted.
import { syncedSettingSql } from '../src/core/storage/deviceLocalSettings';
import { startSyncServer } from '../server';
import { readTasks } from '../src/core/storage/taskStore';
import { ROW_TABLES } from '../src/sync/decode/columns';
import { workingState, type Phone } from '../src/sync/testing/phone';
import { detail, median, report, timeOnce } from './harness';
import { liveYear } from './plannerYear';
import { benchPhone, syncOnce, syncUntilSynced } from './syncBench';

const DAYS = Number(process.env.ORVANTA_AGE_DAYS ?? 365);
const ROUNDS = 21;
const WARM_UP = 3;

/** The synced working tables: one a kind, and the dependencies' own. */
const WORKING_TABLES = [...Object.values(ROW_TABLES), 'task_dependencies'];

/** Copies the synced working rows (and synced settings) of one phone into an empty one. */
async function copyWorkingRows(from: Phone, into: Phone): Promise<void> {
  await into.repository.runDatabaseTask(async (connection) => {
    await connection.runAsync('ATTACH DATABASE ? AS source', [from.db.path]);
    try {
      await connection.withTransactionAsync(async () => {
        // A row may come before the one it refers to.
        await connection.execAsync('PRAGMA defer_foreign_keys = ON');
        for (const table of WORKING_TABLES) {
          const columns = (
            await connection.getAllAsync<{ name: string }>(`PRAGMA table_info(${table})`)
          ).map((column) => column.name);
          const list = columns.join(', ');
          await connection.runAsync(
            `INSERT INTO ${table} (${list}) SELECT ${list} FROM source.${table}`,
          );
        }
        await connection.runAsync(
          `INSERT OR REPLACE INTO app_settings (key, value) SELECT key, value FROM source.app_settings WHERE ${syncedSettingSql('key')}`,
        );
        // The journal the copy wrote follows the table order; the first link journals every row
        // again in its own order (tasks before what refers to them).
        await connection.runAsync('DELETE FROM sync_dirty_entities');
      });
    } finally {
      await connection.runAsync('DETACH DATABASE source');
    }
  });
}

/** Live and deleted entities of a phone's replica, and the rows its store keeps besides. */
async function storedRows(phone: Phone) {
  return phone.connection.getFirstAsync<Record<string, number>>(
    `SELECT
       (SELECT count(*) FROM sync_authoritative_entities WHERE json_extract(snapshot_json, '$.lifecycle.deleted') = 0) AS live,
       (SELECT count(*) FROM sync_authoritative_entities WHERE json_extract(snapshot_json, '$.lifecycle.deleted') = 1) AS deleted,
       (SELECT count(*) FROM sync_receipts) AS receipts,
       (SELECT count(*) FROM sync_pull_pages) AS pages`,
  );
}

async function main() {
  const server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
  const phones: Phone[] = [];
  try {
    for (const name of ['main', 'second']) server.control.addToken(`token-year-${name}`, 'year');
    server.control.addToken('token-fresh', 'fresh');
    const aged = await benchPhone(server.url, 'token-year-main');
    const second = await benchPhone(server.url, 'token-year-second');
    phones.push(aged, second);
    const started = Date.now();
    const counts = await liveYear(aged, second, DAYS);
    detail(
      `${DAYS} days on two phones in ${((Date.now() - started) / 1000).toFixed(0)} s: ${counts.created} creations, ${counts.edited} edits, ${counts.deleted} deletions, ${counts.claims} claims made on both phones and repaired, ${counts.runs} runs`,
    );

    const fresh = await benchPhone(server.url, 'token-fresh');
    phones.push(fresh);
    await copyWorkingRows(aged, fresh);
    await syncUntilSynced(fresh).catch(async (error: unknown) => {
      const rows = await fresh.connection.getAllAsync<{ receipt: string }>(
        "SELECT json_extract(receipt_json, '$.error') AS receipt FROM sync_outbox WHERE state = 'rejected'",
      );
      (error as Error).message += ` ${rows.map((row) => row.receipt).join(', ')}`;
      throw error;
    });
    if (
      JSON.stringify(await workingState(aged.connection)) !==
      JSON.stringify(await workingState(fresh.connection))
    ) {
      throw new Error('the fresh link does not hold the aged planner');
    }
    const task = (
      await aged.repository.runDatabaseTask((connection) => readTasks(connection))
    ).find((candidate) => candidate.kind === 'task' && candidate.status === 'todo')!;
    let edits = 0;
    /** One local change, untimed, then the timed run. */
    const changeRun = async (phone: Phone) => {
      edits += 1;
      await phone.repository.updateTask(task.id, { ...task, title: `Правка ${edits}` });
      return timeOnce(() => syncOnce(phone));
    };
    const times = { aged: [] as number[], fresh: [] as number[] };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order = round % 2 ? (['fresh', 'aged'] as const) : (['aged', 'fresh'] as const);
      for (const which of order) {
        const ms = await changeRun(which === 'aged' ? aged : fresh);
        if (round >= WARM_UP) times[which].push(ms);
      }
    }
    const agedMs = median(times.aged);
    const freshMs = median(times.fresh);
    const history = (user: string) => server.store.history(server.control.scopeOf(user)).revision;
    detail(
      `stored rows: aged ${JSON.stringify(await storedRows(aged))}, fresh ${JSON.stringify(await storedRows(fresh))}; server revisions: aged ${history('year')}, fresh ${history('fresh')}`,
    );
    detail(`run after one change: aged ${agedMs.toFixed(1)} ms, fresh ${freshMs.toFixed(1)} ms`);
    report('sync.age.ratio', agedMs / freshMs);
  } finally {
    for (const phone of phones) await phone.dispose();
    await server.close();
  }
}

void main();
