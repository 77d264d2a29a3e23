// Opening the Tasks tab's data with 10,000 tasks in 100 projects and 5,000 dependencies: the
// repository's snapshot read plus the screen's derived tree (index, blockers, visible rows and
// every "First: ..." line), against raw SQL reads of the same rows on the same connection.
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { createLocalRepository } from '../src/core/storage/repository';
import { wrapNodeDatabase } from '../src/platform/sqlite/better-sqlite3';
import { buildTaskTree, prerequisiteTitles, visibleRows } from '../src/screens/tasks/tree';
import { compare, detail, report, temporaryFolder } from './harness';

const DAY = '2027-01-01';
/**
 * Tasks come to 100 × (1 + 11 × (1 + 8)) = 10,000, with 11 × 8 = 88 leaves per project. The 5,000
 * dependencies make 50 per project, and that share must stay below 88: a round of 87 would take a
 * remainder by zero and find no prerequisite.
 */
const PROJECTS = 100;
const STEPS_PER_PROJECT = 11;
const SUBTASKS_PER_STEP = 8;
const DEPENDENCIES = 5000;
const ROUNDS = 41;

async function main() {
  const folder = temporaryFolder();
  const db = new Database(join(folder.path, 'orvanta.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    const repository = createLocalRepository(wrapNodeDatabase(db), { seedDemo: false });
    // The tables must exist before the statements below are prepared, since preparing against a
    // missing table throws.
    await repository.initializeDatabase(DAY);

    const insertTask = db.prepare(
      'INSERT INTO tasks (id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 2, ?, NULL)',
    );
    const insertDependency = db.prepare(
      'INSERT INTO task_dependencies (task_id, depends_on_task_id, bypassed_at, bypass_reason) VALUES (?, ?, ?, ?)',
    );
    // Leaves of one project, in creation order; a leaf depends only on an earlier leaf of its own
    // project, so no dependency runs through an ancestor and no cycle forms.
    const leavesByProject: string[][] = [];
    // better-sqlite3 returns a function here, which the trailing call runs at once. One
    // transaction spares a commit for each of the 15,000 inserts.
    db.transaction(() => {
      let serial = 0;
      for (let project = 0; project < PROJECTS; project++) {
        const projectId = `project-${project}`;
        insertTask.run(
          projectId,
          `Project ${project}`,
          '',
          'project',
          null,
          'todo',
          null,
          null,
          'medium',
        );
        const leaves: string[] = [];
        for (let step = 0; step < STEPS_PER_PROJECT; step++) {
          const stepId = `${projectId}-step-${step}`;
          insertTask.run(
            stepId,
            `Step ${project}.${step}`,
            'A step',
            'task',
            projectId,
            'todo',
            120,
            null,
            'high',
          );
          for (let sub = 0; sub < SUBTASKS_PER_STEP; sub++) {
            // Counts leaves across all projects from 1, so the mix of states repeats exactly on
            // every run. The test for "done" comes first: leaf 35 divides by both 5 and 7 and is
            // done, leaf 7 is in progress, and leaf 15 is done with a due date.
            serial++;
            const id = `${stepId}-sub-${sub}`;
            insertTask.run(
              id,
              `Subtask ${project}.${step}.${sub}`,
              '',
              'task',
              stepId,
              serial % 5 === 0 ? 'done' : serial % 7 === 0 ? 'in_progress' : 'todo',
              30,
              serial % 3 === 0 ? '2027-01-15' : null,
              'low',
            );
            leaves.push(id);
          }
        }
        leavesByProject.push(leaves);
      }
      // Goes round the projects, so dependency 250 falls in project 50 at round 2.
      for (let index = 0; index < DEPENDENCIES; index++) {
        const leaves = leavesByProject[index % PROJECTS];
        const round = Math.floor(index / PROJECTS);
        // Dependents are taken from the last leaf backwards, one per round, so no pair repeats.
        // Round 0 makes leaf 87 wait for leaf 0. The remainder keeps the prerequisite earlier than
        // its dependent: at round 44 the dependent is leaf 43 and the prerequisite is 44 % 43 = 1.
        const dependent = leaves[leaves.length - 1 - round];
        const prerequisite = leaves[round % (leaves.length - 1 - round)];
        const bypassed = index % 9 === 0;
        insertDependency.run(
          dependent,
          prerequisite,
          bypassed ? '2027-01-01T08:00:00.000Z' : null,
          bypassed ? 'urgent' : null,
        );
      }
    })();

    const rawTasks = db.prepare(
      'SELECT id, title, description, kind, parent_id, status, estimated_minutes, due_date, priority, energy, preferred_session_minutes FROM tasks ORDER BY rowid',
    );
    const rawDependencies = db.prepare(
      'SELECT task_id, depends_on_task_id, bypassed_at, bypass_reason FROM task_dependencies',
    );
    const rawPlans = db.prepare(
      'SELECT id, date, title, summary, rhythm, status, sessions_json, accepted_at, generation_json FROM day_plans WHERE date = ? ORDER BY rowid',
    );
    const rawSessions = db.prepare(
      'SELECT id, task_id, plan_id, date, start_time, end_time, is_fixed, status FROM scheduled_sessions WHERE date = ? ORDER BY start_time, id',
    );

    const openTab = async () => {
      const snapshot = await repository.getTodaySnapshot(DAY);
      const tree = buildTaskTree(snapshot.tasks, snapshot.dependencies);
      // The empty set stands for no ids given; the check below expects a row for every task in
      // this case.
      const rows = visibleRows(tree, new Set());
      let lines = 0;
      for (const row of rows) lines += prerequisiteTitles(tree, row.task.id).length;
      return { rows: rows.length, lines, blocked: tree.blockersByTask.size };
    };
    // A first pass outside the comparison proves that the subject does the full work, so a tree
    // that drops rows or lines fails here and is never timed.
    const shown = await openTab();
    detail(
      `${shown.rows} rows, ${shown.lines} "First" lines, ${shown.blocked} blocked tasks on ${DAY}`,
    );
    if (shown.rows !== PROJECTS * (1 + STEPS_PER_PROJECT * (1 + SUBTASKS_PER_STEP))) {
      throw new Error(`expected every task as a row, got ${shown.rows}`);
    }
    // One line is expected per dependency, including those that are bypassed or whose prerequisite
    // is done.
    if (shown.lines !== DEPENDENCIES) throw new Error(`expected ${DEPENDENCIES} lines`);

    const times = await compare(ROUNDS, openTab, () => {
      rawTasks.all();
      rawDependencies.all();
      rawPlans.all(DAY);
      rawSessions.all(DAY);
    });
    detail(
      `tasks tab: repository and tree ${times.subjectMs.toFixed(2)} ms, raw reads ${times.baselineMs.toFixed(2)} ms`,
    );
    report('tasks.tree.ratio', times.ratio);
  } finally {
    // The connection closes before its folder is disposed of, as the database file is still open
    // until then.
    db.close();
    folder.dispose();
  }
}

void main();
