/*
 * Runs one real server on loopback and checks its answers over HTTP, while reading and seeding the
 * same server's store directly in the same process. The server is started once and shared, so what
 * one test commits stays for the next; tests therefore compare against a history or revision taken
 * beforehand, or use an account of their own. The two last tests act in the middle of a push: they
 * swap the shared `onCommit` hook, which the server reaches through its injected clock, and put
 * the empty hook back when done.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { MutationEnvelope, PushRequest } from '../../src/sync/protocol';
import { createSyncClient, SyncClientError } from '../../src/sync/transport';
import { startSyncServer } from '..';
import type { SyncServer } from '..';
import { mutation, op, patchEntity, patchTask, taskFields } from '../testing/fixtures';

const TOKEN_A = 'routes-a.dGVzdA==';
const TOKEN_B = 'routes-b.dGVzdA==';

let server: SyncServer;
/** Called once for every mutation the server commits. */
let onCommit: () => void = () => undefined;

before(async () => {
  // Port 0 lets the system pick a free port, so requests must take their address from `server.url`
  // once this has resolved.
  server = await startSyncServer({
    insecureHttp: true,
    host: '127.0.0.1',
    port: 0,
    // The arrow reads `onCommit` anew at each call, so a test can swap the hook while the server
    // is running. The time returned never changes.
    now: () => {
      onCommit();
      return new Date(Date.UTC(2027, 0, 1, 10));
    },
  });
  server.control.addToken(TOKEN_A, 'user-a');
  server.control.addToken(TOKEN_B, 'user-b');
});

after(() => server.close());

/**
 * The device is taken from the first mutation, so an empty list throws here before anything is
 * sent.
 */
function request(scopeId: string, mutations: MutationEnvelope[]): PushRequest {
  return { protocolVersion: 2, scopeId, deviceId: mutations[0].deviceId, mutations };
}

/**
 * Plain fetch instead of the sync client, so a test sees the status and body exactly as the server
 * sent them.
 */
