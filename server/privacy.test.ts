import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createHttpPrivacyGateway, PrivacyGatewayError } from '../src/sync/privacy';
import { createSyncClient } from '../src/sync/transport';
import { startSyncServer } from './index';
import type { SyncServer } from './index';
import { AssistantAccounts } from './assistant';
import { privacyRoutes } from './privacy';
import { mutation, patchTask } from './testing/fixtures';

const TOKEN = 'session-one.c2VjcmV0LW9uZQ==';
const OTHER_TOKEN = 'session-two.c2VjcmV0LXR3bw==';
const NOW = new Date('2027-01-01T09:30:00.000Z');

const ENTRY = {
  requestId: 'request-1',
  receivedAt: '2027-01-01T09:00:00.000Z',
  locale: 'ru' as const,
  message: 'plan my day',
  summary: 'Два дела',
  commands: 2,
};
const assistant = new AssistantAccounts();
assistant.record('user-1', ENTRY);

let server: SyncServer;

before(async () => {
  server = await startSyncServer({
    insecureHttp: true,
    extraRoutes: ({ store }) => privacyRoutes({ store, assistant, now: () => NOW }),
  });
  server.control.addToken(TOKEN, 'user-1');
  server.control.addToken(OTHER_TOKEN, 'user-2');
});

after(() => server.close());

function gateway(token = TOKEN) {
  return createHttpPrivacyGateway({
    baseUrl: server.url,
    allowInsecureLoopback: true,
    getSessionToken: () => token,
  });
}

async function pushTask(title: string) {
  const scopeId = server.control.scopeOf('user-1');
  const client = createSyncClient({
    baseUrl: server.url,
    allowInsecureLoopback: true,
    bearerProvider: () => TOKEN,
  });
  await client.push({
    protocolVersion: 2,
    scopeId,
    deviceId: 'device:0a0a0a0a-0000-4000-8000-00000000000a',
    mutations: [mutation(scopeId, `dirty:${title}-1`, [patchTask(`task-${title}`, title)])],
  });
}

function deleteRequest(body: string, token = TOKEN) {
  return fetch(`${server.url}/v1/privacy/cloud-data`, {
    method: 'DELETE',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body,
  });
}

describe('privacy routes', () => {
  it('export everything the account holds and nothing of another account', async () => {
    await pushTask('Mine');
    const result = await gateway().exportCloudData();
    const document = JSON.parse(result.serialized);
    assert.equal(result.exportedAt, NOW.toISOString());
    assert.equal(result.fileName, 'orvanta-cloud-data-2027-01-01.json');
    assert.deepEqual(
      document.cloudData.sync.entities.map(
        (e: { id: string; snapshot: { fields: { title: unknown } } }) => [
          e.id,
          e.snapshot.fields.title,
        ],
      ),
      [
        [
          'task-Mine',
          {
            value: 'Mine',
            version: document.cloudData.sync.entities[0].snapshot.fields.title.version,
          },
        ],
      ],
    );
    assert.deepEqual(document.cloudData.assistant, {
      requests: [ENTRY],
      usage: { requests: 1, proposedCommands: 2 },
    });
    assert.deepEqual(document.deletionPolicy.retains, [
      'account',
      'sessions',
      'assistant_usage_aggregates',
    ]);

    const other = JSON.parse((await gateway(OTHER_TOKEN).exportCloudData()).serialized);
    assert.deepEqual(other.cloudData.sync.entities, []);
    assert.deepEqual(other.cloudData.assistant.requests, []);
    await assert.rejects(gateway('nobody.bm9ib2R5').exportCloudData(), (error: unknown) => {
      return error instanceof PrivacyGatewayError && error.code === 'authentication_required';
    });
  });

  it('delete nothing without the confirmation text', async () => {
    const epoch = server.store.history(server.control.scopeOf('user-1')).epoch;
    for (const body of [
      '',
      '{}',
      '{"schemaVersion":1}',
      '{"schemaVersion":1,"confirmation":"yes"}',
      '{"schemaVersion":2,"confirmation":"DELETE_MY_CLOUD_DATA"}',
    ]) {
      const response = await deleteRequest(body);
      assert.equal(response.status, 400, body);
    }
    assert.equal(server.store.history(server.control.scopeOf('user-1')).epoch, epoch);
  });

  it('answer 409 while an assistant request is in flight and delete nothing', async () => {
    const scopeId = server.control.scopeOf('user-1');
    const before = server.store.history(scopeId);
    assistant.begin('user-1');
    try {
      await assert.rejects(gateway().deleteCloudData(), (error: unknown) => {
        return (
          error instanceof PrivacyGatewayError &&
          error.code === 'operation_pending' &&
          error.status === 409
        );
      });
    } finally {
      assistant.end('user-1');
    }
    assert.deepEqual(server.store.history(scopeId), before);
    assert.deepEqual(assistant.history('user-1'), [ENTRY]);
  });

  it('start a new, empty epoch and clear the assistant history, keeping usage', async () => {
    const scopeId = server.control.scopeOf('user-1');
    const before = server.store.history(scopeId);
    const response = await deleteRequest(
      '{"schemaVersion":1,"confirmation":"DELETE_MY_CLOUD_DATA"}',
    );
    assert.equal(response.status, 200);
    const answer = await response.json();
    assert.deepEqual(answer.deleted, { syncEntities: 1, syncCommits: 1, assistantRequests: 1 });
    assert.equal(answer.clearedAt, NOW.toISOString());
    const after = server.store.history(scopeId);
    assert.notEqual(after.epoch, before.epoch);
    assert.equal(answer.epoch, after.epoch);
    assert.equal(after.revision, 0);
    assert.equal(server.control.scopeOf('user-1'), scopeId);

    const exported = JSON.parse((await gateway().exportCloudData()).serialized);
    assert.deepEqual(exported.cloudData.sync.entities, []);
    assert.deepEqual(exported.cloudData.assistant, {
      requests: [],
      usage: { requests: 1, proposedCommands: 2 },
    });
    // The gateway reads the same answer as its own result.
    assert.deepEqual(await gateway().deleteCloudData(), {
      schemaVersion: 1,
      clearedAt: NOW.toISOString(),
    });
  });
});
