/*
 * Runs the sync controller against an in-memory store and a scripted server, and checks the
 * snapshot each pass ends with. The two fakes record what they are handed, so a test can compare
 * store calls, receipt counts and requested cursors with the phase reached. State given to the
 * fake store is returned on each read and does not shrink after a commit. Most tests use the
 * controller's default limits: 100 pending mutations and 50 per push.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import {
  createMutationReceipt,
  type MutationEnvelope,
  type PullRequest,
  type PullResponse,
  type PushRequest,
  type PushResponse,
  type SyncCursor,
} from '../protocol';
import { DEVICE, envelope, SCOPE, version } from '../protocol/fixtures';
import type { LocalSyncPort, LocalSyncState } from '../store';
import { SyncClientError } from '../transport/errors';
import { createSyncController } from '.';

/**
 * Makes mutations that differ in id and entity, so the controller's duplicate check accepts them:
 * envelopes(2) has the ids "dirty:1-1" and "dirty:2-2" on tasks local-0 and local-1.
 */
function envelopes(count: number): MutationEnvelope[] {
  return Array.from({ length: count }, (_, index) =>
    envelope({
      clientMutationId: `dirty:${index + 1}-${index + 1}`,
      baseCursor: null,
      operations: [
        {
          expectedRevision: null,
          change: {
            kind: 'patch',
            entity: { type: 'task', id: `local-${index}` },
            fields: { title: 'x' },
          },
        },
      ],
    }),
  );
}

/** An in-memory local store that records what the controller hands it. */
function fakeLocal(state: Partial<LocalSyncState> = {}) {
  const calls: string[] = [];
  const committed: { applied: number; rejected: number }[] = [];
  const port: LocalSyncPort = {
    // The limit the controller passes is ignored, which lets a test hand over more mutations than
    // were asked for.
    async readState() {
      calls.push('readState');
      return { cursor: null, pending: [], hasMorePending: false, ...state };
    },
    async commitReceipts(_identity, receipts) {
      calls.push('commitReceipts');
      // Keeps counts only, one entry per commit, so the length of the list also tells how many
      // batches were committed.
      committed.push({ applied: receipts.applied.length, rejected: receipts.rejected.length });
    },
    async applyPull() {
      calls.push('applyPull');
    },
  };
  return { port, calls, committed };
}

/** A server that applies every push and serves pages that reach `head`. */
function fakeTransport(options: { head?: number; reject?: string; onPush?: () => void } = {}) {
  // The cursor of each pull request in order; null stands for a first pull.
  const pulls: (SyncCursor | null)[] = [];
  let pushes = 0;
  let revision = 0;
  const transport = {
    async push(request: PushRequest): Promise<PushResponse> {
      pushes += 1;
      // Called before the answer is built, so a test can act on the controller while its push is
      // still under way.
      options.onPush?.();
      return {
        scopeId: request.scopeId,
        receipts: request.mutations.map((mutation) =>
          options.reject
            ? createMutationReceipt(mutation, {
                status: 'rejected',
                error: { code: options.reject },
              })
            : createMutationReceipt(mutation, {
                status: 'applied',
                cursor: { epoch: 'e1', revision: ++revision },
              }),
        ),
      };
    },
    async pull(request: PullRequest): Promise<PullResponse> {
      pulls.push(request.cursor);
      // A page moves the cursor by at most one revision, with null counted as 0. For a head of 2,
      // a pull from null gives 1 with more to come, a pull from 1 gives 2 with no more, and a pull
      // from 2 gives 2 again with no batches.
      const from = request.cursor?.revision ?? 0;
      const head = options.head ?? 0;
      const next = Math.min(head, from + 1);
      return {
        scopeId: request.scopeId,
        fromCursor: request.cursor,
        nextCursor: { epoch: 'e1', revision: next },
        hasMore: next < head,
        batches:
          next > from
            ? [
                {
                  version: version(next, {
                    deviceId: 'device:00000000-0000-4000-8000-000000000000',
                  }),
                  changes: [
                    {
                      kind: 'patch',
                      entity: { type: 'note', id: `n${next}` },
                      fields: { body: 'b' },
                    },
                  ],
                },
              ]
            : [],
      };
    },
  };
  // The push count is returned through a function because a plain property would keep the value 0
  // it had at this moment.
  return { transport, pulls, pushCount: () => pushes };
}

