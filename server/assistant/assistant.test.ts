// The assistant gateway against the reference server over real sockets: the rule set's
// proposals, the server's authentication and in-flight flag, and every gateway error code from
// a real answer.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';

import type { AssistantContext } from '../../src/assistant/database';
import { confirmAssistantPreview } from '../../src/assistant/preview';
import { AssistantGatewayError } from '../../src/assistant/errors';
import {
  createHttpAssistantGateway,
  type AssistantGatewayOptions,
} from '../../src/assistant/gateway';
import { DAY, openPlanner, type Planner } from '../../src/assistant/testing/planner';
import { streamingFetch, type StreamingHttpFetch } from '../../src/platform/http';
import { startSyncServer, type SyncServer } from '../index';
import {
  ASSISTANT_PROPOSE_PATH,
  AssistantAccounts,
  AssistantScript,
  assistantRoutes,
} from './routes';

/**
 * The before hook registers this token for USER; gateway() hands it out by default, and the raw
 * fetch calls put it in their own Authorization header.
 */
const TOKEN = 'assistant-one.c2VjcmV0LW9uZQ==';
const USER = 'user-assistant';

/**
 * Assigned in the before hook, so anything that needs its url has to read it inside a function
 * that runs later. Reading it while the module loads would find it undefined.
 */
let server: SyncServer;
// The file's clock stands still, so every request of it falls into one window.
const accounts = new AssistantAccounts({ requests: [{ windowSeconds: 60, max: 1_000 }] });
/**
 * Answers queued here take the place of the rule set's proposals. It is shared by the whole file
 * and emptied before each test, unlike accounts, whose history and counts build up from test to
 * test.
 */
const script = new AssistantScript();

before(async () => {
  server = await startSyncServer({
    insecureHttp: true,
    // The same objects the tests hold are handed to the routes, so a test can queue an answer or
    // read the in-flight flag directly while the request itself goes over a socket. The fixed time
    // is also what the history test expects as receivedAt.
    extraRoutes: () =>
      assistantRoutes({ accounts, script, now: () => new Date('2027-01-04T09:00:00.000Z') }),
  });
  server.control.addToken(TOKEN, USER);
});

after(async () => {
  await server.close();
});

// A fault or scripted answer left over from a failed test would otherwise be served to the next
// test's first request.
beforeEach(() => {
  server.control.clearFaults();
  script.clear();
});

/**
 * The expected proposals lean on these values: purchases go to list-food, and the two task titles
 * are matched without regard to case, so "готово: отчёт" finds task-report and "done: call anna"
 * finds task-call.
 */
const CONTEXT: AssistantContext = {
  revision: 'r:12',
  date: '2027-01-04',
  tasks: [
    { id: 'task-report', title: 'Отчёт', parentId: null, status: 'todo', estimatedMinutes: null },
    {
      id: 'task-call',
      title: 'Call Anna',
      parentId: null,
      status: 'in_progress',
      estimatedMinutes: 15,
    },
  ],
  dependencies: [],
  sessions: [],
  shoppingLists: [{ id: 'list-food', title: 'Продукты' }],
};

/**
 * Options are spread last, so a test can replace a single setting, such as the token, the timeout
 * or the fetch, and keep the rest.
 */
function gateway(options: Partial<AssistantGatewayOptions> = {}) {
  return createHttpAssistantGateway({
    endpoint: `${server.url}${ASSISTANT_PROPOSE_PATH}`,
    allowInsecureLoopback: true,
    getSessionToken: async () => TOKEN,
    ...options,
  });
}

function propose(
  message: string,
  locale = 'ru',
  options: Partial<AssistantGatewayOptions> = {},
  signal?: AbortSignal,
) {
  // The request id comes from the message length: "купить молоко" has 13 characters and gives
  // req-13, "как дела?" has 9 and gives req-9. Messages of equal length therefore share an id, and
  // the history test relies on these exact values.
  return gateway(options).propose(
    { requestId: `req-${message.length}`, locale, message, context: CONTEXT },
    { signal },
  );
}

