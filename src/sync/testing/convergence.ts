// The two-phone convergence scenario of the sync tests, run by seed in worker threads.
import assert from 'node:assert/strict';

import type { Fault, SyncServer } from '../../../server';
import { DomainError } from '../../core/domain';
import { readTasks } from '../../core/storage/taskStore';
import type { SyncStatus } from '../service';
import { REPAIR_DEVICE_ID } from '../projection/repair';
import { takeProjectionMismatches } from './differential';
import { plannerFaults, serverUnions, staleBases } from './oracle';
import { createPhone, workingState, type Phone } from './phone';
import { seededRandom, type Random } from './random';

const DATES = ['2027-01-01', '2027-01-02', '2027-01-03'];

/** Run endings a fault may cause; anything else under faults is a fault of the engine. */
const TRANSIENT = new Set([
  // A refusal of a history the cloud's clearing ended (409) whose body a fault damaged.
  'conflict',
  'network',
  'timeout',
  'server_unavailable',
  'invalid_response',
  'rate_limited',
]);

const FAULTS: { path: string; fault: Fault }[] = [
  { path: '/v1/sync/push', fault: { kind: 'apply_then_drop' } },
  { path: '/v1/sync/push', fault: { kind: 'apply_then_status', status: 500 } },
  { path: '/v1/sync/push', fault: { kind: 'apply_then_status', status: 503 } },
  { path: '/v1/sync/push', fault: { kind: 'close_mid_body', afterBytes: 12 } },
  { path: '/v1/sync/push', fault: { kind: 'status', status: 503 } },
  { path: '/v1/sync/push', fault: { kind: 'delay', ms: 15 } },
  { path: '/v1/sync/push', fault: { kind: 'invalid_utf8' } },
  { path: '/v1/sync/pull', fault: { kind: 'status', status: 500 } },
  {
    path: '/v1/sync/pull',
    fault: { kind: 'status', status: 429, headers: { 'retry-after': '1' } },
  },
  { path: '/v1/sync/pull', fault: { kind: 'close_mid_body', afterBytes: 40 } },
  { path: '/v1/sync/pull', fault: { kind: 'chunked', chunkBytes: 97, gapMs: 1 } },
  { path: '/v1/sync/pull', fault: { kind: 'delay', ms: 15 } },
  { path: '/v1/sync/pull', fault: { kind: 'lying_length', declared: '5' } },
  { path: '/v1/sync/context', fault: { kind: 'status', status: 502 } },
];

/** One tracked value of an entity: a text the test wrote, or null for a deletion. */
interface Edit {
  entity: string;
  field: string;
  value: string | null;
  seq: number;
}

/** A phone in the scenario, with what the user did on it and what the server confirmed. */
interface Device {
  name: string;
  phone: Phone;
  pending: Edit[];
  confirmed: Map<string, Edit>;
  /** Every edit made on the phone, kept even when a resolution gave it up. */
  made: Edit[];
}

/** Which operations a scenario uses: the first convergence set, or the planner's own ones. */
export type ScenarioKind = 'convergence' | 'planner';

async function removeRandomDependency(phone: Phone, random: Random): Promise<void> {
  const edges = await phone.connection.getAllAsync<{ task_id: string; depends_on_task_id: string }>(
    'SELECT task_id, depends_on_task_id FROM task_dependencies',
  );
  if (edges.length > 0) {
    const edge = random.pick(edges);
    await phone.repository.removeTaskDependency(edge.task_id, edge.depends_on_task_id);
  }
}

class Scenario {
  seq = 0;
  readonly log: string[] = [];

  constructor(
    readonly random: Random,
    readonly seed: number,
    readonly kind: ScenarioKind,
  ) {}

  token(device: Device): string {
    this.seq += 1;
    return `${device.name}${this.seed}x${this.seq}`;
  }

  record(device: Device, entity: string, field: string, value: string | null): void {
    const edit = { entity, field, value, seq: ++this.seq };
    device.pending.push(edit);
    device.made.push(edit);
  }

  /** A sync run that started at `from` ended "synced": every edit before it is on the server. */
  confirm(device: Device, from: number): void {
    const left: Edit[] = [];
    for (const edit of device.pending) {
      if (edit.seq < from) device.confirmed.set(`${edit.entity} ${edit.field}`, edit);
      else left.push(edit);
    }
    device.pending = left;
  }

