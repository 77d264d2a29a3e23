// Named scenarios of phones of one account that act at once, each in every push order: one
// winner per one-per-target rule that no later act is haunted by, edits compared with what the
// user saw, a combine after a cloud deletion that keeps other phones' newer work, and ordinary use
// that never asks the user.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { startSyncServer, type SyncServer } from '../../../server';
import { createPhone, workingState, type Phone } from '../testing/phone';
import { takeProjectionMismatches } from '../testing/differential';
import { plannerFaults, serverUnions } from '../testing/oracle';

/**
 * One server is shared by all scenarios; they stay apart because each one works on an account of
 * its own.
 */
let server: SyncServer;
/**
 * Filled by account() as soon as a phone exists, so the cleanup also reaches phones of a setup
 * that failed half way.
 */
const phones: Phone[] = [];
before(async () => {
  // Port 0 lets the system pick a free port, which is why phones take their address from
  // server.url.
  server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
});
after(async () => {
  await server.close();
});
afterEach(async () => {
  // Each phone leaves the list before its disposal is awaited, so a disposal that fails is not
  // tried again after the next test.
  while (phones.length) await phones.pop()!.dispose();
});

/**
 * Never reset, so the names run scenario-1, scenario-2 and so on, and no test meets rows another
 * one left on the server.
 */
let accounts = 0;

/**
 * `user` is kept beside the phones because the server's controls look up an account by that name.
 */
interface Account {
  user: string;
  a: Phone;
  b: Phone;
  c: Phone;
}

/** Three phones of a new account. */
async function account(): Promise<Account> {
  accounts += 1;
  const user = `scenario-${accounts}`;
  const made: Phone[] = [];
  for (const name of ['a', 'b', 'c']) {
    // Phones of one account differ by token but share the user, for example token-scenario-1-a and
    // token-scenario-1-b. The token is registered before the phone that uses it is created.
    const token = `token-${user}-${name}`;
    server.control.addToken(token, user);
    const device = await createPhone(server.url, token);
    phones.push(device);
    made.push(device);
  }
  return { user, a: made[0], b: made[1], c: made[2] };
}

/** Every order of the given phones. */
function orders<T>(items: readonly T[]): T[][] {
  // A list of one or none has exactly one order, itself. Returning no order here would leave the
  // flatMap below with nothing to extend, and every result would be empty.
  if (items.length <= 1) return [[...items]];
  // Puts each item first in turn before every order of the others: for a, b, c that gives a b c, a
  // c b, b a c, b c a, c a b and c b a.
  return items.flatMap((item, index) =>
    orders([...items.slice(0, index), ...items.slice(index + 1)]).map((rest) => [item, ...rest]),
  );
}

/**
 * A sync that must finish without help: stopping to ask the user, as in conflict or
 * merge_required, fails the test here. The message carries the whole status and the recorded
 * projection mismatches.
 */
async function synced(device: Phone): Promise<void> {
  const status = await device.service.syncNow();
  assert.equal(
    status.phase,
    'synced',
    [JSON.stringify(status), ...takeProjectionMismatches()].join('\n'),
  );
}

/** Syncs in order, then every phone twice more, so each has seen everything. */
async function round(order: readonly Phone[], all: readonly Phone[]): Promise<void> {
  // Strictly one after another, because the order in which phones push is what decides the winner
  // in these scenarios.
  for (const device of order) await synced(device);
  // The second lap matters for phones early in the list: a syncs before c in the first lap and so
  // can't yet have seen what c uploaded there. With order [a] and three phones, a syncs three
  // times, b and c twice.
  for (const device of [...all, ...all]) await synced(device);
}

/** After a round: every phone holds the same rows, the server no union, no phone a planner fault. */
async function settled(user: string, all: readonly Phone[]): Promise<void> {
  // Comparing every other phone with the first is enough to show that all of them are equal.
  const first = await workingState(all[0].connection);
  for (const device of all.slice(1)) {
    assert.deepEqual(await workingState(device.connection), first);
  }
  assert.deepEqual(serverUnions(server, server.control.scopeOf(user)), []);
  for (const device of all) assert.deepEqual(await plannerFaults(device), []);
}

/**
 * Reads a phone's tables directly, for checks on stored rows. T is the caller's word about the
 * columns; nothing verifies it at run time.
 */
