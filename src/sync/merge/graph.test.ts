/*
 * Exercises `validateRelationGraph` with hand-written cases and with random graphs. Small builders
 * produce task, parent and dependency snapshots, and `outcome` reduces a run to one string, either
 * "passed" or the error's code and message, which the assertions compare. The random graphs are
 * acyclic by construction, so they must pass in any order. The same graphs must then fail once an
 * edge is reversed and added, or once a linked task is deleted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import * as fc from 'fast-check';
import { SyncProtocolError } from '../protocol';
import type { EntitySnapshot, SyncEntityType, SyncScalar } from '../protocol';
import { version } from '../protocol/fixtures';
import { validateRelationGraph } from './index';

function snapshot(
  type: SyncEntityType,
  id: string,
  values: Record<string, SyncScalar>,
  deleted = false,
): EntitySnapshot {
  // All fields carry `version(1)`, and a deletion carries `version(2)`, so it is newer than the
  // values it removes. A live entity has no lifecycle version.
  const fields: EntitySnapshot['fields'] = {};
  for (const [name, value] of Object.entries(values)) fields[name] = { value, version: version(1) };
  return {
    entity: { type, id },
    fields,
    lifecycle: { deleted, version: deleted ? version(2) : null },
  };
}
const task = (id: string, deleted = false) => snapshot('task', id, { title: id }, deleted);
/**
 * The id defaults to the child because the graph requires a parent link to have the id of its
 * task. Passing another id, as the case with child B and id C does, triggers `multiple_parents`.
 */
const parent = (child: string, parentId: string | null, id = child, deleted = false) =>
  snapshot('task_parent', id, { taskId: child, parentTaskId: parentId }, deleted);
/**
 * The default id is derived from both ends. The explicit ids d1 and d2 let a case hold the same
 * edge in two distinct entities, which would otherwise stop at `duplicate_entity`.
 */
const dependsOn = (from: string, to: string, id = `dep-${from}-${to}`, deleted = false) =>
  snapshot(
    'task_dependency',
    id,
    { taskId: from, dependsOnTaskId: to, bypassedAt: null, bypassReason: null },
    deleted,
  );

function outcome(snapshots: EntitySnapshot[], check = validateRelationGraph): string {
  try {
    check(snapshots);
    return 'passed';
  } catch (error) {
    // Only protocol errors count as an outcome; any other exception fails the test instead of
    // being turned into a string.
    assert.ok(error instanceof SyncProtocolError, String(error));
    return `${error.code}: ${error.message}`;
  }
}

describe('relation graph', () => {
  it('applies each rule', () => {
    const abc = [task('A'), task('B'), task('C')];
    // Pairs a snapshot list with its full expected outcome. In the case with deleted relations, d1
    // and d2 describe the same edge from A to B, so it passes only because the deleted d1 is left
    // out.
    const cases: [EntitySnapshot[], string][] = [
      [[], 'passed'],
      [abc, 'passed'],
      [[task('A'), task('A')], 'duplicate_entity: State contains duplicate entities.'],
      [
        [
          ...abc,
          parent('C', 'A', 'C', true),
          dependsOn('A', 'B', 'd1', true),
          dependsOn('A', 'B', 'd2'),
          parent('B', 'C'),
        ],
        'passed',
      ],
      [
        [...abc, dependsOn('A', 'X')],
        'dangling_relation: A relation references a missing or deleted target.',
      ],
      [
        [task('A'), task('B', true), dependsOn('A', 'B')],
        'dangling_relation: A relation references a missing or deleted target.',
      ],
      [
        [task('A'), dependsOn('X', 'A')],
        'dangling_relation: A relation references a missing or deleted task.',
      ],
      [[task('A'), parent('A', null)], 'passed'],
      [[parent('A', null)], 'dangling_relation: A relation references a missing or deleted task.'],
      [
        [...abc, parent('B', 'A', 'C')],
        'multiple_parents: A task can have only one parent relation.',
      ],
      [[...abc, parent('A', 'A')], 'relation_cycle: A relation cannot point to itself.'],
      [[...abc, dependsOn('A', 'A')], 'relation_cycle: A relation cannot point to itself.'],
      [
        [...abc, dependsOn('A', 'B', 'd1'), dependsOn('A', 'B', 'd2')],
        'duplicate_relation: Two dependency entities represent the same directed edge.',
      ],
      [
        [...abc, parent('A', 'B'), parent('B', 'A')],
        'relation_cycle: The resulting relation graph contains a cycle.',
      ],
      [
        [...abc, dependsOn('A', 'B'), dependsOn('B', 'C'), dependsOn('C', 'A')],
        'relation_cycle: The resulting relation graph contains a cycle.',
      ],
      // A parent of B, B depends on A: cycle through both kinds; A depending on B is fine.
      [
        [...abc, parent('B', 'A'), dependsOn('B', 'A')],
        'relation_cycle: The resulting relation graph contains a cycle.',
      ],
      [[...abc, parent('B', 'A'), dependsOn('A', 'B')], 'passed'],
      [
        [...abc, parent('B', 'A'), dependsOn('B', 'C'), dependsOn('C', 'A')],
        'relation_cycle: The resulting relation graph contains a cycle.',
      ],
    ];
    for (const [snapshots, expected] of cases) assert.equal(outcome(snapshots), expected);
    // The lifecycle lacks its version, so the cast is needed to get the malformed snapshot past
    // the compiler. Only the start of the string is matched, leaving the message open.
    assert.match(
      outcome([
        { entity: { type: 'task', id: 'A' }, fields: {}, lifecycle: { deleted: false } } as never,
      ]),
      /^invalid_snapshot/,
    );
  });
});