  /** The user took the cloud copy: the unconfirmed edits are gone by choice. */
  discard(device: Device, from: number): void {
    device.pending = device.pending.filter((edit) => edit.seq >= from);
  }

  async edit(device: Device): Promise<void> {
    if (this.kind === 'planner') return this.plannerEdit(device);
    const { repository, connection } = device.phone;
    const random = this.random;
    const tasks = await repository.runDatabaseTask((c) => readTasks(c));
    const ids = async (sql: string) =>
      (await connection.getAllAsync<{ id: string }>(sql)).map((row) => row.id);
    const choice = random.below(14);
    this.log.push(`${device.name} edit ${choice} at ${this.seq}`);
    try {
      if (choice <= 1 || tasks.length < 3) {
        const projects = tasks.filter((task) => task.kind === 'project');
        const title = this.token(device);
        const task = await repository.createTask({
          title,
          kind: random.chance(0.25) ? 'project' : 'task',
          parentId: projects.length > 0 && random.chance(0.5) ? random.pick(projects).id : null,
          estimatedMinutes: 15 + 15 * random.below(4),
        });
        this.record(device, task.id, 'title', title);
      } else if (choice === 2) {
        const task = random.pick(tasks);
        const title = this.token(device);
        await repository.updateTask(task.id, { ...task, title });
        this.record(device, task.id, 'title', title);
      } else if (choice === 3) {
        const task = random.pick(tasks);
        await repository.setTaskStatus(task.id, random.pick(['todo', 'in_progress', 'done']));
      } else if (choice === 4) {
        await repository.addTaskDependency(random.pick(tasks).id, random.pick(tasks).id);
      } else if (choice === 5) {
        await removeRandomDependency(device.phone, random);
      } else if (choice === 6) {
        const plans = await repository.generateDayPlanOptions(random.pick(DATES));
        if (plans.length > 0) await repository.acceptProposedPlan(random.pick(plans).id);
      } else if (choice === 7) {
        const title = this.token(device);
        const list = await repository.createShoppingList({
          title,
          taskId: random.chance(0.3) ? random.pick(tasks).id : null,
        });
        this.record(device, list.id, 'title', title);
      } else if (choice === 8) {
        const lists = await ids('SELECT id FROM shopping_lists');
        if (lists.length > 0) {
          const title = this.token(device);
          const item = await repository.addShoppingItem({
            listId: random.pick(lists),
            title,
            quantity: 1 + random.below(5),
            unit: 'шт',
            expectedUnitPriceKopecks: random.chance(0.5) ? 100 * (1 + random.below(900)) : null,
          });
          this.record(device, item.id, 'title', title);
        }
      } else if (choice === 9) {
        const items = await ids('SELECT id FROM shopping_items');
        if (items.length > 0) {
          const item = random.pick(items);
          if (random.chance(0.3)) {
            await repository.deleteShoppingItem(item);
            this.record(device, item, 'title', null);
          } else {
            await repository.setShoppingItemState(
              item,
              random.pick(['ordered', 'received', 'paid'] as const),
              random.chance(0.7),
            );
          }
        }
      } else if (choice === 10) {
        const category = this.token(device);
        const entry = await repository.createFinanceEntry({
          kind: random.chance(0.8) ? 'expense' : 'income',
          amountKopecks: 100 * (1 + random.below(10_000)),
          category,
          date: random.pick(DATES),
          taskId: random.chance(0.2) ? random.pick(tasks).id : null,
        });
        this.record(device, entry.id, 'category', category);
      } else if (choice === 11) {
        const entries = await ids('SELECT id FROM finance_entries');
        if (entries.length > 0) {
          const entry = random.pick(entries);
          await repository.deleteFinanceEntry(entry);
          this.record(device, entry, 'category', null);
        }
      } else if (choice === 12) {
        const budgets = await ids('SELECT id FROM category_budgets');
        if (budgets.length > 0 && random.chance(0.3)) {
          await repository.deleteCategoryBudget(random.pick(budgets));
        } else {
          await repository.upsertCategoryBudget({
            month: '2027-01',
            kind: 'expense',
            category: random.pick(['Еда', 'Дом', 'Транспорт']),
            amountKopecks: 1000 * (1 + random.below(100)),
          });
        }
      } else {
        const key = `convergence.note.${random.below(3)}`;
        const value = this.token(device);
        await repository.setSetting(key, value);
        this.record(device, key, 'value', value);
      }
    } catch (error) {
      // The planner refused the edit (a cycle, a blocked task): the user sees a message, nothing changes.
      if (!(error instanceof DomainError)) throw error;
    }
  }

