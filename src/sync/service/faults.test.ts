// Server faults around a commit (applied, then the answer lost or replaced; answers that stall
// past the phone's timeout) end a run with an error, and the next runs converge: every mutation
// id committed once, and both phones holding the same working tables.
import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, before, describe, it } from 'node:test';

import { startSyncServer, type Fault, type SyncServer } from '../../../server';
import { createPhone, workingState, type Phone } from '../testing/phone';
import { createSyncClient } from '../transport/client';

/** The phone's timeout in the faulted run: a stall passes it, a loopback answer does not. */
const TIMEOUT_MS = 700;
const STALL_MS = 1_500;
let timeoutMs = 15_000;

let server: SyncServer;
const phones: Phone[] = [];
let accounts = 0;

before(async () => {
  server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
});
after(async () => {
  await server.close();
});
afterEach(async () => {
  server.control.clearFaults();
  while (phones.length) await phones.pop()!.dispose();
});

/** Two phones of a new account, both linked: one with data, the other projected from it. */
async function linkedPair(): Promise<{ user: string; a: Phone; b: Phone }> {
  accounts += 1;
  const user = `faults-${accounts}`;
  const phone = async (token: string) => {
    server.control.addToken(token, user);
    const created = await createPhone(server.url, token, {
      createTransport: (session) =>
        createSyncClient({
          baseUrl: server.url,
          allowInsecureLoopback: true,
          timeoutMs,
          bearerProvider: () => session.sessionKey,
        }),
    });
    phones.push(created);
    return created;
  };
  const a = await phone(`token-${user}-a`);
  const project = await a.repository.createTask({ title: 'Ремонт', kind: 'project' });
  await a.repository.createTask({ title: 'Купить краску', parentId: project.id });
  await a.repository.createInboxEntry({ kind: 'idea', body: 'Светлые стены' });
  assert.equal((await a.service.syncNow()).phase, 'synced');
  const b = await phone(`token-${user}-b`);
  assert.equal((await b.service.syncNow()).phase, 'synced');
  return { user, a, b };
}

/** Local changes of several kinds, so each faulted push carries more than one entity. */
async function edit(device: Phone, label: string): Promise<void> {
  const list = await device.repository.createShoppingList({ title: `Список ${label}` });
  await device.repository.addShoppingItem({
    listId: list.id,
    title: 'Валик',
    quantity: 2,
    unit: 'шт',
  });
  await device.repository.createTask({ title: `Дело ${label}` });
  await device.repository.setSetting(`planner.note.${label}`, label);
}

function commits(user: string): { total: number; perMutation: Map<string, number> } {
  const rows = server.store.db
    .prepare('SELECT batch_json FROM commits WHERE scope_id = ?')
    .all(server.control.scopeOf(user)) as { batch_json: string }[];
  const perMutation = new Map<string, number>();
  for (const row of rows) {
    const { version } = JSON.parse(row.batch_json) as {
      version: { deviceId: string; clientMutationId: string };
    };
    const key = `${version.deviceId} ${version.clientMutationId}`;
    perMutation.set(key, (perMutation.get(key) ?? 0) + 1);
  }
  return { total: rows.length, perMutation };
}

/** Runs until synced, at most `runs` times; gives the phases seen. */
async function syncUntilSynced(device: Phone, runs: number): Promise<string[]> {
  const phases: string[] = [];
  for (let run = 0; run < runs; run++) {
    const status = await device.service.syncNow();
    phases.push(status.phase === 'synced' ? 'synced' : `${status.phase}:${status.errorCode}`);
    if (status.phase === 'synced') break;
  }
  return phases;
}

async function assertConverged(user: string, a: Phone, b: Phone): Promise<void> {
  const { perMutation } = commits(user);
  for (const [key, count] of perMutation) assert.equal(count, 1, `${key} committed ${count}×`);
  const applied = server.store.db
    .prepare(
      'SELECT client_mutation_id AS id FROM receipts WHERE scope_id = ? AND receipt_json LIKE \'%"status":"applied"%\'',
    )
    .all(server.control.scopeOf(user)) as { id: string }[];
  assert.equal(applied.length, perMutation.size, 'one commit for every applied receipt');
  assert.equal((await a.service.syncNow()).phase, 'synced');
  assert.equal((await b.service.syncNow()).phase, 'synced');
  assert.deepEqual(await workingState(b.connection), await workingState(a.connection));
  for (const device of [a, b]) {
    const left = await device.connection.getFirstAsync<Record<string, number>>(
      `SELECT (SELECT count(*) FROM sync_dirty_entities) AS dirty,
  (SELECT count(*) FROM sync_outbox) AS outbox,
  (SELECT projecting FROM sync_projection_runtime WHERE id = 1) AS projecting`,
    );
    assert.deepEqual(left, { dirty: 0, outbox: 0, projecting: 0 });
  }
}

const PUSH = '/v1/sync/push';
const PULL = '/v1/sync/pull';

const FAULTS: { name: string; path: string; fault: Fault; times: number; code: string }[] = [
  {
    name: 'push applied, socket dropped',
    path: PUSH,
    fault: { kind: 'apply_then_drop' },
    times: 1,
    code: 'network',
  },
  {
    name: 'push applied, answered 500',
    path: PUSH,
    fault: { kind: 'apply_then_status' },
    times: 2,
    code: 'server_unavailable',
  },
  {
    name: 'push applied, answered 503',
    path: PUSH,
    fault: { kind: 'apply_then_status', status: 503 },
    times: 1,
    code: 'server_unavailable',
  },
  {
    name: 'push applied, body cut off',
    path: PUSH,
    fault: { kind: 'close_mid_body', afterBytes: 20 },
    times: 1,
    code: 'network',
  },
  {
    name: 'push applied, answer stalls mid-body',
    path: PUSH,
    fault: { kind: 'chunked', chunkBytes: 16, gapMs: STALL_MS },
    times: 1,
    code: 'timeout',
  },
  {
    name: 'push stalls before it is applied',
    path: PUSH,
    fault: { kind: 'delay', ms: STALL_MS },
    times: 1,
    code: 'timeout',
  },
  {
    name: 'pull answered 500',
    path: PULL,
    fault: { kind: 'apply_then_status', status: 502 },
    times: 2,
    code: 'server_unavailable',
  },
  {
    name: 'pull stalls',
    path: PULL,
    fault: { kind: 'delay', ms: STALL_MS },
    times: 1,
    code: 'timeout',
  },
];

describe('server faults around a commit', () => {
  for (const { name, path, fault, times, code } of FAULTS) {
    it(`${name}: the next runs converge without a duplicate`, async () => {
      const { user, a, b } = await linkedPair();
      await edit(a, 'a');
      await edit(b, 'b');
      const before = commits(user).total;
      server.control.fault(path, fault, times);
      timeoutMs = TIMEOUT_MS;
      const first = await a.service.syncNow().finally(() => (timeoutMs = 15_000));
      assert.equal(first.phase, 'error', JSON.stringify(first));
      assert.equal(first.errorCode, code);
      if (path === PUSH && fault.kind !== 'delay') {
        assert.ok(commits(user).total > before, 'the faulted push was applied');
      }
      const phases = await syncUntilSynced(a, times + 1);
      assert.equal(phases.at(-1), 'synced', phases.join(' '));
      assert.equal((await syncUntilSynced(b, 2)).at(-1), 'synced');
      // A stalled request the phone gave up on may still reach the server: wait for it.
      if (fault.kind === 'delay' || fault.kind === 'chunked') await sleep(STALL_MS + 200);
      await assertConverged(user, a, b);
    });
  }
});