/** Open tasks with the given titles, made one after another; their ids, oldest first. */
async function manyTasks(planner: Planner, count: number, title: (i: number) => string) {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    // Each creation is awaited before the next starts. Running them in parallel would leave the
    // order open, and callers use the index in the returned array as the age of the task.
    const task = await planner.repository.createTask({
      title: title(i),
      description: '',
      kind: 'task',
      parentId: null,
    });
    ids.push(task.id);
  }
  return ids;
}

/**
 * Turns the outcome of a call into one comparable string: "ok" on success, the bare code when the
 * error carries no HTTP status, otherwise code and status, as in "rate_limited:429".
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    // An error of another class fails the test here instead of passing for a gateway code.
    assert.ok(error instanceof AssistantGatewayError, String(error));
    return error.status === undefined ? error.code : `${error.code}:${error.status}`;
  }
  return 'ok';
}

describe('reference server proposals', () => {
  it('turns Russian and English wishes into valid proposals', async () => {
    // Each case holds the message, its locale and the exact commands expected. The last one is a
    // question that fits no rule, so it must give an empty command list but still a summary.
    const cases: [string, string, unknown[]][] = [
      [
        'купить молоко',
        'ru',
        [
          {
            type: 'add_shopping_item',
            listId: 'list-food',
            title: 'молоко',
            quantity: 1,
            unit: 'шт',
            taskId: null,
          },
        ],
      ],
      [
        'buy bread',
        'en',
        [
          {
            type: 'add_shopping_item',
            listId: 'list-food',
            title: 'bread',
            quantity: 1,
            unit: 'pcs',
            taskId: null,
          },
        ],
      ],
      ['заметка: позвонить в банк', 'ru', [{ type: 'capture_note', text: 'позвонить в банк' }]],
      ['Note: idea for the trip', 'en', [{ type: 'capture_note', text: 'idea for the trip' }]],
      [
        'сделать отчёт за 30 минут',
        'ru',
        [
          {
            type: 'create_task',
            title: 'отчёт',
            description: '',
            parentId: null,
            estimatedMinutes: 30,
          },
        ],
      ],
      [
        'do the slides in 45 minutes',
        'en',
        [
          {
            type: 'create_task',
            title: 'the slides',
            description: '',
            parentId: null,
            estimatedMinutes: 45,
          },
        ],
      ],
      [
        'сделать уборку',
        'ru',
        [
          {
            type: 'create_task',
            title: 'уборку',
            description: '',
            parentId: null,
            estimatedMinutes: null,
          },
        ],
      ],
      ['готово: отчёт', 'ru', [{ type: 'set_task_status', taskId: 'task-report', status: 'done' }]],
      ['done: call anna', 'en', [{ type: 'set_task_status', taskId: 'task-call', status: 'done' }]],
      ['как дела?', 'ru', []],
    ];
    for (const [message, locale, commands] of cases) {
      const preview = await propose(message, locale);
      assert.deepEqual(preview.proposal.commands, commands, message);
      // The preview carries the revision of the context it was built from; confirmation later
      // compares it with the current one.
      assert.equal(preview.contextRevision, 'r:12');
      assert.ok(preview.proposal.summary.length > 0);
    }
    // The server records what it received, so this checks the request as it arrived over the wire.
    // It belongs to the last case of the loop.
    const last = server.control.requests.at(-1)!;
    assert.equal(last.path, ASSISTANT_PROPOSE_PATH);
    assert.equal(last.headers.authorization, `Bearer ${TOKEN}`);
    assert.equal(last.headers['content-type'], 'application/json');
  });

  it('asks for a list before a purchase when there is none', async () => {
    const preview = await gateway().propose({
      requestId: 'req-x',
      locale: 'ru',
      message: 'купить хлеб',
      context: { ...CONTEXT, shoppingLists: [] },
    });
    assert.deepEqual(preview.proposal.commands, []);
  });

  it('answers a planner past every request limit, whose context sends what the limits allow', async () => {
    const planner = await openPlanner();
    try {
      const { repository } = planner;
      // The planner already has one list, so the 59 added below make 60.
      const lists: string[] = [planner.ids.list];
      for (let i = 1; i < 60; i++) {
        lists.push(
          (await repository.createShoppingList({ title: `Список ${i}`, taskId: null })).id,
        );
      }
      // Task i depends on every task before it; the first ten are then done in order.
      const tasks: string[] = [];
      for (let i = 0; i < 36; i++) {
        const task = await repository.createTask({
          title: `Шаг ${i}`,
          description: '',
          kind: 'task',
          parentId: null,
        });
        tasks.push(task.id);
      }
      let added = 0;
      // 36 tasks allow 36 × 35 / 2 = 630 pairs, so the count stops the loops at 600. Tasks 1 to 34
      // use up 595 of them, and task 35 gets only the first five.
      for (let i = 1; i < 36 && added < 600; i++) {
        for (let j = 0; j < i && added < 600; j++, added++) {
          await repository.addTaskDependency(tasks[i], tasks[j]);
        }
      }
      // Going from the oldest up, each task has all its prerequisites done by the time it is
      // toggled.
      for (let i = 0; i < 10; i++) await repository.toggleTask(tasks[i]);
      const starts: string[] = [];
      // Seventy ten-minute sessions follow each other without overlap from 06:00; the last runs
      // from 17:30 to 17:40, so all stay within one day.
      for (let i = 0; i < 70; i++) {
        const minutes = 6 * 60 + 10 * i;
        const time = (m: number) =>
          `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
        starts.push(time(minutes));
        await repository.createScheduledSession({
          taskId: tasks[20],
          date: DAY,
          startTime: time(minutes),
          endTime: time(minutes + 10),
          isFixed: false,
        });
      }

      // From here on the test checks what was cut: the ten oldest lists are dropped and the newest
      // 50 stay, while sessions keep the 64 earliest, the last of them starting at 16:30.
      const context = await repository.getAssistantContext(DAY);
      assert.deepEqual(
        context.shoppingLists.map((l) => l.id),
        lists.slice(10),
      );
      assert.deepEqual(
        context.sessions.map((s) => s.startTime),
        starts.slice(0, 64),
      );
      // The ten finished tasks hold 0 + 1 + … + 9 = 45 dependencies of their own. Leaving those
      // out gives 555, still above 500, so both the filter and the limit are put to work.
      const done = new Set(tasks.slice(0, 10));
      assert.equal(context.dependencies.length, 500);
      // Only the dependent side is checked; an open task may still name a finished one as its
      // prerequisite.
      assert.ok(context.dependencies.every((d) => !done.has(d.taskId)));
      const pairs = context.dependencies.map((d) => `${d.taskId} ${d.dependsOnTaskId}`);
      // The copy matters: sort works in place, so sorting pairs itself would compare the array
      // with itself and pass for any order.
      assert.deepEqual(pairs, [...pairs].sort());

      // A proposal coming back shows that the server accepts the trimmed context. The purchase
      // goes to lists[10], the first list that survived the cut.
      const preview = await gateway().propose({
        requestId: 'req-big',
        locale: 'ru',
        message: 'купить молоко',
        context,
      });
      assert.deepEqual(preview.proposal.commands, [
        {
          type: 'add_shopping_item',
          listId: lists[10],
          title: 'молоко',
          quantity: 1,
          unit: 'шт',
          taskId: null,
        },
      ]);
    } finally {
      await planner.dispose();
    }
  });

  it('answers a planner at every cap whose titles are long and full of escapes', async () => {
    const planner = await openPlanner();
    try {
      const { repository } = planner;
      // 240 characters that JSON writes as 800: quotes, control characters, backslashes.
      const wild = (i: number) => `${i}${'"\u0001\\'.repeat(80)}`.slice(0, 240);
      const lists: string[] = [];
      // With the list the planner starts with there are 51, one over the limit. The oldest falls
      // out of the context, which makes lists[0] the first one and the target of the purchase
      // below.
      for (let i = 0; i < 50; i++) {
        lists.push((await repository.createShoppingList({ title: wild(i), taskId: null })).id);
      }
      const tasks = await manyTasks(planner, 200, wild);
      // 500 dependencies among them, each on an older task, written straight to the table.
      for (let i = 0; i < 500; i++) {
        // Dependents are tasks 100 to 199 and prerequisites tasks 0 to 99, so no cycle can arise.
        // Each dependent comes up five times, each time with a prerequisite from another block of
        // twenty, so no pair repeats. For i = 237, task 137 depends on task 2 × 20 + 17 = 57.
        await planner.db.connection.runAsync(
          'INSERT INTO task_dependencies (task_id, depends_on_task_id) VALUES (?, ?)',
          [tasks[100 + (i % 100)], tasks[Math.floor(i / 100) * 20 + (i % 20)]],
        );
      }
      for (let i = 0; i < 64; i++) {
        const at = (m: number) =>
          `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
        await repository.createScheduledSession({
          taskId: tasks[i],
          date: DAY,
          startTime: at(360 + 10 * i),
          endTime: at(370 + 10 * i),
          isFixed: false,
        });
      }
      // These counts make sure the context really is full in every part; with fewer rows the
      // request below would pass without testing the largest body.
      const context = await repository.getAssistantContext(DAY);
      assert.deepEqual(
        [
          context.tasks.length,
          context.dependencies.length,
          context.sessions.length,
          context.shoppingLists.length,
        ],
        [200, 500, 64, 50],
      );
      const preview = await gateway().propose({
        requestId: 'req-wild',
        locale: 'ru',
        message: 'купить молоко',
        context,
      });
      assert.deepEqual(preview.proposal.commands, [
        {
          type: 'add_shopping_item',
          listId: lists[0],
          title: 'молоко',
          quantity: 1,
          unit: 'шт',
          taskId: null,
        },
      ]);
    } finally {
      await planner.dispose();
    }
  });

  it('marks done a task the assistant has just made on a planner of 250 open tasks', async () => {
    const planner = await openPlanner();
    try {
      const { repository } = planner;
      await manyTasks(planner, 250, (i) => `Дело ${i}`);
      // The context is read afresh for each question. The second one has to see the task created
      // in between, or the server could not turn its title into an id.
      const ask = async (requestId: string, message: string) =>
        gateway().propose({
          requestId,
          locale: 'ru',
          message,
          context: await repository.getAssistantContext(DAY),
        });
      const made = await ask('req-make', 'сделать оплатить электричество');
      // Nothing has changed since the proposal was made, so the revision read now still equals the
      // one in the preview.
      const intent = confirmAssistantPreview(made, {
        decision: 'confirm',
        requestId: 'req-make',
        currentContextRevision: (await repository.getAssistantContext(DAY)).revision,
      });
      const result = await repository.executeAssistantIntent(intent);
      // The proposal held a single create command, so the first outcome is the one with the new
      // task's id.
      const { taskId } = result.outcomes[0] as { taskId: string };
      const done = await ask('req-done', 'готово: оплатить электричество');
      // This passes only if the new task made it into the context although there are more open
      // tasks than the 200 it holds.
      assert.deepEqual(done.proposal.commands, [
        { type: 'set_task_status', taskId, status: 'done' },
      ]);
    } finally {
      await planner.dispose();
    }
  });

  it('refuses a malformed request document and an unknown token', async () => {
    // A plain fetch puts the document on the wire exactly as written, so it is the server's own
    // validation that answers.
    const answer = await fetch(`${server.url}${ASSISTANT_PROPOSE_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: '{"schemaVersion":1,"requestId":"r","locale":"fr","message":"x","context":{}}',
    });
    assert.equal(answer.status, 400);
    assert.equal(
      ((await answer.json()) as { error: { code: string } }).error.code,
      'invalid_request',
    );
    // The gateway's own checks, the calendar day included.
    const badDay = await fetch(`${server.url}${ASSISTANT_PROPOSE_PATH}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        schemaVersion: 1,
        requestId: 'r',
        locale: 'ru',
        message: 'купить молоко',
        context: { ...CONTEXT, date: '2027-02-30' },
      }),
    });
    // February 30 has the right shape but is no calendar day. The rest of the document is valid,
    // so the date alone causes the refusal.
    assert.equal(badDay.status, 400);
    assert.equal(
      await codeOf(
        propose('купить молоко', 'ru', { getSessionToken: async () => 'someone-else.c2VjcmV0' }),
      ),
      'authentication_required:401',
    );
  });

  it('keeps each answered request in the history and the usage counts, which outlive a clearing', async () => {
    // A separate account is needed because accounts is never reset: USER already has the requests
    // of earlier tests in its history and counts.
    const token = 'assistant-two.c2VjcmV0LXR3bw==';
    server.control.addToken(token, 'user-history');
    const asOther = { getSessionToken: async () => token };
    await propose('купить молоко', 'ru', asOther);
    await propose('как дела?', 'ru', asOther);
    assert.deepEqual(accounts.history('user-history'), [
      {
        requestId: 'req-13',
        receivedAt: '2027-01-04T09:00:00.000Z',
        locale: 'ru',
        message: 'купить молоко',
        summary: 'Добавлю «молоко» в список «Продукты».',
        commands: 1,
      },
      {
        requestId: 'req-9',
        receivedAt: '2027-01-04T09:00:00.000Z',
        locale: 'ru',
        message: 'как дела?',
        summary:
          'Уточните, что сделать: например, «купить молоко», «заметка: …» или «сделать отчёт за 30 минут».',
        commands: 0,
      },
    ]);
    // The return value is the number of entries removed. The usage below is kept apart from them:
    // two requests, and 1 + 0 proposed commands.
    assert.equal(accounts.clearHistory('user-history'), 2);
    assert.deepEqual(accounts.history('user-history'), []);
    assert.deepEqual(accounts.usage('user-history'), { requests: 2, proposedCommands: 1 });
  });

  it('marks the account in flight while its request runs', async () => {
    let release = () => undefined as void;
    // The promise executor runs at once, so release is already the real resolve when the next
    // statement starts; the empty function above only gives the variable a first value.
    const held = new Promise<void>((resolve) => (release = resolve));
    script.add({
      body: JSON.stringify({ schemaVersion: 1, summary: 'Готово', commands: [] }),
      until: held,
    });
    assert.equal(accounts.inFlight(USER), false);
    // Not awaited here: the answer is held until release is called further down, so waiting at
    // this point would never end.
    const running = propose('купить молоко');
    // The flag goes up only once the request has crossed the socket, so the test polls every 10
    // ms, for about five seconds at most.
    for (let tries = 0; tries < 500 && !accounts.inFlight(USER); tries++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    assert.equal(accounts.inFlight(USER), true);
    release();
    assert.equal((await running).proposal.summary, 'Готово');
    // By the time the client has its answer the flag must be down again, with no polling allowed.
    assert.equal(accounts.inFlight(USER), false);
  });
});

describe('gateway error codes from real answers', () => {
  const path = ASSISTANT_PROPOSE_PATH;

  it('maps refused statuses', async () => {
    for (const [status, expected] of [
      [403, 'forbidden:403'],
      [429, 'rate_limited:429'],
      [500, 'http_error:500'],
      [502, 'unavailable:502'],
    ] as const) {
      // The error object in the body is empty, so the gateway has only the status to go by. Note
      // that 500 and 502 map to different codes.
      server.control.fault(path, { kind: 'status', status, body: '{"error":{}}' });
      assert.equal(await codeOf(propose('купить молоко')), expected);
    }
  });

  it('refuses a wrong media type, a declared length over the limit and over-long bodies', async () => {
    server.control.fault(path, {
      kind: 'status',
      status: 200,
      body: '{}',
      headers: { 'Content-Type': 'text/plain' },
    });
    assert.equal(await codeOf(propose('купить молоко')), 'invalid_response');

    // The declared length is one above the limit of 256000 bytes.
    server.control.fault(path, { kind: 'lying_length', declared: '256001' });
    assert.equal(await codeOf(propose('купить молоко')), 'invalid_response');

    const valid = JSON.stringify({ schemaVersion: 1, summary: 'Ок', commands: [] });
    // Trailing spaces are legal JSON whitespace, so the two bodies differ in length alone: 64000
    // is accepted, 64001 refused. The padding is worked out from string length, so this limit
    // counts characters; the Cyrillic summary makes the body slightly longer in bytes.
    script.add({ body: valid + ' '.repeat(64000 - valid.length) });
    assert.equal(await codeOf(propose('купить молоко')), 'ok');
    script.add({ body: valid + ' '.repeat(64001 - valid.length) });
    assert.equal(await codeOf(propose('купить молоко')), 'invalid_response');

    // Ten megabytes without a length: the reading stops soon after the limit.
    let read = 0;
    // Passes everything through to the real fetch and adds up the bytes the gateway actually pulls
    // from the body. Cancel and releaseLock are forwarded too, so that giving up early reaches the
    // underlying stream.
    const counting: StreamingHttpFetch = async (url, init) => {
      const response = await streamingFetch(url, init);
      const body = response.body!;
      return {
        ...response,
        body: {
          getReader() {
            const reader = body.getReader();
            return {
              read: async () => {
                const next = await reader.read();
                if (!next.done) read += next.value.byteLength;
                return next;
              },
              cancel: (reason?: unknown) => reader.cancel(reason),
              releaseLock: () => reader.releaseLock(),
            };
          },
        },
      };
    };
    server.control.fault(path, {
      kind: 'chunked',
      chunkBytes: 65536,
      gapMs: 0,
      body: new Uint8Array(10 * 1024 * 1024).fill(0x20),
    });
    assert.equal(
      await codeOf(propose('купить молоко', 'ru', { fetch: counting })),
      'invalid_response',
    );
    // More than 256000 shows that the limit was crossed by counting real bytes, as no length was
    // declared. The upper bound, 518144, leaves room for a few 64 KiB pieces of overshoot and is
    // far below the full ten megabytes.
    assert.ok(read > 256000 && read < 256000 + 4 * 65536, `read ${read} bytes`);
  });

  it("times out on a stalled answer and stops at the caller's abort", async () => {
    script.add({ body: '{}', delayMs: 1000 });
    assert.equal(await codeOf(propose('купить молоко', 'ru', { timeoutMs: 100 })), 'timeout');

    // Here the body arrives in pieces 400 ms apart, longer than the 150 ms allowed, so the time
    // limit has to cover reading the body as well as waiting for the answer.
    server.control.fault(path, { kind: 'chunked', chunkBytes: 8, gapMs: 400 });
    assert.equal(await codeOf(propose('купить молоко', 'ru', { timeoutMs: 150 })), 'timeout');

    script.add({ body: '{}', delayMs: 1000 });
    const controller = new AbortController();
    // The abort comes long before the answer is due, and it must be reported under its own code,
    // not as a timeout.
    setTimeout(() => controller.abort(), 50);
    assert.equal(await codeOf(propose('купить молоко', 'ru', {}, controller.signal)), 'aborted');
  });

  it('follows no redirect', async () => {
    // A 307 asks the client to repeat the POST with the same body at the new address, so following
    // it would send the planner context there. The refusal shows up as a network error without a
    // status.
    server.control.fault(path, {
      kind: 'redirect',
      location: `${server.url}/elsewhere`,
      status: 307,
    });
    assert.equal(await codeOf(propose('купить молоко')), 'network');
  });
});
