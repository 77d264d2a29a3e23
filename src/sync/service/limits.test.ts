// What one phone writes through the planner's own operations, every phone reads back: data just
// past the limits that once stopped sync, on two phones of one account against the reference
// server. The scope limits are lowered through options so that a small planner meets them; the
// planner of 24,000 tasks at the real limits runs with ORVANTA_SYNC_LIMITS_FULL=1.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { startSyncServer, type SyncServer } from '../../../server';
import { DomainError, PLAN_TASK_LIST_LIMIT } from '../../core/domain';
import { SETTING_VALUE_LIMIT } from '../../core/storage/settingsStore';
import { PROJECTION_LIMITS, type ProjectionLimits } from '../projection';
import { createPhone, workingState, type Phone } from '../testing/phone';
import { scopeAfterUpload } from './limit';
import { PLANNER_TOO_LARGE } from './service';

/**
 * The plans, finance entries and appointments below all use this one day, and it lies in the
 * budget month 2027-01.
 */
const DAY = '2027-01-01';

/**
 * One server serves the whole file, so whatever a test changes on it, such as the scope limits,
 * lasts until `afterEach` puts it back.
 */
let server: SyncServer;
const phones: Phone[] = [];
before(async () => {
  // Port 0 lets the system pick a free port; the phones get the resulting address from
  // `server.url`.
  server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
});
after(async () => {
  await server.close();
});
afterEach(async () => {
  // Popping empties the list as it disposes, so no phone is disposed twice. Only phones made by
  // `phone()` are in it; one made directly with `createPhone` needs its own cleanup.
  while (phones.length) await phones.pop()!.dispose();
  server.control.setPolicy({ scopeLimits: PROJECTION_LIMITS });
});

/**
 * The counter keeps user names and tokens distinct on the shared server: the first call gives
 * `limits-1` with `t-limits-1-a`, `-b` and `-c`. Each test thus starts with a scope no other test
 * has written to, which is what makes checks such as revision 0 meaningful.
 */
let accounts = 0;
function account(): { user: string; tokens: [string, string, string] } {
  accounts += 1;
  const user = `limits-${accounts}`;
  const tokens: [string, string, string] = [`t-${user}-a`, `t-${user}-b`, `t-${user}-c`];
  for (const token of tokens) server.control.addToken(token, user);
  return { user, tokens };
}

/**
 * Without `limits` the option is left out altogether, rather than passed as undefined.
 */
async function phone(token: string, limits?: ProjectionLimits): Promise<Phone> {
  const created = await createPhone(server.url, token, limits ? { projectionLimits: limits } : {});
  phones.push(created);
  return created;
}

/** Lowered limits on the server and on the phones made with them. */
function lowerLimits(limits: ProjectionLimits): ProjectionLimits {
  // This changes the server at once, but a phone takes its limits when it is made. The returned
  // value must therefore be handed to `phone()` as well, or the two sides would judge by different
  // limits.
  server.control.setPolicy({ scopeLimits: limits });
  return limits;
}

async function synced(device: Phone): Promise<void> {
  const status = await device.service.syncNow();
  assert.equal(status.phase, 'synced', JSON.stringify(status));
}

/**
 * Both values matter: the phase alone would also accept a run blocked for some other reason.
 */
async function stopped(device: Phone): Promise<void> {
  const status = await device.service.syncNow();
  assert.deepEqual([status.phase, status.errorCode], ['blocked', PLANNER_TOO_LARGE]);
}

const revisionOf = (user: string) => server.store.history(server.control.scopeOf(user)).revision;

async function replicaSize(device: Phone) {
  // An aggregate without GROUP BY yields one row even for an empty table, hence the `!`.
  // Tombstones are counted too, and `octet_length` is the measure `scopeAfterUpload` uses, so the
  // results can be compared directly.
  return (await device.connection.getFirstAsync<{ entities: number; bytes: number }>(
    'SELECT count(*) AS entities, coalesce(sum(octet_length(snapshot_json)), 0) AS bytes FROM sync_authoritative_entities',
  ))!;
}

/** What the guard estimates the account's scope would hold once the phone's first link is up. */
function firstLinkEstimate(device: Phone, user: string) {
  // The final `true` is `markingAll`: before a first link the estimate must take in every working
  // row, not just those already in the journal or the outbox.
  return scopeAfterUpload(device.connection, server.control.scopeOf(user), device.deviceId, true);
}

