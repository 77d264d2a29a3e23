/*
 * Drives the mobile sync service end to end against a sync server started in this process. A test
 * makes an account, opens phones on its tokens, edits through a phone's repository or connection,
 * runs the service and compares statuses and stored rows. Changes travel from one phone to another
 * through the server, so the order of the syncNow calls decides who uploads first and who sees
 * what. The server and the account counter are shared by the whole suite, and tests stay apart by
 * using new accounts. Phones go into a shared list that is emptied after each test.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';

import { startSyncServer, type SyncServer } from '../../../server';
import { createPhone, workingState, type Phone } from '../testing/phone';
import { SyncClientError } from '../transport/errors';

/**
 * Assigned in the before hook, so it may be read inside tests and helpers but not while the suite
 * is being declared.
 */
let server: SyncServer;
const phones: Phone[] = [];
before(async () => {
  // Port 0 lets the system pick a free port; phones learn the real address from server.url.
  server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
});
after(async () => {
  await server.close();
});
afterEach(async () => {
  // The phone leaves the list before its disposal is awaited, so one that fails to dispose is not
  // tried again after the next test.
  while (phones.length) await phones.pop()!.dispose();
});

/**
 * Not reset between tests: the server keeps its state for the whole suite, and a repeated user
 * name would bring back an earlier test's data.
 */
let accounts = 0;
/** A new account on the server, with two session tokens. */
function account(): { user: string; tokens: [string, string] } {
  // The first call gives user-1 with token-user-1-a and token-user-1-b, the second user-2, and so
  // on.
  accounts += 1;
  const user = `user-${accounts}`;
  const tokens: [string, string] = [`token-${user}-a`, `token-${user}-b`];
  // Both tokens belong to one user, which is what lets two phones share an account.
  for (const token of tokens) server.control.addToken(token, user);
  return { user, tokens };
}

/**
 * Null makes a signed-out phone. Phones created here are disposed by the afterEach hook, so tests
 * need no cleanup of their own.
 */
async function phone(token: string | null): Promise<Phone> {
  const created = await createPhone(server.url, token);
  phones.push(created);
  return created;
}

async function titles(device: Phone): Promise<string[]> {
  // The sort fixes the order that exact comparisons rely on, whatever order the rows arrived in.
  const rows = await device.connection.getAllAsync<{ title: string }>(
    'SELECT title FROM tasks ORDER BY title',
  );
  return rows.map((row) => row.title);
}

