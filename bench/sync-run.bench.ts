// One sync run of a phone with 1,000 pending changes against the reference server over loopback
// HTTPS (its throw-away certificate trusted), against the same push bodies posted by a bare loop
// of fetch calls over the same HTTPS client: what the engine costs beyond moving the mutations.
import { startSyncServer, type SyncServer } from '../server';
import type { HttpRequest, StreamingHttpFetch } from '../src/platform/http/types';
import { createPhone } from '../src/sync/testing/phone';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { createSyncClient } from '../src/sync/transport/client';
import { requestSyncContext } from '../src/sync/transport/context';
import { detail, median, report, timeOnce } from './harness';

const PENDING = 1000;
const ROUNDS = 5;

/** Sends one request and reads its answer to the end, as a client must to use it. */
async function exchange(fetchImpl: StreamingHttpFetch, url: string, init: HttpRequest) {
  const response = await fetchImpl(url, init);
  const reader = response.body!.getReader();
  while (!(await reader.read()).done);
  if (response.status !== 200) throw new Error(`push answered ${response.status}`);
}

interface Recorded {
  /** Push bodies of the first link. */
  link: string[];
  /** Push bodies of the measured run. */
  run: string[];
}

/**
 * A phone linked to a new account, with 1,000 local changes of four kinds waiting; the push
 * bodies it sends are recorded.
 */
async function pendingPhone(server: SyncServer, fetchImpl: StreamingHttpFetch, user: string) {
  const token = `token-${user}`;
  server.control.addToken(token, user);
  const recorded: Recorded = { link: [], run: [] };
  let into = recorded.link;
  const recording: StreamingHttpFetch = (url, init) => {
    if (url.endsWith('/v1/sync/push')) into.push(String(init?.body));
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
  const { repository } = phone;
  await repository.createTask({ title: 'Linked' });
  const linked = await phone.service.syncNow();
  if (linked.phase !== 'synced') throw new Error(`link ended ${linked.phase}`);
  into = recorded.run;
  const list = await repository.createShoppingList({ title: 'Home' });
  for (let index = 0; index < PENDING - 1; index++) {
    const kind = index % 4;
    if (kind === 0) await repository.createInboxEntry({ kind: 'idea', body: `Idea ${index}` });
    else if (kind === 1) {
      await repository.createFinanceEntry({
        kind: 'expense',
        amountKopecks: 100 + index,
        category: 'Food',
        date: '2027-01-01',
      });
    } else if (kind === 2) {
      await repository.addShoppingItem({
        listId: list.id,
        title: `Item ${index}`,
        quantity: 1,
        unit: 'pcs',
      });
    } else await repository.setSetting(`bench.note.${index}`, `Note ${index}`);
  }
  return { phone, recorded, scope: server.control.scopeOf(user) };
}

async function main() {
  const server = await startSyncServer({ host: '127.0.0.1', port: 0 });
  const fetchImpl = trustingFetch(server.certificate!);
  const push = (token: string, body: string) =>
    exchange(fetchImpl, `${server.url}/v1/sync/push`, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json',
        Authorization: `Bearer ${token}`,
      },
      body,
    });
  const runs: number[] = [];
  const loops: number[] = [];
  let pushes = 0;
  try {
    // Round 0 warms both sides up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const subject = await pendingPhone(server, fetchImpl, `bench-run-${round}`);
      const runMs = await timeOnce(async () => {
        const status = await subject.phone.service.syncNow();
        if (status.phase !== 'synced') {
          throw new Error(`run ended ${status.phase}/${status.errorCode}`);
        }
      });
      await subject.phone.dispose();

      // The same bodies for an account of its own, whose history gets the same first commit, so
      // each mutation is applied anew (not answered as a replay) at the same revisions.
      const user = `bench-loop-${round}`;
      const token = `token-${user}`;
      server.control.addToken(token, user);
      const scope = server.control.scopeOf(user);
      const from = [subject.scope, server.store.history(subject.scope).epoch];
      const to = [scope, server.store.history(scope).epoch];
      const rewrite = (body: string) => body.split(from[0]).join(to[0]).split(from[1]).join(to[1]);
      for (const body of subject.recorded.link) await push(token, rewrite(body));
      const bodies = subject.recorded.run.map(rewrite);
      const loopMs = await timeOnce(async () => {
        for (const body of bodies) await push(token, body);
      });
      if (server.store.history(scope).revision !== server.store.history(subject.scope).revision) {
        throw new Error('the loop did not commit what the run committed');
      }
      if (round === 0) continue;
      pushes = bodies.length;
      runs.push(runMs);
      loops.push(loopMs);
    }
  } finally {
    await server.close();
  }
  detail(`${PENDING} pending changes, ${pushes} pushes over loopback HTTPS`);
  detail(`sync run ${median(runs).toFixed(1)} ms, bare fetch loop ${median(loops).toFixed(1)} ms`);
  report('sync.run.ratio', median(runs) / median(loops));
}

void main();
