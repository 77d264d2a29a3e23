// Theme downloads through the platform's real HTTP client against an HTTPS server on 127.0.0.1
// with a certificate made for this run.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

/**
 * A missing binary makes spawnSync return a null status instead of throwing, so the comparison
 * gives false and the suite is skipped rather than failed.
 */
const hasOpenssl = spawnSync('openssl', ['version'], { stdio: 'ignore' }).status === 0;
/**
 * Default byte limit for a probe. The routes below build their bodies from it and halve it, so it
 * has to stay even.
 */
const LIMIT = 64;
const PROBE = join(__dirname, 'testing', 'downloadProbe.ts');

/**
 * Parsed from the probe child's JSON output. A success carries `text` alone; a failure carries
 * `name`, `code` and `message`.
 */
interface Outcome {
  ok: boolean;
  text?: string;
  name?: string;
  code?: string | null;
  message?: string;
}

/**
 * One request as the server saw it. `closedAt` stays undefined until the response closes, and it
 * is read from the same clock as `reportedAt`, so the two can be compared.
 */
interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  arrivedAt: number;
  closedAt?: number;
}

const json = { 'content-type': 'application/json' };

/**
 * Keyed by the raw request path. A handler that never ends its response keeps the exchange open
 * until the client drops it; `/stall-headers.json` does not even send a status line.
 */
const routes: Record<string, (response: ServerResponse) => void> = {
  '/ok.json': (response) => {
    response.writeHead(200, { ...json, 'content-length': '11', 'set-cookie': 'session=1' });
    response.end('{"ok":true}');
  },
  '/declared-over.json': (response) => {
    // The declared length is true: two quotes and 63 letters make 65 bytes, one over the limit.
    response.writeHead(200, { ...json, 'content-length': String(LIMIT + 1) });
    response.end(`"${'a'.repeat(LIMIT - 1)}"`);
  },
  '/streamed-exact.json': (response) => {
    // No content-length is sent, so only counting can apply the limit. The first part is 33 bytes
    // and the second 31, together exactly 64.
    response.writeHead(200, json);
    response.write(`"${'a'.repeat(LIMIT / 2)}`);
    setTimeout(() => response.end(`${'a'.repeat(LIMIT / 2 - 2)}"`), 10);
  },
  '/streamed-over.json': (response) => {
    // The same split with one more letter: 33 and 32 bytes make 65, and the limit is passed only
    // in the second part.
    response.writeHead(200, json);
    response.write(`"${'a'.repeat(LIMIT / 2)}`);
    setTimeout(() => response.end(`${'a'.repeat(LIMIT / 2 - 1)}"`), 10);
  },
  '/bad-utf8.json': (response) => {
    response.writeHead(200, json);
    response.end(Buffer.from([0x22, 0xc3, 0x28, 0x22]));
  },
  '/redirect.json': (response) => {
    response.writeHead(302, { location: '/ok.json' });
    response.end();
  },
  '/text.json': (response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end('{}');
  },
  '/missing.json': (response) => {
    response.writeHead(404, json);
    response.end('{}');
  },
  '/stall-body.json': (response) => {
    response.writeHead(200, json);
    response.write('{');
  },
  '/stall-headers.json': () => undefined,
};

