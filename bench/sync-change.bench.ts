// A sync run after one local change (a task renamed) on a linked phone of 40,000 entities against
// the same run on a linked phone of 4,000, one account each on the reference server over loopback
// HTTPS: what a run costs as the planner grows. Rounds alternate which phone goes first; the first
// ones warm up and are not counted. Then where the 40,000 run's time goes: the wall time of its
// requests and of its local steps by the run's phase, and a CPU profile of a few more such runs.
import { startSyncServer, type SyncServer } from '../server';
import type { Task } from '../src/core/domain';
import { readTasks } from '../src/core/storage/taskStore';
import type { StreamingHttpFetch } from '../src/platform/http/types';
import type { Phone } from '../src/sync/testing/phone';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { createSyncClient } from '../src/sync/transport/client';
import { requestSyncContext } from '../src/sync/transport/context';
import { detail, median, report, timeOnce } from './harness';
import { openProfiler, topLines } from './profile';
import { benchPhone, syncOnce, syncUntilSynced } from './syncBench';
import { addSyncBenchEntities, syncBenchEntities } from './syncEntities';

const ROUNDS = Number(process.env.ORVANTA_SYNC_CHANGE_ROUNDS ?? 15);
const WARM_UP = 3;
const PROFILED_RUNS = 5;
const LARGE = 4;
const SMALL = 0.4;

/** Where a run's wall time went, in ms, by part. */
type Split = Map<string, number>;

interface TimedPhone {
  phone: Phone;
  entities: number;
  task: Task;
  edits: number;
  /** The split of the run under way; replaced before each run. */
  split: Split;
}

const PARTS: Record<string, string> = {
  'session checks': 'session checks (GET /v1/sync/context)',
  push: 'push requests (client, HTTPS and server)',
  pull: 'pull requests (client, HTTPS and server)',
  'local checking':
    'local steps before the upload: inspections, limit check, serialising, outbox read',
  'local uploading': 'local steps while uploading: receipts committed',
  'local downloading': 'local steps while downloading: pulled pages applied, the pass inspection',
  'local projecting': 'local steps while projecting: the projection and the pruning',
};

/**
 * A linked phone of `scale` times the bench's entities whose run is timed by part: the session
 * checks and requests around the calls, its database steps by the run's phase when they start.
 */
async function timedPhone(
  server: SyncServer,
  fetchImpl: StreamingHttpFetch,
  user: string,
  scale: number,
): Promise<TimedPhone> {
  const token = `token-${user}`;
  server.control.addToken(token, user);
  const timed: TimedPhone = { split: new Map() } as TimedPhone;
  const add = (part: string, start: number) =>
    timed.split.set(part, (timed.split.get(part) ?? 0) + performance.now() - start);
  const around =
    <A extends unknown[], R>(part: string, work: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const start = performance.now();
      try {
        return await work(...args);
      } finally {
        add(part, start);
      }
    };
  const phone = await benchPhone(server.url, token, {
    getSession: around('session checks', (signal: AbortSignal) =>
      requestSyncContext(server.url, token, signal, fetchImpl),
    ),
    createTransport: (session) => {
      const client = createSyncClient({
        baseUrl: server.url,
        fetch: fetchImpl,
        bearerProvider: () => session.sessionKey,
      });
      return { push: around('push', client.push), pull: around('pull', client.pull) };
    },
  });
  // The service reaches the database through this member at each step.
  const run = phone.repository.runDatabaseTask.bind(phone.repository);
  phone.repository.runDatabaseTask = ((task) => {
    const part = `local ${phone.service.getSyncStatus().phase}`;
    return around(part, run)(task);
  }) as typeof phone.repository.runDatabaseTask;

  await addSyncBenchEntities(phone.repository, scale);
  await syncUntilSynced(phone);
  const tasks = await run((connection) => readTasks(connection));
  const replica = await phone.connection.getFirstAsync<{ n: number }>(
    'SELECT count(*) AS n FROM sync_authoritative_entities',
  );
  if (replica?.n !== syncBenchEntities(scale)) throw new Error(`${replica?.n} entities`);
  return Object.assign(timed, {
    phone,
    entities: replica.n,
    task: tasks.find((task) => task.kind === 'task')!,
    edits: 0,
  });
}

