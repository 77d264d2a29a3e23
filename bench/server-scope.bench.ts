// What the size of an account costs the reference server: one push of 50 one-note mutations into
// a scope of 40,000 entities (10,000 tasks and 30,000 notes: 40,000 tasks would pass the bytes a
// phone projects) against the same push into an empty scope, in one store file, through the push
// path the sync route uses (state check on). The large scope is filled once; each round pushes
// new notes into it and into a new empty scope, then deletes 100 of its tasks.
import { join } from 'node:path';

import type { MutationEnvelope } from '../src/sync/protocol';
import type { SyncPolicy } from '../server';
import { SyncStore } from '../server/sync/store';
import { mutation, op, patchEntity, patchTask } from '../server/testing/fixtures';
import { detail, median, report, temporaryFolder, timeOnce } from './harness';

const ENTITIES = 40_000;
const NOTES = 50;
const DELETES = 100;
const ROUNDS = 11;
const POLICY: SyncPolicy = { conflictPolicy: 'strict', validateState: true };

function notes(scopeId: string, round: number): MutationEnvelope[] {
  return Array.from({ length: NOTES }, (_, n) =>
    mutation(scopeId, `dirty:note-${round}-${n}`, [
      patchEntity('note', `note-${round}-${n}`, { body: `Note ${n}: call back` }),
    ]),
  );
}

/** Batches of 100 entities, one commit each: tasks in every fourth, notes in the others. */
function fill(store: SyncStore, scopeId: string): void {
  for (let batch = 0; batch < ENTITIES / 100; batch++) {
    const entities = Array.from({ length: 100 }, (_, n) =>
      batch % 4
        ? patchEntity('note', `fill-${batch}-${n}`, { body: `Note ${batch * 100 + n}` })
        : patchTask(`task-${batch}-${n}`, `Task ${batch * 100 + n}`),
    );
    store.push(scopeId, [mutation(scopeId, `dirty:fill-${batch}`, entities)], POLICY);
  }
}

async function pushAll(store: SyncStore, scopeId: string, envelopes: MutationEnvelope[]) {
  const receipts = await store.pushInSteps(scopeId, envelopes, POLICY);
  if (!receipts.every((text) => (JSON.parse(text) as { status: string }).status === 'applied')) {
    throw new Error('a mutation was not applied');
  }
}

async function main() {
  const folder = temporaryFolder();
  const store = new SyncStore(join(folder.path, 'scope.db'));
  const large: number[] = [];
  const empty: number[] = [];
  const deletes: number[] = [];
  try {
    const largeScope = store.scopeFor('large');
    const started = Date.now();
    fill(store, largeScope);
    detail(`filled a scope with ${ENTITIES} entities in ${Date.now() - started} ms`);
    // Round 0 warms up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const emptyScope = store.scopeFor(`empty-${round}`);
      const intoLarge = notes(largeScope, round);
      const intoEmpty = notes(emptyScope, round);
      // A checkpoint before each timed push, so that none lands inside one.
      const timed = (scopeId: string, envelopes: MutationEnvelope[]) => {
        store.db.pragma('wal_checkpoint(TRUNCATE)');
        return timeOnce(() => pushAll(store, scopeId, envelopes));
      };
      let largeMs: number;
      let emptyMs: number;
      if (round % 2 === 0) {
        largeMs = await timed(largeScope, intoLarge);
        emptyMs = await timed(emptyScope, intoEmpty);
      } else {
        emptyMs = await timed(emptyScope, intoEmpty);
        largeMs = await timed(largeScope, intoLarge);
      }
      const head = store.history(largeScope);
      // The tasks of fill batch 4 * round, committed at revision 4 * round + 1.
      const removals = Array.from({ length: DELETES }, (_, n) =>
        mutation(
          largeScope,
          `dirty:delete-${round}-${n}`,
          [
            op(
              { kind: 'delete', entity: { type: 'task', id: `task-${4 * round}-${n}` } },
              4 * round + 1,
            ),
          ],
          head,
        ),
      );
      const deleteMs = await timed(largeScope, removals);
      if (round === 0) continue;
      large.push(largeMs);
      empty.push(emptyMs);
      deletes.push(deleteMs);
    }
  } finally {
    store.close();
    folder.dispose();
  }
  detail(
    `${NOTES} one-note mutations: into ${ENTITIES} entities ${median(large).toFixed(1)} ms, into an empty scope ${median(empty).toFixed(1)} ms`,
  );
  detail(
    `${DELETES} single task deletes into ${ENTITIES} entities ${median(deletes).toFixed(1)} ms`,
  );
  report('server.push.scope.ratio', median(large) / median(empty));
}

void main();
