// Sign-in on the reference server as an attacker would try it: a copy of the database, many
// source addresses against one e-mail address, every body form the auth library reads, and a
// browser's cookie or an origin written otherwise sent by another site.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import * as fc from 'fast-check';

import { assistantRoutes } from './assistant';
import { signInCodeDigest } from './authRoutes';
import type { AuthServerOptions } from './authRoutes';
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
/**
 * Handed to the server by `rig` and used again in the test of stored codes, to recompute what the
 * server wrote.
 */
const SECRET = 'a-test-secret-of-at-least-thirty-two-characters';

/**
 * Filled by the tests and emptied in the `after` hook. Servers close first, because a server may
 * still have its database open in one of the folders.
 */
const folders: string[] = [];
const servers: SyncServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

interface Rig {
  server: SyncServer;
  mailbox: Mailbox;
  /**
   * An object, so that the server reads the current time through it at each call. Tests move it
   * forward by adding milliseconds.
   */
  clock: { now: number };
}

interface RigOptions {
  databasePath?: string;
  allowedOrigins?: string[];
  emailLimits?: AuthServerOptions['emailLimits'];
  codeSpent?: AuthServerOptions['codeSpent'];
}

/**
 * Starts a separate server with its own mailbox and clock. The clock stands still until a test
 * moves it, so time limits run out when the test says so and not because the run is slow.
 */
async function rig(options: RigOptions = {}): Promise<Rig> {
  const mailbox = createMailbox();
  const clock = { now: Date.parse('2027-01-01T10:00:00.000Z') };
  const server = await startSyncServer({
    insecureHttp: true,
    databasePath: options.databasePath,
    allowedOrigins: options.allowedOrigins,
    // The assistant and privacy routes are added so the cookie test can reach them.
    // `privacyRoutes` gets no assistant data here, so an export lists no requests and a null
    // usage.
    extraRoutes: ({ store }) => [...assistantRoutes(), ...privacyRoutes({ store })],
    auth: {
      secret: SECRET,
      sendCode: mailbox.sendCode,
      codeSpent: options.codeSpent,
      emailLimits: options.emailLimits,
      now: () => clock.now,
    },
  });
  // Registered at once, so the server is closed even if the test fails later.
  servers.push(server);
  return { server, mailbox, clock };
}

/** The source address 127.0.x.y for n = 256x + y. */
const source = (n: number) => `127.0.${Math.floor(n / 256)}.${n % 256}`;

/**
 * `from` sets the source address the server sees, which lets a test keep the limits per source
 * apart from those per e-mail address.
 */
const sendCode = (server: SyncServer, email: string, from: string) =>
  postJson(server.url, SEND, { email, type: 'sign-in' }, { from });

const signIn = (server: SyncServer, email: string, otp: string, from = source(1)) =>
  postJson(server.url, SIGN_IN, { email, otp }, { from });

/**
 * Checks that the answer is a 429 with a wait in whole seconds, at least 1, and gives that wait so
 * a test can bound it or move the clock by it.
 */
function retryAfter(answer: Answer): number {
  assert.equal(answer.status, 429, answer.text);
  const seconds = Number(answer.headers['retry-after']);
  assert.ok(Number.isInteger(seconds) && seconds >= 1, String(answer.headers['retry-after']));
  return seconds;
}

/**
 * A POST written byte by byte over its own connection: the media type as given, the body whole
 * or chunked, sent in pieces. Gives the status of the answer.
 */
