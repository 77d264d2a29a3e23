// The proposal route under one account that keeps asking: its requests are limited per window,
// and what the server keeps of them (measured as the serialised state) stays the same size
// however many it sends.
import assert from 'node:assert/strict';
import type { IncomingMessage } from 'node:http';
import { serialize } from 'node:v8';
import { after, describe, it } from 'node:test';

import { startSyncServer, type SyncServer } from '../index';
import { postJson } from '../testing/http';
import { ASSISTANT_PROPOSE_PATH, AssistantAccounts, assistantRoutes } from './routes';

/**
 * Holds each server that rig starts, so the after hook can close them one by one once the tests
 * end.
 */
const servers: SyncServer[] = [];
after(async () => {
  for (const server of servers) await server.close();
});

/**
 * All four lists in the context must be arrays even when empty, because readRequest calls every on
 * each; a body it refuses gives 400 and never reaches the history or the counts.
 */
function document(requestId: string, message: string) {
  return {
    schemaVersion: 1,
    requestId,
    locale: 'ru',
    message,
    context: {
      revision: 'r:1',
      date: '2027-01-04',
      tasks: [],
      dependencies: [],
      sessions: [],
      shoppingLists: [{ id: 'list-1', title: 'Продукты' }],
    },
  };
}

async function rig(accounts: AssistantAccounts) {
  const clock = { now: Date.parse('2027-01-04T09:00:00.000Z') };
  const server = await startSyncServer({
    insecureHttp: true,
    // The clock is read afresh on each call, so a test moves the server's time just by changing
    // clock.now.
    extraRoutes: () => assistantRoutes({ accounts, now: () => new Date(clock.now) }),
  });
  servers.push(server);
  // The token string must match the one propose sends in its authorization header, since it
  // decides which account a request counts for.
  for (const user of ['one', 'two']) server.control.addToken(`${user}-token.c2VjcmV0`, user);
  let n = 0;
  const propose = (user: string) =>
    postJson(server.url, ASSISTANT_PROPOSE_PATH, document(`req-${++n}`, 'купить молоко'), {
      headers: { authorization: `Bearer ${user}-token.c2VjcmV0` },
    });
  return { server, clock, propose };
}

describe('assistant route limits', () => {
  it('answers 429 with Retry-After past an account’s windows, and only for that account', async () => {
    const accounts = new AssistantAccounts({
      requests: [
        { windowSeconds: 60, max: 2 },
        { windowSeconds: 3_600, max: 3 },
      ],
    });
    const { clock, propose } = await rig(accounts);
    const statuses = async (user: string, count: number) => {
      const answers = [];
      // Requests go one after another, so the order of the answers is the order of admission.
      for (let i = 0; i < count; i++) answers.push(await propose(user));
      return answers;
    };
    const first = await statuses('one', 3);
    assert.deepEqual(
      first.map((a) => a.status),
      [200, 200, 429],
    );
    assert.equal(first[2].headers['retry-after'], '60');
    assert.match(first[2].text, /rate_limited/);
    assert.equal((await propose('two')).status, 200);
    clock.now += 30_000;
    // A refused request is not added to the admitted times, so the wait shrinks from 60 to 30
    // instead of starting again.
    assert.equal((await propose('one')).headers['retry-after'], '30');
    clock.now += 30_000;
    // At exactly 60 s the first two requests are out of the minute, because admit keeps only times
    // strictly later than the window's start. The hour then holds two of its three.
    assert.equal((await propose('one')).status, 200);
    // The hour's three are used: the first of them leaves the hour 3,540 s from now.
    assert.equal((await propose('one')).headers['retry-after'], '3540');
    // Account one sent six requests; the three refused with 429 never reach record, so they don't
    // count.
    assert.equal(accounts.usage('one').requests, 3);
  });

  it('keeps the same size of state over 20,000 requests of 8,000 characters from one account', async () => {
    const accounts = new AssistantAccounts();
    const clock = { now: Date.parse('2027-01-04T09:00:00.000Z') };
    const [route] = assistantRoutes({ accounts, now: () => new Date(clock.now) });
    const message = `заметка: ${'я'.repeat(7_990)}`;
    // The route as the host calls it, without the sockets: the state is the route's own.
    let n = 0;
    // The handler calls resume only when it refuses a request, so a stub is enough here.
    const context = {
      request: { resume: () => undefined } as unknown as IncomingMessage,
      account: { userId: 'one' },
      readJson: async () => document(`req-${++n}`, message),
      readBody: async () => Buffer.alloc(0),
    };
    const run = async (count: number) => {
      for (let i = 0; i < count; i++) {
        assert.equal((await route.handle(context)).status, 200);
        // One request every 180 s: inside both windows (20 a minute, 500 a day).
        clock.now += 180_000;
      }
    };
    await run(2_000);
    // By now 100 hours have passed, so the history has its 100 entries and the day window its 480
    // times; later growth would be a leak. serialize sees the maps because TypeScript's private
    // fields are ordinary properties; with # fields it would skip them.
    const early = serialize(accounts).byteLength;
    await run(18_000);
    const late = serialize(accounts).byteLength;
    assert.equal(accounts.usage('one').requests, 20_000);
    const history = accounts.history('one');
    assert.deepEqual([history.length, history.at(-1)!.requestId], [100, 'req-20000']);
    // The state is the history's 100 entries, each with its message, and no more.
    assert.ok(late <= early * 1.01, `${early} -> ${late} bytes`);
    // Cyrillic text takes two bytes per character, so 100 messages of 7,999 characters need about
    // 1.60 MB of the 1.66 MB allowed.
    assert.ok(late < 101 * 2 * 8_200, `${late} bytes`);
  });

  it('drops history entries a month older than the newest one', () => {
    const accounts = new AssistantAccounts({ historyDays: 30 });
    const entry = (day: number) => ({
      requestId: `req-${day}`,
      receivedAt: new Date(Date.UTC(2027, 0, 1 + day)).toISOString(),
      locale: 'ru' as const,
      message: 'как дела?',
      summary: 'Уточните',
      commands: 0,
    });
    // Age is measured from the entry being recorded, not from a clock: day 31 puts the cut at day
    // 1, so day 0 goes and day 20 stays.
    for (const day of [0, 20, 31]) accounts.record('one', entry(day));
    assert.deepEqual(
      accounts.history('one').map((kept) => kept.requestId),
      ['req-20', 'req-31'],
    );
  });
});