async function createTasks(device: Phone, count: number, estimatedMinutes = 30) {
  const ids: string[] = [];
  for (let index = 0; index < count; index++) {
    // The Cyrillic title makes bytes and characters differ: "Дело 0" is 6 characters but 10 bytes
    // in UTF-8. An estimate that counted characters would come out too low.
    ids.push((await device.repository.createTask({ title: `Дело ${index}`, estimatedMinutes })).id);
  }
  // A long run of database steps leaves the event loop no turn for sockets: let Node's fetch
  // see the keep-alive connection the server closed meanwhile, or it reuses it (ECONNRESET).
  await new Promise((resolve) => setTimeout(resolve, 50));
  return ids;
}

describe('a planner of thousands of tasks on two phones', () => {
  let ann: ReturnType<typeof account>;
  let first: Phone;
  let tasks: string[];
  before(async () => {
    ann = account();
    // Made with `createPhone` and not `phone()`, because `afterEach` would otherwise dispose it
    // after the first test while the second still needs it and its tasks.
    first = await createPhone(server.url, ann.tokens[0]);
    tasks = await createTasks(first, 2000);
    await synced(first);
  });
  after(async () => {
    await first.dispose();
  });

  it('syncs a day plan of 2,000 ready tasks, and everything queued after it', async () => {
    const plans = await first.repository.generateDayPlanOptions(DAY);
    // Far more tasks are ready than one day can take, so the deferred list of each of the three
    // options is cut exactly at the limit. This is the largest list a plan can carry into sync.
    assert.deepEqual(
      plans.map((plan) => plan.generation!.deferredTaskIds.length),
      [PLAN_TASK_LIST_LIMIT, PLAN_TASK_LIST_LIMIT, PLAN_TASK_LIST_LIMIT],
    );
    // The accepted plan comes first and small writes of other kinds follow it, so a plan that
    // could not be uploaded would show up as a failed run with these still waiting.
    await first.repository.acceptProposedPlan(plans[1].id);
    await first.repository.createFinanceEntry({
      kind: 'expense',
      amountKopecks: 12_500,
      category: 'Еда',
      date: DAY,
    });
    await first.repository.upsertCategoryBudget({
      month: '2027-01',
      kind: 'expense',
      category: 'Еда',
      amountKopecks: 1_000_000,
    });
    await first.repository.createInboxEntry({ kind: 'idea', body: 'После плана' });
    await first.repository.saveTaskReminder({
      taskId: tasks[0],
      localDate: '2027-01-02',
      localTime: '09:00',
    });
    await first.repository.setSetting('locale', 'en');
    await synced(first);

    const second = await phone(ann.tokens[1]);
    await synced(second);
    assert.deepEqual(await workingState(second.connection), await workingState(first.connection));
    const state = await workingState(second.connection);
    assert.equal(state.tasks.length, 2000);
    // Accepting one option keeps the other two as rows, so all three reach the second phone.
    assert.equal(state.day_plans.length, 3);
    assert.equal(state.finance_entries.length, 1);
    assert.equal(state.task_reminders.length, 1);
  });

  it('keeps the priority matrix within what a setting may hold, and syncs the largest one', async () => {
    const assignments = tasks.map((taskId) => ({
      taskId,
      quadrant: 'not_important_not_urgent' as const,
    }));
    const text = (count: number) =>
      JSON.stringify({ version: 1, assignments: assignments.slice(0, count) }).length;
    let fits = 0;
    // Finds the largest count whose JSON still fits. The full list must be longer than the limit:
    // past its end `slice` returns the same list, and the condition would stay true for ever.
    while (text(fits + 1) <= SETTING_VALUE_LIMIT) fits += 1;
    // One assignment more than fits is refused and exactly `fits` is accepted below, which pins
    // the limit from both sides.
    await assert.rejects(
      first.repository.savePriorityMatrix({
        version: 1,
        assignments: assignments.slice(0, fits + 1),
      }),
      (error: unknown) => error instanceof DomainError && error.code === 'matrix_too_large',
    );
    await first.repository.savePriorityMatrix({
      version: 1,
      assignments: assignments.slice(0, fits),
    });
    await synced(first);
    const second = await phone(ann.tokens[2]);
    await synced(second);
    assert.equal(
      (await second.repository.getPriorityMatrix()).assignments.length,
      fits,
      'the other phone reads the whole matrix',
    );
  });
});