function rawPost(
  url: string,
  path: string,
  body: Buffer,
  options: { mediaType: string; chunked: boolean; pieces: number; from: string },
): Promise<number> {
  const { port } = new URL(url);
  // Rounded up, so the pieces cover the body: 10 bytes in 4 pieces have size 3 and come out as 3,
  // 3, 3 and 1.
  const size = Math.ceil(body.byteLength / options.pieces);
  // Rounding up can leave empty pieces at the end: 4 bytes in 3 pieces give 2, 2 and 0. They are
  // dropped because a chunk of length zero would end a chunked body.
  const parts = Array.from({ length: options.pieces }, (_, i) =>
    body.subarray(i * size, (i + 1) * size),
  ).filter((part) => part.byteLength > 0);
  // A chunk is its length in hexadecimal, a line break, the bytes and another line break; the zero
  // chunk closes the body. With a declared length the pieces are sent as they are.
  const framed = options.chunked
    ? [
        ...parts.map((part) =>
          Buffer.concat([
            Buffer.from(`${part.byteLength.toString(16)}\r\n`),
            part,
            Buffer.from('\r\n'),
          ]),
        ),
        Buffer.from('0\r\n\r\n'),
      ]
    : parts;
  // `Connection: close` makes the server end the connection after its answer, and the promise
  // below resolves on that end.
  const head =
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
    `Content-Type: ${options.mediaType}\r\n` +
    (options.chunked
      ? 'Transfer-Encoding: chunked\r\n'
      : `Content-Length: ${body.byteLength}\r\n`) +
    '\r\n';
  return new Promise((resolve, reject) => {
    // Binding to the given 127.0.x.y address makes it the source of the connection. That needs a
    // system where the whole 127 block is local, as on Linux.
    const socket = connect({ host: '127.0.0.1', port: Number(port), localAddress: options.from });
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
    socket.on('error', reject);
    // An answer without a status line gives 0, which matches no expected status.
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0)));
    socket.once('connect', async () => {
      socket.write(head);
      for (const piece of framed) {
        socket.write(piece);
        // Gives the event loop a turn between writes, so the pieces can reach the server as
        // separate reads.
        await new Promise((wake) => setImmediate(wake));
      }
    });
  });
}