  /**
   * One of the planner's own operations, as a user of either phone may make it: tasks and
   * subtasks made, renamed, completed, reopened, started, cancelled and completed past their
   * blockers; dependencies; plans of the same few days generated and accepted on both phones;
   * reminders, repeats, budgets, notes, shopping and money.
   */
  async plannerEdit(device: Device): Promise<void> {
    const { repository, connection } = device.phone;
    const random = this.random;
    const tasks = await repository.runDatabaseTask((c) => readTasks(c));
    const ids = async (sql: string, params: string[] = []) =>
      (await connection.getAllAsync<{ id: string }>(sql, params)).map((row) => row.id);
    const choice = random.below(20);
    this.log.push(`${device.name} planner edit ${choice} at ${this.seq}`);
    try {
      if (choice <= 1 || tasks.length < 3) {
        const title = this.token(device);
        const parent = tasks.length > 0 && random.chance(0.4) ? random.pick(tasks) : null;
        const task = await repository.createTask({
          title,
          kind: random.chance(0.25) ? 'project' : 'task',
          parentId: parent?.id ?? null,
          estimatedMinutes: 15 + 15 * random.below(4),
        });
        this.record(device, task.id, 'title', title);
      } else if (choice === 2) {
        const task = random.pick(tasks);
        const title = this.token(device);
        await repository.updateTask(task.id, { ...task, title });
        this.record(device, task.id, 'title', title);
      } else if (choice <= 5) {
        // Complete, reopen or start: reopening a prerequisite or a child of a done task is
        // allowed, and so is what two phones make of it at once.
        const status = (['done', 'todo', 'in_progress'] as const)[choice - 3];
        await repository.setTaskStatus(random.pick(tasks).id, status);
      } else if (choice === 6) {
        await repository.setTaskStatus(random.pick(tasks).id, 'cancelled');
      } else if (choice === 7) {
        const blocked = await connection.getAllAsync<{ task_id: string; blocker: string }>(
          `SELECT d.task_id, d.depends_on_task_id AS blocker FROM task_dependencies d
JOIN tasks t ON t.id = d.depends_on_task_id WHERE t.status NOT IN ('done', 'cancelled') AND d.bypassed_at IS NULL`,
        );
        if (blocked.length > 0) {
          const { task_id: taskId } = random.pick(blocked);
          const blockers = blocked
            .filter((row) => row.task_id === taskId)
            .map((row) => row.blocker);
          await repository.completeTaskWithBypass(taskId, blockers, `Обход ${this.seq}`);
        }
      } else if (choice === 8) {
        await repository.addTaskDependency(random.pick(tasks).id, random.pick(tasks).id);
      } else if (choice === 9) {
        await removeRandomDependency(device.phone, random);
      } else if (choice === 10) {
        const plans = await repository.generateDayPlanOptions(random.pick(DATES));
        if (plans.length > 0 && random.chance(0.6)) {
          await repository.acceptProposedPlan(random.pick(plans).id);
        }
      } else if (choice === 11) {
        const proposed = await ids("SELECT id FROM day_plans WHERE status = 'proposed'");
        if (proposed.length > 0) await repository.acceptProposedPlan(random.pick(proposed));
      } else if (choice === 12) {
        const task = random.pick(tasks);
        if (random.chance(0.25)) await repository.deleteTaskReminder(task.id);
        else {
          await repository.saveTaskReminder({
            taskId: task.id,
            localDate: random.pick(DATES),
            localTime: random.pick(['09:00', '18:30']),
            enabled: random.chance(0.8),
          });
        }
      } else if (choice === 13) {
        const templates = tasks.filter((task) => task.kind === 'task');
        const roll = random.next();
        if (roll < 0.2) {
          await repository.materializeTaskRecurrences(
            { startDate: DATES[0], endDate: DATES[2] },
            new Date('2027-01-01T06:00:00.000Z'),
          );
        } else if (roll < 0.35 && templates.length > 0) {
          await repository.disableTaskRecurrence(random.pick(templates).id);
        } else if (templates.length > 0) {
          await repository.saveTaskRecurrence({
            templateTaskId: random.pick(templates).id,
            rule: {
              schemaVersion: 1,
              frequency: 'daily',
              anchorDate: random.pick(DATES),
              anchorTime: '08:00',
              interval: 1 + random.below(2),
            },
            timezone: 'UTC',
            missedPolicy: 'keep_overdue',
          });
        }
      } else if (choice === 14) {
        const budgets = await ids('SELECT id FROM category_budgets');
        if (budgets.length > 0 && random.chance(0.25)) {
          await repository.deleteCategoryBudget(random.pick(budgets));
        } else {
          await repository.upsertCategoryBudget({
            month: '2027-01',
            kind: 'expense',
            category: random.pick(['Еда', 'Дом']),
            amountKopecks: 1000 * (1 + random.below(100)),
          });
        }
      } else if (choice === 15) {
        const notes = await ids('SELECT id FROM inbox_entries WHERE linked_task_id IS NULL');
        if (notes.length > 0 && random.chance(0.5)) {
          const title = this.token(device);
          const converted = await repository.convertInboxEntryToTask(random.pick(notes), title);
          this.record(device, converted.task.id, 'title', title);
        } else {
          await repository.createInboxEntry({ kind: 'idea', body: this.token(device) });
        }
      } else if (choice === 16) {
        const lists = await ids('SELECT id FROM shopping_lists');
        const title = this.token(device);
        if (lists.length === 0 || random.chance(0.3)) {
          const list = await repository.createShoppingList({
            title,
            taskId: random.chance(0.3) ? random.pick(tasks).id : null,
          });
          this.record(device, list.id, 'title', title);
        } else {
          const item = await repository.addShoppingItem({
            listId: random.pick(lists),
            title,
            quantity: 1 + random.below(3),
            unit: 'шт',
            expectedUnitPriceKopecks: random.chance(0.5) ? 100 * (1 + random.below(900)) : null,
          });
          this.record(device, item.id, 'title', title);
        }
      } else if (choice === 17) {
        const items = await ids('SELECT id FROM shopping_items');
        const entries = await ids('SELECT id FROM finance_entries');
        const roll = random.next();
        if (roll < 0.2 && entries.length > 0) {
          const entry = random.pick(entries);
          await repository.deleteFinanceEntry(entry);
          this.record(device, entry, 'category', null);
        } else if (roll < 0.35 && items.length > 0) {
          await repository.setShoppingItemState(
            random.pick(items),
            random.pick(['ordered', 'received', 'paid'] as const),
            random.chance(0.7),
          );
        } else {
          // One expense per purchase: both phones may book one for the same item.
          const category = this.token(device);
          const entry = await repository.createFinanceEntry({
            kind: 'expense',
            amountKopecks: 100 * (1 + random.below(1000)),
            category,
            date: random.pick(DATES),
            state: 'planned',
            shoppingItemId: items.length > 0 && random.chance(0.6) ? random.pick(items) : null,
          });
          this.record(device, entry.id, 'category', category);
        }
      } else if (choice === 18) {
        const sessions = await ids('SELECT id FROM scheduled_sessions');
        if (sessions.length > 0) {
          await repository.setScheduledSessionStatus(
            random.pick(sessions),
            random.pick(['completed', 'skipped', 'planned'] as const),
          );
        }
      } else {
        const key = `convergence.note.${random.below(2)}`;
        const value = this.token(device);
        await repository.setSetting(key, value);
        this.record(device, key, 'value', value);
      }
    } catch (error) {
      // The planner refused the edit (a cycle, a blocked task): the user sees a message, nothing changes.
      if (!(error instanceof DomainError)) throw error;
    }
  }