function rawPush(token: string, body: PushRequest) {
  return fetch(`${server.url}/v1/sync/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

describe('sync routes', () => {
  it('answers a push with a self-contradicting mutation 400 and commits nothing of it', async () => {
    const scope = server.control.scopeOf('user-a');
    const client = createSyncClient({
      baseUrl: server.url,
      allowInsecureLoopback: true,
      bearerProvider: () => TOKEN_A,
    });
    const deleted = op({ kind: 'delete', entity: { type: 'task', id: 't1' } }, 1);
    const restored = op(
      { kind: 'restore', entity: { type: 'task', id: 't1' }, fields: taskFields('One') },
      1,
    );
    const contradictions: MutationEnvelope['operations'][] = [
      [patchTask('t2', 'One'), patchTask('t2', 'Two')],
      [deleted, restored],
    ];
    // Seeds `t1` past the route. The head is taken after it, so the final comparison covers the
    // refused pushes alone.
    server.store.push(scope, [mutation(scope, 'dirty:t1', [patchTask('t1', 'One')])], {
      conflictPolicy: 'strict',
      validateState: true,
    });
    const head = server.store.history(scope);
    for (const [index, operations] of contradictions.entries()) {
      // The sound mutation stands before the contradictory one: a server that committed in order
      // and checked as it went would leave `fresh-0` behind and change the history.
      const body = request(scope, [
        mutation(scope, `dirty:ok-${index}`, [patchTask(`fresh-${index}`, 'Fresh')]),
        mutation(scope, `dirty:bad-${index}`, operations, head),
      ]);
      // A replay meets the same answer; nothing of the push ever commits.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await rawPush(TOKEN_A, body);
        assert.equal(answer.status, 400);
        assert.equal(
          ((await answer.json()) as { error: { code: string } }).error.code,
          'inconsistent_mutation',
        );
      }
      // The phone reads it as a failed push whose outcome is known: nothing landed.
      const failure = await client.push(body).then(
        () => null,
        (error: unknown) => error,
      );
      // A push that resolved would have given null and fails here.
      assert.ok(failure instanceof SyncClientError);
      assert.deepEqual(
        [failure.code, failure.httpStatus, failure.pushOutcomeUnknown],
        ['http_error', 400, false],
      );
    }
    assert.deepEqual(server.store.history(scope), head);
  });

  it("refuses a push or a pull naming another account's scope, and commits nothing", async () => {
    const own = server.control.scopeOf('user-a');
    const other = server.control.scopeOf('user-b');
    // Within this test the name hides the imported `before` hook.
    const before = [server.store.history(own), server.store.history(other)];
    const pushed = await rawPush(
      TOKEN_A,
      request(other, [mutation(other, 'dirty:foreign', [patchTask('foreign', 'Foreign')])]),
    );
    const pulled = await fetch(`${server.url}/v1/sync/pull`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN_A}` },
      body: JSON.stringify({ protocolVersion: 2, scopeId: other, cursor: null, limit: 100 }),
    });
    for (const answer of [pushed, pulled]) {
      assert.equal(answer.status, 403);
      assert.deepEqual(await answer.json(), {
        error: { code: 'forbidden', message: 'The scope belongs to another account.' },
      });
    }
    assert.deepEqual([server.store.history(own), server.store.history(other)], before);
  });

  it('answers another account while a push into a large scope is being applied', async () => {
    const scope = server.control.scopeOf('user-large');
    // 4,000 tasks, written straight to the store.
    for (let batch = 0; batch < 40; batch++) {
      // Ids and titles number differently: batch 3, n 7 gives `task-3-7` titled `Task 307`.
      const tasks = Array.from({ length: 100 }, (_, n) =>
        patchTask(`task-${batch}-${n}`, `Task ${batch * 100 + n}`),
      );
      server.store.push(scope, [mutation(scope, `dirty:fill-${batch}`, tasks)], {
        conflictPolicy: 'strict',
        validateState: true,
      });
    }
    const token = 'routes-large.dGVzdA==';
    server.control.addToken(token, 'user-large');
    const filled = server.store.history(scope).revision;
    // One mutation per note, and each note links to a task that batch 0 has written.
    const notes = Array.from({ length: 100 }, (_, n) =>
      mutation(scope, `dirty:note-${n}`, [
        patchEntity('note', `note-${n}`, { body: `Note ${n}`, linkedTaskId: `task-0-${n}` }),
      ]),
    );
    const context = () =>
      fetch(`${server.url}/v1/sync/context`, { headers: { Authorization: `Bearer ${TOKEN_B}` } });
    assert.equal((await context()).status, 200);

    let other: Promise<number> | null = null;
    // `other` is set synchronously, so it also serves as the once-only flag: later clock calls
    // start no second request.
    onCommit = () => {
      if (other !== null) return;
      // Once the push has begun committing, the other account asks; record how far the push
      // had come when the answer arrived.
      other = context().then(async (answer) => {
        assert.equal(answer.status, 200);
        // The body is read to its end before the revision is taken, so the figure belongs to the
        // complete answer.
        await answer.arrayBuffer();
        return server.store.history(scope).revision - filled;
      });
    };
    try {
      const pushed = await rawPush(token, request(scope, notes));
      assert.equal(pushed.status, 200);
      const { receipts } = (await pushed.json()) as { receipts: { status: string }[] };
      assert.ok(receipts.every((receipt) => receipt.status === 'applied'));
      // Had the hook never run, awaiting null would give null, and `null < 100` is true in
      // JavaScript, so the check below would pass without measuring anything.
      assert.notEqual(other, null);
      const committedWhenAnswered = await other!;
      assert.ok(
        committedWhenAnswered < notes.length,
        `the other account was answered only after the whole push (${committedWhenAnswered})`,
      );
    } finally {
      // In `finally`, so that a failed assertion does not leave this hook running in the next
      // test.
      onCommit = () => undefined;
    }
  });

  it('answers a push whose history is reset while it is applied as a bootstrap', async () => {
    const scope = server.control.scopeOf('user-reset');
    const token = 'routes-reset.dGVzdA==';
    server.control.addToken(token, 'user-reset');
    let reset = false;
    onCommit = () => {
      if (reset) return;
      // The reset waits for a later turn of the event loop instead of running inside the clock
      // call. It can land among the five mutations only if the push yields between them.
      reset = true;
      // The cloud data are deleted between two of the push's mutations.
      setImmediate(() => server.control.resetEpoch('user-reset'));
    };
    try {
      const envelopes = Array.from({ length: 5 }, (_, n) =>
        mutation(scope, `dirty:reset-${n}`, [patchTask(`t-${n}`, `Task ${n}`)]),
      );
      const answer = await rawPush(token, request(scope, envelopes));
      assert.equal(answer.status, 409);
      assert.deepEqual(await answer.json(), {
        error: {
          code: 'epoch_mismatch',
          message: 'The server history was reset; bootstrap required.',
        },
      });
      // A mutation applied after the reset would raise this above 0, even though the push itself
      // was answered 409.
      assert.equal(server.store.history(scope).revision, 0, 'nothing lands in the new history');
    } finally {
      onCommit = () => undefined;
    }
  });
});
