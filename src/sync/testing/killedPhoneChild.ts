/* eslint-disable no-console -- a test's child process reports its progress on stdout */
// Two phones of one account in a process of their own, for the convergence test's kills. Phone A
// links, phone B links and edits, A edits the same task and syncs into a conflict that it
// resolves by keeping its own change; the process kills itself before statement `killAt` of A's
// sync runs (0: never). "recover" is the restarted app: both phones sync until quiet. Each step
// prints one JSON line.
import { createLocalRepository, type LocalRepository } from '../../core/storage/repository';
import { readTasks } from '../../core/storage/taskStore';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import { createMobileSyncService, type MobileSyncService, type SyncStatus } from '../service';
import { createSyncClient } from '../transport/client';
import { requestSyncContext } from '../transport/context';
import { createKillingConnection } from './killingConnection';
import {
  DEVICE_A,
  DEVICE_B,
  NEW_TASK_A,
  NEW_TASK_B,
  NOTE_SETTING,
  RENAMES,
  type KilledPhoneConfig,
} from './killedPhoneScenario';

function report(line: Record<string, unknown>): void {
  console.log(JSON.stringify(line));
}

/**
 * Builds the sync service of either phone. Both talk to the same server and differ in repository,
 * token and device id; the session key comes from whichever session the service has just obtained.
 */
function service(
  config: KilledPhoneConfig,
  repository: LocalRepository,
  token: string,
  deviceId: string,
): MobileSyncService {
  return createMobileSyncService({
    database: { run: (task) => repository.runDatabaseTask(task) },
    getSession: (signal) => requestSyncContext(config.serverUrl, token, signal),
    getDeviceId: async () => deviceId,
    createTransport: (session) =>
      createSyncClient({
        baseUrl: config.serverUrl,
        allowInsecureLoopback: true,
        bearerProvider: () => session.sessionKey,
      }),
  });
}

/**
 * Finds the task by its title, since the scenario knows titles rather than ids, and writes the
 * whole task back with only the title changed. The old title must still be there: a second call
 * with the same `from` throws unless another task bears it.
 */
async function rename(repository: LocalRepository, from: string, to: string): Promise<void> {
  const tasks = await repository.runDatabaseTask((connection) => readTasks(connection));
  const task = tasks.find((candidate) => candidate.title === from);
  if (!task) throw new Error(`no task ${from}`);
  await repository.updateTask(task.id, { ...task, title: to });
}

/** Syncs until a run ends "synced", resolving a stop as the user would; gives the phases seen. */
async function settle(phone: MobileSyncService): Promise<string[]> {
  const phases: string[] = [];
  const seen = (status: SyncStatus) => {
    phases.push(`${status.phase}:${status.errorCode ?? ''}`);
    return status.phase === 'synced';
  };
  // A round is one sync plus at most one resolution, as both checks look at the status that
  // `syncNow` gave. A conflict resolved at once therefore leaves two entries, the conflict and
  // then the synced one. After six rounds the phases are returned even if none was synced, so the
  // caller has to look at the last entry.
  for (let run = 0; run < 6; run++) {
    const status = await phone.syncNow();
    if (seen(status)) break;
    if (status.phase === 'conflict' && seen(await phone.resolveSyncState('retry_local'))) break;
    if (status.phase === 'merge_required' && seen(await phone.resolveSyncState('combine'))) break;
  }
  return phases;
}

async function main(): Promise<void> {
  const mode = process.argv[2];
  const config = JSON.parse(process.argv[3]) as KilledPhoneConfig;
  const innerA = await openNodeDatabase(config.pathA);
  const killing = createKillingConnection(innerA, config.killAt > 0 ? config.killAt : null);
  const repositoryA = createLocalRepository(killing.connection, { seedDemo: false });
  await repositoryA.initializeDatabase('2027-01-01');
  // Phone B gets a plain connection: its statements never count towards `killAt`, and only A's
  // work can set off the kill.
  const connectionB: DatabaseConnection = await openNodeDatabase(config.pathB);
  const repositoryB = createLocalRepository(connectionB, { seedDemo: false });
  await repositoryB.initializeDatabase('2027-01-01');
  const a = service(config, repositoryA, config.tokenA, DEVICE_A);
  const b = service(config, repositoryB, config.tokenB, DEVICE_B);
  // Takes the work as a function because the last armed span covers a sync and the resolution
  // after it. The statement count carries on from one span to the next.
  const armed = async <T>(work: () => Promise<T>): Promise<T> => {
    killing.arm();
    try {
      return await work();
    } finally {
      killing.disarm();
    }
  };

  if (mode === 'recover') {
    const phases: string[][] = [];
    // The phones take turns, one at a time. The second round lets A receive what B sent after A
    // had first settled.
    for (const phone of [a, b, a, b]) phases.push(await settle(phone));
    report({ step: 'recovered', phases });
    await innerA.closeAsync();
    await connectionB.closeAsync();
    return;
  }

  const linked = await armed(() => a.syncNow());
  report({ step: 'linked', statements: killing.statements, status: linked });
  if (linked.phase !== 'synced') throw new Error(`first link ended ${linked.phase}`);

  // B starts from a new file without demo data, so this sync has to bring A's tasks over before
  // the renames below can find them by title.
  if ((await b.syncNow()).phase !== 'synced') throw new Error('B did not link');
  await rename(repositoryB, RENAMES.shared.from, RENAMES.shared.byB);
  await rename(repositoryB, RENAMES.onlyB.from, RENAMES.onlyB.byB);
  await repositoryB.createTask({ title: NEW_TASK_B });
  await repositoryB.setSetting(NOTE_SETTING, 'B');
  // B's edits must reach the server before A syncs again. A has not seen them when it renames the
  // same task, and that is what makes the two changes collide.
  const pushedB = await b.syncNow();
  if (pushedB.phase !== 'synced') throw new Error(`B ended ${pushedB.phase}`);

  await rename(repositoryA, RENAMES.shared.from, RENAMES.shared.byA);
  await rename(repositoryA, RENAMES.onlyA.from, RENAMES.onlyA.byA);
  // The new task goes under the first project found, or to the top level if there is none.
  const project = (await repositoryA.runDatabaseTask((c) => readTasks(c))).find(
    (task) => task.kind === 'project',
  );
  await repositoryA.createTask({ title: NEW_TASK_A, parentId: project?.id ?? null });
  // The query has no order, so the id of the deleted item is reported below for the test to check
  // against. At least one item must exist.
  const items = await innerA.getAllAsync<{ id: string }>('SELECT id FROM shopping_items');
  await repositoryA.deleteShoppingItem(items[0].id);
  const plans = await repositoryA.generateDayPlanOptions('2027-01-03');
  await repositoryA.acceptProposedPlan(plans[0].id);
  report({ step: 'edited', deletedItem: items[0].id });

  // The resolution runs inside the armed span, so a kill can also land in the middle of it. A
  // status other than a conflict is passed on as it is.
  const ended = await armed(async () => {
    const status = await a.syncNow();
    return status.phase === 'conflict' ? a.resolveSyncState('retry_local') : status;
  });
  report({ step: 'done', statements: killing.statements, status: ended });
  await innerA.closeAsync();
  await connectionB.closeAsync();
}

// Ends up here for a missing title or a failed link too: one JSON line, then exit code 1. A killed
// process prints neither.
main().catch((error: unknown) => {
  console.log(JSON.stringify({ step: 'failed', error: String(error) }));
  process.exit(1);
});
