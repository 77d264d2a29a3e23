// The gateway's own rules over a stand-in HTTP client; the exchange with the reference server
// over real sockets is tested in server/assistant.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { HttpRequest, StreamingHttpFetch, StreamingHttpResponse } from '../platform/http';
import type { AssistantContext } from './database';
import { AssistantGatewayError } from './errors';
import {
  createHttpAssistantGateway,
  type AssistantGatewayOptions,
  type AssistantProposeRequest,
} from './gateway';
import { proposalDoc, text } from './testing/proposals';

const ENDPOINT = 'https://api.orvanta.test/v1/assistant/propose';
/**
 * Holds no white space and stays under the length limit, so it passes the gateway's token check
 * and must appear unchanged after "Bearer " in the sent headers.
 */
const TOKEN = 'session-one.c2VjcmV0LW9uZQ==';

/**
 * The spread is shallow: an override replaces a whole member. A test that passes its own tasks
 * loses t1 from the list, while the default session still names it.
 */
function context(overrides: Partial<AssistantContext> = {}): AssistantContext {
  return {
    revision: 'r:7',
    date: '2027-01-04',
    tasks: [{ id: 't1', title: 'Отчёт', parentId: null, status: 'todo', estimatedMinutes: 30 }],
    dependencies: [],
    sessions: [{ taskId: 't1', startTime: '09:00', endTime: '10:00', isFixed: true }],
    shoppingLists: [{ id: 'l1', title: 'Продукты' }],
    ...overrides,
  };
}

function request(overrides: Partial<AssistantProposeRequest> = {}): AssistantProposeRequest {
  return {
    requestId: 'req-1',
    locale: 'ru',
    message: 'купить молоко',
    context: context(),
    ...overrides,
  };
}

/**
 * A body stream can be read only once, so every exchange needs its own answer; that is why the
 * tests pass functions that call this and not finished responses.
 */
function answer(
  status: number,
  body: string,
  headers: Record<string, string> = { 'Content-Type': 'application/json' },
): StreamingHttpResponse {
  // Response turns the string into a stream of UTF-8 bytes, which lets the gateway's bounded
  // reader run as it would on a network body. Given a string body and no Content-Type, Response
  // fills in text/plain itself, so an empty header record reaches the gateway as that type.
  const response = new Response(body, { status, headers });
  return {
    status,
    redirected: false,
    url: '',
    headers: response.headers,
    body: response.body as never,
  };
}

/**
 * Builds a gateway whose HTTP client records each call and then asks the reply function for the
 * answer. The options are spread last, so a test may replace any default; one that brings its own
 * getSessionToken no longer moves the token counter. The counter is returned as a function because
 * a plain number would be fixed at zero when this returns.
 */
function gateway(
  reply: (request: HttpRequest) => Promise<StreamingHttpResponse> | StreamingHttpResponse,
  options: Partial<AssistantGatewayOptions> = {},
) {
  const sent: { url: string; request: HttpRequest }[] = [];
  let tokenCalls = 0;
  const fetch: StreamingHttpFetch = async (url, init = {}) => {
    // Recorded before the reply runs, so a call counts as sent even when the reply throws or never
    // finishes.
    sent.push({ url, request: init });
    return reply(init);
  };
  const instance = createHttpAssistantGateway({
    endpoint: ENDPOINT,
    getSessionToken: async () => (tokenCalls++, TOKEN),
    fetch,
    ...options,
  });
  return { instance, sent, tokenCalls: () => tokenCalls };
}

