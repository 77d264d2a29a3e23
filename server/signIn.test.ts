// Sign-in on the reference server as an attacker would try it: a copy of the database, many
// source addresses against one e-mail address, and a browser's cookie sent by another site.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';

import { assistantRoutes } from './assistant';
import { signInCodeDigest } from './authRoutes';
import { startSyncServer } from './index';
import type { SyncServer } from './index';
import { privacyRoutes } from './privacy';
import { mutation, patchTask } from './testing/fixtures';
import { call, postJson } from './testing/http';
import type { Answer } from './testing/http';
import { createMailbox } from './testing/mailbox';
import type { Mailbox } from './testing/mailbox';

const SEND = '/api/auth/email-otp/send-verification-otp';
const SIGN_IN = '/api/auth/sign-in/email-otp';
const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';

const folders: string[] = [];
const servers: SyncServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Rig {
  server: SyncServer;
  mailbox: Mailbox;
  clock: { now: number };
}

async function rig(databasePath?: string): Promise<Rig> {
  const mailbox = createMailbox();
  const clock = { now: Date.parse('2027-01-01T10:00:00.000Z') };
  const server = await startSyncServer({
    insecureHttp: true,
    databasePath,
    extraRoutes: ({ store }) => [...assistantRoutes(), ...privacyRoutes({ store })],
    auth: { secret: SECRET, sendCode: mailbox.sendCode, now: () => clock.now },
  });
  servers.push(server);
  return { server, mailbox, clock };
}

/** The source address 127.0.0.n. */
const source = (n: number) => `127.0.0.${n}`;

const sendCode = (server: SyncServer, email: string, from: string) =>
  postJson(server.url, SEND, { email, type: 'sign-in' }, { from });

const signIn = (server: SyncServer, email: string, otp: string, from = source(1)) =>
  postJson(server.url, SIGN_IN, { email, otp }, { from });

function retryAfter(answer: Answer): number {
  assert.equal(answer.status, 429, answer.text);
  const seconds = Number(answer.headers['retry-after']);
  assert.ok(Number.isInteger(seconds) && seconds >= 1, String(answer.headers['retry-after']));
  return seconds;
}

describe('sign-in codes at rest', () => {
  it('stores codes keyed with the secret: no code of the million matches the copy; files owner-only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
    folders.push(folder);
    const data = join(folder, 'data');
    const { server, mailbox } = await rig(join(data, 'sync.db'));
    assert.equal((await sendCode(server, 'copy@example.com', source(1))).status, 200);
    const mailed = mailbox.codeFor('copy@example.com');

    const copy = new Database(join(data, 'sync.db'), { readonly: true, fileMustExist: true });
    const rows = copy.prepare('SELECT value FROM verification').all() as { value: string }[];
    copy.close();
    assert.equal(rows.length, 1);
    const stored = rows[0].value.slice(0, rows[0].value.lastIndexOf(':'));
    // What a copy of the database allows: the plain code, or its unkeyed digest.
    let matches = 0;
    for (let n = 0; n < 1_000_000; n++) {
      const code = String(n).padStart(6, '0');
      if (code === stored) matches++;
      if (createHash('sha256').update(code).digest('base64url') === stored) matches++;
    }
    assert.equal(matches, 0);
    // Only the secret ties the stored value to the mailed code.
    assert.equal(stored, signInCodeDigest(SECRET, mailed));
    assert.notEqual(stored, signInCodeDigest(`${SECRET}-other`, mailed));
    assert.equal((await signIn(server, 'copy@example.com', mailed)).status, 200);

    assert.equal(statSync(data).mode & 0o777, 0o700);
    for (const name of ['sync.db', 'sync.db-wal', 'sync.db-shm']) {
      assert.equal(statSync(join(data, name)).mode & 0o777, 0o600, name);
    }
  });
});