// `skip` is false when openssl was found and otherwise the reason to print.
describe(
  'theme downloads over loopback HTTPS',
  { skip: !hasOpenssl && 'openssl is not available' },
  () => {
    let directory = '';
    let server: Server;
    let origin = '';
    // Shared by all tests and never cleared, so a test that counts its own requests slices from
    // the length it saw at its start.
    const seen: Seen[] = [];

    before(async () => {
      directory = mkdtempSync(join(tmpdir(), 'theme-tls-'));
      // The key is left unencrypted, so the server needs no passphrase. The address has to be in
      // subjectAltName because Node checks an IP host against those entries and not against the
      // common name.
      const made = spawnSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'ec',
          '-pkeyopt',
          'ec_paramgen_curve:prime256v1',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          join(directory, 'key.pem'),
          '-out',
          join(directory, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      assert.equal(made.status, 0, 'openssl could not make a certificate');
      server = createServer(
        {
          key: readFileSync(join(directory, 'key.pem')),
          cert: readFileSync(join(directory, 'cert.pem')),
        },
        (request, response) => {
          const record: Seen = {
            path: request.url ?? '',
            headers: request.headers,
            arrivedAt: performance.now(),
          };
          // Stored on arrival, so a request whose response never finishes is recorded as well; the
          // close handler later fills in the same object.
          seen.push(record);
          response.on('close', () => {
            record.closedAt = performance.now();
          });
          const route = routes[record.path];
          if (route) route(response);
          else {
            response.writeHead(500);
            response.end();
          }
        },
      );
      // Port 0 lets the system choose a free port, which is known only once listening has begun.
      // The origin is therefore built after this wait.
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });

    after(() => {
      // The optional calls cover a `before` hook that failed before the server existed. Dropping
      // open connections keeps a stalled exchange from holding the server open.
      server?.closeAllConnections();
      server?.close();
      if (directory) rmSync(directory, { recursive: true, force: true });
    });

    /** When the last probe child reported its outcomes, before it exited. */
    let reportedAt: number | undefined;

    // Runs the whole list in one child process and resolves to the outcomes in the order of the
    // list. A probe without its own limit gets LIMIT.
    function probe(
      probes: { path: string; limit?: number; timeoutMs?: number; abortAfterMs?: number }[],
    ) {
      const input = probes.map(({ path, limit = LIMIT, ...rest }) => ({
        url: origin + path,
        limit,
        ...rest,
      }));
      // Cleared so that a time left by an earlier probe cannot satisfy the comparison in the
      // time-out test.
      reportedAt = undefined;
      return new Promise<Outcome[]>((resolve, reject) => {
        // Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the client has to run in a
        // new process to accept the certificate made in `before`.
        const child = spawn(process.execPath, ['--import', 'tsx', PROBE, JSON.stringify(input)], {
          env: { ...process.env, NODE_EXTRA_CA_CERTS: join(directory, 'cert.pem') },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let out = '';
        let err = '';
        child.stdout.on('data', (data) => {
          // Keeps the time of the first chunk only, the earliest and so the strictest bound for
          // the closing times.
          reportedAt ??= performance.now();
          out += data;
        });
        child.stderr.on('data', (data) => (err += data));
        child.on('error', reject);
        // Unlike `exit`, `close` comes after the output streams have ended, so `out` is complete
        // when it is parsed.
        child.on('close', (status) => {
          if (status !== 0) reject(new Error(`probe exited with ${status}: ${err}`));
          else resolve(JSON.parse(out) as Outcome[]);
        });
      });
    }

    it('downloads, limits, decodes and refuses through the platform client', async () => {
      const [ok, declared, exact, streamed, utf8, type, missing] = await probe([
        { path: '/ok.json' },
        { path: '/declared-over.json' },
        { path: '/streamed-exact.json' },
        { path: '/streamed-over.json' },
        { path: '/bad-utf8.json' },
        { path: '/text.json' },
        { path: '/missing.json' },
      ]);
      assert.deepEqual(ok, { ok: true, text: '{"ok":true}' });
      assert.deepEqual(declared, {
        ok: false,
        name: 'ThemeDownloadError',
        code: 'size',
        message: 'Theme response exceeds the byte limit',
      });
      // 32 letters from the first write and 30 from the second give the 62 between the quotes.
      assert.deepEqual(exact, { ok: true, text: `"${'a'.repeat(LIMIT - 2)}"` });
      assert.deepEqual(streamed, {
        ok: false,
        name: 'ThemeDownloadError',
        code: 'size',
        message: 'Theme response exceeds the byte limit',
      });
      assert.deepEqual(utf8, {
        ok: false,
        name: 'ThemeDownloadError',
        code: 'response',
        message: 'Theme response is not valid UTF-8',
      });
      assert.equal(type.code, 'response');
      assert.equal(type.message, 'Theme response must have a JSON content type');
      assert.equal(missing.message, 'Theme server returned HTTP 404');

      const first = seen.find((entry) => entry.path === '/ok.json');
      assert.equal(first?.headers.accept, 'application/json');
      assert.equal(first?.headers.cookie, undefined);
      assert.equal(first?.headers.authorization, undefined);
    });

    it('refuses a redirect without following it', async () => {
      const before = seen.length;
      const [redirect] = await probe([{ path: '/redirect.json' }]);
      assert.equal(redirect.ok, false);
      // The redirect points to `/ok.json`, so following it would add a second path here.
      assert.deepEqual(
        seen.slice(before).map((entry) => entry.path),
        ['/redirect.json'],
      );
    });

    it('times out over the headers and over the body, and cancels on request', async () => {
      const before = seen.length;
      const [headers, body, cancelled, next] = await probe([
        { path: '/stall-headers.json', timeoutMs: 250 },
        { path: '/stall-body.json', timeoutMs: 250 },
        { path: '/stall-body.json', abortAfterMs: 100 },
        { path: '/ok.json' },
      ]);
      const timedOut = {
        ok: false,
        name: 'ThemeDownloadError',
        code: 'timeout',
        message: 'Theme request timed out',
      };
      assert.deepEqual(headers, timedOut);
      assert.deepEqual(body, timedOut);
      assert.deepEqual(cancelled, {
        ok: false,
        name: 'ThemeDownloadError',
        code: 'aborted',
        message: 'Theme request was cancelled',
      });
      assert.equal(next.ok, true);
      // Each stalled exchange was dropped by the client, not at the child's exit: the server saw
      // it close before the child reported. (The order against the next request's arrival is
      // not kept by a loaded event loop.)
      const exchanges = seen.slice(before);
      assert.equal(exchanges.length, 4);
      // The fourth exchange is the ordinary download, which proves that the client still works
      // after three dropped ones; its closing time is not checked.
      for (let i = 0; i < 3; i += 1) {
        const closedAt = exchanges[i].closedAt;
        assert.ok(
          closedAt !== undefined && reportedAt !== undefined && closedAt < reportedAt,
          `exchange ${i}`,
        );
      }
    });
  },
);
