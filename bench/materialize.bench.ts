// Materialising 50 daily series over a 61-day horizon through the repository, against inserting
// the same task and occurrence rows with plain statements in one transaction. Every timed run
// gets a fresh database prepared the same way beforehand (templates and saved series).
// Run: node --import tsx bench/materialize.bench.ts
import { join } from 'node:path';

import { occurrenceId } from '../src/core/calendar';
import { createLocalRepository, type LocalRepository } from '../src/core/storage/repository';
import { openNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../src/platform/sqlite/types';
import { compare, detail, report, temporaryFolder } from './harness';

const SERIES = 50;
const HORIZON = { startDate: '2026-03-02', endDate: '2026-05-01' };
/**
 * Both ends of HORIZON count: 30 days of March, 30 of April and 1 May make 61. Change the two
 * together, since plannedRows and the final row check rely on this number.
 */
const HORIZON_DAYS = 61;
const NOW = new Date('2026-03-01T00:00:00Z');
const ROUNDS = 7;

interface Prepared {
  connection: DatabaseConnection;
  repository: LocalRepository;
  seriesIds: string[];
}

/**
 * Numbers the database files, because all of them share one folder and each run needs its own.
 */
let databases = 0;

/**
 * Index 0 gives 06:00, index 14 gives 20:00 and index 15 wraps back to 06:00. The saved rules and
 * plannedRows both call this, which keeps the baseline's times equal to those of the series.
 */
const anchorTime = (index: number) => `${String(6 + (index % 15)).padStart(2, '0')}:00`;

async function prepare(folder: string): Promise<Prepared> {
  const connection = await openNodeDatabase(join(folder, `bench-${databases++}.db`));
  const repository = createLocalRepository(connection, { seedDemo: false });
  await repository.initializeDatabase('2026-03-01');
  const seriesIds: string[] = [];
  for (let index = 0; index < SERIES; index += 1) {
    const templateTaskId = `template-${index}`;
    // The template task goes in first, because the series saved next names it by id.
    await repository.runDatabaseTask((c) =>
      c.runAsync(
        `INSERT INTO tasks (id, title, kind, status, estimated_minutes, priority, energy)
         VALUES (?, ?, 'task', 'todo', 30, 2, 'medium')`,
        [templateTaskId, `Повтор ${index}`],
      ),
    );
    const series = await repository.saveTaskRecurrence({
      templateTaskId,
      rule: {
        schemaVersion: 1,
        frequency: 'daily',
        anchorDate: HORIZON.startDate,
        anchorTime: anchorTime(index),
        interval: 1,
      },
      timezone: 'UTC',
      missedPolicy: 'keep_overdue',
    });
    seriesIds.push(series.id);
  }
  return { connection, repository, seriesIds };
}

/** The rows materialisation writes, computed ahead so the baseline times the writes alone. */
function plannedRows(prepared: Prepared) {
  const rows: {
    id: string;
    seriesId: string;
    index: number;
    sequence: number;
    date: string;
    time: string;
  }[] = [];
  prepared.seriesIds.forEach((seriesId, index) => {
    // Day 0 is skipped: the final check expects 61 rows per series on both sides while the
    // baseline inserts 60, so the first occurrence has to be there once prepare is done. Day 1
    // therefore carries sequence 2.
    for (let day = 1; day < HORIZON_DAYS; day += 1) {
      // Months count from zero, so 2 is March, and days past its end roll over: day 1 is
      // 2026-03-03 and day 60, asked for as 62 March, is 2026-05-01, the end of the horizon.
      const date = new Date(Date.UTC(2026, 2, 2 + day)).toISOString().slice(0, 10);
      const time = anchorTime(index);
      rows.push({
        id: occurrenceId(seriesId, date, time),
        seriesId,
        index,
        sequence: day + 1,
        date,
        time,
      });
    }
  });
  return rows;
}

async function count(connection: DatabaseConnection, table: string): Promise<number> {
  const row = await connection.getFirstAsync<{ n: number }>(`SELECT count(*) AS n FROM ${table}`);
  // A missing row becomes -1, which can never equal the expected count.
  return row?.n ?? -1;
}

async function main(): Promise<void> {
  const folder = temporaryFolder();
  const all: Prepared[] = [];
  try {
    const subjects: Prepared[] = [];
    const baselines: { prepared: Prepared; rows: ReturnType<typeof plannedRows> }[] = [];
    // One warm-up pair, then the measured rounds.
    for (let round = 0; round < ROUNDS + 1; round += 1) {
      // Each run uses up one database, so ROUNDS + 1 = 8 are prepared per side, 16 in all, before
      // any timing begins.
      subjects.push(await prepare(folder.path));
      const prepared = await prepare(folder.path);
      baselines.push({ prepared, rows: plannedRows(prepared) });
    }
    all.push(...subjects, ...baselines.map((entry) => entry.prepared));

    let nextSubject = 0;
    // Every call moves on to the next prepared database. The warm-up and compare make exactly 8
    // calls; a ninth would find no entry and throw.
    const materialize = () =>
      subjects[nextSubject++].repository.materializeTaskRecurrences(HORIZON, NOW);
    let nextBaseline = 0;
    const plainInserts = async () => {
      const { prepared, rows } = baselines[nextBaseline++];
      const { connection } = prepared;
      // One transaction around all 6,000 inserts (50 series, 60 days, two tables) means the
      // baseline pays for a single commit.
      await connection.withTransactionAsync(async () => {
        for (const row of rows) {
          await connection.runAsync(
            `INSERT INTO tasks (id, title, description, kind, parent_id, status, estimated_minutes,
               due_date, priority, energy, preferred_session_minutes)
             VALUES (?, ?, '', 'task', NULL, 'todo', 30, ?, 2, 'medium', NULL)`,
            [row.id, `Повтор ${row.index}`, row.date],
          );
          await connection.runAsync(
            `INSERT INTO task_recurrence_occurrences
               (id, series_id, task_id, sequence, local_date, local_time, is_overdue)
             VALUES (?, ?, ?, ?, ?, ?, 0)`,
            [row.id, row.seriesId, row.id, row.sequence, row.date, row.time],
          );
        }
      });
    };

    await materialize();
    await plainInserts();
    const result = await compare(ROUNDS, materialize, plainInserts);

    // Both sides must have written the same rows.
    for (const prepared of all) {
      const tasks = await count(prepared.connection, 'tasks');
      const occurrences = await count(prepared.connection, 'task_recurrence_occurrences');
      // 50 × 61 = 3,050 rows per table; for tasks that is 50 templates plus 3,000 dated copies.
      // The check covers the warm-up databases too and comes before report, so a mismatch prints
      // no ratio.
      if (tasks !== SERIES * HORIZON_DAYS || occurrences !== SERIES * HORIZON_DAYS) {
        throw new Error(`a database holds ${tasks} tasks and ${occurrences} occurrences`);
      }
    }
    detail(
      `materialize ${result.subjectMs.toFixed(1)} ms, plain inserts ${result.baselineMs.toFixed(1)} ms`,
    );
    report('materialize.ratio', result.ratio);
  } finally {
    // Connections close before their folder is deleted. A failed close is swallowed so the
    // remaining ones still close and the folder is still removed.
    for (const prepared of all) await prepared.connection.closeAsync().catch(() => undefined);
    folder.dispose();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
