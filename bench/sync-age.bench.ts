// A sync run with nothing to do on a phone that has synced 1,000 mutations against the same run
// on a phone that has synced 10: what the account's age costs a run (reference server over
// loopback, one account each).
import { startSyncServer, type SyncServer } from '../server';
import { createPhone, type Phone } from '../src/sync/testing/phone';
import { compare, detail, report } from './harness';

const ROUNDS = 21;

/** A linked phone that has synced `mutations` one-change mutations, one run each. */
async function agedPhone(server: SyncServer, user: string, mutations: number): Promise<Phone> {
  const token = `token-${user}`;
  server.control.addToken(token, user);
  const phone = await createPhone(server.url, token);
  const task = await phone.repository.createTask({ title: 'Edit 0' });
  const sync = async () => {
    const status = await phone.service.syncNow();
    if (status.phase !== 'synced') throw new Error(`run ended ${status.phase}/${status.errorCode}`);
  };
  await sync();
  for (let index = 1; index < mutations; index++) {
    await phone.repository.updateTask(task.id, { ...task, title: `Edit ${index}` });
    await sync();
  }
  return phone;
}

async function main() {
  const server = await startSyncServer({ insecureHttp: true, host: '127.0.0.1', port: 0 });
  try {
    const old = await agedPhone(server, 'bench-age-old', 1000);
    const young = await agedPhone(server, 'bench-age-young', 10);
    const idle = (phone: Phone) => async () => {
      const status = await phone.service.syncNow();
      if (status.phase !== 'synced') throw new Error(`idle run ended ${status.phase}`);
    };
    // Warm both up before the timed rounds.
    for (let index = 0; index < 3; index++) {
      await idle(old)();
      await idle(young)();
    }
    const rows = async (phone: Phone) =>
      phone.connection.getFirstAsync<{ receipts: number; pages: number }>(
        'SELECT (SELECT count(*) FROM sync_receipts) AS receipts, (SELECT count(*) FROM sync_pull_pages) AS pages',
      );
    const result = await compare(ROUNDS, idle(old), idle(young));
    detail(
      `idle run after 1,000 mutations ${result.subjectMs.toFixed(2)} ms, after 10 ${result.baselineMs.toFixed(2)} ms`,
    );
    detail(
      `stored rows old ${JSON.stringify(await rows(old))}, young ${JSON.stringify(await rows(young))}`,
    );
    report('sync.age.ratio', result.ratio);
    await old.dispose();
    await young.dispose();
  } finally {
    await server.close();
  }
}

void main();
