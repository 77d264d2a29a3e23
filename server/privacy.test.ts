/*
 * Runs the privacy export and deletion over HTTP against an in-process server, mostly through the
 * app's own gateway, with direct requests where the exact body or the full answer matters. One
 * server, one store and one assistant record serve all the tests, so their order matters: the
 * first pushes the single task that the last one deletes and counts. The large export uses an
 * account of its own to leave those counts alone. Refused deletions are checked by comparing the
 * sync history before and after.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createHttpPrivacyGateway, PrivacyGatewayError } from '../src/sync/privacy';
import type { PrivacyExport } from '../src/sync/privacy';
import { createSyncClient } from '../src/sync/transport';
import { startSyncServer } from './index';
import type { SyncServer } from './index';
import { AssistantAccounts } from './assistant';
import { privacyRoutes } from './privacy';
import { mutation, op, patchTask, taskFields } from './testing/fixtures';

const TOKEN = 'session-one.c2VjcmV0LW9uZQ==';
const OTHER_TOKEN = 'session-two.c2VjcmV0LXR3bw==';
/**
 * The privacy routes get this as their clock, so the export time, the date in the file name and
 * the time of deletion can be compared exactly.
 */
const NOW = new Date('2027-01-01T09:30:00.000Z');

/**
 * The two commands here are what the usage totals later report as proposedCommands, also after the
 * entry itself has been deleted.
 */
const ENTRY = {
  requestId: 'request-1',
  receivedAt: '2027-01-01T09:00:00.000Z',
  locale: 'ru' as const,
  message: 'plan my day',
  summary: 'Два дела',
  commands: 2,
};
/**
 * The test and the routes hold the same object, so a test can add an entry or mark a request as
 * running without going through HTTP.
 */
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

/**
 * The token is a parameter so that the same client can act as the other account or as a caller the
 * server does not know.
 */
function gateway(token = TOKEN) {
  return createHttpPrivacyGateway({
    baseUrl: server.url,
    allowInsecureLoopback: true,
    getSessionToken: () => token,
  });
}

/** The export's text as the gateway received it, kept in memory. */
function exportText(result: PrivacyExport): string {
  assert.equal(result.body.kind, 'memory');
  // The chunks are joined as bytes before decoding, since a Cyrillic letter takes two bytes and
  // may be split between two chunks.
  return result.body.kind === 'memory' ? Buffer.concat(result.body.chunks).toString('utf8') : '';
}

/**
 * Goes through the sync client as user-1 and makes one commit with one task, the amounts the
 * deletion test expects to find.
 */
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

/**
 * A plain request, because the tests need malformed bodies, and need the epoch and the counts that
 * the gateway's own result leaves out.
 */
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
    const document = JSON.parse(exportText(result));
    assert.equal(result.exportedAt, NOW.toISOString());
    assert.equal(result.fileName, 'orvanta-cloud-data-2027-01-01.json');
    // The version is assigned on the server, so it is taken from the answer itself; the id, the
    // title and the shape of the field are what is compared.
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

    // The second account has stored nothing, so anything in these lists would have come from the
    // first.
    const other = JSON.parse(exportText(await gateway(OTHER_TOKEN).exportCloudData()));
    assert.deepEqual(other.cloudData.sync.entities, []);
    assert.deepEqual(other.cloudData.assistant.requests, []);
    await assert.rejects(gateway('nobody.bm9ib2R5').exportCloudData(), (error: unknown) => {
      return error instanceof PrivacyGatewayError && error.code === 'authentication_required';
    });
  });

  it('export an account of 5,000 tasks whole, streamed, in the format of the document', async () => {
    server.control.addToken('session-big.YmlnLWFjY291bnQ=', 'user-big');
    const scopeId = server.control.scopeOf('user-big');
    // 50 batches of 100 make 5,000 tasks with ids that do not repeat: batch 3, index 7 is
    // task-307.
    for (let batch = 0; batch < 50; batch++) {
      // About the 3.6 KB a task of the phone's takes in the document.
      const tasks = Array.from({ length: 100 }, (_, index) =>
        op({
          kind: 'patch',
          entity: { type: 'task', id: `task-${batch * 100 + index}` },
          fields: {
            ...taskFields(`Дело ${batch * 100 + index}`),
            description: 'Описание. '.repeat(70),
          },
        }),
      );
      // Written straight to the store, without 50 HTTP pushes. Conflict checks are off, but the
      // state is still validated.
      server.store.push(scopeId, [mutation(scopeId, `dirty:${batch + 1}-1`, tasks)], {
        conflictPolicy: 'off',
        validateState: true,
      });
    }
    const result = await gateway('session-big.YmlnLWFjY291bnQ=').exportCloudData();
    const text = exportText(result);
    // Past the 16 MiB the whole document was once refused at.
    assert.ok(result.byteLength > 16_777_216, String(result.byteLength));
    const document = JSON.parse(text);
    // The rows are read past the export code, as an independent record of what it should contain.
    // Ids sort as text, so task-10 comes before task-2, and the export must follow the same order.
    const stored = server.store.db
      .prepare<
        [string],
        { entity_id: string; revision: number; snapshot_json: string }
      >('SELECT entity_id, revision, snapshot_json FROM entities WHERE scope_id = ? ORDER BY entity_type, entity_id')
      .all(scopeId);
    assert.equal(stored.length, 5000);
    assert.deepEqual(
      document.cloudData.sync.entities.map(
        (entity: { type: string; id: string; revision: number; snapshot: unknown }) => [
          entity.type,
          entity.id,
          entity.revision,
          entity.snapshot,
        ],
      ),
      stored.map((row) => ['task', row.entity_id, row.revision, JSON.parse(row.snapshot_json)]),
    );
    // The text is what JSON.stringify gave of the whole document.
    assert.equal(text, JSON.stringify(document));
    // Parsing keeps the order of these keys, so this also fixes the order in which the streamed
    // parts are written.
    assert.deepEqual(Object.keys(document), [
      'schemaVersion',
      'exportedAt',
      'account',
      'cloudData',
      'deletionPolicy',
    ]);
  });

  it('delete nothing without the confirmation text', async () => {
    // A deletion starts a new epoch, so an unchanged one shows that none of the refused requests
    // got through.
    const epoch = server.store.history(server.control.scopeOf('user-1')).epoch;
    // Each body fails in its own way: empty, no fields, no confirmation, the wrong text, and the
    // right text under the wrong schema version.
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
      // Done even when the assertion fails, or the account would stay busy and the deletion in the
      // next test would be answered with 409 too.
      assistant.end('user-1');
    }
    // Sync data and assistant history are both compared, so a deletion that stopped half-way would
    // show.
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
    // The one task and its one commit come from the first test, and the one request is the entry
    // recorded at the top.
    assert.deepEqual(answer.deleted, { syncEntities: 1, syncCommits: 1, assistantRequests: 1 });
    assert.equal(answer.clearedAt, NOW.toISOString());
    const after = server.store.history(scopeId);
    assert.notEqual(after.epoch, before.epoch);
    assert.equal(answer.epoch, after.epoch);
    assert.equal(after.revision, 0);
    // The account keeps its scope; only the history under it is new, with another epoch and
    // revision 0.
    assert.equal(server.control.scopeOf('user-1'), scopeId);

    const exported = JSON.parse(exportText(await gateway().exportCloudData()));
    assert.deepEqual(exported.cloudData.sync.entities, []);
    // The entry is gone but its totals stay, as the export's deletion policy says under
    // assistant_usage_aggregates.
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