describe('day plans among many appointments', () => {
  it('leaves room for the day’s appointments, and refuses to plan past the session limit', async () => {
    const ann = account();
    const first = await phone(ann.tokens[0]);
    const [meeting] = await createTasks(first, 1);
    await createTasks(first, 50, 5);
    // From 06:00 and, past the ninetieth, in the evening after the accepted plan's work.
    const appointment = async (index: number) => {
      // Index 0 starts at 06:00 and index 89 at 805 minutes, 13:25. Index 90 gives 1320 - 450 +
      // 450 = 1320, 22:00, and index 100 starts at 22:50, so the last one still ends inside the
      // window that closes at 23:00.
      const start = (index < 90 ? 6 * 60 : 22 * 60 - 90 * 5) + index * 5;
      const time = (minutes: number) =>
        `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      await first.repository.createScheduledSession({
        taskId: meeting,
        date: DAY,
        startTime: time(start),
        endTime: time(start + 5),
        isFixed: true,
      });
    };
    for (let index = 0; index < 90; index++) await appointment(index);
    const window = { startTime: '06:00', endTime: '23:00' };
    const plans = await first.repository.generateDayPlanOptions(DAY, window);
    // With 90 appointments in place and 50 five-minute tasks waiting, each option stops at 100
    // sessions.
    assert.deepEqual(
      plans.map((plan) => plan.sessions.length),
      [100, 100, 100],
    );
    await first.repository.acceptProposedPlan(plans[2].id);
    await synced(first);
    const second = await phone(ann.tokens[1]);
    await synced(second);
    assert.deepEqual(await workingState(second.connection), await workingState(first.connection));

    // Eleven more make 101 appointments, more than the 100 sessions a plan held above, before any
    // task is placed.
    for (let index = 90; index < 101; index++) await appointment(index);
    await assert.rejects(
      first.repository.generateDayPlanOptions(DAY, window),
      (error: unknown) => error instanceof DomainError && error.code === 'too_many_sessions',
    );
    // The refusal concerns planning only: the appointments themselves still sync.
    await synced(first);
  });
});

describe('the scope limits, lowered', () => {
  it('stops a first link past the snapshot bytes before uploading, and links an empty phone', async () => {
    // As 24,000 tasks at the real limits: fewer entities than allowed, more snapshot text.
    const limits = lowerLimits({ entities: 1000, bytes: 1_300_000 });
    const ann = account();
    const big = await phone(ann.tokens[0], limits);
    await createTasks(big, 480);
    const estimate = await firstLinkEstimate(big, ann.user);
    // A task counts as two entities, itself and its `task_parent`, so 480 tasks come to about 960,
    // under 1000. Checking both halves proves that the bytes alone cause the stop.
    assert.ok(estimate.entities < limits.entities && estimate.bytes > limits.bytes);
    await stopped(big);
    // The second run must stop as well: the first may leave nothing behind that lets the next one
    // upload.
    await stopped(big);
    assert.equal(revisionOf(ann.user), 0);
    const empty = await phone(ann.tokens[1], limits);
    await synced(empty);
    assert.equal((await workingState(empty.connection)).tasks.length, 0);
  });

  it('shows the same stop on a phone that cannot project a cloud copy already past its limits', async () => {
    const ann = account();
    // 100 tasks make 200 entities in the cloud, past the 150 the other phone is given below.
    const full = await phone(ann.tokens[0]);
    await createTasks(full, 100);
    await synced(full);
    // A cloud copy written before the server refused such pushes, as this phone's limits see it.
    const other = await phone(ann.tokens[1], { entities: 150, bytes: PROJECTION_LIMITS.bytes });
    await stopped(other);
    await stopped(other);
  });

  it('counts deleted records until the cloud copy is cleared, then uploads what the phone holds', async () => {
    const limits = lowerLimits({ entities: 300, bytes: PROJECTION_LIMITS.bytes });
    const ann = account();
    const device = await phone(ann.tokens[0], limits);
    const entry = (index: number) =>
      device.repository.createFinanceEntry({
        kind: 'expense',
        amountKopecks: 100 + index,
        category: 'Еда',
        date: DAY,
      });
    const made = [];
    for (let index = 0; index < 200; index++) made.push(await entry(index));
    await synced(device);
    // Fifty of the first entries stay, and the 150 made next bring the live count back to 200.
    for (const { id } of made.slice(0, 150)) await device.repository.deleteFinanceEntry(id);
    for (let index = 0; index < 150; index++) await entry(1000 + index);
    // 200 live records, but the cloud copy would hold 350 with the 150 deleted ones.
    await stopped(device);
    const epoch = server.store.history(server.control.scopeOf(ann.user)).epoch;

    server.control.resetEpoch(ann.user);
    await synced(device);
    // The phone uploaded into the new, empty history.
    const after = server.store.history(server.control.scopeOf(ann.user));
    // A revision above 0 shows that the phone uploaded again, and did not merely accept the empty
    // history.
    assert.ok(after.revision > 0 && after.epoch !== epoch);
    const other = await phone(ann.tokens[1], limits);
    await synced(other);
    assert.equal((await workingState(other.connection)).finance_entries.length, 200);
    assert.deepEqual(await workingState(other.connection), await workingState(device.connection));
  });

  it('refuses a push that would take the scope past a limit; the other phones keep syncing', async () => {
    const limits = lowerLimits({ entities: 320, bytes: PROJECTION_LIMITS.bytes });
    const ann = account();
    const [one, two] = [await phone(ann.tokens[0], limits), await phone(ann.tokens[1], limits)];
    await createTasks(one, 100);
    await synced(one);
    await synced(two);
    // Each phone's own changes fit beside what it last saw; together they do not.
    await createTasks(one, 50);
    // Either phone alone would bring the scope from 200 entities to 300, within 320; both together
    // would make 400.
    await createTasks(two, 50);
    await synced(one);
    const revision = revisionOf(ann.user);
    await stopped(two);
    await stopped(two);
    // An unchanged revision means that no part of the refused work was accepted.
    assert.equal(revisionOf(ann.user), revision);
    const usage = server.store.db
      .prepare<
        [string],
        { entities: number }
      >('SELECT entities FROM scope_usage WHERE scope_id = ?')
      .get(server.control.scopeOf(ann.user))!;
    assert.equal(usage.entities, 300);

    await synced(one);
    const third = await phone(ann.tokens[2], limits);
    await synced(third);
    assert.deepEqual(await workingState(third.connection), await workingState(one.connection));
    // What the phones store is what the server counts, and the estimate came close to it.
    assert.deepEqual(await replicaSize(third), {
      entities: 300,
      bytes: server.store.db
        .prepare<[string], { bytes: number }>('SELECT bytes FROM scope_usage WHERE scope_id = ?')
        .get(server.control.scopeOf(ann.user))!.bytes,
    });
  });

  it('estimates a first link within a few percent of what the scope then holds', async () => {
    const ann = account();
    const device = await phone(ann.tokens[0]);
    const ids = await createTasks(device, 60);
    await device.repository.addTaskDependency(ids[1], ids[2]);
    // Quotes and line breaks take an extra byte each in JSON, which `escapes` has to count.
    await device.repository.createInboxEntry({ kind: 'thought', body: 'Строка "в кавычках"\n' });
    const list = await device.repository.createShoppingList({ title: 'Дом' });
    await device.repository.addShoppingItem({
      listId: list.id,
      title: 'Молоко',
      quantity: 1.5,
      unit: 'л',
    });
    await device.repository.acceptProposedPlan(
      (await device.repository.generateDayPlanOptions(DAY))[0].id,
    );
    await device.repository.setSetting('locale', 'en');
    // This must run before the sync: afterwards the replica holds these entities and none would
    // count as added.
    const estimate = await firstLinkEstimate(device, ann.user);
    await synced(device);
    const stored = await replicaSize(device);
    // Entities are counted row by row and must match exactly; bytes rest on an assumed version
    // length, so they get a 3% margin.
    assert.equal(estimate.entities, stored.entities);
    const error = Math.abs(estimate.bytes - stored.bytes) / stored.bytes;
    assert.ok(error < 0.03, JSON.stringify({ estimate, stored }));
  });
});

describe(
  'a planner of 24,000 tasks at the real limits',
  { skip: process.env.ORVANTA_SYNC_LIMITS_FULL !== '1' },
  () => {
    it(
      'stops before uploading any of it, and a second phone of the account still links',
      { timeout: 1_800_000 },
      async () => {
        const ann = account();
        const big = await phone(ann.tokens[0]);
        await createTasks(big, 24_000);
        const estimate = await firstLinkEstimate(big, ann.user);
        console.log(
          `# 24,000 tasks: ${estimate.entities} entities, ${(estimate.bytes / 1048576).toFixed(1)} MiB estimated`,
        );
        await stopped(big);
        assert.equal(revisionOf(ann.user), 0);
        const second = await phone(ann.tokens[1]);
        await synced(second);
        await synced(second);
      },
    );
  },
);