  /** Books a run's end: a success confirms the edits before it; a stop is resolved as a user would. */
  async finish(device: Device, status: SyncStatus, from: number, faults: boolean): Promise<void> {
    const service = device.phone.service;
    this.log.push(`${device.name} ${status.phase}/${status.errorCode} from ${from}`);
    if (status.phase === 'synced') {
      this.confirm(device, from);
      return;
    }
    if (status.phase === 'error' && faults && TRANSIENT.has(status.errorCode ?? '')) return;
    if (status.phase === 'merge_required') {
      await this.finish(device, await service.resolveSyncState('combine'), from, faults);
      return;
    }
    assert.equal(status.phase, 'conflict', `seed ${this.seed}: ${JSON.stringify(status)}`);
    if (this.kind === 'planner') {
      // Every conflict is one of revisions, so keeping this phone's version always goes through
      // (unless the other phone got in between, or a fault stopped it: then the next run).
      const start = ++this.seq;
      const resolved = await service.resolveSyncState('retry_local');
      this.log.push(`${device.name} retry_local ${resolved.phase}/${resolved.errorCode}`);
      if (resolved.phase === 'synced') this.confirm(device, start);
      // The cloud copy was cleared since the conflict: the retry meets the new copy first.
      else if (resolved.phase === 'merge_required')
        await this.finish(device, resolved, start, faults);
      else if (resolved.phase !== 'conflict' && resolved.phase !== 'error') {
        assert.fail(`seed ${this.seed}: retry ended ${JSON.stringify(resolved)}`);
      } else if (resolved.phase === 'error') {
        assert.ok(
          faults && TRANSIENT.has(resolved.errorCode ?? ''),
          `seed ${this.seed}: retry ended ${JSON.stringify(resolved)}`,
        );
      }
      return;
    }
    // Keep this phone's version first; a change the server refuses again gives way to the cloud.
    const start = ++this.seq;
    let action: 'retry_local' | 'use_cloud' = this.random.chance(0.75)
      ? 'retry_local'
      : 'use_cloud';
    let resolved = await service.resolveSyncState(action);
    if (resolved.phase === 'conflict') {
      action = 'use_cloud';
      resolved = await service.resolveSyncState(action);
    }
    this.log.push(`${device.name} ${action} ${resolved.phase}/${resolved.errorCode}`);
    if (resolved.phase === 'synced') {
      if (action === 'use_cloud') this.discard(device, start);
      else this.confirm(device, start);
      return;
    }
    if (resolved.phase === 'error' && faults && TRANSIENT.has(resolved.errorCode ?? '')) return;
    if (resolved.phase === 'merge_required') return this.finish(device, resolved, start, faults);
    assert.fail(`seed ${this.seed}: resolution ended ${JSON.stringify(resolved)}`);
  }

