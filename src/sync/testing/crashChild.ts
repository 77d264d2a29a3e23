/* eslint-disable no-console -- a test's child process reports its progress on stdout */
// The phone of the crash test, as a process of its own over a database file. "scenario" runs a
// first link, lets a second device push enough commits for three pull pages, makes local edits
// and runs again, killing itself before statement `killAt` of the two runs (0: never). "recover"
// is the restarted app: it runs until a run ends synced. Each step prints one JSON line.
import { createLocalRepository } from '../../core/storage/repository';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import type { MutationEnvelope } from '../protocol';
import { createMobileSyncService, type SyncStatus } from '../service';
import { createSyncClient } from '../transport/client';
import { requestSyncContext } from '../transport/context';
import {
  ARCHIVED_NOTES,
  NEW_NOTES,
  newNoteBody,
  SECOND_DEVICE_ID,
  SECOND_DEVICE_NOTES,
  secondDeviceBody,
  type CrashChildConfig,
} from './crashScenario';
import { createKillingConnection } from './killingConnection';

/**
 * An upper bound on restarts. Recover mode leaves its loop at the first synced run, and after six
 * it reports the last status whatever it is, so a replica that never settles ends the process
 * instead of looping forever.
 */
const RECOVERY_RUNS = 6;

function report(line: Record<string, unknown>): void {
  console.log(JSON.stringify(line));
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  const config = JSON.parse(process.argv[3]) as CrashChildConfig;
  const inner = await openNodeDatabase(config.path);
  // A `killAt` of 0 becomes null, which the statement counter never equals, so the same wrapper
  // then only counts.
  const killing = createKillingConnection(inner, config.killAt > 0 ? config.killAt : null);
  const repository = createLocalRepository(killing.connection, { seedDemo: false });
  // Runs before the connection is first armed, so setup statements are not counted: `killAt` 1
  // means the first statement of the first sync run.
  await repository.initializeDatabase('2027-01-01');
  const transport = (bearer: string) =>
    createSyncClient({
      baseUrl: config.serverUrl,
      allowInsecureLoopback: true,
      bearerProvider: () => bearer,
    });
  const service = createMobileSyncService({
    database: { run: (task) => repository.runDatabaseTask(task) },
    getSession: (signal) => requestSyncContext(config.serverUrl, config.token, signal),
    getDeviceId: async () => config.deviceId,
    createTransport: (session) => transport(session.sessionKey),
  });
  // Arms the connection for just one sync run. The finally block disarms it even when the run
  // throws, so the local edits between the runs are neither counted nor killed. Disarming does not
  // reset the counter: if the first run took 40 statements, `killAt` 45 stops the second run
  // before its fifth.
  const armedRun = async (): Promise<SyncStatus> => {
    killing.arm();
    try {
      return await service.syncNow();
    } finally {
      killing.disarm();
    }
  };

  if (mode === 'recover') {
    const phases: string[] = [];
    let status: SyncStatus | null = null;
    for (let run = 0; run < RECOVERY_RUNS; run++) {
      status = await service.syncNow();
      phases.push(`${status.phase}:${status.errorCode ?? ''}`);
      if (status.phase === 'synced') break;
    }
    report({ step: 'recovered', phases, status });
    await inner.closeAsync();
    return;
  }

  const linked = await armedRun();
  report({ step: 'linked', statements: killing.statements, status: linked });
  if (linked.phase !== 'synced') throw new Error(`first link ended ${linked.phase}`);

  // The second device signs in with the phone's own token, and the session gives the scope its
  // mutations are written to and the key its transport sends.
  const session = await requestSyncContext(config.serverUrl, config.token);
  if (!session) throw new Error('no session');
  const createdAt = '2027-01-01T09:00:00.000Z';
  const mutations: MutationEnvelope[] = Array.from({ length: SECOND_DEVICE_NOTES }, (_, index) => ({
    protocolVersion: 2,
    scopeId: session.scopeId,
    deviceId: SECOND_DEVICE_ID,
    clientMutationId: `second:${index}`,
    clientCreatedAt: createdAt,
    baseCursor: null,
    operations: [
      {
        expectedRevision: null,
        change: {
          kind: 'patch',
          entity: { type: 'note', id: `note-second-${index}` },
          fields: {
            kind: 'idea',
            body: secondDeviceBody(index),
            createdAt,
            archivedAt: null,
            linkedTaskId: null,
          },
        },
      },
    ],
  }));
  const second = transport(session.sessionKey);
  // Pushes in slices of 50, so 110 mutations go out as 50, 50 and 10.
  for (let start = 0; start < mutations.length; start += 50) {
    const response = await second.push({
      protocolVersion: 2,
      scopeId: session.scopeId,
      deviceId: SECOND_DEVICE_ID,
      mutations: mutations.slice(start, start + 50),
    });
    // One receipt that is not applied ends the scenario, because the second run would otherwise
    // pull fewer notes than the test counts on.
    if (response.receipts.some((receipt) => receipt.status !== 'applied')) {
      throw new Error('second device push rejected');
    }
  }

  // The pick follows the text of the body, not a date, which makes it repeatable. It is made
  // before the second run, so it sees only the rows the file held after the first link.
  const oldest = await inner.getAllAsync<{ id: string }>(
    'SELECT id FROM inbox_entries ORDER BY body LIMIT ?',
    [ARCHIVED_NOTES],
  );
  for (const { id } of oldest) await repository.archiveInboxEntry(id);
  for (let index = 0; index < NEW_NOTES; index++) {
    await repository.createInboxEntry({ kind: 'thought', body: newNoteBody(index) });
  }
  report({ step: 'edited', archived: oldest.map((row) => row.id) });

  // Pulls the second device's notes and sends the edits in one armed run. Unlike the first link,
  // its status is reported without a check.
  const synced = await armedRun();
  report({ step: 'done', statements: killing.statements, status: synced });
  await inner.closeAsync();
}

// An error still leaves a JSON line and exit code 1, whereas a SIGKILL leaves no line at all, so
// the reader of stdout can tell the two endings apart.
main().catch((error: unknown) => {
  console.log(JSON.stringify({ step: 'failed', error: String(error) }));
  process.exit(1);
});