/**
 * Reduces a proposal's result to one string that tables can compare: "ok" when it resolves, the
 * error code when it rejects, and code:status when the error carries a status. A 401 answer thus
 * reads "authentication_required:401", a time-out just "timeout". Any error of another class fails
 * the test here.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    assert.ok(error instanceof AssistantGatewayError, String(error));
    // The message must consist of the code alone, so wording from an inner error, such as "vault"
    // or "fetch failed" in the tests below, cannot travel to the caller through it.
    assert.equal(error.message, `Assistant gateway: ${error.code}.`);
    return error.status === undefined ? error.code : `${error.code}:${error.status}`;
  }
  return 'ok';
}

const ok = () => answer(200, text(proposalDoc()));

describe('createHttpAssistantGateway', () => {
  it('refuses endpoints and time-outs it must not use', () => {
    // Each row is laid over a valid configuration, so a refusal can come only from the member it
    // overrides. A bare "?" passes because URL.search is then an empty string, while "?x=1" is
    // not. The time-out rows stand on both edges of the range: 1 and 120000 pass, 0 and 120001 do
    // not.
    const cases: [string, Partial<AssistantGatewayOptions>, boolean][] = [
      ['https', {}, true],
      [
        'plain http to localhost',
        { endpoint: 'http://localhost:8443/v1/assistant/propose' },
        false,
      ],
      [
        'plain http to loopback when allowed',
        { endpoint: 'http://127.0.0.1:8443/p', allowInsecureLoopback: true },
        true,
      ],
      [
        'plain http to [::1] when allowed',
        { endpoint: 'http://[::1]:8443/p', allowInsecureLoopback: true },
        true,
      ],
      [
        'allowed only by true',
        { endpoint: 'http://localhost/p', allowInsecureLoopback: 'yes' as never },
        false,
      ],
      [
        'plain http elsewhere',
        { endpoint: 'http://api.orvanta.test/p', allowInsecureLoopback: true },
        false,
      ],
      ['not a URL', { endpoint: 'api/propose' }, false],
      ['query', { endpoint: `${ENDPOINT}?x=1` }, false],
      ['empty query marker', { endpoint: `${ENDPOINT}?` }, true],
      ['fragment', { endpoint: `${ENDPOINT}#x` }, false],
      ['user name', { endpoint: 'https://me@api.orvanta.test/p' }, false],
      [
        'refused provider subdomain in capitals with a trailing dot',
        { endpoint: 'https://API.Models.Example./v1', refusedProviderDomains: ['models.example'] },
        false,
      ],
      [
        'lookalike domain',
        { endpoint: 'https://notmodels.example/v1', refusedProviderDomains: ['models.example'] },
        true,
      ],
      ['time-out 0', { timeoutMs: 0 }, false],
      ['time-out 1.5', { timeoutMs: 1.5 }, false],
      ['time-out 120001', { timeoutMs: 120001 }, false],
      ['time-out 1', { timeoutMs: 1 }, true],
      ['time-out 120000', { timeoutMs: 120000 }, true],
    ];
    for (const [name, options, accepted] of cases) {
      let result = 'accepted';
      try {
        createHttpAssistantGateway({
          endpoint: ENDPOINT,
          getSessionToken: async () => TOKEN,
          ...options,
        });
      } catch (error) {
        // Being refused is not enough: a TypeError from URL parsing that slipped out unconverted
        // would fail here.
        assert.ok(
          error instanceof AssistantGatewayError && error.code === 'invalid_configuration',
          name,
        );
        result = 'refused';
      }
      assert.equal(result, accepted ? 'accepted' : 'refused', name);
    }
  });
});

describe('gateway propose', () => {
  it('posts the request document with its members in order and gives a preview', async () => {
    const { instance, sent } = gateway(ok);
    // The task carries a member outside the context type, hence the cast. It is missing from the
    // expected body below, which shows that the writer picks named members and does not serialise
    // whatever object it is handed.
    const extra = context({
      tasks: [
        {
          id: 't1',
          title: 'Отчёт',
          parentId: null,
          status: 'todo',
          estimatedMinutes: 30,
          kind: 'task',
        } as never,
      ],
    });
    const preview = await instance.propose(request({ context: extra }));
    assert.equal(preview.requestId, 'req-1');
    assert.equal(preview.contextRevision, 'r:7');
    assert.equal(preview.proposal.commands.length, 6);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].url, ENDPOINT);
    assert.equal(sent[0].request.method, 'POST');
    // A deep comparison of the whole record, so an added header fails the test just as a missing
    // one does.
    assert.deepEqual(sent[0].request.headers, {
      'Content-Type': 'application/json',
      Accept: 'application/json',
      Authorization: `Bearer ${TOKEN}`,
    });
    // Compared as a string because parsing would hide the order of the members. It also pins that
    // Cyrillic letters are sent as they are, not as escapes.
    assert.equal(
      sent[0].request.body,
      '{"schemaVersion":1,"requestId":"req-1","locale":"ru","message":"купить молоко","context":{"revision":"r:7","date":"2027-01-04","tasks":[{"id":"t1","title":"Отчёт","parentId":null,"status":"todo","estimatedMinutes":30}],"dependencies":[],"sessions":[{"taskId":"t1","startTime":"09:00","endTime":"10:00","isFixed":true}],"shoppingLists":[{"id":"l1","title":"Продукты"}]}}',
    );
  });

  it('refuses a bad request before asking for the token or sending', async () => {
    const many = <T>(n: number, make: (i: number) => T) =>
      Array.from({ length: n }, (_, i) => make(i));
    const task = (i: number) => ({
      id: `t${i}`,
      title: 'x',
      parentId: null,
      status: 'todo' as const,
      estimatedMinutes: null,
    });
    // Too many entries refuse the request, whereas too long a document is cut, as the next test
    // shows. That test gets 200 tasks, 50 lists, 500 dependencies and a message of 8000 characters
    // through, so 201, 51, 501 and 8001 here are each one past an accepted amount. The request id
    // U+3000 is an ideographic space, which counts as blank.
    const cases: [string, AssistantProposeRequest][] = [
      ['201 tasks', request({ context: context({ tasks: many(201, task) }) })],
      [
        '501 dependencies',
        request({
          context: context({
            dependencies: many(501, () => ({ taskId: 'a', dependsOnTaskId: 'b' })),
          }),
        }),
      ],
      [
        '65 sessions',
        request({
          context: context({
            sessions: many(65, () => ({
              taskId: 'a',
              startTime: '09:00',
              endTime: '10:00',
              isFixed: false,
            })),
          }),
        }),
      ],
      [
        '51 lists',
        request({
          context: context({ shoppingLists: many(51, (i) => ({ id: `l${i}`, title: 'x' })) }),
        }),
      ],
      ['message of spaces', request({ message: '   ' })],
      ['message of 8001', request({ message: 'x'.repeat(8001) })],
      ['blank request id', request({ requestId: '\u3000' })],
      ['request id of 129', request({ requestId: 'x'.repeat(129) })],
      ['locale de', request({ locale: 'de' })],
      ['bad date', request({ context: context({ date: '2027-13-01' }) })],
      ['blank revision', request({ context: context({ revision: '' }) })],
    ];
    for (const [name, body] of cases) {
      const { instance, sent, tokenCalls } = gateway(ok);
      assert.equal(await codeOf(instance.propose(body)), 'invalid_request', name);
      // The body is written before the exchange starts, so a refused request costs neither a token
      // call nor a network call.
      assert.equal(tokenCalls(), 0, name);
      assert.equal(sent.length, 0, name);
    }
    // This request is both aborted and invalid. The abort is tested first, so its code wins.
    const aborted = AbortSignal.abort();
    assert.equal(
      await codeOf(gateway(ok).instance.propose(request({ message: '' }), { signal: aborted })),
      'aborted',
    );
  });

  it('cuts a context whose document would pass 128000 characters until it fits', async () => {
    type Task = AssistantContext['tasks'][number];
    const task = (i: number, title: string, status: Task['status'] = 'todo', id = `t${i}`) => ({
      id,
      title,
      parentId: null,
      status,
      estimatedMinutes: null,
    });
    // Works out which dependencies should survive a cut: those with both ends among the remaining
    // tasks, in their old order.
    const among = (tasks: readonly Task[], pairs: readonly [string, string][]) => {
      const ids = new Set(tasks.map((t) => t.id));
      return pairs
        .filter(([a, b]) => ids.has(a) && ids.has(b))
        .map(([taskId, dependsOnTaskId]) => ({ taskId, dependsOnTaskId }));
    };
    // Sends the request and returns the document as the server would parse it. The limit is
    // measured in string length, so a Cyrillic letter counts as one although it takes two bytes in
    // UTF-8.
    const sentOf = async (body: AssistantProposeRequest) => {
      const { instance, sent } = gateway(ok);
      await instance.propose(body);
      const text = String(sent[0].request.body);
      assert.ok(text.length <= 128000, String(text.length));
      return JSON.parse(text) as { message: string; context: AssistantContext };
    };

    // Long plain titles: the oldest closed tasks go, with their dependencies, and nothing else.
    const open = Array.from({ length: 100 }, (_, i) => task(i, `о${i} ${'я'.repeat(600)}`));
    // Done and cancelled alternate, so both statuses are shown to count as closed. The 200 titles
    // alone hold over 120000 characters and the JSON around each task adds about 80 more, which
    // takes the document past the limit.
    const closed = Array.from({ length: 100 }, (_, i) =>
      task(100 + i, `з${i} ${'я'.repeat(600)}`, i % 2 ? 'done' : 'cancelled'),
    );
    // Each open task depends on the closed task of the same index, so every closed task that is
    // dropped must take exactly one dependency with it.
    const pairs: [string, string][] = open.map((t, i) => [t.id, closed[i].id]);
    const first = await sentOf(
      request({
        context: context({
          tasks: [...open, ...closed],
          dependencies: pairs.map(([taskId, dependsOnTaskId]) => ({ taskId, dependsOnTaskId })),
        }),
      }),
    );
    const kept = first.context.tasks;
    // Open tasks come through with their full titles: dropping closed ones was enough, so no title
    // had to be shortened.
    assert.deepEqual(kept.slice(0, 100), open);
    // The lower bound catches a cut that goes on after the document already fits; the upper one
    // proves that something was dropped.
    assert.ok(kept.length > 150 && kept.length < 200, String(kept.length));
    // The survivors are the leading part of the closed tasks, so the dropping starts at the end of
    // the list.
    assert.deepEqual(kept.slice(100), closed.slice(0, kept.length - 100));
    assert.deepEqual(first.context.dependencies, among(kept, pairs));

    // Titles full of quotes and control characters at every cap, and a message that escapes to
    // six times its length: every task stays, its title cut, and the message is sent whole.
    const wild = '"\u0001\\'.repeat(80);
    // In JSON this message takes 48000 characters, six for each of its 8000. Every title has 80
    // groups of a quote, a control character and a backslash, which escape to 2 + 6 + 2
    // characters, so 800 a title and 200000 for the 250 titles. The limit therefore has to be
    // applied to the escaped length.
    const message = '\u0002'.repeat(8000);
    const second = await sentOf(
      request({
        message,
        context: context({
          tasks: Array.from({ length: 200 }, (_, i) => task(i, wild)),
          shoppingLists: Array.from({ length: 50 }, (_, i) => ({ id: `l${i}`, title: wild })),
        }),
      }),
    );
    assert.equal(second.message, message);
    assert.equal(second.context.tasks.length, 200);
    const titles = [...second.context.tasks, ...second.context.shoppingLists].map((t) => t.title);
    assert.ok(titles.every((title) => title.length > 0 && wild.startsWith(title)));
    // All titles started out equal, so one distinct value means that tasks and shopping lists were
    // cut to the same length.
    assert.equal(new Set(titles).size, 1);

    // Ids this long leave no room for all the dependencies: the last ones go.
    const longId = (i: number) => `${String(i).padStart(3, '0')}${'x'.repeat(125)}`;
    // Every task is open and has a title of one character, which leaves neither closed tasks to
    // drop nor titles to shorten.
    const heavy = Array.from({ length: 200 }, (_, i) => task(i, 'a', 'todo', longId(i)));
    // The offset grows by one with each round of 200, so no pair repeats and none points to
    // itself: task 0 depends on 1 at index 0, on 2 at index 200 and on 3 at index 400. With two
    // ids of 128 characters each, the 500 pairs hold 128000 characters of ids alone.
    const all = Array.from({ length: 500 }, (_, i) => ({
      taskId: longId(i % 200),
      dependsOnTaskId: longId((i + 1 + Math.floor(i / 200)) % 200),
    }));
    const third = await sentOf(request({ context: context({ tasks: heavy, dependencies: all }) }));
    assert.equal(third.context.tasks.length, 200);
    const left = third.context.dependencies;
    assert.ok(left.length > 0 && left.length < 500, String(left.length));
    assert.deepEqual(left, all.slice(0, left.length));
  });

  it('refuses a missing or malformed token without sending', async () => {
    // A token that is absent, empty, one character too long or broken by white space gives the
    // same code. The last one ends in a no-break space, so the check must cover more than the
    // ASCII space.
    for (const token of [null, '', 'a b', 'x'.repeat(8193), 'abc\u00A0']) {
      const { instance, sent } = gateway(ok, { getSessionToken: async () => token });
      assert.equal(
        await codeOf(instance.propose(request())),
        'authentication_required',
        String(token),
      );
      assert.equal(sent.length, 0);
    }
    // A token source that throws is reported as "network", not as a missing session, because the
    // gateway turns errors it does not know into that code.
    const failing = gateway(ok, {
      getSessionToken: async () => {
        throw new Error('vault');
      },
    });
    assert.equal(await codeOf(failing.instance.propose(request())), 'network');
    const longest = gateway(ok, { getSessionToken: async () => 'x'.repeat(8192) });
    assert.equal(await codeOf(longest.instance.propose(request())), 'ok');
  });

  it('maps statuses, media types, declared lengths and bodies', async () => {
    const json = { 'Content-Type': 'application/json' };
    // Only refusals made on the status carry a number after the colon; faults found after a 2xx
    // status do not. A declared length is held against the 256000 byte limit, not against the real
    // body: "1e6" reads as 1000000 and is refused, "lots" is no number and passes. The undeclared
    // case has 128001 letters of two bytes, 256002 in all. The padded proposal of 64001 characters
    // stays within the byte limit, so its refusal comes from the proposal reader.
    const cases: [string, () => StreamingHttpResponse, string][] = [
      ['401', () => answer(401, '{}'), 'authentication_required:401'],
      ['400', () => answer(400, '{}'), 'http_error:400'],
      ['404', () => answer(404, '{}'), 'http_error:404'],
      ['403', () => answer(403, '{}'), 'forbidden:403'],
      ['429', () => answer(429, '{}'), 'rate_limited:429'],
      ['500', () => answer(500, '{}'), 'http_error:500'],
      ['502', () => answer(502, '{}'), 'unavailable:502'],
      ['503', () => answer(503, '{}'), 'unavailable:503'],
      ['504', () => answer(504, '{}'), 'unavailable:504'],
      [
        'capitals and charset',
        () =>
          answer(200, text(proposalDoc()), { 'Content-Type': ' Application/JSON ; charset=utf-8' }),
        'ok',
      ],
      [
        'text/json',
        () => answer(200, text(proposalDoc()), { 'Content-Type': 'text/json' }),
        'invalid_response',
      ],
      ['no media type', () => answer(200, text(proposalDoc()), {}), 'invalid_response'],
      [
        'declared 256000',
        () => answer(200, text(proposalDoc()), { ...json, 'Content-Length': '256000' }),
        'ok',
      ],
      [
        'declared 256001',
        () => answer(200, text(proposalDoc()), { ...json, 'Content-Length': '256001' }),
        'invalid_response',
      ],
      [
        'declared in exponent form',
        () => answer(200, text(proposalDoc()), { ...json, 'Content-Length': '1e6' }),
        'invalid_response',
      ],
      [
        'declared nonsense',
        () => answer(200, text(proposalDoc()), { ...json, 'Content-Length': 'lots' }),
        'ok',
      ],
      ['not a proposal', () => answer(200, '{"schemaVersion":1}'), 'invalid_response'],
      [
        '64001 characters',
        () => answer(200, text(proposalDoc()) + ' '.repeat(64001 - text(proposalDoc()).length)),
        'invalid_response',
      ],
      ['over 256000 bytes undeclared', () => answer(200, 'я'.repeat(128001)), 'invalid_response'],
      [
        'no commands',
        () => answer(200, text({ schemaVersion: 1, summary: 'Уточни, что купить', commands: [] })),
        'ok',
      ],
    ];
    for (const [name, reply, expected] of cases) {
      assert.equal(await codeOf(gateway(reply).instance.propose(request())), expected, name);
    }
    // A client that rejects with its own error type must still surface as a gateway error.
    const broken = gateway(async () => {
      throw new TypeError('fetch failed');
    });
    assert.equal(await codeOf(broken.instance.propose(request())), 'network');
  });

  it('aborts while the token is fetched and times out while the body is read, cancelling the exchange', async () => {
    const caller = new AbortController();
    let tokenSignal: AbortSignal | undefined;
    const waiting = gateway(ok, {
      getSessionToken: (signal) => {
        // Kept to show below that the token source is told of the abort. It is the gateway's own
        // signal, not the caller's.
        tokenSignal = signal;
        setTimeout(() => caller.abort(), 5);
        // This promise never settles, so the proposal can end only if the gateway listens to the
        // caller's signal itself and does not wait for the token source.
        return new Promise(() => undefined);
      },
    });
    assert.equal(
      await codeOf(waiting.instance.propose(request(), { signal: caller.signal })),
      'aborted',
    );
    assert.equal(tokenSignal?.aborted, true);
    assert.equal(waiting.sent.length, 0);

    let exchangeSignal: AbortSignal | undefined;
    let cancelled = false;
    const stalled = gateway(
      (init) => {
        exchangeSignal = init.signal;
        // Delivers one piece of JSON and then stays open without another chunk, so the second read
        // hangs until something ends the exchange.
        const body = new ReadableStream<Uint8Array>({
          start(controller) {
            controller.enqueue(new TextEncoder().encode('{"schemaVersion":1,'));
          },
          cancel() {
            cancelled = true;
          },
        });
        return {
          status: 200,
          redirected: false,
          url: '',
          headers: new Headers({ 'Content-Type': 'application/json' }),
          body: body as never,
        };
      },
      { timeoutMs: 50 },
    );
    // The interrupted read fails with "aborted", but the time-out has settled the proposal before
    // that, so the caller sees "timeout".
    assert.equal(await codeOf(stalled.instance.propose(request())), 'timeout');
    assert.equal(exchangeSignal?.aborted, true);
    // The stalled read gives up with the exchange's signal and the body is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(cancelled, true);
  });
});