  async sync(device: Device, faults: boolean): Promise<void> {
    const from = ++this.seq;
    const run = device.phone.service.syncNow();
    // Now and then the user edits while the run is under way.
    if (faults && this.random.chance(0.2)) {
      this.log.push('during the run:');
      await this.edit(device);
    }
    await this.finish(device, await run, from, faults);
  }

  /** Syncs until the run ends "synced", resolving what stops it. */
  async quiesce(device: Device): Promise<void> {
    for (let attempt = 0; attempt < 6; attempt++) {
      if (device.phone.service.getSyncStatus().phase === 'conflict') {
        await this.finish(device, device.phone.service.getSyncStatus(), this.seq, false);
        if (device.phone.service.getSyncStatus().phase === 'synced') return;
      }
      await this.sync(device, false);
      if (device.phone.service.getSyncStatus().phase === 'synced') return;
    }
    assert.fail(`seed ${this.seed}: ${device.name} never synced: ${this.log.slice(-8).join('; ')}`);
  }
}

/** Commits of the scope as the server stores them. */
function commits(
  server: SyncServer,
  scopeId: string,
): { revision: number; deviceId: string; mutation: string; text: string }[] {
  return server.store.db
    .prepare(
      `SELECT revision, batch_json AS text, json_extract(batch_json, '$.version.deviceId') AS deviceId,
                json_extract(batch_json, '$.version.clientMutationId') AS mutation
           FROM commits WHERE scope_id = ? ORDER BY revision`,
    )
    .all(scopeId) as { revision: number; deviceId: string; mutation: string; text: string }[];
}