describe('sync service against the reference server', () => {
  it('carries one phone changes to another of the same account, both ways', async () => {
    const ann = account();
    const first = await phone(ann.tokens[0]);
    const project = await first.repository.createTask({ title: 'Переезд', kind: 'project' });
    const pack = await first.repository.createTask({ title: 'Собрать вещи', parentId: project.id });
    const van = await first.repository.createTask({ title: 'Заказать фургон' });
    // A link between two tasks, a parent, a setting and a list with an item put several kinds of
    // record into one upload.
    await first.repository.addTaskDependency(pack.id, van.id);
    await first.repository.setSetting('locale', 'en');
    const list = await first.repository.createShoppingList({ title: 'Дом' });
    await first.repository.addShoppingItem({
      listId: list.id,
      title: 'Молоко',
      quantity: 1,
      unit: 'шт',
    });
    const status = await first.service.syncNow();
    assert.equal(status.phase, 'synced', JSON.stringify(status));
    assert.equal(status.pendingLocal, 0);
    assert.ok(status.lastSyncedAt);

    // The second phone is empty, so it links to the cloud copy without a merge question.
    const second = await phone(ann.tokens[1]);
    assert.equal((await second.service.syncNow()).phase, 'synced');
    assert.deepEqual(await workingState(second.connection), await workingState(first.connection));

    // Spreading the task keeps its other fields, so the title is the one intended difference.
    await second.repository.updateTask(van.id, { ...van, title: 'Заказать фургон на субботу' });
    // The phone with the edit has to run first; the other can download the new title only once the
    // server holds it.
    assert.equal((await second.service.syncNow()).phase, 'synced');
    assert.equal((await first.service.syncNow()).phase, 'synced');
    assert.deepEqual(await workingState(first.connection), await workingState(second.connection));
    assert.ok((await titles(first)).includes('Заказать фургон на субботу'));
    // Applying a downloaded change must not queue it as a local one, or the phones would keep
    // sending it back to each other.
    assert.equal(await first.connection.getFirstAsync('SELECT 1 FROM sync_dirty_entities'), null);
  });

  it('asks before merging a phone with data into a cloud copy with data, and resolves either way', async () => {
    const ann = account();
    const cloud = await phone(ann.tokens[0]);
    await cloud.repository.createTask({ title: 'Из облака' });
    assert.equal((await cloud.service.syncNow()).phase, 'synced');

    const combining = await phone(ann.tokens[1]);
    await combining.repository.createTask({ title: 'С телефона' });
    // Both sides hold a task and the phone was never linked, so the run stops for the user's
    // choice.
    const stopped = await combining.service.syncNow();
    assert.equal(stopped.phase, 'merge_required');
    assert.equal(stopped.errorCode, 'initial_merge_required');
    // retry_local does not answer a merge question, so it is refused with an error code in the
    // status instead of a rejected promise.
    assert.equal(
      (await combining.service.resolveSyncState('retry_local')).errorCode,
      'invalid_resolution_state',
    );
    // The refused action leaves the question open: another run stops at it again, and combine then
    // starts from the merge_required phase.
    assert.equal((await combining.service.syncNow()).phase, 'merge_required');
    assert.equal((await combining.service.resolveSyncState('combine')).phase, 'synced');
    assert.deepEqual(await titles(combining), ['Из облака', 'С телефона']);

    // A third phone on the same token. By now the cloud holds both titles, because combine also
    // uploaded the second phone's task.
    const replacing = await phone(ann.tokens[1]);
    await replacing.repository.createTask({ title: 'Будет заменено' });
    assert.equal((await replacing.service.syncNow()).phase, 'merge_required');
    assert.equal((await replacing.service.resolveSyncState('use_cloud')).phase, 'synced');
    // use_cloud drops the phone's own task, so the list equals the cloud's.
    assert.deepEqual(await titles(replacing), ['Из облака', 'С телефона']);
  });

  it('stops at a rejected change and re-sends the current state on retry', async () => {
    const ann = account();
    const a = await phone(ann.tokens[0]);
    const task = await a.repository.createTask({ title: 'Общее' });
    await a.service.syncNow();
    const b = await phone(ann.tokens[1]);
    await b.service.syncNow();

    await a.repository.updateTask(task.id, { ...task, title: 'Версия A' });
    // Both edits start from the same synced task, and neither phone has seen the other's.
    await b.repository.updateTask(task.id, { ...task, title: 'Версия B' });
    // This upload wins the race, so the other phone's change now rests on an outdated state and is
    // rejected.
    assert.equal((await a.service.syncNow()).phase, 'synced');
    const conflict = await b.service.syncNow();
    assert.equal(conflict.phase, 'conflict');
    assert.equal(conflict.errorCode, 'rejected_mutation');
    // A plain run does not clear the conflict; it stays until the user resolves it.
    assert.equal((await b.service.syncNow()).phase, 'conflict');
    assert.equal((await b.service.resolveSyncState('retry_local')).phase, 'synced');
    // The first phone must run again to download the retried title before the two states can
    // match.
    assert.equal((await a.service.syncNow()).phase, 'synced');
    assert.deepEqual(await titles(a), ['Версия B']);
    assert.deepEqual(await workingState(a.connection), await workingState(b.connection));
  });

  it('keeps another account data apart until the user replaces it', async () => {
    const annAccount = account();
    const bobAccount = account();
    const ann = await phone(annAccount.tokens[0]);
    await ann.repository.createTask({ title: 'Дело Анны' });
    await ann.service.syncNow();
    const bob = await phone(bobAccount.tokens[0]);
    await bob.repository.createTask({ title: 'Дело Боба' });
    await bob.service.syncNow();

    // The phone keeps the data linked to the first account while its session now belongs to the
    // second.
    ann.token = bobAccount.tokens[0];
    const mismatch = await ann.service.syncNow();
    assert.equal(mismatch.phase, 'account_mismatch');
    assert.equal(mismatch.errorCode, 'scope_mismatch');
    assert.equal(
      (await ann.service.resolveSyncState('replace_with_account_cloud')).phase,
      'synced',
    );
    // The first account's task is gone from this phone, replaced by what the second account holds
    // in the cloud.
    assert.deepEqual(await titles(ann), ['Дело Боба']);
  });

  it('after a reset server history uploads to an empty cloud, and asks only when both hold data', async () => {
    const ann = account();
    const device = await phone(ann.tokens[0]);
    await device.repository.createTask({ title: 'Переживёт сброс' });
    assert.equal((await device.service.syncNow()).phase, 'synced');
    const fresh = await phone(ann.tokens[1]);
    // This phone links while the old history exists, so it has a downloaded copy when the reset
    // comes.
    assert.equal((await fresh.service.syncNow()).phase, 'synced');
    // From here the linked phones hold a position in a history the server no longer continues.
    server.control.resetEpoch(ann.user);
    await device.repository.createTask({ title: 'После сброса' });
    // One call covers the recovery: the run drops its link to the old history and starts again as
    // a first link. The cloud is empty, so both tasks upload without a question.
    const relinked = await device.service.syncNow();
    assert.equal(relinked.phase, 'synced', JSON.stringify(relinked));
    // The other phone's cloud copy is now a new history that holds data, as the phone does.
    const asked = await fresh.service.syncNow();
    assert.equal(asked.phase, 'merge_required', JSON.stringify(asked));
    assert.equal((await fresh.service.resolveSyncState('combine')).phase, 'synced');
    assert.equal((await device.service.syncNow()).phase, 'synced');
    // The task that both sides held appears once after combining, not twice.
    assert.deepEqual(await titles(fresh), ['Переживёт сброс', 'После сброса']);
    assert.deepEqual(await workingState(fresh.connection), await workingState(device.connection));
  });

  it('links a fresh phone whose only change is a setting without asking, keeping that setting', async () => {
    const ann = account();
    const first = await phone(ann.tokens[0]);
    await first.repository.createTask({ title: 'Из облака' });
    await first.repository.setSetting('locale', 'en');
    assert.equal((await first.service.syncNow()).phase, 'synced');
    const fresh = await phone(ann.tokens[1]);
    // The value differs from the cloud's 'en', so the checks below can tell which side won.
    await fresh.repository.setSetting('locale', 'ru');
    const linked = await fresh.service.syncNow();
    assert.equal(linked.phase, 'synced', JSON.stringify(linked));
    assert.deepEqual(await titles(fresh), ['Из облака']);
    // A setting alone does not count as data worth a question, yet the phone's value must survive
    // the link.
    assert.equal(await fresh.repository.getSetting('locale'), 'ru');
    assert.equal((await first.service.syncNow()).phase, 'synced');
    // The kept value is also uploaded, so the first phone takes it over in place of its own 'en'.
    assert.equal(await first.repository.getSetting('locale'), 'ru');
  });

  it('shows the queued count when the server cannot be reached', async () => {
    // The override fails where a run asks for its session, which is its first step, so the given
    // token is never used.
    const offline = await createPhone(server.url, 'token-unused', {
      getSession: async () => {
        throw new SyncClientError('network');
      },
    });
    phones.push(offline);
    await offline.repository.createTask({ title: 'Без сети' });
    await offline.repository.setSetting('locale', 'en');
    const status = await offline.service.syncNow();
    assert.equal(status.phase, 'error');
    assert.equal(status.errorCode, 'network');
    const journal = await offline.connection.getFirstAsync<{ n: number }>(
      'SELECT count(*) AS n FROM sync_dirty_entities',
    );
    // At least one row for the task and one for the setting; a lower bound leaves room for further
    // rows written by the same edits.
    assert.ok(journal!.n >= 2);
    // A run that fails this early must still publish the count, since the user sees it as work
    // waiting.
    assert.equal(status.pendingLocal, journal!.n);
  });

  it('needs a session, runs one at a time, and forgets a run on sign-out', async () => {
    const ann = account();
    const device = await phone(null);
    assert.equal((await device.service.syncNow()).phase, 'auth_required');
    device.token = ann.tokens[0];
    // Not awaited on purpose: the run's body starts on a later turn, so the calls below meet it
    // while it is active.
    const first = device.service.syncNow();
    // Strict equality on promises checks identity: a second start, even of the other kind, joins
    // the active run.
    assert.equal(device.service.syncNow(), first);
    assert.equal(device.service.resolveSyncState('combine'), first);
    // Sign-out moves the status generation on, for example from 0 to 1, while the waiting run
    // still carries 0.
    device.service.resetSyncRuntimeOnSignOut();
    assert.equal(device.service.getSyncStatus().phase, 'idle');
    // The abandoned run still settles, but its updates carry the old generation and are dropped,
    // so the phase stays idle.
    await first;
    assert.equal(device.service.getSyncStatus().phase, 'idle');
    assert.equal((await device.service.syncNow()).phase, 'synced');
  });

  it('links a phone of many entities in one run, and one whose journal holds only deletions', async () => {
    const ann = account();
    const big = await phone(ann.tokens[0]);
    for (let index = 0; index < 1300; index++) {
      await big.repository.createInboxEntry({ kind: 'idea', body: `Мысль ${index}` });
    }
    // More than one round of passes uploads: the run goes on by itself while the queue falls.
    const queued: number[] = [];
    // The listener just records. The status board swallows what a listener throws, so an assertion
    // inside it would fail unnoticed.
    const stop = big.service.subscribeSyncStatus(() => {
      const { phase, pendingLocal } = big.service.getSyncStatus();
      if (phase === 'uploading') queued.push(pendingLocal);
    });
    const first = await big.service.syncNow();
    stop();
    assert.equal(first.phase, 'synced', JSON.stringify(first));
    // The first count covers the whole queue and the last is at most 100, so a single syncNow
    // worked through nearly all of it while uploading.
    assert.ok(queued[0] >= 1300 && queued.at(-1)! <= 100, JSON.stringify(queued));
    // Equal neighbours are allowed, because a status update may leave the count as it was; a rise
    // is not.
    for (let index = 1; index < queued.length; index++)
      assert.ok(queued[index] <= queued[index - 1]);
    const other = await phone(ann.tokens[1]);
    await other.service.syncNow();
    assert.equal((await workingState(other.connection)).inbox_entries.length, 1300);

    const emptied = await phone(account().tokens[0]);
    const entry = await emptied.repository.createFinanceEntry({
      kind: 'expense',
      amountKopecks: 100,
      category: 'Еда',
      date: '2027-01-01',
    });
    // The entry never reached the server, so what is left to send is the deletion of something the
    // cloud does not know.
    await emptied.repository.deleteFinanceEntry(entry.id);
    assert.equal((await emptied.service.syncNow()).phase, 'synced');
    // The second run checks that the phone is properly linked and does not trip over the same
    // deletion.
    assert.equal((await emptied.service.syncNow()).phase, 'synced');
  });

  it('keeps no more receipts and pages after 300 runs of small edits than after 10', async () => {
    const ann = account();
    const device = await phone(ann.tokens[0]);
    const other = await phone(ann.tokens[1]);
    const task = await device.repository.createTask({ title: 'Правка 0' });
    assert.equal((await device.service.syncNow()).phase, 'synced');
    assert.equal((await other.service.syncNow()).phase, 'synced');
    // Counts the sync bookkeeping rows on the editing phone, not the planner's own data.
    const storage = async () => {
      const rows = await device.connection.getFirstAsync<Record<string, number>>(
        `SELECT (SELECT count(*) FROM sync_receipts) AS receipts,
  (SELECT count(*) FROM sync_pull_pages) AS pages,
  (SELECT count(*) FROM sync_outbox) AS outbox`,
      );
      return rows!;
    };
    let afterTen: Record<string, number> | null = null;
    for (let run = 1; run <= 300; run++) {
      await device.repository.updateTask(task.id, { ...task, title: `Правка ${run}` });
      // Multiples of three alternate between odd and even, so run 3 writes 'en', run 6 'ru' and
      // run 9 'en': the value really changes.
      if (run % 3 === 0) await device.repository.setSetting('locale', run % 2 ? 'en' : 'ru');
      // Every tenth run the other phone uploads first, so the editing phone has something to
      // download as well as to send.
      if (run % 10 === 0) {
        await other.repository.createInboxEntry({ kind: 'idea', body: `С другого ${run}` });
        assert.equal((await other.service.syncNow()).phase, 'synced');
      }
      const status = await device.service.syncNow();
      assert.equal(status.phase, 'synced', JSON.stringify(status));
      // Runs 10 and 300 both follow an upload from the other phone, which makes the two samples
      // comparable.
      if (run === 10) afterTen = await storage();
    }
    const afterAll = await storage();
    assert.ok(afterTen);
    assert.ok(afterAll.receipts <= afterTen.receipts, JSON.stringify({ afterTen, afterAll }));
    assert.ok(afterAll.pages <= afterTen.pages, JSON.stringify({ afterTen, afterAll }));
    assert.equal(afterAll.outbox, 0);
    // 300 runs with one entry in every ten make 30.
    assert.equal((await workingState(other.connection)).inbox_entries.length, 30);
  });

  it('stops a planner past the projection limit before uploading any of it', async () => {
    // Inserts the rows in one statement, far faster than repository calls. From 1 with count 3 it
    // yields 1, 2 and 3; the first row comes out even for a count of 0.
    const notes = (device: Phone, from: number, count: number) =>
      device.connection.runAsync(
        `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
INSERT INTO inbox_entries (id, kind, body, created_at) SELECT 'local-n' || i, 'idea', 'Мысль ' || i, '2027-01-01T09:00:00.000Z' FROM n`,
        [from, from + count - 1],
      );
    const ann = account();
    const fresh = await phone(ann.tokens[0]);
    await notes(fresh, 1, 50_001);
    const stopped = await fresh.service.syncNow();
    assert.equal(stopped.phase, 'blocked');
    assert.equal(stopped.errorCode, 'planner_too_large');
    const scope = server.control.scopeOf(ann.user);
    // Revision 0 shows that nothing was accepted by the server, not even a first part.
    assert.equal(server.store.history(scope).revision, 0);

    // A linked phone whose waiting changes would take its scope past the limit stops as well.
    const bob = account();
    const linked = await phone(bob.tokens[0]);
    await linked.repository.createTask({ title: 'Первое' });
    assert.equal((await linked.service.syncNow()).phase, 'synced');
    // Taken after the link, so any part of the next batch that got through would show as a higher
    // revision.
    const revision = server.store.history(server.control.scopeOf(bob.user)).revision;
    // With the linked task these notes make 50,000 rows, so the check has to count what is already
    // synced together with what waits.
    await notes(linked, 1, 49_999);
    assert.equal((await linked.service.syncNow()).errorCode, 'planner_too_large');
    assert.equal(server.store.history(server.control.scopeOf(bob.user)).revision, revision);
  });

  it('syncs a reopened prerequisite, and a child reopened while the other phone finished its parent', async () => {
    const ann = account();
    const first = await phone(ann.tokens[0]);
    const second = await phone(ann.tokens[1]);
    const van = await first.repository.createTask({ title: 'Заказать фургон' });
    const pack = await first.repository.createTask({ title: 'Собрать вещи' });
    await first.repository.addTaskDependency(pack.id, van.id);
    const move = await first.repository.createTask({ title: 'Переезд', kind: 'project' });
    const boxes = await first.repository.createTask({ title: 'Коробки', parentId: move.id });
    // The prerequisite is finished before the task that depends on it.
    for (const id of [van.id, pack.id, boxes.id]) {
      await first.repository.setTaskStatus(id, 'done');
    }
    assert.equal((await first.service.syncNow()).phase, 'synced');
    assert.equal((await second.service.syncNow()).phase, 'synced');
    // One phone reopens the prerequisite and finishes the project; the other, at the same time,
    // reopens the project's child. The planner allows each; the union holds both.
    await first.repository.setTaskStatus(van.id, 'todo');
    await first.repository.setTaskStatus(move.id, 'done');
    await second.repository.setTaskStatus(boxes.id, 'todo');
    // The first phone uploads, the second downloads that and uploads its own change, and the first
    // runs again to receive it.
    for (const device of [first, second, first]) {
      const status = await device.service.syncNow();
      assert.equal(status.phase, 'synced', JSON.stringify(status));
    }
    assert.deepEqual(await workingState(first.connection), await workingState(second.connection));
    const statuses = await second.connection.getAllAsync<{ title: string; status: string }>(
      'SELECT title, status FROM tasks ORDER BY title',
    );
    // The result holds a finished task with an open prerequisite and a finished project with an
    // open child, states that come from merging and not from one phone's edits.
    assert.deepEqual(statuses, [
      { title: 'Заказать фургон', status: 'todo' },
      { title: 'Коробки', status: 'todo' },
      { title: 'Переезд', status: 'done' },
      { title: 'Собрать вещи', status: 'done' },
    ]);
    // The planner's own rules keep working on such a state.
    await assert.rejects(second.repository.setTaskStatus(pack.id, 'in_progress'), {
      code: 'blocked_task',
    });
  });

  it('keeps a plan accepted on one phone when the other retries its proposals of the day', async () => {
    const ann = account();
    const first = await phone(ann.tokens[0]);
    const second = await phone(ann.tokens[1]);
    for (const title of ['Отчёт', 'Письма', 'Звонок']) {
      await first.repository.createTask({ title, estimatedMinutes: 30 });
    }
    assert.equal((await first.service.syncNow()).phase, 'synced');
    assert.equal((await second.service.syncNow()).phase, 'synced');
    const day = '2027-01-02';
    // The same inputs give both phones the same plan ids.
    const proposals = await first.repository.generateDayPlanOptions(day);
    // Generated before any exchange, so the match in ids comes from equal inputs and not from
    // syncing.
    const again = await second.repository.generateDayPlanOptions(day);
    assert.deepEqual(
      again.map((plan) => plan.id),
      proposals.map((plan) => plan.id),
    );
    const accepted = proposals[0].id;
    await first.repository.acceptProposedPlan(accepted);
    assert.equal((await first.service.syncNow()).phase, 'synced');
    // The second phone still has its own version of the accepted plan waiting under the same id,
    // so its upload is rejected.
    const stopped = await second.service.syncNow();
    assert.equal(stopped.phase, 'conflict', JSON.stringify(stopped));
    const retried = await second.service.resolveSyncState('retry_local');
    assert.equal(retried.phase, 'synced', JSON.stringify(retried));
    assert.equal((await first.service.syncNow()).phase, 'synced');
    // Retrying sends the second phone's current state, which must not turn the accepted plan back
    // into a proposal on either phone.
    for (const device of [first, second]) {
      const snapshot = await device.repository.getTodaySnapshot(day);
      assert.equal(snapshot.acceptedPlanId, accepted);
      assert.ok(snapshot.sessions.some((session) => session.planId === accepted));
    }
    assert.deepEqual(await workingState(first.connection), await workingState(second.connection));
    // Generating, accepting and generating again work on both phones.
    for (const device of [second, first]) {
      const plans = await device.repository.generateDayPlanOptions(day);
      // There may be no options left for the day, so accepting is conditional.
      if (plans.length > 0) await device.repository.acceptProposedPlan(plans.at(-1)!.id);
      await device.repository.generateDayPlanOptions(day);
      const status = await device.service.syncNow();
      // Both outcomes are valid here, as the phones changed the same day independently; a conflict
      // must then clear with one retry.
      assert.ok(['synced', 'conflict'].includes(status.phase), JSON.stringify(status));
      if (status.phase === 'conflict') {
        assert.equal((await device.service.resolveSyncState('retry_local')).phase, 'synced');
      }
    }
    // The first phone was the last to upload, so the second needs one more run before the states
    // can be equal.
    for (const device of [first, second]) {
      assert.equal((await device.service.syncNow()).phase, 'synced');
    }
    assert.deepEqual(await workingState(first.connection), await workingState(second.connection));
  });
});