const base = { scopeId: SCOPE, deviceId: DEVICE };

const controllerOver = (
  local: ReturnType<typeof fakeLocal>,
  server: ReturnType<typeof fakeTransport>,
) => createSyncController({ ...base, local: local.port, transport: server.transport });

describe('sync controller', () => {
  it('with nothing to send and nothing new, pulls once and is synced', async () => {
    // The stored cursor already equals the server's head of 0, so the first page leaves it in
    // place and the pass can end there.
    const local = fakeLocal({ cursor: { epoch: 'e1', revision: 0 } });
    const server = fakeTransport();
    const controller = controllerOver(local, server);
    const end = await controller.syncOnce();
    assert.equal(end.phase, 'synced');
    assert.equal(end.pages, 1);
    assert.equal(server.pushCount(), 0);
    assert.ok(Object.isFrozen(end));
  });

  it('pulls until the cursor stops moving, even after a page without more', async () => {
    const local = fakeLocal();
    const server = fakeTransport({ head: 2 });
    const controller = controllerOver(local, server);
    const end = await controller.syncOnce();
    assert.equal(end.phase, 'synced');
    // The page that reaches 2 says there is no more, but it moved the cursor, so one further pull
    // from 2 has to confirm the end.
    assert.deepEqual(
      server.pulls.map((cursor) => cursor?.revision ?? null),
      [null, 1, 2],
    );
    assert.deepEqual(end.cursor, { epoch: 'e1', revision: 2 });
  });

  it('pushes in batches, and ends limited when more mutations wait than one pass takes', async () => {
    // 100 mutations fill the default pending limit exactly and go out as two pushes of 50. The
    // flag for more waiting ones is what turns an otherwise complete pass into a limited one.
    const local = fakeLocal({ pending: envelopes(100), hasMorePending: true });
    const server = fakeTransport();
    const controller = controllerOver(local, server);
    const end = await controller.syncOnce();
    assert.equal(server.pushCount(), 2);
    assert.deepEqual(local.committed, [
      { applied: 50, rejected: 0 },
      { applied: 50, rejected: 0 },
    ]);
    assert.equal(end.phase, 'limited');
    assert.equal(end.error?.code, 'limit_reached');
    assert.equal(end.applied, 100);
  });

  it('commits a history-reset refusal, then runs no further pass', async () => {
    const local = fakeLocal({ pending: envelopes(1) });
    const server = fakeTransport({ reject: 'future_cursor' });
    const controller = controllerOver(local, server);
    const end = await controller.syncOnce();
    assert.equal(end.phase, 'rebootstrap_required');
    // The refused receipt reaches the store before the pass stops, so the mutation's outcome is
    // not lost.
    assert.deepEqual(local.committed, [{ applied: 0, rejected: 1 }]);
    await controller.syncOnce();
    // Still one read after two calls: the second returned the old snapshot without starting a
    // pass.
    assert.equal(local.calls.filter((call) => call === 'readState').length, 1);
    // Pausing and resuming must not wipe the need for a rebootstrap by falling back to idle.
    controller.pause();
    controller.resume();
    assert.equal(controller.getSnapshot().phase, 'rebootstrap_required');
  });

  it('pauses a running push with its error, and resumes to idle', async () => {
    // Declared before it is assigned because the fake server's callback refers to the controller,
    // which in turn needs that server. The callback runs only once a push starts, when the
    // variable is set.
    let controller: ReturnType<typeof createSyncController>;
    const local = fakeLocal({ pending: envelopes(1) });
    const server = fakeTransport({ onPush: () => controller.pause() });
    controller = createSyncController({ ...base, local: local.port, transport: server.transport });
    const end = await controller.syncOnce();
    assert.equal(end.phase, 'paused');
    assert.equal(end.error?.code, 'cancelled');
    // The push had already begun when the pause came, so the server may have applied it.
    assert.equal(end.error?.pushOutcomeUnknown, true);
    assert.equal((await controller.syncOnce()).phase, 'paused');
    // While paused with no pass running, a cancel changes nothing; after the resume the same call
    // does change the phase.
    controller.cancel();
    assert.equal(controller.getSnapshot().phase, 'paused');
    controller.resume();
    assert.equal(controller.getSnapshot().phase, 'idle');
    controller.cancel();
    assert.equal(controller.getSnapshot().phase, 'cancelled');
  });

  it('refuses a local state that is not what it asked for', async () => {
    const duplicate = envelopes(1);
    // The first list is one over the default limit of 100; the second holds the same mutation
    // twice.
    for (const pending of [envelopes(101), [...duplicate, ...duplicate]]) {
      const local = fakeLocal({ pending });
      const controller = createSyncController({
        ...base,
        local: local.port,
        transport: fakeTransport().transport,
      });
      const end = await controller.syncOnce();
      assert.equal(end.phase, 'error');
      assert.equal(end.error?.code, 'invalid_local_state');
    }
  });

  it('maps transport and store failures to phases, and shares the running pass', async () => {
    // A transport whose push and pull both fail with the given error; with nothing pending, only
    // the pull is reached.
    const failing = (error: unknown) => ({
      push: async () => {
        throw error;
      },
      pull: async () => {
        throw error;
      },
    });
    // Each row holds the thrown error, the phase expected and the code expected. An error that is
    // not a SyncClientError comes out as a network failure.
    const cases: [unknown, string, string][] = [
      [new SyncClientError('unauthorized', { httpStatus: 401 }), 'blocked', 'unauthorized'],
      [new SyncClientError('timeout'), 'error', 'timeout'],
      [new TypeError('fetch failed'), 'error', 'network'],
    ];
    for (const [error, phase, code] of cases) {
      const controller = createSyncController({
        ...base,
        local: fakeLocal().port,
        transport: failing(error),
      });
      const first = controller.syncOnce();
      // The very same promise, not just an equal result: the second call joins the first pass.
      assert.equal(controller.syncOnce(), first);
      const end = await first;
      assert.equal(end.phase, phase);
      assert.equal(end.error?.code, code);
    }
    // A plain error from the store must be told apart from one of the transport, so it gets its
    // own code.
    const broken = fakeLocal();
    broken.port.readState = async () => {
      throw new Error('disk');
    };
    const controller = createSyncController({
      ...base,
      local: broken.port,
      transport: fakeTransport().transport,
    });
    assert.equal((await controller.syncOnce()).error?.code, 'local_storage');
  });

  it('keeps going when a listener fails, and refuses bad options', async () => {
    const controller = createSyncController({
      ...base,
      local: fakeLocal().port,
      transport: fakeTransport().transport,
    });
    const seen: string[] = [];
    // Subscribed first, so its throw would keep the second listener from being called if the
    // controller let it through.
    controller.subscribe(() => {
      throw new Error('listener');
    });
    controller.subscribe(() => seen.push(controller.getSnapshot().phase));
    assert.equal((await controller.syncOnce()).phase, 'synced');
    // Two notices of the same phase: one when the pass starts, one when the cursor read from the
    // store is published.
    assert.deepEqual(seen.slice(0, 2), ['checking', 'checking']);
    assert.equal(seen.at(-1), 'synced');
    // One value under the minimum of 1, one over the maximum of 1,000, and a malformed id. Each is
    // spread last so that it overrides the good options, and the constructor throws at once
    // instead of failing a later pass.
    for (const bad of [{ pushBatchSize: 0 }, { maxPullPages: 1001 }, { scopeId: 'not an id' }]) {
      assert.throws(
        () =>
          createSyncController({
            ...base,
            local: fakeLocal().port,
            transport: fakeTransport().transport,
            ...bad,
          }),
        (error: unknown) => error instanceof SyncClientError && error.code === 'configuration',
      );
    }
  });
});
