// `npm run server` as it runs for real: its data files are the owner's only, its output holds
// no token or code, and 30,000 requests leave its memory flat (no request log kept).
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { call, postJson } from './testing/http';

/**
 * The folder above server, used as the child's working directory so that the relative script path
 * and the tsx loader resolve.
 */
const root = new URL('..', import.meta.url).pathname;
const folder = mkdtempSync(join(tmpdir(), 'orvanta-main-'));
/**
 * Not created here: the server has to make this folder itself, so the mode checked later is the
 * one it chose.
 */
const data = join(folder, 'data');
let child: ChildProcess;
let output = '';
let url = '';

before(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from what the child
  // prints.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ORVANTA_SERVER_DB: join(data, 'sync.db'),
    ORVANTA_SERVER_PORT: '0',
    ORVANTA_SERVER_HTTP: '1',
  };
  // A secret inherited from the developer's shell would otherwise decide how the auth key is
  // obtained.
  delete env.ORVANTA_AUTH_SECRET;
  child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A child that exits before it listens rejects with its output, so the cause is visible. Once
  // the address is found, a later exit changes nothing here. The script prints the address after
  // adding its token, so requests can be authenticated from then on.
  url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited ${code}: ${output}`)));
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /sync server on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (found) resolve(found[1]);
    });
  });
});

after(async () => {
  // The exit listener is attached before the signal, so the exit cannot be missed. The folder is
  // removed only after the child has closed its database.
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(folder, { recursive: true, force: true });
});

/** The child's resident memory, in bytes. */
function residentBytes(): number {
  // Linux only. The figure is in units of 1024 bytes, so 51200 kB becomes 52,428,800 bytes.
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

describe('npm run server', () => {
  it('keeps its data and the mailed codes owner-only and prints neither token nor code', async () => {
    const token = readFileSync(join(data, 'dev-token.txt'), 'utf8').trim();
    const email = 'main@example.com';
    const sent = await postJson(url, '/api/auth/email-otp/send-verification-otp', {
      email,
      type: 'sign-in',
    });
    assert.equal(sent.status, 200, sent.text);
    const mail = readFileSync(join(data, 'sign-in-codes.txt'), 'utf8');
    const code = new RegExp(`${email} (\\d{6})`).exec(mail)![1];
    assert.equal(statSync(data).mode & 0o777, 0o700);
    // SQLite's side files hold rows too, so they must be as closed as the database. The mask drops
    // the file-type bits and leaves the permissions.
    for (const name of ['sync.db', 'sync.db-wal', 'sync.db-shm', 'sign-in-codes.txt']) {
      assert.equal(statSync(join(data, name)).mode & 0o777, 0o600, name);
    }
    const signedIn = await postJson(url, '/api/auth/sign-in/email-otp', { email, otp: code });
    assert.equal(signedIn.status, 200, signedIn.text);
    // A used code leaves the mail file.
    assert.ok(!readFileSync(join(data, 'sign-in-codes.txt'), 'utf8').includes(code));
    const sessionToken = String(signedIn.headers['set-auth-token']);
    // Checked after the whole sign-in, when each of the three secrets has been through the server.
    for (const secret of [token, code, sessionToken]) assert.ok(!output.includes(secret), output);
  });

  it('holds no growing log: memory stays flat over 30,000 requests', async () => {
    const token = readFileSync(join(data, 'dev-token.txt'), 'utf8').trim();
    const agent = new Agent({ keepAlive: true, maxSockets: 16 });
    // Each request carries 4 KiB of headers, which a log of requests would keep.
    const headers = { authorization: `Bearer ${token}`, 'x-padding': 'p'.repeat(4096) };
    const run = async (count: number) => {
      let left = count;
      await Promise.all(
        Array.from({ length: 16 }, async () => {
          // Sixteen workers share one counter. The test and the decrement happen with no await
          // between them, so exactly the asked number of requests is sent.
          while (left-- > 0) {
            const answer = await call(url, { path: '/v1/sync/context', headers, agent });
            assert.equal(answer.status, 200);
          }
        }),
      );
    };
    try {
      // A warm-up, so that memory taken once for compiled code, connections and heap growth is not
      // counted as growth per request.
      await run(5_000);
      const start = residentBytes();
      await run(30_000);
      // 30,000 requests with 4096 bytes of padding come to 122,880,000 bytes, while the limit is
      // 50,331,648, or about 1,678 bytes a request.
      const growth = residentBytes() - start;
      // A log of these requests would take well over 120 MB; the heap's own noise is far less.
      assert.ok(growth < 48 * 1024 * 1024, `grew by ${(growth / 1048576).toFixed(1)} MiB`);
    } finally {
      agent.destroy();
    }
  });
});