async function rows<T>(device: Phone, sql: string, params: string[] = []): Promise<T[]> {
  return device.connection.getAllAsync<T>(sql, params);
}

/** Phones after a cloud deletion, in order: each is asked to choose, and combines. */
async function combine(order: readonly Phone[]): Promise<void> {
  for (const device of order) {
    // Calls the service directly since synced() would fail here. The stop is also needed: combine
    // is accepted only from merge_required.
    const asked = await device.service.syncNow();
    assert.equal(asked.phase, 'merge_required', JSON.stringify(asked));
    const combined = await device.service.resolveSyncState('combine');
    assert.equal(combined.phase, 'synced', JSON.stringify(combined));
  }
}

describe('one winner per target, and no loser comes back', () => {
  // Each order registers all the tests in this loop, so every rule is tried with either phone as
  // the first to push.
  for (const order of [
    ['a', 'b'],
    ['b', 'a'],
  ] as const) {
    it(`reminders set on one task on two phones, pushed ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const task = await a.repository.createTask({ title: 'Позвонить' });
      // The task reaches all phones first, so the two reminders below are about the same task id.
      await round([a], all);
      // Neither phone syncs between these two saves, so each sets its reminder without knowing of
      // the other.
      await a.repository.saveTaskReminder({
        taskId: task.id,
        localDate: '2027-01-05',
        localTime: '09:00',
        enabled: true,
      });
      await b.repository.saveTaskReminder({
        taskId: task.id,
        localDate: '2027-01-05',
        localTime: '18:30',
        enabled: true,
      });
      const phone = { a, b };
      // c pushes nothing of its own; it only syncs after both rivals and must end with the same
      // winner.
      await round([phone[order[0]], phone[order[1]]], all);
      await settled(user, all);
      // The first push wins here: a then b keeps 09:00, b then a keeps 18:30.
      const first = order[0] === 'a' ? '09:00' : '18:30';
      for (const device of all) {
        assert.equal((await device.repository.getTaskReminder(task.id))?.localTime, first);
      }
      // A deletion stays deleted.
      await a.repository.deleteTaskReminder(task.id);
      // With the winner deleted, the reminder that lost must not take its place on any phone.
      await round([a], all);
      await settled(user, all);
      for (const device of all)
        assert.equal(await device.repository.getTaskReminder(task.id), null);
      // A new reminder made after the repair stands.
      await a.repository.saveTaskReminder({
        taskId: task.id,
        localDate: '2027-01-06',
        localTime: '07:15',
        enabled: true,
      });
      // The earlier loser and the deletion must not hold back a fresh reminder for the same task.
      await round([a], all);
      await settled(user, all);
      for (const device of all) {
        assert.equal((await device.repository.getTaskReminder(task.id))?.localTime, '07:15');
      }
    });

    it(`budgets of one category set on two phones, pushed ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      // Nothing has been created yet, so this round only gives each phone its first sync before
      // the budgets clash.
      await round([a], all);
      const budget = { month: '2027-01', kind: 'expense', category: 'Дом' } as const;
      await a.repository.upsertCategoryBudget({ ...budget, amountKopecks: 100_000 });
      await b.repository.upsertCategoryBudget({ ...budget, amountKopecks: 200_000 });
      const phone = { a, b };
      await round([phone[order[0]], phone[order[1]]], all);
      await settled(user, all);
      // The later write's amount stands.
      const later = order[1] === 'a' ? 100_000 : 200_000;
      // Opposite to the reminders: the second push decides the amount, so a then b gives 200_000.
      for (const device of all) {
        const budgets = await device.repository.listCategoryBudgets('2027-01');
        // Comparing the whole list also shows that the two budgets became one row and not two.
        assert.deepEqual(
          budgets.map((entry) => entry.amountKopecks),
          [later],
        );
      }
      // An edit back to the other amount is compared with what the user saw, and stands.
      const earlier = later === 100_000 ? 200_000 : 100_000;
      // With a then b, the amount is 200_000 now and a sets it back to 100_000, the value a itself
      // had sent before.
      await a.repository.upsertCategoryBudget({ ...budget, amountKopecks: earlier });
      await round([a], all);
      // An unrelated change gives b something to push after the edit; b's own former amount must
      // not return along with it.
      await b.repository.createTask({ title: 'Ещё одна запись' });
      await round([b], all);
      await settled(user, all);
      for (const device of all) {
        const [only] = await device.repository.listCategoryBudgets('2027-01');
        assert.equal(only.amountKopecks, earlier);
      }
      // The id is read back after the merge, because the surviving row need not be the one this
      // phone created.
      const [shown] = await a.repository.listCategoryBudgets('2027-01');
      await a.repository.deleteCategoryBudget(shown.id);
      await round([a], all);
      await settled(user, all);
      for (const device of all) {
        assert.deepEqual(await device.repository.listCategoryBudgets('2027-01'), []);
      }
    });

    it(`one dependency made on two phones and a cycle, pushed ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const x = await a.repository.createTask({ title: 'X' });
      const y = await a.repository.createTask({ title: 'Y' });
      const z = await a.repository.createTask({ title: 'Z' });
      // Both phones need the same three task ids before they can link them.
      await round([a], all);
      await a.repository.addTaskDependency(x.id, y.id);
      await b.repository.addTaskDependency(x.id, y.id);
      // The same pair of tasks the other way round on each phone: one closes a cycle.
      await a.repository.addTaskDependency(y.id, z.id);
      // a holds y to z and b holds z to y. Each phone alone has no cycle; only the two sets
      // together do.
      await b.repository.addTaskDependency(z.id, y.id);
      const phone = { a, b };
      await round([phone[order[0]], phone[order[1]]], all);
      await settled(user, all);
      // A function, so that the rows are read when it is called. Columns 1 and 2 give the order in
      // which the expected pairs are sorted below.
      const edges = () =>
        rows<{ task_id: string; depends_on_task_id: string }>(
          a,
          'SELECT task_id, depends_on_task_id FROM task_dependencies ORDER BY 1, 2',
        );
      // The first phone to push keeps its link and the other's is dropped, since both would close
      // the cycle. The link from x to y, made on both, must remain once.
      const kept = order[0] === 'a' ? [y.id, z.id] : [z.id, y.id];
      // Task ids aren't known beforehand, so the expected pairs are sorted too. The comparison
      // needs no case for equals, as x is never the first id of the kept link.
      assert.deepEqual(
        (await edges()).map((edge) => [edge.task_id, edge.depends_on_task_id]),
        [[x.id, y.id], kept].sort((left, right) => (left[0] < right[0] ? -1 : 1)),
      );
      // Removing the links on one phone leaves none behind anywhere.
      await a.repository.removeTaskDependency(x.id, y.id);
      // Whichever direction won is removed, so the dropped opposite link would show up if it could
      // come back.
      await a.repository.removeTaskDependency(kept[0], kept[1]);
      await round([a], all);
      await settled(user, all);
      for (const device of all) {
        assert.deepEqual(await rows(device, 'SELECT task_id FROM task_dependencies'), []);
      }
    });

    it(`repeats saved on one template on two phones, pushed ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const template = await a.repository.createTask({
        title: 'Полить цветы',
        dueDate: '2027-01-01',
      });
      await round([a], all);
      const horizon = { startDate: '2027-01-01', endDate: '2027-01-05' };
      // A fixed clock keeps the outcome independent of the day the test is run on.
      const clock = new Date('2027-01-01T06:00:00.000Z');
      // Both phones save the same rule and make its occurrences before either pushes, so both hold
      // a full set for one template.
      for (const device of [a, b]) {
        await device.repository.saveTaskRecurrence({
          templateTaskId: template.id,
          rule: {
            schemaVersion: 1,
            frequency: 'daily',
            anchorDate: '2027-01-01',
            anchorTime: '08:00',
            interval: 1,
          },
          timezone: 'UTC',
          missedPolicy: 'keep_overdue',
        });
        await device.repository.materializeTaskRecurrences(horizon, clock);
      }
      const phone = { a, b };
      await round([phone[order[0]], phone[order[1]]], all);
      // Every phone, c included, makes occurrences again from the merged state; what this adds
      // must still agree after the next round.
      for (const device of all) await device.repository.materializeTaskRecurrences(horizon, clock);
      await round(all, all);
      await settled(user, all);
      for (const device of all) {
        // Two saves of one repeat must leave a single one, not one for each phone.
        assert.equal((await device.repository.listTaskRecurrences()).length, 1);
      }
    });

    it(`a repeat replaced on one phone while another made its occurrences, pushed ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const template = await a.repository.createTask({ title: 'Зарядка', dueDate: '2027-01-01' });
      // Only the interval varies between calls, so the two rules saved below differ in nothing
      // else.
      const rule = (interval: number) => ({
        templateTaskId: template.id,
        rule: {
          schemaVersion: 1 as const,
          frequency: 'daily' as const,
          anchorDate: '2027-01-01',
          anchorTime: '07:00',
          interval,
        },
        timezone: 'UTC',
        missedPolicy: 'keep_overdue' as const,
      });
      await a.repository.saveTaskRecurrence(rule(1));
      await round([a], all);
      const horizon = { startDate: '2027-01-01', endDate: '2027-01-05' };
      const clock = new Date('2027-01-01T05:00:00.000Z');
      // Only b makes occurrences of the first rule, and they stay unsent while a replaces that
      // rule.
      await b.repository.materializeTaskRecurrences(horizon, clock);
      // The other phone has no occurrences yet, so it may change the rule: a new series.
      await a.repository.saveTaskRecurrence(rule(2));
      await a.repository.materializeTaskRecurrences(horizon, clock);
      const phone = { a, b };
      await round([phone[order[0]], phone[order[1]]], all);
      for (const device of all) await device.repository.materializeTaskRecurrences(horizon, clock);
      await round(all, all);
      // Only agreement between the phones is required here, not which of the two rules remains.
      await settled(user, all);
    });
  }

  // Three names give six orders, so each phone gets to push first in two of the tests.
  for (const order of orders(['a', 'b', 'c'] as const)) {
    it(`plans of one day accepted on three phones, pushed ${order.join(', ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      for (const title of ['Отчёт', 'Письма', 'Звонок', 'Смета']) {
        await a.repository.createTask({ title, estimatedMinutes: 45 });
      }
      const day = '2027-01-04';
      await a.repository.generateDayPlanOptions(day);
      // All phones start from the same proposals; from here on each one chooses offline.
      await round([a], all);
      // Looks the ids up on the given phone at the moment of the call, so c's lookup below sees
      // the options it has just made again.
      const byRhythm = async (device: Phone) => {
        const snapshot = await device.repository.getTodaySnapshot(day);
        return new Map(snapshot.proposedPlans.map((plan) => [plan.rhythm, plan.id]));
      };
      await a.repository.acceptProposedPlan((await byRhythm(a)).get('focus')!);
      await b.repository.acceptProposedPlan((await byRhythm(b)).get('mixed')!);
      // The third phone makes its options again before it chooses.
      await c.repository.generateDayPlanOptions(day);
      await c.repository.acceptProposedPlan((await byRhythm(c)).get('small')!);
      const phone = { a, b, c };
      await round(
        order.map((name) => phone[name]),
        all,
      );
      await settled(user, all);
      // The first push wins: for c, a, b the plan that stays accepted is small, although c had
      // regenerated its options.
      const first = { a: 'focus', b: 'mixed', c: 'small' }[order[0]];
      const snapshot = await a.repository.getTodaySnapshot(day);
      const accepted = snapshot.proposedPlans.find((plan) => plan.id === snapshot.acceptedPlanId);
      const acceptedRow = await rows<{ rhythm: string; id: string }>(
        a,
        "SELECT rhythm, id FROM day_plans WHERE date = ? AND status = 'accepted'",
        [day],
      );
      // The snapshot doesn't list the accepted plan among the proposals, so the check above reads
      // the table instead.
      assert.equal(accepted, undefined);
      // A list of exactly one rhythm also shows that the two other acceptances didn't survive
      // beside it.
      assert.deepEqual(
        acceptedRow.map((row) => row.rhythm),
        [first],
      );
      // A later choice stands, with only its sessions planned.
      const replaced = await rows<{ id: string }>(
        b,
        "SELECT id FROM day_plans WHERE date = ? AND status <> 'accepted' ORDER BY rhythm",
        [day],
      );
      // Makes sure b still has plans that aren't accepted before it generates new ones.
      assert.ok(replaced.length > 0);
      const next = await b.repository.generateDayPlanOptions(day);
      await b.repository.acceptProposedPlan(next[next.length - 1].id);
      await round([b], all);
      await settled(user, all);
      // Read on c, which took no part in this choice, so the plan can only have arrived by sync.
      const chosen = await rows<{ id: string }>(
        c,
        "SELECT id FROM day_plans WHERE date = ? AND status = 'accepted'",
        [day],
      );
      assert.deepEqual(chosen, [{ id: next[next.length - 1].id }]);
    });
  }
});