/** One local change, untimed, then the timed run; gives its ms and its split. */
async function changeRun(
  subject: TimedPhone,
  around: (run: () => Promise<number>) => Promise<number> = (run) => run(),
): Promise<{ ms: number; split: Split }> {
  subject.edits += 1;
  await subject.phone.repository.updateTask(subject.task.id, {
    ...subject.task,
    title: `Правка ${subject.edits}`,
  });
  subject.split = new Map();
  const ms = await around(() => timeOnce(() => syncOnce(subject.phone)));
  return { ms, split: subject.split };
}

function splitLines(runs: { ms: number; split: Split }[]): string[] {
  const total = median(runs.map((run) => run.ms));
  const lines = Object.entries(PARTS).map(([part, text]) => {
    const ms = median(runs.map((run) => run.split.get(part) ?? 0));
    return `${ms.toFixed(1).padStart(7)} ms ${((ms / total) * 100).toFixed(0).padStart(3)}%  ${text}`;
  });
  const other = median(
    runs.map((run) => run.ms - [...run.split.values()].reduce((sum, ms) => sum + ms, 0)),
  );
  lines.push(
    `${other.toFixed(1).padStart(7)} ms        the rest (turns of the event loop between steps)`,
  );
  return lines;
}

async function main() {
  const server = await startSyncServer({ host: '127.0.0.1', port: 0 });
  const fetchImpl = trustingFetch(server.certificate!);
  try {
    const large = await timedPhone(server, fetchImpl, 'bench-change-large', LARGE);
    const small = await timedPhone(server, fetchImpl, 'bench-change-small', SMALL);
    const runs: Record<'large' | 'small', { ms: number; split: Split }[]> = {
      large: [],
      small: [],
    };
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      const order = round % 2 ? (['small', 'large'] as const) : (['large', 'small'] as const);
      for (const which of order) {
        const result = await changeRun(which === 'large' ? large : small);
        if (round >= WARM_UP) runs[which].push(result);
      }
    }
    const largeMs = median(runs.large.map((run) => run.ms));
    const smallMs = median(runs.small.map((run) => run.ms));
    detail(
      `run after one change: ${large.entities} entities ${largeMs.toFixed(1)} ms, ${small.entities} entities ${smallMs.toFixed(1)} ms (medians of ${ROUNDS})`,
    );
    for (const [name, subject] of [
      ['large', large],
      ['small', small],
    ] as const) {
      detail(`where the run's wall time goes at ${subject.entities} entities (medians):`);
      for (const line of splitLines(runs[name])) detail(`  ${line}`);
    }

    const profiler = await openProfiler();
    for (let run = 0; run < PROFILED_RUNS; run++) await changeRun(large, profiler.record);
    profiler.close();
    const summary = profiler.summary();
    const ours = (name: string) => /(^| )(src|server)\//.test(name);
    detail(
      `CPU profile of ${PROFILED_RUNS} runs at ${large.entities} entities, ms a run (${(summary.totalMs / PROFILED_RUNS).toFixed(0)} ms sampled; the server runs in this process):`,
    );
    detail('  time on the stack, our functions:');
    for (const line of topLines(summary.inclusive, 30, PROFILED_RUNS, ours)) detail(`  ${line}`);
    detail('  own time, any function:');
    for (const line of topLines(summary.self, 20, PROFILED_RUNS)) detail(`  ${line}`);

    report('sync.change.ratio', largeMs / smallMs);
    await large.phone.dispose();
    await small.phone.dispose();
  } finally {
    await server.close();
  }
}

void main();
