// The phone killed with SIGKILL before any statement of a sync scenario loses no local change and
// commits none twice: a first link of 300 notes, then a run that pushes local edits and pulls
// three pages of a second device's commits. After each kill a fresh process on the same file
// runs until synced. ORVANTA_CRASH_SAMPLE widens the kill points ("all" or a number).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { build } from 'esbuild';

import { startSyncServer, type SyncServer } from '../../../server';
import { createLocalRepository } from '../../core/storage/repository';
import { openNodeDatabase } from '../../platform/sqlite/better-sqlite3';
import type { DatabaseConnection } from '../../platform/sqlite/types';
import type { EntitySnapshot, MutationEnvelope } from '../protocol';
import {
  ARCHIVED_NOTES,
  NEW_NOTES,
  newNoteBody,
  SECOND_DEVICE_NOTES,
  secondDeviceBody,
  type CrashChildConfig,
} from '../testing/crashScenario';

const CHILD = join(__dirname, '..', 'testing', 'crashChild.ts');
const NODE_MODULES = join(__dirname, '..', '..', '..', 'node_modules');
const DEVICE_ID = 'device:00000000-0000-4000-8000-00000000c0de';
const LINKED_NOTES = 300;
const DEFAULT_SAMPLE = 300;
const WORKERS = Math.max(2, Math.min(6, availableParallelism() - 2));

let server: SyncServer;
let folder: string;
/** The child bundled once: hundreds of restarts under the TypeScript loader would cost minutes. */
let childScript: string;
let template: string;
let accounts = 0;

interface ChildRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  lines: Record<string, unknown>[];
}

function runChild(mode: 'scenario' | 'recover', config: CrashChildConfig): Promise<ChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, mode, JSON.stringify(config)], {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, NODE_PATH: NODE_MODULES },
    });
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code, signal) =>
      resolve({
        code,
        signal,
        lines: stdout
          .split('\n')
          .filter((line) => line.length > 0)
          .map((line) => JSON.parse(line) as Record<string, unknown>),
      }),
    );
  });
}

function step(run: ChildRun, name: string): Record<string, unknown> | undefined {
  return run.lines.find((line) => line.step === name);
}

/** A fresh account and a copy of the phone with its 300 notes, never synced. */
function trial(killAt: number): { config: CrashChildConfig; scopeId: string } {
  accounts += 1;
  const user = `crash-${accounts}`;
  const token = `token-${user}`;
  server.control.addToken(token, user);
  const path = join(folder, `${user}.db`);
  copyFileSync(template, path);
  const config = { path, serverUrl: server.url, token, deviceId: DEVICE_ID, killAt };
  return { config, scopeId: server.control.scopeOf(user) };
}

interface Note {
  body: string;
  archived: boolean;
}

const noteKey = (note: Note) => `${note.body}|${note.archived}`;
const sortedKeys = (notes: Iterable<Note>) => [...notes].map(noteKey).sort();

/** What the phone's own notes must be: all 300, and the run-2 edits once they were made. */
function localNotes(archived: readonly string[] | null, ids: readonly string[]): Map<string, Note> {
  const notes = new Map<string, Note>();
  ids.forEach((id, index) =>
    notes.set(id, { body: linkedBody(index), archived: archived?.includes(id) ?? false }),
  );
  return notes;
}

const linkedBody = (index: number) => `Мысль ${String(index).padStart(3, '0')}`;

function serverNotes(scopeId: string): Map<string, Note & { deleted: boolean }> {
  const rows = server.store.db
    .prepare(
      "SELECT entity_id, snapshot_json FROM entities WHERE scope_id = ? AND entity_type = 'note'",
    )
    .all(scopeId) as { entity_id: string; snapshot_json: string }[];
  const notes = new Map<string, Note & { deleted: boolean }>();
  for (const row of rows) {
    const snapshot = JSON.parse(row.snapshot_json) as EntitySnapshot;
    notes.set(row.entity_id, {
      body: snapshot.fields.body?.value as string,
      archived: snapshot.fields.archivedAt?.value !== null,
      deleted: snapshot.lifecycle.deleted,
    });
  }
  return notes;
}

/** Each applied mutation id has one commit in the server's history. */
function assertOneCommitPerMutation(scopeId: string, label: string): void {
  const rows = server.store.db
    .prepare('SELECT batch_json FROM commits WHERE scope_id = ?')
    .all(scopeId) as { batch_json: string }[];
  const seen = new Set<string>();
  for (const row of rows) {
    const { version } = JSON.parse(row.batch_json) as {
      version: { deviceId: string; clientMutationId: string };
    };
    const key = `${version.deviceId} ${version.clientMutationId}`;
    assert.ok(!seen.has(key), `${label}: ${key} committed twice`);
    seen.add(key);
  }
}