describe('a phone uploads only what it changed', () => {
  /** A task, a list with two priced purchases and a budget, on three linked phones. */
  async function household(all: readonly Phone[]) {
    const [a] = all;
    const task = await a.repository.createTask({ title: 'Ремонт', description: 'Старое описание' });
    const list = await a.repository.createShoppingList({ title: 'Дом' });
    const milk = await a.repository.addShoppingItem({
      listId: list.id,
      title: 'Молоко',
      quantity: 1,
      unit: 'шт',
      expectedUnitPriceKopecks: 9_900,
    });
    const bread = await a.repository.addShoppingItem({
      listId: list.id,
      title: 'Хлеб',
      quantity: 1,
      unit: 'шт',
      expectedUnitPriceKopecks: 5_000,
    });
    const budget = { month: '2027-01', kind: 'expense', category: 'Дом' } as const;
    await a.repository.upsertCategoryBudget({ ...budget, amountKopecks: 100_000 });
    // Everything is created on the first phone and then shared, so later offline edits on any
    // phone start from the same rows.
    await round([a], all);
    // The returned rows supply the ids and the old field values that the tests spread into their
    // updates.
    return { task, milk, bread, budget };
  }

  for (const order of [
    ['a', 'c'],
    ['c', 'a'],
  ] as const) {
    it(`combining after a cloud deletion keeps newer edits and deletions, ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const { task, milk, bread, budget } = await household(all);
      // From here a and c hold a replica of a history the server has dropped, which makes them
      // stop with merge_required later.
      server.control.resetEpoch(user);
      // The first phone back uploads its data to the empty cloud, then works on.
      await synced(b);
      // The spread passes the old values of all other fields, so the description is the one real
      // change.
      await b.repository.updateTask(task.id, { ...task, description: 'Новое описание' });
      await b.repository.setShoppingItemExpectedPrice(bread.id, 6_500);
      await b.repository.upsertCategoryBudget({ ...budget, amountKopecks: 150_000 });
      await b.repository.deleteShoppingItem(milk.id);
      // b's newer work is on the server before a and c return with their older copies.
      await synced(b);
      const phone = { a, c };
      // A combine marks all local rows for upload, so the old description, the price 5_000, the
      // budget 100_000 and the milk that b deleted all go up against b's changes.
      await combine(order.map((name) => phone[name]));
      // No order is needed any more; this is just two laps over all phones.
      await round([], all);
      await settled(user, all);
      for (const device of all) {
        const [row] = await rows<{ description: string }>(
          device,
          'SELECT description FROM tasks WHERE id = ?',
          [task.id],
        );
        assert.equal(row.description, 'Новое описание');
        const items = await rows<{ title: string; price: number }>(
          device,
          'SELECT title, expected_unit_price_kopecks AS price FROM shopping_items ORDER BY title',
        );
        // The single item shows both results at once: the milk stays deleted and the bread has the
        // price 6_500.
        assert.deepEqual(items, [{ title: 'Хлеб', price: 6_500 }]);
        const [kept] = await device.repository.listCategoryBudgets('2027-01');
        assert.equal(kept.amountKopecks, 150_000);
      }
    });
  }

  for (const order of [
    ['b', 'c'],
    ['c', 'b'],
  ] as const) {
    it(`an offline rename survives a combine after a cloud deletion, ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const { task } = await household(all);
      server.control.resetEpoch(user);
      // a refills the cloud with the old title before b's rename is known anywhere else.
      await synced(a);
      // Made before b has noticed the reset, so the rename is still unsent when b is told to
      // choose. Dropping the replica has to keep it.
      await b.repository.updateTask(task.id, { ...task, title: 'Ремонт кухни' });
      const phone = { b, c };
      // With b then c, c's old title arrives after the rename and must not overwrite it; with c
      // then b, the rename has to prevail over a title uploaded twice.
      await combine(order.map((name) => phone[name]));
      await round([], all);
      await settled(user, all);
      for (const device of all) {
        const [row] = await rows<{ title: string }>(
          device,
          'SELECT title FROM tasks WHERE id = ?',
          [task.id],
        );
        assert.equal(row.title, 'Ремонт кухни');
      }
    });
  }

  for (const order of [
    ['a', 'b'],
    ['b', 'a'],
  ] as const) {
    it(`edits of different fields of one task sync without asking, ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const task = await a.repository.createTask({ title: 'Отчёт', estimatedMinutes: 30 });
      await round([a], all);
      // Three phones change three different fields of one task: status on a, description on b,
      // title on c. The update on b still carries the old title, which must not undo the one from
      // c.
      await a.repository.setTaskStatus(task.id, 'done');
      await b.repository.updateTask(task.id, { ...task, description: 'С приложением' });
      await c.repository.updateTask(task.id, { ...task, title: 'Отчёт за квартал' });
      // The same day's options made again on two phones from the same tasks: the same plans.
      await a.repository.generateDayPlanOptions('2027-01-03');
      await b.repository.generateDayPlanOptions('2027-01-03');
      const phone = { a, b };
      // c pushes last in both orders. synced() inside the round fails if any phone stops to ask.
      await round([phone[order[0]], phone[order[1]], c], all);
      await settled(user, all);
      const [row] = await rows<Record<string, string>>(
        c,
        'SELECT title, description, status FROM tasks WHERE id = ?',
        [task.id],
      );
      // The strict deepEqual also compares prototypes, so the row is copied into a plain object
      // first.
      assert.deepEqual(
        { ...row },
        { title: 'Отчёт за квартал', description: 'С приложением', status: 'done' },
      );
    });

    it(`a retry with the local version resends only the refused fields, ${order.join(' then ')}`, async () => {
      const { user, a, b, c } = await account();
      const all = [a, b, c];
      const task = await a.repository.createTask({ title: 'Отчёт' });
      await round([a], all);
      // The title is changed on both phones and clashes; the status is changed only on a and the
      // description only on b.
      await a.repository.updateTask(task.id, { ...task, title: 'Версия A' });
      await a.repository.setTaskStatus(task.id, 'done');
      await b.repository.updateTask(task.id, {
        ...task,
        title: 'Версия B',
        description: 'Только на B',
      });
      const phone = { a, b };
      const [first, second] = [phone[order[0]], phone[order[1]]];
      await synced(first);
      // Not synced(), because this sync has to stop: retry_local is accepted only from the
      // conflict phase.
      const stopped = await second.service.syncNow();
      assert.equal(stopped.phase, 'conflict', JSON.stringify(stopped));
      // The retry must end the conflict in one go, with no second question.
      assert.equal((await second.service.resolveSyncState('retry_local')).phase, 'synced');
      await round([], all);
      await settled(user, all);
      // With a then b, b is retried: its title replaces a's while the status done stays. With b
      // then a, a's title stands and b's description stays.
      const [row] = await rows<Record<string, string>>(
        c,
        'SELECT title, description, status FROM tasks WHERE id = ?',
        [task.id],
      );
      // The retried phone's title stands; the other phone's status, which it never touched, too.
      assert.deepEqual(
        { ...row },
        {
          title: order[1] === 'a' ? 'Версия A' : 'Версия B',
          description: 'Только на B',
          status: 'done',
        },
      );
    });
  }
});

describe('what a phone queued offline goes up in an order the server takes', () => {
  it('sends a task before the older note that now names it, past a full mutation', async () => {
    const { user, a, b } = await account();
    // The first sync happens while the phone is empty, so all that follows waits in the queue for
    // one later sync.
    await synced(a);
    const note = await a.repository.createInboxEntry({ kind: 'idea', body: 'Покрасить забор' });
    // More than one mutation's worth of changes between the note and the task it becomes.
    for (let index = 0; index < 60; index++) {
      await a.repository.createTask({ title: `Дело ${index}` });
    }
    // The conversion makes the newest task and links the oldest entry to it. Sent in the order of
    // creation, the note would name a task the server doesn't have yet.
    const { task } = await a.repository.convertInboxEntryToTask(note.id, 'Покрасить забор');
    // A refused mutation would end this sync as a conflict, so reaching synced shows that the
    // order was accepted.
    await synced(a);
    await synced(b);
    // Read on b, so the link must have passed through the server.
    const [row] = await rows<{ task: string }>(
      b,
      'SELECT linked_task_id AS task FROM inbox_entries WHERE id = ?',
      [note.id],
    );
    assert.equal(row.task, task.id);
    // Only the two phones that took part are compared; the third never synced and holds none of
    // these rows.
    await settled(user, [a, b]);
  });
});
