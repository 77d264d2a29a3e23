// One sync run of a phone with 1,000 pending changes against the reference server over loopback
// HTTPS (its throw-away certificate trusted), against the same push bodies posted by a bare loop
// of fetch calls over the same HTTPS client: what the engine costs beyond moving the mutations.
import { startSyncServer, type SyncServer } from '../server';
import type { StreamingHttpFetch } from '../src/platform/http/types';
import { trustingFetch } from '../src/sync/testing/trustedFetch';
import { detail, median, report, timeOnce } from './harness';
import { exchange, jsonPost, recordingPhone, scopeRewriter, syncOnce } from './syncBench';

const PENDING = 1000;
const ROUNDS = 5;

/**
 * A phone linked to a new account, with 1,000 local changes of four kinds waiting; the push
 * bodies of its link and of the run to measure are kept apart.
 */
async function pendingPhone(server: SyncServer, fetchImpl: StreamingHttpFetch, user: string) {
  const { phone, scope, requests } = await recordingPhone(server, fetchImpl, user);
  const { repository } = phone;
  await repository.createTask({ title: 'Linked' });
  await syncOnce(phone);
  const pushes = () =>
    requests.filter((request) => request.path === '/v1/sync/push').map((request) => request.body!);
  const link = pushes();
  requests.length = 0;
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
  return { phone, link, run: pushes, scope };
}

async function main() {
  const server = await startSyncServer({ host: '127.0.0.1', port: 0 });
  const fetchImpl = trustingFetch(server.certificate!);
  const push = (token: string, body: string) =>
    exchange(fetchImpl, `${server.url}/v1/sync/push`, jsonPost(token, body));
  const runs: number[] = [];
  const loops: number[] = [];
  let pushes = 0;
  try {
    // Round 0 warms both sides up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      const subject = await pendingPhone(server, fetchImpl, `bench-run-${round}`);
      const runMs = await timeOnce(() => syncOnce(subject.phone));
      await subject.phone.dispose();

      // The same bodies for an account of its own, whose history gets the same first commit, so
      // each mutation is applied anew (not answered as a replay) at the same revisions.
      const user = `bench-loop-${round}`;
      const token = `token-${user}`;
      server.control.addToken(token, user);
      const scope = server.control.scopeOf(user);
      const rewrite = scopeRewriter({ server, scope: subject.scope }, { server, scope });
      for (const body of subject.link) await push(token, rewrite(body));
      const bodies = subject.run().map(rewrite);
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