describe('sign-in codes at rest', () => {
  it('stores codes keyed with the secret: no code of the million matches the copy; files owner-only', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-server-'));
    folders.push(folder);
    // This folder does not exist yet. The server has to create it, which is why its mode can be
    // checked at the end.
    const data = join(folder, 'data');
    const { server, mailbox } = await rig({ databasePath: join(data, 'sync.db') });
    assert.equal((await sendCode(server, 'copy@example.com', source(1))).status, 200);
    const mailed = mailbox.codeFor('copy@example.com');

    // Opened while the server is still running, so the row has to be visible to a second,
    // read-only connection.
    const copy = new Database(join(data, 'sync.db'), { readonly: true, fileMustExist: true });
    const rows = copy.prepare('SELECT value FROM verification').all() as { value: string }[];
    copy.close();
    assert.equal(rows.length, 1);
    // Cuts the value at its last colon; the part before it is what gets compared with the digest
    // of the code.
    const stored = rows[0].value.slice(0, rows[0].value.lastIndexOf(':'));
    // What a copy of the database allows: the plain code, or its unkeyed digest.
    let matches = 0;
    // Goes through the complete range from 000000 to 999999 and counts hits, with a single
    // assertion after the loop.
    for (let n = 0; n < 1_000_000; n++) {
      const code = String(n).padStart(6, '0');
      if (code === stored) matches++;
      if (createHash('sha256').update(code).digest('base64url') === stored) matches++;
    }
    assert.equal(matches, 0);
    // Only the secret ties the stored value to the mailed code.
    assert.equal(stored, signInCodeDigest(SECRET, mailed));
    // Another secret gives another value for the same code, so the digest really depends on the
    // secret.
    assert.notEqual(stored, signInCodeDigest(`${SECRET}-other`, mailed));
    assert.equal((await signIn(server, 'copy@example.com', mailed)).status, 200);

    // The mask removes the file type bits. A folder also needs the execute bit for its owner to
    // enter it, hence 700 here and 600 for the files.
    assert.equal(statSync(data).mode & 0o777, 0o700);
    // The `-wal` and `-shm` files exist while the database is open, so they are checked with the
    // server running. The first holds recent writes and needs the same mode as the database.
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
    // Of the 12 requests 3 pass, and the other 9 are told to wait no longer than the window of 600
    // seconds.
    assert.equal(first.filter((answer) => answer.status === 200).length, 3);
    for (const refused of first.filter((answer) => answer.status !== 200)) {
      assert.ok(retryAfter(refused) <= 600);
    }
    assert.equal(sent(), 3);
    // Another address is not held back.
    assert.equal((await sendCode(server, 'other@example.com', source(next++))).status, 200);

    // The day's total grows from 3 to 6 and 9; the third round finds one place left before 10, so
    // a single request passes. The clock moves one second beyond the 10-minute window before each
    // round.
    for (let window = 1; window <= 3; window++) {
      clock.now += 601_000;
      const answers = await burst(4);
      assert.equal(answers.filter((answer) => answer.status === 200).length, window < 3 ? 3 : 1);
    }
    assert.equal(sent(), 10);
    clock.now += 601_000;
    // The 10-minute window is open again by now, so a wait above 600 seconds shows that the daily
    // limit is the one refusing.
    const daily = retryAfter((await burst(1))[0]);
    assert.ok(daily > 600 && daily <= 86_400, String(daily));
    // Waiting exactly as long as the answer said has to be enough.
    clock.now += daily * 1000;
    assert.equal((await burst(1))[0].status, 200);
  });

  it('voids a code at its fourth check, so each code takes 3 guesses', async () => {
    const spent: string[] = [];
    // Collects the addresses for which the server reports a code as used up.
    const { server, mailbox } = await rig({ codeSpent: (email) => spent.push(email) });
    assert.equal((await sendCode(server, 'guess@example.com', source(2))).status, 200);
    const code = mailbox.codeFor('guess@example.com');
    // Counts on from the real code and wraps at a million, so a guess never equals it: after
    // 999999 comes 000000.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 3; i++) {
      const answer = await signIn(server, 'guess@example.com', wrong(i), source(10 + i));
      assert.equal(answer.status, 400, answer.text);
      assert.match(answer.text, /INVALID_OTP/);
    }
    // This is the right code, yet it comes as the fourth check and is refused. Three wrong guesses
    // have used up the code.
    const fourth = await signIn(server, 'guess@example.com', code, source(20));
    assert.equal(fourth.status, 403, fourth.text);
    assert.match(fourth.text, /TOO_MANY_ATTEMPTS/);
    assert.deepEqual(spent, ['guess@example.com']);
    // The code is gone after being voided, so the same request now gets the 400 of an invalid code
    // instead of the 403.
    assert.equal((await signIn(server, 'guess@example.com', code, source(21))).status, 400);
    assert.equal((await sendCode(server, 'guess@example.com', source(22))).status, 200);
    const fresh = await signIn(server, 'guess@example.com', mailbox.codeFor('guess@example.com'));
    assert.equal(fresh.status, 200, fresh.text);
    // A successful sign-in uses up its code as well, which accounts for the second entry.
    assert.deepEqual(spent, ['guess@example.com', 'guess@example.com']);
  });

  it('allows 10 failed code checks per 5 minutes per address across 30 sources, then none', async () => {
    const { server, mailbox, clock } = await rig();
    assert.equal((await sendCode(server, 'target@example.com', source(2))).status, 200);
    const code = mailbox.codeFor('target@example.com');
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    // Thirty sources overlap, each making three guesses in turn. `a * 3 + g` runs from 0 to 89, so
    // the 90 guesses are all different.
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
    // A checked guess gets 400 when it is wrong and 403 when it is the one that voids the code, so
    // both count as checks that took place.
    for (const answer of checked) assert.ok([400, 403].includes(answer.status), answer.text);
    for (const answer of answers.filter((a) => a.status === 429)) {
      // A refused check waits at most the length of its own window, 5 minutes.
      assert.ok(retryAfter(answer) <= 300);
    }
    // The owner waits minutes, not an hour: then a new code signs in.
    const wait = retryAfter(await signIn(server, 'target@example.com', code, source(60)));
    assert.ok(wait <= 300, String(wait));
    clock.now += wait * 1000;
    assert.equal((await sendCode(server, 'target@example.com', source(61))).status, 200);
    const fresh = mailbox.codeFor('target@example.com');
    // The right code passes once the window has moved on, so the failed checks from the other
    // sources no longer hold this address back.
    const success = await signIn(server, 'target@example.com', fresh, source(62));
    assert.equal(success.status, 200, success.text);
    assert.ok(success.headers['set-auth-token']);
  });

  it('counts a request in every body form the auth library reads', async () => {
    // One place per address and kind: a request that was counted leaves none for the next.
    const { server, mailbox } = await rig({
      emailLimits: {
        sends: [{ windowSeconds: 600, max: 1 }],
        failedChecks: [{ windowSeconds: 300, max: 1 }],
      },
    });
    let next = 2;
    // Gives a new address per run. With one place per address, a reused one would be refused at
    // its first request, also when fast-check runs the property again to shrink a failure.
    let run = 0;
    // Combines ways to write one request that still parse to the same address: whitespace, byte
    // order mark, media type spelling, framing, letter case, escapes, a repeated member and stray
    // bytes.
    const form = fc.record({
      bom: fc.boolean(),
      lead: fc.stringMatching(/^[ \t\r\n]{0,3}$/),
      trail: fc.stringMatching(/^[ \t\r\n]{0,3}$/),
      indent: fc.constantFrom(undefined, 1, '\t'),
      mediaType: fc.constantFrom(
        'application/json',
        'application/json; charset=utf-8',
        'Application/JSON;charset=UTF-8',
        'application/json ; charset="utf-8"',
        'APPLICATION/JSON; x=1',
      ),
      chunked: fc.boolean(),
      pieces: fc.integer({ min: 1, max: 5 }),
      upper: fc.boolean(),
      escaped: fc.boolean(),
      decoy: fc.boolean(),
      junk: fc.boolean(),
    });
    await fc.assert(
      fc.asyncProperty(form, async (f) => {
        const email = `form${++run}@example.com`;
        const body = (value: Record<string, string>) => {
          const sent = f.upper ? email.toUpperCase() : email;
          // `email` comes after the spread, so the drawn spelling replaces the one in `value`.
          let text = JSON.stringify(
            { ...value, email: sent, ...(f.junk ? { x: 'JUNK' } : {}) },
            null,
            f.indent,
          );
          // Writes the letter o of the address as a JSON escape. The raw text then no longer
          // contains the address, while parsing gives it back, apart from letter case.
          if (f.escaped) text = text.replace(sent, sent.replace(/o/gi, '\\u006f'));
          // A first member of the same name: the library's parse keeps the last one.
          if (f.decoy) text = text.replace('{', '{"email":"decoy@example.com",');
          const bytes = Buffer.from(`${f.bom ? '\uFEFF' : ''}${f.lead}${text}${f.trail}`, 'utf8');
          // Bytes that are no UTF-8, in a member the routes ignore: read as replacement characters.
          const junk = bytes.indexOf('JUNK');
          // The two bytes are put in after encoding, because a JavaScript string can't carry them
          // through UTF-8. Where the marker is absent the body stays as it is.
          return junk < 0
            ? bytes
            : Buffer.concat([
                bytes.subarray(0, junk),
                Buffer.from([0xff, 0xfe]),
                bytes.subarray(junk + 4),
              ]);
        };
        // Sends either in the drawn form over a raw connection or as an ordinary request. Both use
        // a new source address and give just the status.
        const post = (path: string, bytes: Buffer, raw: boolean) =>
          raw
            ? rawPost(server.url, path, bytes, {
                mediaType: f.mediaType,
                chunked: f.chunked,
                pieces: f.pieces,
                from: source(next++),
              })
            : call(server.url, {
                method: 'POST',
                path,
                body: bytes.toString('utf8'),
                from: source(next++),
                headers: { 'content-type': 'application/json' },
              }).then((answer) => answer.status);
        const plain = (value: Record<string, string>) => Buffer.from(JSON.stringify(value));

        // The drawn form takes the one place for sends. If the limit had missed it, the plain
        // request after it would get 200 instead of 429.
        assert.equal(await post(SEND, body({ email, type: 'sign-in' }), true), 200);
        assert.ok(
          mailbox.messages.some((m) => m.email === email),
          'the form was served',
        );
        assert.equal(await post(SEND, plain({ email, type: 'sign-in' }), false), 429);
        const code = mailbox.codeFor(email);
        const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
        assert.equal(await post(SIGN_IN, body({ email, otp: wrong }), true), 400);
        // Even the right code is refused, because the wrong guess in the drawn form has used the
        // single failed check.
        assert.equal(await post(SIGN_IN, plain({ email, otp: code }), false), 429);
      }),
      { numRuns: 40 },
    );
  });
});