async function withDatabase<T>(path: string, work: (c: DatabaseConnection) => Promise<T>) {
  const connection = await openNodeDatabase(path);
  try {
    const integrity = await connection.getAllAsync<{ integrity_check: string }>(
      'PRAGMA integrity_check',
    );
    assert.deepEqual(
      integrity.map((row) => row.integrity_check),
      ['ok'],
    );
    return await work(connection);
  } finally {
    await connection.closeAsync();
  }
}

async function phoneNotes(connection: DatabaseConnection) {
  const rows = await connection.getAllAsync<{ id: string; body: string; archived: number }>(
    'SELECT id, body, archived_at IS NOT NULL AS archived FROM inbox_entries',
  );
  return new Map(rows.map((row) => [row.id, { body: row.body, archived: row.archived === 1 }]));
}

/**
 * Right after a kill: the phone still holds its own changes, and each is on the server, in the
 * journal, or in an unresolved outbox mutation that carries it.
 */
async function assertNothingLost(
  path: string,
  scopeId: string,
  archived: readonly string[] | null,
  label: string,
): Promise<void> {
  await withDatabase(path, async (connection) => {
    const phone = await phoneNotes(connection);
    const expected = localNotes(archived, linkedIds);
    if (archived) {
      const created = new Set(Array.from({ length: NEW_NOTES }, (_, index) => newNoteBody(index)));
      for (const [id, note] of phone) if (created.has(note.body)) expected.set(id, note);
      assert.equal(expected.size, LINKED_NOTES + NEW_NOTES, `${label}: new notes kept`);
    }
    const journal = new Set(
      (
        await connection.getAllAsync<{ id: string }>(
          "SELECT entity_id AS id FROM sync_dirty_entities WHERE entity_type = 'note'",
        )
      ).map((row) => row.id),
    );
    const cloud = serverNotes(scopeId);
    // A patch carries only the fields that changed: the rest are the server's.
    const carried = new Map<string, Note>();
    const outbox = await connection.getAllAsync<{ json: string }>(
      "SELECT envelope_json AS json FROM sync_outbox WHERE scope_id = ? AND state IN ('pending', 'in_flight', 'acknowledged') ORDER BY sequence",
      [scopeId],
    );
    for (const { json } of outbox) {
      for (const { change } of (JSON.parse(json) as MutationEnvelope).operations) {
        if (change.entity.type !== 'note' || change.kind === 'delete') continue;
        const base = carried.get(change.entity.id) ?? cloud.get(change.entity.id);
        const { fields } = change;
        carried.set(change.entity.id, {
          body: 'body' in fields ? (fields.body as string) : (base?.body ?? ''),
          archived: 'archivedAt' in fields ? fields.archivedAt !== null : (base?.archived ?? false),
        });
      }
    }
    for (const [id, note] of expected) {
      assert.deepEqual(phone.get(id), note, `${label}: the phone's note ${id}`);
      const remote = cloud.get(id);
      const onServer = remote && !remote.deleted && noteKey(remote) === noteKey(note);
      const inOutbox = carried.has(id) && noteKey(carried.get(id)!) === noteKey(note);
      assert.ok(onServer || journal.has(id) || inOutbox, `${label}: note ${id} lost`);
    }
  });
  assertOneCommitPerMutation(scopeId, label);
}

/** After a clean run: nothing pending, not projecting, and phone and server hold the same notes. */
async function assertSettled(
  path: string,
  scopeId: string,
  edited: boolean,
  label: string,
): Promise<void> {
  const want: Note[] = [...localNotes(null, linkedIds).values()].map((note, index) => ({
    ...note,
    archived: edited && index < ARCHIVED_NOTES,
  }));
  if (edited) {
    for (let index = 0; index < NEW_NOTES; index++) {
      want.push({ body: newNoteBody(index), archived: false });
    }
    for (let index = 0; index < SECOND_DEVICE_NOTES; index++) {
      want.push({ body: secondDeviceBody(index), archived: false });
    }
  }
  await withDatabase(path, async (connection) => {
    const state = await connection.getFirstAsync<Record<string, number>>(
      `SELECT (SELECT projecting FROM sync_projection_runtime WHERE id = 1) AS projecting,
  (SELECT count(*) FROM sync_outbox WHERE state IN ('pending', 'in_flight', 'acknowledged')) AS unresolved,
  (SELECT count(*) FROM sync_dirty_entities) AS dirty`,
    );
    assert.deepEqual(state, { projecting: 0, unresolved: 0, dirty: 0 }, label);
    assert.deepEqual(sortedKeys((await phoneNotes(connection)).values()), sortedKeys(want), label);
  });
  const cloud = [...serverNotes(scopeId).values()].filter((note) => !note.deleted);
  assert.deepEqual(sortedKeys(cloud), sortedKeys(want), `${label}: server notes`);
  assertOneCommitPerMutation(scopeId, label);
}