// Tasks placed in a random order; every combined edge runs forward in it, so the graph is acyclic.
const graphArb = fc
  .integer({ min: 2, max: 8 })
  .chain((size) =>
    fc.tuple(
      fc.shuffledSubarray(
        Array.from({ length: size }, (_, i) => `t${i}`),
        { minLength: size },
      ),
      fc.array(fc.option(fc.nat(), { nil: undefined }), { minLength: size, maxLength: size }),
      fc.uniqueArray(fc.tuple(fc.nat(size - 1), fc.nat(size - 1)), {
        // Treats (a, b) and (b, a) as one pair. Both are later turned to point forward, so keeping
        // both would yield the same dependency twice and break the promise that the graph is
        // valid.
        selector: ([a, b]) => `${Math.min(a, b)}-${Math.max(a, b)}`,
        maxLength: 12,
      }),
    ),
  )
  .map(([order, parentPicks, pairs]) => {
    const snapshots: EntitySnapshot[] = order.map((id) => task(id));
    const edges: [string, string][] = [];
    order.forEach((child, position) => {
      const pick = parentPicks[position];
      // The first task in the order has no predecessor to serve as parent, and a remainder by zero
      // would give NaN as an index.
      if (pick !== undefined && position > 0) {
        // The remainder keeps the parent strictly earlier in the order: at position 3 a pick of 7
        // gives index 1.
        const parentId = order[pick % position];
        snapshots.push(parent(child, parentId));
        // Recorded from parent to child, the direction parent links have in the combined graph,
        // while a dependency is recorded from the task to what it depends on.
        edges.push([parentId, child]);
      }
    });
    for (const [a, b] of pairs) {
      // A pair of equal indexes would be a task depending on itself, which the graph refuses.
      if (a === b) continue;
      // Points the edge from the lower position to the higher, so the pair (4, 1) becomes a
      // dependency of `order[1]` on `order[4]`.
      const [from, to] = a < b ? [order[a], order[b]] : [order[b], order[a]];
      snapshots.push(dependsOn(from, to));
      edges.push([from, to]);
    }
    return { snapshots, edges };
  });

describe('relation graph properties', () => {
  it('accepts every acyclic graph in any snapshot order', () => {
    fc.assert(
      fc.property(
        graphArb.chain(({ snapshots }) =>
          fc.shuffledSubarray(snapshots, { minLength: snapshots.length }),
        ),
        (snapshots) => assert.equal(outcome(snapshots), 'passed'),
      ),
      { numRuns: 200 },
    );
  });

  it('refuses a dependency that closes a cycle and a link to a deleted task', () => {
    fc.assert(
      fc.property(
        graphArb.filter(({ edges }) => edges.length > 0),
        fc.nat(),
        ({ snapshots, edges }, pick) => {
          // The remainder maps any natural number onto an existing edge; the filter above
          // guarantees there is at least one.
          const [from, to] = edges[pick % edges.length];
          // The reverse of an existing edge closes a cycle of two. For a parent link from P to C
          // it makes C depend on P, which only the combined graph reveals.
          assert.match(outcome([...snapshots, dependsOn(to, from, 'closing')]), /^relation_cycle/);
          // Only the task snapshot is swapped for a deleted one. Its relations stay live, and `to`
          // is either the child of a parent link or the target of a dependency, so at least one
          // link is left dangling.
          const gone = snapshots.map((s) =>
            s.entity.type === 'task' && s.entity.id === to ? task(to, true) : s,
          );
          assert.match(outcome(gone), /^dangling_relation/);
        },
      ),
      { numRuns: 200 },
    );
  });
});
