// Whole-replica checks of task relations: every link joins live tasks, one parent link per task,
// no dependency edge twice, and no cycle among parent links, dependencies, or both together.
import { entityKey, requireSync, validateEntitySnapshot } from '../protocol';
import type { EntitySnapshot, SyncScalar } from '../protocol';
import { materializeEntity } from './merge';

type Graph = Map<string, string[]>;

interface LiveEntity {
  type: string;
  id: string;
  values: Record<string, SyncScalar>;
}

function addNode(graph: Graph, node: string): void {
  if (!graph.has(node)) graph.set(node, []);
}

/**
 * Only `from` is sure to become a key; a target may exist solely inside lists, which
 * `requireAcyclic` allows for.
 */
function addEdge(graph: Graph, from: string, to: string): void {
  addNode(graph, from);
  graph.get(from)!.push(to);
}

/**
 * Removes nodes without incoming edges one after another. Nodes on a cycle, or reachable only
 * through one, never drop to zero: with A to B and B to A both start at 1, the queue stays empty,
 * and 0 differs from 2.
 */
function requireAcyclic(graph: Graph): void {
  const inDegree = new Map<string, number>();
  for (const [node, targets] of graph) {
    if (!inDegree.has(node)) inDegree.set(node, 0);
    for (const target of targets) inDegree.set(target, (inDegree.get(target) ?? 0) + 1);
  }
  const queue: string[] = [];
  for (const [node, degree] of inDegree) if (degree === 0) queue.push(node);
  // The queue grows during the walk, so its length is read anew on each pass. Nothing is taken
  // out, which lets the final length serve as the count of removed nodes.
  for (let index = 0; index < queue.length; index++) {
    for (const target of graph.get(queue[index]) ?? []) {
      const degree = inDegree.get(target)! - 1;
      inDegree.set(target, degree);
      if (degree === 0) queue.push(target);
    }
  }
  requireSync(
    queue.length === inDegree.size,
    'relation_cycle',
    'The resulting relation graph contains a cycle.',
  );
}

export function validateRelationGraph(snapshots: readonly EntitySnapshot[]): void {
  relationGraph(snapshots, true);
}

/** The same checks for snapshots that each passed `validateEntitySnapshot` already. */
export function checkRelationGraphOfValidSnapshots(snapshots: readonly EntitySnapshot[]): void {
  relationGraph(snapshots, false);
}

/**
 * Works in two passes. The first collects the live tasks and relations, and the second checks the
 * links, so a relation may precede its tasks in the input.
 */
function relationGraph(snapshots: readonly EntitySnapshot[], validate: boolean): void {
  const seen = new Set<string>();
  const live: LiveEntity[] = [];
  const tasks = new Set<string>();
  for (const snapshot of snapshots) {
    if (validate) validateEntitySnapshot(snapshot);
    const key = entityKey(snapshot.entity);
    requireSync(!seen.has(key), 'duplicate_entity', 'State contains duplicate entities.');
    seen.add(key);
    const { type, id } = snapshot.entity;
    // Only the relations' values take part; of a task only whether it is live.
    if (type === 'task') {
      if (!snapshot.lifecycle.deleted) tasks.add(id);
    } else if (type === 'task_parent' || type === 'task_dependency') {
      const values = materializeEntity(snapshot);
      if (values !== null) live.push({ type, id, values });
    }
  }
  const isLiveTask = (value: SyncScalar | undefined): value is string =>
    typeof value === 'string' && tasks.has(value);

  const parents: Graph = new Map();
  const dependencies: Graph = new Map();
  const combined: Graph = new Map();
  const edges = new Set<string>();
  for (const entity of live) {
    const isParent = entity.type === 'task_parent';
    if (!isParent && entity.type !== 'task_dependency') continue;
    const taskId = entity.values.taskId;
    requireSync(
      isLiveTask(taskId),
      'dangling_relation',
      'A relation references a missing or deleted task.',
    );
    const target = isParent ? entity.values.parentTaskId : entity.values.dependsOnTaskId;
    if (isParent) {
      requireSync(
        entity.id === taskId && !parents.has(taskId),
        'multiple_parents',
        'A task can have only one parent relation.',
      );
      // Registers the task even when its parent is null, so such a link is valid, still needs a
      // live task, and adds no edge.
      addNode(parents, taskId);
      if (target === null) continue;
    }
    requireSync(
      isLiveTask(target),
      'dangling_relation',
      'A relation references a missing or deleted target.',
    );
    requireSync(target !== taskId, 'relation_cycle', 'A relation cannot point to itself.');
    if (isParent) {
      parents.set(taskId, [target]);
      // Runs from parent to child, opposite to the `parents` graph, while a dependency runs from
      // the task to its target. If A is the parent of B, B depending on A closes A to B to A, but
      // A depending on B merely repeats the edge A to B and passes.
      addEdge(combined, target, taskId);
    } else {
      // Encoding the pair as JSON keeps the two ids apart whatever characters they contain, and
      // keeps A to B distinct from B to A.
      const edge = JSON.stringify([taskId, target]);
      requireSync(
        !edges.has(edge),
        'duplicate_relation',
        'Two dependency entities represent the same directed edge.',
      );
      edges.add(edge);
      addEdge(dependencies, taskId, target);
      addEdge(combined, taskId, target);
    }
  }
  requireAcyclic(parents);
  requireAcyclic(dependencies);
  requireAcyclic(combined);
}