let linkedIds: string[] = [];

/** Up to `size` distinct points of 1..total from a fixed seed, always with both ends. */
function samplePoints(total: number, size: number, must: readonly number[]): number[] {
  if (total <= size) return Array.from({ length: total }, (_, index) => index + 1);
  let seed = 20;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const points = new Set(must.filter((point) => point >= 1 && point <= total));
  while (points.size < size) points.add(1 + Math.floor(random() * total));
  return [...points].sort((a, b) => a - b);
}

function sampleSize(): number {
  const wanted = process.env.ORVANTA_CRASH_SAMPLE;
  if (wanted === 'all') return Number.MAX_SAFE_INTEGER;
  const size = Number(wanted);
  return Number.isSafeInteger(size) && size > 0 ? size : DEFAULT_SAMPLE;
}

before(async () => {
  // The server's whole-state checks are not under test here; they would only slow each push.
  server = await startSyncServer({
    insecureHttp: true,
    host: '127.0.0.1',
    port: 0,
    policy: { validateState: false },
  });
  folder = mkdtempSync(join(tmpdir(), 'orvanta-sync-crash-'));
  childScript = join(folder, 'child.cjs');
  await build({
    entryPoints: [CHILD],
    outfile: childScript,
    bundle: true,
    packages: 'external',
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    logLevel: 'error',
  });
  template = join(folder, 'template.db');
  const connection = await openNodeDatabase(template);
  const repository = createLocalRepository(connection, { seedDemo: false });
  await repository.initializeDatabase('2027-01-01');
  for (let index = 0; index < LINKED_NOTES; index++) {
    await repository.createInboxEntry({ kind: 'idea', body: linkedBody(index) });
  }
  linkedIds = (
    await connection.getAllAsync<{ id: string }>('SELECT id FROM inbox_entries ORDER BY body')
  ).map((row) => row.id);
  await connection.execAsync('PRAGMA wal_checkpoint(TRUNCATE)');
  await connection.closeAsync();
});

after(async () => {
  await server?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('sync killed at any statement', () => {
  it('loses no local change, commits none twice, and settles after a restart', async () => {
    const clean = trial(0);
    const full = await runChild('scenario', clean.config);
    assert.equal(full.code, 0, JSON.stringify(full.lines));
    const linkedAt = step(full, 'linked')!.statements as number;
    const total = step(full, 'done')!.statements as number;
    assert.equal((step(full, 'done')!.status as { phase: string }).phase, 'synced');
    assert.equal(step(full, 'edited')!.archived instanceof Array, true);
    await assertSettled(clean.config.path, clean.scopeId, true, 'without a kill');

    const points = samplePoints(total, sampleSize(), [1, linkedAt, linkedAt + 1, total]);
    console.log(`${total} statements (${linkedAt} in the first link), ${points.length} kills`);
    let next = 0;
    const worker = async () => {
      while (next < points.length) {
        const killAt = points[next++];
        const label = `killed at ${killAt}`;
        const { config, scopeId } = trial(killAt);
        const killed = await runChild('scenario', config);
        assert.equal(killed.signal, 'SIGKILL', `${label}: ${JSON.stringify(killed.lines)}`);
        const edited = step(killed, 'edited');
        assert.equal(edited !== undefined, killAt > linkedAt, label);
        await assertNothingLost(
          config.path,
          scopeId,
          (edited?.archived as string[] | undefined) ?? null,
          label,
        );
        const recovered = await runChild('recover', { ...config, killAt: 0 });
        const outcome = step(recovered, 'recovered');
        assert.equal(recovered.code, 0, `${label}: ${JSON.stringify(recovered.lines)}`);
        assert.equal(
          (outcome!.status as { phase: string }).phase,
          'synced',
          `${label}: ${JSON.stringify(outcome)}`,
        );
        await assertSettled(config.path, scopeId, edited !== undefined, label);
        rmSync(config.path, { force: true });
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
  });
});