describe('routes that act for an account', () => {
  it('take the bearer token only: a cookie or a text/plain body is refused', async () => {
    const { server, mailbox } = await rig();
    assert.equal((await sendCode(server, 'csrf@example.com', source(1))).status, 200);
    const signedIn = await signIn(server, 'csrf@example.com', mailbox.codeFor('csrf@example.com'));
    const token = String(signedIn.headers['set-auth-token']);
    // Keeps the name and value of each cookie and drops its attributes, which is the form a
    // browser sends back.
    const cookie = (signedIn.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
    // Makes sure there is a session cookie at all; otherwise the 401 answers below would say
    // nothing about cookies.
    assert.match(cookie, /session_token=/);

    const bearer = { authorization: `Bearer ${token}` };
    const context = await call(server.url, { path: '/v1/sync/context', headers: bearer });
    assert.equal(context.status, 200);
    const { scopeId } = JSON.parse(context.text) as { scopeId: string };
    let n = 0;
    // Builds a body with a new mutation at each call, so none of the pushes below is a replay of
    // another.
    const push = () =>
      JSON.stringify({
        protocolVersion: 2,
        scopeId,
        deviceId: 'device:0a0a0a0a-0000-4000-8000-00000000000a',
        mutations: [mutation(scopeId, `dirty:${++n}-${n}`, [patchTask(`task-${n}`, 'Planted')])],
      });
    const post = (path: string, headers: Record<string, string>, body: string) =>
      call(server.url, { method: 'POST', path, headers, body });

    // The requests start while the table is built. The types `text/plain` and form data are ones a
    // browser sends to another site without a preflight, so they are refused even with the token.
    // With a cookie alone, the wrong type gives 415 and not 401.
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
    // Read from the store itself: a revision of 0 shows that no push took effect, whatever its
    // answer said.
    const history = server.store.history(scopeId);
    assert.equal(history.revision, 0, 'nothing was applied');

    // The counterpart of the refused pushes: the same kind of body passes with the token and a
    // JSON type, and a charset parameter does no harm.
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

describe('web origins', () => {
  it('follow one rule in CORS and the auth routes, whatever the case of scheme and host', async () => {
    // Numbers both the e-mail addresses and the sources, and runs on through both servers: 101 to
    // 106, then 107 to 112.
    let n = 100;
    for (const configured of ['http://localhost:8080', 'HTTP://LocalHost:8080']) {
      const { server } = await rig({ allowedOrigins: [configured] });
      // Case makes no difference, but scheme, host and port have to match. `null` is what a
      // browser sends for a page without an origin of its own.
      const table: [string, boolean][] = [
        ['http://localhost:8080', true],
        ['HTTP://LOCALHOST:8080', true],
        ['https://localhost:8080', false],
        ['http://localhost:8081', false],
        ['http://evil.example', false],
        ['null', false],
      ];
      for (const [origin, allowed] of table) {
        const preflight = await call(server.url, {
          method: 'OPTIONS',
          path: SEND,
          headers: { origin, 'access-control-request-method': 'POST' },
        });
        assert.equal(preflight.status, allowed ? 204 : 403, `${configured} ${origin}`);
        // The request itself is sent even where the preflight was refused, because the auth routes
        // have to come to the same decision on their own.
        const sent = await postJson(
          server.url,
          SEND,
          { email: `origin${++n}@example.com`, type: 'sign-in' },
          { from: source(n), headers: { origin } },
        );
        assert.equal(sent.status, allowed ? 200 : 403, `${configured} ${origin}: ${sent.text}`);
      }
    }
  });

  it('let the web page read the waits of a 429 and the token of a sign-in', async () => {
    const { server, mailbox } = await rig({ allowedOrigins: ['http://localhost:8080'] });
    const headers = { origin: 'http://localhost:8080' };
    // Splits the list of exposed headers into lower-case names, so the comparison does not depend
    // on spacing or case.
    const exposed = (answer: Answer) =>
      String(answer.headers['access-control-expose-headers'] ?? '')
        .split(',')
        .map((name) => name.trim().toLowerCase());
    const email = 'wait@example.com';
    const send = (n: number) =>
      postJson(server.url, SEND, { email, type: 'sign-in' }, { from: source(n), headers });
    // The sends from sources 2, 3 and 4 use up the three places of the 10-minute window, so the
    // next one gets the 429 this test needs.
    for (let n = 2; n < 5; n++) assert.equal((await send(n)).status, 200);
    const refused = await send(5);
    retryAfter(refused);
    // A page on another origin can read just a few standard headers unless the answer exposes
    // more, so without this list it could not tell how long to wait.
    assert.deepEqual(exposed(refused).sort(), ['retry-after', 'x-retry-after']);
    const signedIn = await postJson(
      server.url,
      SIGN_IN,
      { email, otp: mailbox.codeFor(email) },
      { from: source(6), headers },
    );
    assert.equal(signedIn.status, 200, signedIn.text);
    // The sign-in also exposes `set-auth-token`, through which the page gets its bearer token.
    assert.deepEqual(exposed(signedIn).sort(), ['retry-after', 'set-auth-token', 'x-retry-after']);
  });
});
