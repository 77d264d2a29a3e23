// A first link of 10,000 entities: a phone with that much data and an empty cloud syncs until it
// is linked (every run it needs), against the reference server over loopback HTTPS. Two
// baselines, each with an account of its own:
// - firstlink.protocol.ratio: a bare client speaking the same protocol to the same server, with no
//   local database: the link's own requests in the link's order (its pushes, its pulls from the
//   cursor the last page gave, its session checks), each answer read and parsed;
// - firstlink.ratio: the same push bodies posted by a bare loop to a server that checks nothing.
// The link of round 0 gives the requests both baselines send; round 0 is a warm-up and not
// counted, and the later rounds rotate which of the three goes first.
import { startSyncServer, type SyncServer } from '../server';
import type { StreamingHttpFetch } from '../src/platform/http/types';
import { SYNC_PROTOCOL_VERSION, type SyncCursor } from '../src/sync/protocol';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { detail, median, report, timeOnce } from './harness';
import { addSyncBenchEntities, SYNC_BENCH_ENTITIES } from './syncEntities';
import {
  exchange,
  jsonPost,
  recordingPhone,
  scopeRewriter,
  syncUntilSynced,
  type RecordedRequest,
} from './syncBench';

const ROUNDS = Number(process.env.FIRSTLINK_ROUNDS ?? 3);

interface Link {
  ms: number;
  runs: number;
  scope: string;
  requests: RecordedRequest[];
}

/** Links a phone holding the bench's entities; gives the time of all runs and its requests. */
async function firstLink(server: SyncServer, fetchImpl: StreamingHttpFetch, user: string) {
  const { phone, scope, requests } = await recordingPhone(server, fetchImpl, user);
  try {
    await addSyncBenchEntities(phone.repository);
    requests.length = 0;
    let runs = 0;
    const ms = await timeOnce(async () => {
      runs = await syncUntilSynced(phone);
    });
    return { ms, runs, scope, requests: [...requests] } satisfies Link;
  } finally {
    await phone.dispose();
  }
}

/**
 * The protocol without a phone: the link's requests in its order, for another account. A pull
 * asks from the cursor the previous page gave (none at first) with the link's page size.
 */
async function protocolClient(
  server: SyncServer,
  fetchImpl: StreamingHttpFetch,
  token: string,
  requests: readonly RecordedRequest[],
  rewrite: (body: string) => string,
  scope: string,
): Promise<SyncCursor | null> {
  let cursor: SyncCursor | null = null;
  for (const request of requests) {
    if (request.path === '/v1/sync/context') {
      const text = await exchange(fetchImpl, `${server.url}${request.path}`, {
        method: 'GET',
        headers: { accept: 'application/json', authorization: `Bearer ${token}` },
      });
      if ((JSON.parse(text) as { scopeId: string }).scopeId !== scope) throw new Error('scope');
    } else if (request.path === '/v1/sync/push') {
      const text = await exchange(
        fetchImpl,
        `${server.url}${request.path}`,
        jsonPost(token, rewrite(request.body!)),
      );
      const { receipts } = JSON.parse(text) as { receipts: { status: string }[] };
      if (receipts.some((receipt) => receipt.status !== 'applied')) throw new Error('refused');
    } else {
      const { limit } = JSON.parse(request.body!) as { limit: number };
      const body = JSON.stringify({
        protocolVersion: SYNC_PROTOCOL_VERSION,
        scopeId: scope,
        cursor,
        limit,
      });
      const text = await exchange(fetchImpl, `${server.url}${request.path}`, jsonPost(token, body));
      cursor = (JSON.parse(text) as { nextCursor: SyncCursor }).nextCursor;
    }
  }
  return cursor;
}

function timeStore(server: SyncServer): { push: number; pull: number } {
  const spent = { push: 0, pull: 0 };
  const store = server.store;
  const pushInSteps = store.pushInSteps.bind(store);
  const pull = store.pull.bind(store);
  store.pushInSteps = async (...args) => {
    const start = performance.now();
    try {
      return await pushInSteps(...args);
    } finally {
      spent.push += performance.now() - start;
    }
  };
  store.pull = (...args) => {
    const start = performance.now();
    try {
      return pull(...args);
    } finally {
      spent.pull += performance.now() - start;
    }
  };
  return spent;
}

function counts(requests: readonly RecordedRequest[]): string {
  const of = (path: string) => requests.filter((request) => request.path === path).length;
  return `${requests.length} requests (${of('/v1/sync/push')} pushes, ${of('/v1/sync/pull')} pulls, ${of('/v1/sync/context')} session checks)`;
}