describe('limits per e-mail address', () => {
  it('sends at most 3 codes per 10 minutes and 10 per day to one address, from any source', async () => {
    const { server, mailbox, clock } = await rig();
    let next = 10;
    // One request per source address: the limit per source never applies.
    const burst = (count: number) =>
      Promise.all(
        Array.from({ length: count }, (_, i) =>
          sendCode(server, i % 2 ? 'Victim@Example.COM' : 'victim@example.com', source(next++)),
        ),
      );
    const sent = () => mailbox.messages.filter((m) => m.email === 'victim@example.com').length;

    const first = await burst(12);
    assert.equal(first.filter((answer) => answer.status === 200).length, 3);
    for (const refused of first.filter((answer) => answer.status !== 200)) {
      assert.ok(retryAfter(refused) <= 600);
    }
    assert.equal(sent(), 3);
    // Another address is not held back.
    assert.equal((await sendCode(server, 'other@example.com', source(next++))).status, 200);

    for (let window = 1; window <= 3; window++) {
      clock.now += 601_000;
      const answers = await burst(4);
      assert.equal(answers.filter((answer) => answer.status === 200).length, window < 3 ? 3 : 1);
    }
    assert.equal(sent(), 10);
    clock.now += 601_000;
    const daily = retryAfter((await burst(1))[0]);
    assert.ok(daily > 600 && daily <= 86_400, String(daily));
    clock.now += daily * 1000;
    assert.equal((await burst(1))[0].status, 200);
  });

  it('allows 10 failed code checks per hour per address across 30 sources, then none', async () => {
    const { server, mailbox, clock } = await rig();
    assert.equal((await sendCode(server, 'target@example.com', source(2))).status, 200);
    const code = mailbox.codeFor('target@example.com');
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    const answers = (
      await Promise.all(
        Array.from({ length: 30 }, async (_, a) => {
          const own: Answer[] = [];
          for (let g = 0; g < 3; g++) {
            own.push(await signIn(server, 'Target@Example.com', wrong(a * 3 + g), source(20 + a)));
          }
          return own;
        }),
      )
    ).flat();
    const checked = answers.filter((answer) => answer.status !== 429);
    assert.equal(checked.length, 10);
    for (const answer of checked) assert.ok([400, 403].includes(answer.status), answer.text);
    for (const answer of answers.filter((a) => a.status === 429)) {
      assert.ok(retryAfter(answer) <= 3_600);
    }
    // Even the right code waits out the hour.
    retryAfter(await signIn(server, 'target@example.com', code, source(60)));

    clock.now += 3_601_000;
    assert.equal((await sendCode(server, 'target@example.com', source(61))).status, 200);
    const fresh = mailbox.codeFor('target@example.com');
    const success = await signIn(server, 'target@example.com', fresh, source(62));
    assert.equal(success.status, 200, success.text);
    assert.ok(success.headers['set-auth-token']);
  });
});

describe('routes that act for an account', () => {
  it('take the bearer token only: a cookie or a text/plain body is refused', async () => {
    const { server, mailbox } = await rig();
    assert.equal((await sendCode(server, 'csrf@example.com', source(1))).status, 200);
    const signedIn = await signIn(server, 'csrf@example.com', mailbox.codeFor('csrf@example.com'));
    const token = String(signedIn.headers['set-auth-token']);
    const cookie = (signedIn.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    assert.match(cookie, /session_token=/);

    const bearer = { authorization: `Bearer ${token}` };
    const context = await call(server.url, { path: '/v1/sync/context', headers: bearer });
    assert.equal(context.status, 200);
    const { scopeId } = JSON.parse(context.text) as { scopeId: string };
    let n = 0;
    const push = () =>
      JSON.stringify({
        protocolVersion: 2,
        scopeId,
        deviceId: 'device:0a0a0a0a-0000-4000-8000-00000000000a',
        mutations: [mutation(scopeId, `dirty:${++n}-${n}`, [patchTask(`task-${n}`, 'Planted')])],
      });
    const post = (path: string, headers: Record<string, string>, body: string) =>
      call(server.url, { method: 'POST', path, headers, body });

    const refused: [string, Promise<Answer>, number][] = [
      [
        'cookie-only push',
        post('/v1/sync/push', { cookie, 'content-type': 'application/json' }, push()),
        401,
      ],
      [
        'text/plain push with a cookie',
        post('/v1/sync/push', { cookie, 'content-type': 'text/plain' }, push()),
        415,
      ],
      [
        'text/plain push with the token',
        post('/v1/sync/push', { ...bearer, 'content-type': 'text/plain' }, push()),
        415,
      ],
      [
        'form push',
        post(
          '/v1/sync/push',
          { ...bearer, 'content-type': 'application/x-www-form-urlencoded' },
          push(),
        ),
        415,
      ],
      ['push without a media type', post('/v1/sync/push', bearer, push()), 415],
      [
        'cookie-only export',
        call(server.url, { path: '/v1/privacy/export', headers: { cookie } }),
        401,
      ],
      [
        'cookie-only assistant',
        post('/v1/assistant/propose', { cookie, 'content-type': 'application/json' }, '{}'),
        401,
      ],
    ];
    for (const [name, answer, status] of refused) assert.equal((await answer).status, status, name);
    const history = server.store.history(scopeId);
    assert.equal(history.revision, 0, 'nothing was applied');

    const applied = await post(
      '/v1/sync/push',
      { ...bearer, 'content-type': 'application/json; charset=utf-8' },
      push(),
    );
    assert.equal(applied.status, 200, applied.text);
    assert.equal(
      (await call(server.url, { path: '/v1/privacy/export', headers: bearer })).status,
      200,
    );
  });
});