async function trackedValue(phone: Phone, edit: Edit): Promise<string | null> {
  const sql: Record<string, string[]> = {
    title: ['tasks', 'shopping_lists', 'shopping_items'].map(
      (table) => `SELECT title AS value FROM ${table} WHERE id = ?`,
    ),
    category: ['SELECT category AS value FROM finance_entries WHERE id = ?'],
    value: ['SELECT value FROM app_settings WHERE key = ?'],
  };
  for (const query of sql[edit.field]) {
    const row = await phone.connection.getFirstAsync<{ value: string }>(query, [edit.entity]);
    if (row) return row.value;
  }
  return null;
}

/**
 * One seeded scenario: two phones of one account edit at random, sync in random order under
 * random faults, then sync until quiet; checks that they converge on the server's state, that no
 * confirmed edit was lost and that no mutation was committed twice.
 */
export async function runConvergenceSeed(
  server: SyncServer,
  seed: number,
  steps: number,
  kind: ScenarioKind = 'convergence',
): Promise<void> {
  const user = `convergence-${seed}`;
  // The planner's own operations run on three phones, the first set on two; one more links last.
  const names = kind === 'planner' ? ['A', 'B', 'C'] : ['A', 'B'];
  const tokens = [...names, 'witness'].map((name) => `token-${user}-${name}`);
  for (const token of tokens) server.control.addToken(token, user);
  const scenario = new Scenario(seededRandom(seed), seed, kind);
  const devices: Device[] = [];
  const phones: Phone[] = [];
  try {
    for (const name of names) {
      const phone = await createPhone(server.url, tokens[devices.length]);
      phones.push(phone);
      devices.push({ name, phone, pending: [], confirmed: new Map(), made: [] });
    }
    const [a, b] = devices;
    // Both phones hold data before their first link on odd seeds, so the second one must combine.
    for (let index = 0; index < 4; index++) await scenario.edit(a);
    if (seed % 2 === 1) for (let index = 0; index < 3; index++) await scenario.edit(b);

    for (let step = 0; step < steps; step++) {
      const random = scenario.random;
      const roll = random.next();
      if (roll < 0.55) {
        await scenario.edit(random.pick(devices));
        continue;
      }
      if (kind === 'planner' && roll > 0.997) {
        // The cloud copy is cleared: a new history, which the first phone back fills with its
        // copy and the others combine with. What any phone did before is the first link's and
        // the combine's to keep (the named scenarios check those), not the books'.
        scenario.log.push(`cloud cleared at ${scenario.seq}`);
        server.control.resetEpoch(user);
        for (const device of devices) {
          device.confirmed.clear();
          device.pending = [];
        }
        continue;
      }
      if (random.chance(0.5)) {
        const { path, fault } = random.pick(FAULTS);
        server.control.fault(path, fault, 1 + random.below(2));
      }
      if (roll < 0.65) await Promise.all(devices.map((device) => scenario.sync(device, true)));
      else await scenario.sync(random.pick(devices), true);
      server.control.clearFaults();
    }

    for (const device of [...devices, ...devices]) await scenario.quiesce(device);
    const witness = await createPhone(server.url, tokens[devices.length]);
    phones.push(witness);
    const linked = await witness.service.syncNow();
    assert.equal(linked.phase, 'synced', JSON.stringify(linked));

    const cloud = await workingState(witness.connection);
    for (const device of devices) {
      assert.deepEqual(
        await workingState(device.phone.connection),
        cloud,
        `seed ${seed}: ${device.name}`,
      );
    }
    const scopeId = server.control.scopeOf(user);
    assert.deepEqual(serverUnions(server, scopeId), [], `seed ${seed}: unions on the server`);
    for (const phone of [...devices.map((device) => device.phone), witness]) {
      assert.deepEqual(await plannerFaults(phone), [], `seed ${seed}: what a user sees`);
      assert.deepEqual(await staleBases(phone), [], `seed ${seed}: bases of the working rows`);
    }

    // The server accepted every push: nothing was refused but for stale revisions, which the
    // phone's resolution uploads again.
    const refusals = server.store.db
      .prepare(
        `SELECT json_extract(receipt_json, '$.error.code') AS code, json_extract(receipt_json, '$.error.message') AS message
           FROM receipts WHERE scope_id = ? AND json_extract(receipt_json, '$.status') = 'rejected'`,
      )
      .all(server.control.scopeOf(user)) as { code: string; message: string }[];
    assert.deepEqual(
      // A push of the history before a clearing of the cloud copy is refused as of another epoch.
      refusals.filter(
        (refusal) => refusal.code !== 'revision_conflict' && refusal.code !== 'epoch_mismatch',
      ),
      [],
      `seed ${seed}: the server refused pushes`,
    );

    const history = commits(server, server.control.scopeOf(user));
    const perMutation = new Map<string, number>();
    for (const commit of history) {
      const key = `${commit.deviceId} ${commit.mutation}`;
      perMutation.set(key, (perMutation.get(key) ?? 0) + 1);
    }
    for (const [key, count] of perMutation) assert.equal(count, 1, `seed ${seed}: ${key}`);

    // Each confirmed edit reached the server from its phone, and stands unless another phone
    // changed the entity in a later commit.
    for (const device of devices) {
      const others = devices
        .filter((candidate) => candidate !== device)
        .map((other) => other.phone.deviceId)
        .concat(REPAIR_DEVICE_ID);
      assert.deepEqual(device.pending, [], `seed ${seed}: ${device.name} left unconfirmed edits`);
      for (const edit of device.confirmed.values()) {
        const needle = edit.value === null ? `"${edit.entity}"` : `"${edit.value}"`;
        const sent = history.find(
          (commit) =>
            commit.deviceId === device.phone.deviceId &&
            commit.text.includes(needle) &&
            commit.text.includes(`"${edit.entity}"`),
        );
        const final = await trackedValue(witness, edit);
        // A deletion stands once the entity is gone, whichever phone's tombstone got there first
        // (or none, for an entity made and deleted between two uploads).
        if (edit.value === null && final === null) continue;
        // An entity this phone made and deleted before it was uploaded never reaches the server,
        // even when the books gave up the deletion with a resolution.
        const deletedLater = device.made.some(
          (later) => later.seq > edit.seq && later.entity === edit.entity && later.value === null,
        );
        if (final === null && deletedLater) continue;
        // Once the cloud copy was cleared, another phone may have uploaded the value again.
        if (final === edit.value) continue;
        // A deletion of what a cleared cloud copy did not hold yet has nothing to delete there;
        // the copy another phone then uploads brings the entity back.
        if (
          !sent &&
          edit.value === null &&
          scenario.log.some((line) => line.startsWith('cloud cleared')) &&
          history.some(
            (commit) =>
              commit.text.includes(`"${edit.entity}"`) && others.includes(commit.deviceId),
          )
        ) {
          continue;
        }
        assert.ok(
          sent,
          `seed ${seed}: ${device.name}'s ${JSON.stringify(edit)} never reached the server (the cloud has ${final})`,
        );
        // A later commit of the entity overwrote it: the other phone's, or this phone's own one
        // that the server applied although its reply was lost (and the books gave it up).
        const laterValues = device.made
          .filter(
            (later) =>
              later.seq > edit.seq &&
              later.entity === edit.entity &&
              later.field === edit.field &&
              later.value !== null,
          )
          .map((later) => `"${later.value}"`);
        const overwritten = history.some(
          (commit) =>
            commit.revision > sent.revision &&
            commit.text.includes(`"${edit.entity}"`) &&
            (others.includes(commit.deviceId) ||
              laterValues.some((value) => commit.text.includes(value))),
        );
        assert.ok(
          overwritten,
          `seed ${seed}: ${device.name}'s ${JSON.stringify(edit)} lost, the cloud has ${final}`,
        );
      }
    }
  } catch (error) {
    // The tail of the scenario says how the seed got where it failed.
    (error as Error).message +=
      `\n${[...takeProjectionMismatches(), ...scenario.log.slice(-(Number(process.env.ORVANTA_LOG_TAIL) || 30))].join('\n')}`;
    throw error;
  } finally {
    server.control.clearFaults();
    for (const phone of phones) await phone.dispose();
  }
}