async function main() {
  const server = await startSyncServer({ host: '127.0.0.1', port: 0 });
  const unchecked = await startSyncServer({
    host: '127.0.0.1',
    port: 0,
    policy: { conflictPolicy: 'off', validateState: false },
  });
  // Where the time goes: the servers' push and pull work, timed around the store's calls.
  const spent = timeStore(server);
  const uncheckedSpent = timeStore(unchecked);
  const fetchImpl = trustingFetch(server.certificate!);
  const uncheckedFetch = trustingFetch(unchecked.certificate!);
  const times = { link: [] as number[], protocol: [] as number[], loop: [] as number[] };
  let template: Link | null = null;
  let runs = 0;
  try {
    for (let round = 0; round <= ROUNDS; round++) {
      const lines: string[] = [];
      const variants = {
        link: async () => {
          spent.push = spent.pull = 0;
          const link = await firstLink(server, fetchImpl, `bench-link-${round}`);
          template ??= link;
          runs = link.runs;
          lines.push(
            `link ${link.ms.toFixed(0)} ms in ${link.runs} runs (server push ${spent.push.toFixed(0)} ms, pull ${spent.pull.toFixed(0)} ms)`,
          );
          return link.ms;
        },
        protocol: async () => {
          const user = `bench-protocol-${round}`;
          const token = `token-${user}`;
          server.control.addToken(token, user);
          const scope = server.control.scopeOf(user);
          const from = template!;
          const rewrite = scopeRewriter({ server, scope: from.scope }, { server, scope });
          spent.push = spent.pull = 0;
          let cursor: SyncCursor | null = null;
          const ms = await timeOnce(async () => {
            cursor = await protocolClient(server, fetchImpl, token, from.requests, rewrite, scope);
          });
          const revision = server.store.history(from.scope).revision;
          if ((cursor as SyncCursor | null)?.revision !== revision) {
            throw new Error('the protocol client did not reach what the link committed');
          }
          lines.push(
            `protocol client ${ms.toFixed(0)} ms (server push ${spent.push.toFixed(0)} ms, pull ${spent.pull.toFixed(0)} ms)`,
          );
          return ms;
        },
        loop: async () => {
          const user = `bench-bare-${round}`;
          const token = `token-${user}`;
          unchecked.control.addToken(token, user);
          const scope = unchecked.control.scopeOf(user);
          const from = template!;
          const rewrite = scopeRewriter(
            { server, scope: from.scope },
            { server: unchecked, scope },
          );
          const bodies = from.requests
            .filter((request) => request.path === '/v1/sync/push')
            .map((request) => rewrite(request.body!));
          uncheckedSpent.push = 0;
          const ms = await timeOnce(async () => {
            for (const body of bodies) {
              await exchange(
                uncheckedFetch,
                `${unchecked.url}/v1/sync/push`,
                jsonPost(token, body),
              );
            }
          });
          if (
            unchecked.store.history(scope).revision !== server.store.history(from.scope).revision
          ) {
            throw new Error('the loop did not commit what the link committed');
          }
          lines.push(
            `push loop ${ms.toFixed(0)} ms (unchecked server push ${uncheckedSpent.push.toFixed(0)} ms)`,
          );
          return ms;
        },
      };
      const order = (['link', 'protocol', 'loop'] as const).map(
        (_, index, names) => names[(index + round) % names.length],
      );
      // Round 0 needs the link first: its requests are the baselines' template.
      const measured: Partial<Record<keyof typeof times, number>> = {};
      for (const name of round === 0 ? (['link', 'protocol', 'loop'] as const) : order) {
        measured[name] = await variants[name]();
      }
      detail(`round ${round}${round === 0 ? ' (warm-up)' : ''}: ${lines.join(', ')}`);
      if (round === 0) continue;
      for (const name of order) times[name].push(measured[name]!);
    }
  } finally {
    await server.close();
    await unchecked.close();
  }
  const link = median(times.link);
  const protocol = median(times.protocol);
  const loop = median(times.loop);
  detail(`${SYNC_BENCH_ENTITIES} entities in ${runs} runs, ${counts(template!.requests)}`);
  detail(
    `first link ${link.toFixed(0)} ms, protocol client ${protocol.toFixed(0)} ms, push loop to an unchecked server ${loop.toFixed(0)} ms`,
  );
  report('firstlink.protocol.ratio', link / protocol);
  report('firstlink.ratio', link / loop);
}

void main();
