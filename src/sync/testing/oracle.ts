// What every multi-phone sync test checks of the end state: the server holds at most one live
// claimant of each one-per-target rule, and what a user sees obeys the planner's own rules.
import type { SyncServer } from '../../../server';
import { materializeEntity } from '../merge';
import { countWorkingSyncEntities, fieldsFor } from '../outbox';
import {
  canonicalJson,
  type EntitySnapshot,
  type SyncEntityType,
  type SyncScalar,
} from '../protocol';
import type { Phone } from './phone';

type Values = Record<string, SyncScalar>;

/** The target each claiming kind names (null: the entity claims nothing). */
const CLAIMS: Record<string, (values: Values) => string | null> = {
  plan: (v) => (v.status === 'accepted' ? String(v.date) : null),
  task_reminder: (v) => String(v.taskId),
  task_recurrence_series: (v) => String(v.templateTaskId),
  category_budget: (v) => JSON.stringify([v.month, v.kind, v.category]),
  note: (v) => (v.linkedTaskId === null ? null : String(v.linkedTaskId)),
  financial_entry: (v) => (v.shoppingItemId === null ? null : String(v.shoppingItemId)),
  task_dependency: (v) => JSON.stringify([v.taskId, v.dependsOnTaskId]),
};

/** The scope's live entities as the server stores them, by kind. */
export function serverLiveEntities(
  server: SyncServer,
  scopeId: string,
): Map<string, Map<string, Values>> {
  const rows = server.store.db
    .prepare('SELECT entity_type AS type, snapshot_json AS json FROM entities WHERE scope_id = ?')
    .all(scopeId) as { type: string; json: string }[];
  const live = new Map<string, Map<string, Values>>();
  for (const row of rows) {
    const snapshot = JSON.parse(row.json) as EntitySnapshot;
    const values = materializeEntity(snapshot);
    if (values === null) continue;
    let ofKind = live.get(row.type);
    if (!ofKind) live.set(row.type, (ofKind = new Map()));
    ofKind.set(snapshot.entity.id, values as Values);
  }
  return live;
}

/** Targets that more than one live entity of the scope claims on the server. */
export function serverUnions(server: SyncServer, scopeId: string): string[] {
  const unions: string[] = [];
  for (const [type, entities] of serverLiveEntities(server, scopeId)) {
    const claim = CLAIMS[type];
    if (!claim) continue;
    const byTarget = new Map<string, string[]>();
    for (const [id, values] of entities) {
      const target = claim(values);
      if (target === null) continue;
      byTarget.set(target, [...(byTarget.get(target) ?? []), id]);
    }
    for (const [target, ids] of byTarget) {
      if (ids.length > 1) unions.push(`${type} ${target}: ${ids.join(', ')}`);
    }
  }
  return unions.sort();
}

/**
 * Faults of a phone's working rows that its user would see: a day whose planned sessions belong
 * to a plan that is not its accepted one, two accepted plans of a day, and two open occurrence
 * tasks of one template on one date.
 */
export async function plannerFaults(phone: Phone): Promise<string[]> {
  const faults: string[] = [];
  const accepted = await phone.connection.getAllAsync<{ date: string; n: number }>(
    "SELECT date, count(*) AS n FROM day_plans WHERE status = 'accepted' GROUP BY date HAVING n > 1",
  );
  for (const row of accepted) faults.push(`${row.n} accepted plans on ${row.date}`);
  const stray = await phone.connection.getAllAsync<{ id: string; plan: string; status: string }>(
    `SELECT s.id, s.plan_id AS plan, p.status FROM scheduled_sessions s JOIN day_plans p ON p.id = s.plan_id
     WHERE s.status = 'planned' AND s.is_fixed = 0 AND p.status <> 'accepted'`,
  );
  for (const row of stray)
    faults.push(`planned session ${row.id} of ${row.status} plan ${row.plan}`);
  // Occurrence tasks are named after their series, date and time and take their template's
  // title; a dropped series is gone from the phone, so tasks are grouped by title and date. Two
  // stay open only when somebody worked on both (in progress, work done, or linked to anything).
  const open = await phone.connection.getAllAsync<{ id: string; title: string; worked: number }>(
    `SELECT t.id, t.title, (t.status = 'in_progress'
       OR EXISTS (SELECT 1 FROM scheduled_sessions s WHERE s.task_id = t.id AND s.status = 'completed')
       OR EXISTS (SELECT 1 FROM task_dependencies d WHERE t.id IN (d.task_id, d.depends_on_task_id))
       OR EXISTS (SELECT 1 FROM tasks c WHERE c.parent_id = t.id)
       OR EXISTS (SELECT 1 FROM task_reminders r WHERE r.task_id = t.id)
       OR EXISTS (SELECT 1 FROM inbox_entries n WHERE n.linked_task_id = t.id)
       OR EXISTS (SELECT 1 FROM shopping_lists l WHERE l.task_id = t.id)
       OR EXISTS (SELECT 1 FROM finance_entries f WHERE f.task_id = t.id)) AS worked
     FROM tasks t WHERE t.id LIKE 'recurrence:%' AND t.status IN ('todo', 'in_progress') ORDER BY t.id`,
  );
  // A series neither the phone nor the cloud copy holds, not even deleted, went with a cleared
  // cloud copy: its tasks are ordinary tasks now, as nothing left ties them to a template.
  const known = new Set(
    (
      await phone.connection.getAllAsync<{ id: string }>(
        `SELECT id FROM task_recurrence_series UNION
         SELECT entity_id FROM sync_authoritative_entities WHERE entity_type = 'task_recurrence_series'`,
      )
    ).map((row) => row.id),
  );
  const seen = new Map<string, { id: string; series: string; worked: boolean }>();
  for (const { id, title, worked } of open) {
    const match = /^recurrence:(.+):(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}$/.exec(id);
    if (!match || !known.has(match[1])) continue;
    const key = `${title} ${match[2]}`;
    const other = seen.get(key);
    if (other && other.series !== match[1] && !(other.worked && worked)) {
      faults.push(`open occurrences ${other.id} and ${id}`);
    }
    seen.set(key, { id, series: match[1], worked: worked === 1 });
  }
  return [...new Set(faults)].sort();
}

/**
 * Where a phone with nothing left to send keeps a base (what its next upload is compared with)
 * that differs from its working row, and whether every working entity has one.
 */
export async function staleBases(phone: Phone): Promise<string[]> {
  const rows = await phone.connection.getAllAsync<{ type: string; id: string; json: string }>(
    'SELECT entity_type AS type, entity_id AS id, fields_json AS json FROM sync_entity_bases',
  );
  const stale: string[] = [];
  for (const row of rows) {
    const fields = await fieldsFor(phone.connection, row.type as SyncEntityType, row.id);
    if (fields === null || canonicalJson(fields) !== row.json) {
      stale.push(`${row.type} ${row.id}: ${row.json} / ${JSON.stringify(fields)}`);
    }
  }
  const tasks = await phone.connection.getFirstAsync<{ n: number }>(
    'SELECT count(*) AS n FROM tasks',
  );
  // A task is counted once as working data but has two entities, itself and its parent link.
  const expected = (await countWorkingSyncEntities(phone.connection)) + tasks!.n;
  if (rows.length !== expected) stale.push(`${rows.length} bases for ${expected} entities`);
  return stale;
}
