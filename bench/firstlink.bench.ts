// A first link of 10,000 entities: a phone with that much data and an empty cloud syncs until it
// is linked (every run it needs), against the reference server over loopback HTTPS. The baseline
// posts the same push bodies with a bare fetch loop to a server that stores them without checks.
import { startSyncServer, type SyncServer } from '../server';
import type { HttpRequest, StreamingHttpFetch } from '../src/platform/http/types';
import { createPhone } from '../src/sync/testing/phone';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { createSyncClient } from '../src/sync/transport/client';
import { requestSyncContext } from '../src/sync/transport/context';
import { detail, median, report, timeOnce } from './harness';
import { addSyncBenchEntities, SYNC_BENCH_ENTITIES } from './syncEntities';

const ROUNDS = Number(process.env.FIRSTLINK_ROUNDS ?? 3);
const MAX_RUNS = 60;

async function exchange(fetchImpl: StreamingHttpFetch, url: string, init: HttpRequest) {
  const response = await fetchImpl(url, init);
  const reader = response.body!.getReader();
  while (!(await reader.read()).done);
  if (response.status !== 200) throw new Error(`push answered ${response.status}`);
}

/** Links a phone holding the bench's entities; gives the time of all runs and the push bodies. */
async function firstLink(server: SyncServer, fetchImpl: StreamingHttpFetch, user: string) {
  const token = `token-${user}`;
  server.control.addToken(token, user);
  const bodies: string[] = [];
  const recording: StreamingHttpFetch = (url, init) => {
    if (url.endsWith('/v1/sync/push')) bodies.push(String(init?.body));
    return fetchImpl(url, init);
  };
  const phone = await createPhone(server.url, token, {
    getSession: (signal) => requestSyncContext(server.url, token, signal, fetchImpl),
    createTransport: (session) =>
      createSyncClient({
        baseUrl: server.url,
        fetch: recording,
        bearerProvider: () => session.sessionKey,
      }),
  });
  try {
    await addSyncBenchEntities(phone.repository);
    let runs = 0;
    const ms = await timeOnce(async () => {
      for (;;) {
        runs += 1;
        const status = await phone.service.syncNow();
        if (status.phase === 'synced') return;
        const moreWork =
          status.phase === 'error' && status.errorCode === 'local_work_limit_reached';
        if (!moreWork || runs >= MAX_RUNS) {
          throw new Error(`run ${runs} ended ${status.phase}/${status.errorCode}`);
        }
      }
    });
    return { ms, runs, bodies, scope: server.control.scopeOf(user) };
  } finally {
    await phone.dispose();
  }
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

async function main() {
  const server = await startSyncServer({ host: '127.0.0.1', port: 0 });
  const bare = await startSyncServer({
    host: '127.0.0.1',
    port: 0,
    policy: { conflictPolicy: 'off', validateState: false },
  });
  // Where the link's time goes: the servers' push and pull work, timed around the store's calls.
  const linkSpent = timeStore(server);
  const bareSpent = timeStore(bare);
  const fetchImpl = trustingFetch(server.certificate!);
  const bareFetch = trustingFetch(bare.certificate!);
  const links: number[] = [];
  const loops: number[] = [];
  let runs = 0;
  let pushes = 0;
  try {
    for (let round = 0; round < ROUNDS; round++) {
      linkSpent.push = linkSpent.pull = bareSpent.push = 0;
      const link = await firstLink(server, fetchImpl, `bench-link-${round}`);
      const user = `bench-bare-${round}`;
      const token = `token-${user}`;
      bare.control.addToken(token, user);
      const scope = bare.control.scopeOf(user);
      const from = [link.scope, server.store.history(link.scope).epoch];
      const to = [scope, bare.store.history(scope).epoch];
      const bodies = link.bodies.map((body) =>
        body.split(from[0]).join(to[0]).split(from[1]).join(to[1]),
      );
      const loopMs = await timeOnce(async () => {
        for (const body of bodies) {
          await exchange(bareFetch, `${bare.url}/v1/sync/push`, {
            method: 'POST',
            headers: {
              Accept: 'application/json',
              'Content-Type': 'application/json',
              Authorization: `Bearer ${token}`,
            },
            body,
          });
        }
      });
      if (bare.store.history(scope).revision !== server.store.history(link.scope).revision) {
        throw new Error('the loop did not commit what the link committed');
      }
      links.push(link.ms);
      loops.push(loopMs);
      runs = link.runs;
      pushes = bodies.length;
      detail(
        `round ${round}: link ${link.ms.toFixed(0)} ms in ${link.runs} runs (server push ${linkSpent.push.toFixed(0)} ms, pull ${linkSpent.pull.toFixed(0)} ms), loop ${loopMs.toFixed(0)} ms (server push ${bareSpent.push.toFixed(0)} ms)`,
      );
    }
  } finally {
    await server.close();
    await bare.close();
  }
  detail(`${SYNC_BENCH_ENTITIES} entities, ${runs} runs, ${pushes} pushes over loopback HTTPS`);
  detail(
    `first link ${median(links).toFixed(0)} ms, bare fetch loop ${median(loops).toFixed(0)} ms`,
  );
  report('firstlink.ratio', median(links) / median(loops));
}

void main();
