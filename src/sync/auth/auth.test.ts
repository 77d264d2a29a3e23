// Sign-in against the reference server over loopback HTTPS, with the real auth client, and the
// vault's ordering over a scripted secure store.
import assert from 'node:assert/strict';
import { request as httpsRequest } from 'node:https';
import { afterEach, describe, it } from 'node:test';

import { startSyncServer } from '../../../server';
import type { MailedCode, SyncServer } from '../../../server';
import { createMailbox } from '../../../server/testing/mailbox';
import {
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
  createMemorySecureStore,
} from '../../platform/secureStore';
import type { SecureStore } from '../../platform/secureStore';
import {
  AuthFlowError,
  asAuthFlowError,
  createMobileAuthRuntime,
  createSessionTokenVault,
  getConfiguredApiOrigin,
  getMobileAuth,
  getSessionToken,
  isSignedBearerToken,
  normalizeEmail,
  parseRetryAfter,
  SESSION_TOKEN_KEY,
} from './index';
import type { MobileAuthRuntime, VaultSecureStore } from './index';
import { createPlatformAuthParts } from './parts';

const SEND = '/api/auth/email-otp/send-verification-otp';
const SIGN_IN = '/api/auth/sign-in/email-otp';
const SIGN_OUT = '/api/auth/sign-out';
const TOKEN = `${'A'.repeat(32)}.${'b'.repeat(43)}=`;

/** A fetch over node:https that trusts the server's throw-away certificate and, like the phone, sends no Origin. */
function trustingFetch(ca: string): typeof fetch {
  return async (input, init) => {
    const request = new Request(input, init);
    const body = request.body ? Buffer.from(await request.arrayBuffer()) : undefined;
    return new Promise<Response>((resolve, reject) => {
      const outgoing = httpsRequest(
        request.url,
        { method: request.method, headers: Object.fromEntries(request.headers), ca },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          incoming.on('error', reject);
          incoming.on('end', () => {
            const headers = new Headers();
            for (const [name, value] of Object.entries(incoming.headers)) {
              for (const item of Array.isArray(value) ? value : [value ?? ''])
                headers.append(name, item);
            }
            resolve(new Response(Buffer.concat(chunks), { status: incoming.statusCode, headers }));
          });
        },
      );
      outgoing.on('error', reject);
      request.signal.addEventListener('abort', () => outgoing.destroy(new Error('aborted')));
      outgoing.end(body);
    });
  };
}

interface Rig {
  server: SyncServer;
  mail: MailedCode[];
  store: SecureStore;
  runtime: MobileAuthRuntime;
  /** The paths the server was asked for, in order. */
  paths(): string[];
  lastCode(): string;
  /** The redirect, credentials and cache modes of every request the client made. */
  modes: string[];
}

const rigs: Rig[] = [];
afterEach(async () => {
  for (const rig of rigs.splice(0)) await rig.server.close();
});

async function startRig(
  options: {
    codeTtlSeconds?: number;
    store?: SecureStore;
  } = {},
): Promise<Rig> {
  const mailbox = createMailbox();
  const mail = mailbox.messages;
  const server = await startSyncServer({
    auth: { sendCode: mailbox.sendCode, codeTtlSeconds: options.codeTtlSeconds },
  });
  const store = options.store ?? createMemorySecureStore();
  const parts = createPlatformAuthParts();
  const modes: string[] = [];
  const secureFetch = trustingFetch(server.certificate!);
  const runtime = createMobileAuthRuntime(server.url, {
    ...parts,
    secureStore: store,
    vault: createSessionTokenVault(store, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY),
    fetch: (input, init) => {
      const request = new Request(input, init);
      modes.push(`${request.redirect} ${request.credentials} ${request.cache}`);
      return secureFetch(input, init);
    },
  });
  const rig: Rig = {
    server,
    mail,
    store,
    runtime,
    paths: () => server.control.requests.map((entry) => entry.path),
    lastCode: () => mail[mail.length - 1].otp,
    modes,
  };
  rigs.push(rig);
  return rig;
}

async function rejection(promise: Promise<unknown>): Promise<AuthFlowError> {
  const error = await promise.then(
    () => assert.fail('expected a rejection'),
    (failure: unknown) => failure,
  );
  assert.ok(error instanceof AuthFlowError, `not an AuthFlowError: ${String(error)}`);
  return error;
}

async function contextStatus(rig: Rig, token: string): Promise<number> {
  const response = await trustingFetch(rig.server.certificate!)(
    `${rig.server.url}/v1/sync/context`,
    {
      headers: { authorization: `Bearer ${token}` },
    },
  );
  await response.arrayBuffer();
  return response.status;
}

async function signIn(rig: Rig, email = 'ann@example.com'): Promise<string> {
  await rig.runtime.service.requestSignInOtp(email);
  await rig.runtime.service.verifySignInOtp(email, rig.lastCode());
  const token = await rig.runtime.getSessionToken();
  assert.ok(token !== null);
  return token;
}

describe('sign-in against the reference server', () => {
  it('signs in with a mailed six-digit code, authenticates sync, and signs out on both sides', async () => {
    const written: string[] = [];
    const spy = { setItem: (key: string) => written.push(key), getItem: () => null };
    Object.assign(globalThis, { localStorage: spy, sessionStorage: spy });
    try {
      const rig = await startRig();
      const sent = await rig.runtime.service.requestSignInOtp('  Ann@Example.COM ');
      assert.deepEqual(sent, { email: 'ann@example.com', retryAfterSeconds: null });
      assert.equal(rig.mail.length, 1);
      assert.equal(rig.mail[0].email, 'ann@example.com');
      assert.match(rig.lastCode(), /^[0-9]{6}$/);

      const signedIn = await rig.runtime.service.verifySignInOtp(
        'ann@example.com',
        ` ${rig.lastCode()} `,
      );
      assert.deepEqual(signedIn, { email: 'ann@example.com' });
      const token = await rig.runtime.getSessionToken();
      assert.ok(isSignedBearerToken(token), 'the vault holds a session token');
      assert.equal(
        await rig.store.getItemAsync(SESSION_TOKEN_KEY, {
          accessibility: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
        }),
        token,
      );
      assert.equal(await contextStatus(rig, token!), 200);

      // The bearer goes with the client's own session query.
      const session = await (
        rig.runtime.client as unknown as {
          getSession(): Promise<{ data: { user: { email: string } } | null }>;
        }
      ).getSession();
      assert.equal(session.data?.user.email, 'ann@example.com');

      await rig.runtime.service.signOut();
      assert.equal(await rig.runtime.getSessionToken(), null);
      assert.equal(await contextStatus(rig, token!), 401, 'the server ended the session');
      assert.deepEqual(written, [], 'nothing of the session reached web storage');
      assert.ok(rig.modes.length >= 4);
      assert.deepEqual(
        new Set(rig.modes),
        new Set(['error omit no-store']),
        'no redirect, cookie or cache',
      );
    } finally {
      Reflect.deleteProperty(globalThis, 'localStorage');
      Reflect.deleteProperty(globalThis, 'sessionStorage');
    }
  });

  it('answers a known and an unknown address alike', async () => {
    const rig = await startRig();
    await signIn(rig, 'known@example.com');
    await rig.runtime.service.signOut();
    const known = await rig.runtime.service.requestSignInOtp('known@example.com');
    const unknown = await rig.runtime.service.requestSignInOtp('nobody@example.com');
    assert.deepEqual([known.retryAfterSeconds, unknown.retryAfterSeconds], [null, null]);
    assert.equal(rig.mail.length, 3);
  });

  it('maps every failure of a real answer to its code', async () => {
    const rig = await startRig();
    const { service } = rig.runtime;

    // Typed input the phone refuses itself: nothing is sent.
    assert.equal((await rejection(service.requestSignInOtp('no-at-sign'))).code, 'invalid_email');
    for (const code of ['12345', '1234567', '12a456']) {
      assert.equal(
        (await rejection(service.verifySignInOtp('ann@example.com', code))).code,
        'invalid_otp',
      );
    }
    assert.deepEqual(rig.paths(), []);

    // The server's own address check is stricter than the phone's.
    assert.equal((await rejection(service.requestSignInOtp('ann@b.c'))).code, 'invalid_email');

    await service.requestSignInOtp('ann@example.com');
    const right = rig.lastCode();
    const wrong = right === '000000' ? '111111' : '000000';
    for (let attempt = 0; attempt < 3; attempt++) {
      const error = await rejection(service.verifySignInOtp('ann@example.com', wrong));
      assert.deepEqual([error.code, error.retryAfterSeconds], ['invalid_otp', null]);
    }
    const tooMany = await rejection(service.verifySignInOtp('ann@example.com', wrong));
    assert.deepEqual([tooMany.code, tooMany.retryAfterSeconds], ['too_many_attempts', null]);
    // The code is void now: even the right one no longer signs in.
    await rejection(service.verifySignInOtp('ann@example.com', right));
    assert.equal(await rig.runtime.getSessionToken(), null);

    // Three codes per minute: the fourth request is refused with a delay.
    await service.requestSignInOtp('bob@example.com');
    const limited = await rejection(service.requestSignInOtp('bob@example.com'));
    assert.equal(limited.code, 'rate_limited');
    assert.ok(
      limited.retryAfterSeconds !== null &&
        limited.retryAfterSeconds >= 1 &&
        limited.retryAfterSeconds <= 60,
    );

    rig.server.control.fault(SEND, { kind: 'status', status: 500, body: '{"code":"internal"}' });
    assert.equal(
      (await rejection(service.requestSignInOtp('cy@example.com'))).code,
      'server_response',
    );
    rig.server.control.fault(SEND, { kind: 'status', status: 200, body: '{"success":false}' });
    assert.equal(
      (await rejection(service.requestSignInOtp('cy@example.com'))).code,
      'server_response',
    );
    rig.server.control.fault(SEND, { kind: 'apply_then_drop' });
    assert.equal((await rejection(service.requestSignInOtp('cy@example.com'))).code, 'network');
    assert.equal(await rig.runtime.getSessionToken(), null);
  });

  it('counts code requests by the connection, whatever forwarding header the client sends', async () => {
    const rig = await startRig();
    const send = trustingFetch(rig.server.certificate!);
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 4; attempt++) {
      const response = await send(`${rig.server.url}${SEND}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `10.0.0.${attempt}` },
        body: JSON.stringify({ email: `u${attempt}@example.com`, type: 'sign-in' }),
      });
      await response.arrayBuffer();
      statuses.push(response.status);
    }
    assert.deepEqual(statuses, [200, 200, 200, 429]);
  });

  it('reports an expired code', async () => {
    const rig = await startRig({ codeTtlSeconds: 1 });
    await rig.runtime.service.requestSignInOtp('ann@example.com');
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const error = await rejection(
      rig.runtime.service.verifySignInOtp('ann@example.com', rig.lastCode()),
    );
    assert.equal(error.code, 'otp_expired');
  });

  for (const [name, header] of [
    ['missing', null],
    ['one part', 'A'.repeat(40)],
    ['a part of 7 characters', `${'A'.repeat(7)}.${'b'.repeat(43)}=`],
    ['over 4,096 characters', `${'A'.repeat(2048)}.${'b'.repeat(2048)}`],
  ] as const) {
    it(`refuses a sign-in whose token is ${name}, keeps no token and signs out on the server`, async () => {
      const rig = await startRig();
      await rig.runtime.service.requestSignInOtp('ann@example.com');
      rig.server.control.fault(SIGN_IN, {
        kind: 'apply_then_headers',
        headers: { 'set-auth-token': header },
      });
      const error = await rejection(
        rig.runtime.service.verifySignInOtp('ann@example.com', rig.lastCode()),
      );
      assert.equal(error.code, 'missing_auth_token');
      assert.equal(await rig.runtime.getSessionToken(), null);
      assert.deepEqual(rig.paths().slice(-2), [SIGN_IN, SIGN_OUT]);
    });
  }

  it('signs out on the server when the token cannot be stored or the answer names no user', async () => {
    let failWrites = true;
    const memory = createMemorySecureStore();
    const store: SecureStore = {
      ...memory,
      setItemAsync: async (key, value, options) => {
        if (failWrites && key === SESSION_TOKEN_KEY) throw new Error('keystore locked');
        return memory.setItemAsync(key, value, options);
      },
    };
    const rig = await startRig({ store });
    await rig.runtime.service.requestSignInOtp('ann@example.com');
    const error = await rejection(
      rig.runtime.service.verifySignInOtp('ann@example.com', rig.lastCode()),
    );
    assert.equal(error.code, 'secure_storage');
    assert.deepEqual(rig.paths().slice(-2), [SIGN_IN, SIGN_OUT]);

    failWrites = false;
    rig.server.control.fault(SIGN_IN, {
      kind: 'status',
      status: 200,
      body: '{"token":"x","user":{"email":""}}',
      headers: { 'set-auth-token': TOKEN },
    });
    const noUser = await rejection(
      rig.runtime.service.verifySignInOtp('ann@example.com', '123456'),
    );
    assert.equal(noUser.code, 'server_response');
    assert.equal(await rig.runtime.getSessionToken(), null);
    assert.deepEqual(rig.paths().slice(-2), [SIGN_IN, SIGN_OUT]);
  });

  it('forgets a token the server no longer knows at the next session query', async () => {
    const rig = await startRig();
    await rig.runtime.service.requestSignInOtp('ann@example.com');
    rig.server.control.fault(SIGN_IN, {
      kind: 'apply_then_headers',
      headers: { 'set-auth-token': TOKEN },
    });
    await rig.runtime.service.verifySignInOtp('ann@example.com', rig.lastCode());
    assert.equal(await rig.runtime.getSessionToken(), TOKEN);
    await (rig.runtime.client as unknown as { getSession(): Promise<unknown> }).getSession();
    assert.equal(await rig.runtime.getSessionToken(), null);
  });

  it('forgets the token on a sign-out while offline and reports the network', async () => {
    const rig = await startRig();
    const token = await signIn(rig);
    rig.server.control.fault(SIGN_OUT, { kind: 'apply_then_drop' });
    const error = await rejection(rig.runtime.service.signOut());
    assert.equal(error.code, 'network');
    assert.equal(await rig.runtime.getSessionToken(), null);
    assert.equal(await contextStatus(rig, token), 401, 'the dropped sign-out was still applied');

    await rig.server.close();
    rigs.splice(rigs.indexOf(rig), 1);
    assert.equal(
      (await rejection(rig.runtime.service.requestSignInOtp('ann@example.com'))).code,
      'network',
    );
  });
});

describe('sign-in rules', () => {
  it('clamps Retry-After to 1..3600 seconds and reads X-Retry-After only without it', () => {
    const now = Date.parse('2027-01-01T10:00:00Z');
    const cases: [Record<string, string>, number | null][] = [
      [{ 'retry-after': '0' }, 1],
      [{ 'retry-after': '42' }, 42],
      [{ 'retry-after': '99999999999999999999' }, 3600],
      [{ 'retry-after': 'Fri, 01 Jan 2027 10:00:10 GMT' }, 10],
      [{ 'retry-after': 'Fri, 01 Jan 2027 09:00:00 GMT' }, null],
      [{ 'retry-after': 'soon' }, null],
      [{ 'retry-after': '-5' }, null],
      [{ 'x-retry-after': '7' }, 7],
      [{ 'retry-after': '3', 'x-retry-after': '7' }, 3],
      [{ 'retry-after': '' }, null],
      [{}, null],
    ];
    for (const [headers, expected] of cases) {
      assert.equal(parseRetryAfter(new Headers(headers), now), expected, JSON.stringify(headers));
    }
  });

  it('maps server error codes in any case, and statuses, with the retry delay only where it belongs', () => {
    const cases: [unknown, string, number | null][] = [
      [{ code: 'invalid_otp', status: 400 }, 'invalid_otp', null],
      [{ error: { code: 'Otp_Expired' } }, 'otp_expired', null],
      [{ code: 'INVALID_EMAIL' }, 'invalid_email', null],
      [{ code: 'TOO_MANY_ATTEMPTS', status: 403 }, 'too_many_attempts', 9],
      [{ status: 429 }, 'rate_limited', 9],
      [{ code: 'FORBIDDEN', status: 403 }, 'server_response', 9],
      [new TypeError('fetch failed'), 'network', 9],
      ['offline', 'network', 9],
    ];
    for (const [value, code, retry] of cases) {
      const error = asAuthFlowError(value, 9);
      assert.deepEqual([error.code, error.retryAfterSeconds], [code, retry], JSON.stringify(value));
    }
    const kept = new AuthFlowError('secure_storage');
    assert.equal(asAuthFlowError(kept, 9), kept);
    assert.equal(kept.message, 'Authentication failed (secure_storage)');
    assert.equal(kept.name, 'AuthFlowError');
  });

  it('normalises an e-mail and tells session tokens apart', () => {
    assert.equal(normalizeEmail('  Ann.Lee@Example.ORG\t'), 'ann.lee@example.org');
    for (const bad of [
      '',
      'a@b',
      '@example.com',
      'a@@example.com',
      'a b@example.com',
      'a@example.',
      `${'a'.repeat(250)}@b.cd`,
    ]) {
      assert.throws(
        () => normalizeEmail(bad),
        (error: unknown) => error instanceof AuthFlowError && error.code === 'invalid_email',
        bad,
      );
    }
    const valid = [
      TOKEN,
      `${'a_-'.repeat(3)}.+/=abcdef`,
      `${'A'.repeat(2047)}.${'b'.repeat(2049)}`.slice(0, 4096),
    ];
    const invalid = [
      null,
      42,
      '',
      'A'.repeat(20),
      `${'A'.repeat(7)}.${'b'.repeat(8)}`,
      `${'A'.repeat(8)}.${'b'.repeat(7)}`,
      `${'A'.repeat(8)}.b.${'c'.repeat(8)}`,
      `${'A'.repeat(8)}=.${'b'.repeat(8)}`,
      `${'A'.repeat(2048)}.${'b'.repeat(2049)}`,
      `${TOKEN}\n`,
    ];
    assert.deepEqual(
      valid.map(isSignedBearerToken),
      valid.map(() => true),
    );
    assert.deepEqual(
      invalid.map(isSignedBearerToken),
      invalid.map(() => false),
    );
  });

  it('runs without an account when the build names no server', async () => {
    const auth = getMobileAuth();
    assert.deepEqual(auth, { configured: false, reason: 'missing' });
    assert.equal(getMobileAuth(), auth);
    assert.equal(getConfiguredApiOrigin(), null);
    assert.equal(await getSessionToken(), null);
  });
});

/** A secure store whose calls wait until the test lets them finish, in order. */
function scriptedStore() {
  const values = new Map<string, string>();
  const calls: string[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const step = async <T>(name: string, act: () => T): Promise<T> => {
    calls.push(name);
    if (holding) await new Promise<void>((resolve) => held.push(resolve));
    return act();
  };
  const store: VaultSecureStore & { failing: Set<string> } = {
    failing: new Set(),
    getItemAsync: (key, options) =>
      step('get', () => {
        assert.equal(options.accessibility, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
        if (store.failing.has('get')) throw new Error('get failed');
        return values.get(key) ?? null;
      }),
    setItemAsync: (key, value, options) =>
      step('set', () => {
        assert.equal(options.accessibility, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
        if (store.failing.has('set')) throw new Error('set failed');
        values.set(key, value);
      }),
    deleteItemAsync: (key) =>
      step('delete', () => {
        if (store.failing.has('delete')) throw new Error('delete failed');
        values.delete(key);
      }),
  };
  return {
    store,
    values,
    calls,
    hold: () => {
      holding = true;
    },
    release: async () => {
      holding = false;
      while (held.length > 0) {
        held.shift()!();
        await new Promise((resolve) => setImmediate(resolve));
      }
    },
  };
}

describe('session token vault', () => {
  const codeOf = (error: unknown) => (error instanceof AuthFlowError ? error.code : String(error));

  it('orders writes, reads and clears in the order they were asked for', async () => {
    const script = scriptedStore();
    const vault = createSessionTokenVault(script.store, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    script.hold();
    const stored = vault.storeFromResponseHeader(TOKEN);
    const seen = vault.getSessionToken();
    const cleared = vault.clear();
    const after = vault.getSessionToken();
    await script.release();
    await stored;
    assert.deepEqual([await seen, await cleared, await after], [TOKEN, undefined, null]);
    assert.deepEqual(script.calls, ['set', 'get', 'delete', 'get']);

    // A failed step does not stall the ones behind it.
    script.store.failing.add('set');
    const failed = vault.storeFromResponseHeader(TOKEN);
    const next = vault.getSessionToken();
    assert.equal(await failed.catch(codeOf), 'secure_storage');
    assert.equal(await next, null);
  });

  it('deletes a stored value that is no token, and reports store failures', async () => {
    const script = scriptedStore();
    const vault = createSessionTokenVault(script.store, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    script.values.set(SESSION_TOKEN_KEY, 'not a token');
    assert.equal(await vault.getSessionToken(), null);
    assert.equal(script.values.has(SESSION_TOKEN_KEY), false);

    script.values.set(SESSION_TOKEN_KEY, 'still not');
    script.store.failing.add('delete');
    assert.equal(await vault.getSessionToken().catch(codeOf), 'secure_storage');
    assert.equal(await vault.clear().catch(codeOf), 'secure_storage');
    script.store.failing.add('get');
    assert.equal(await vault.getSessionToken().catch(codeOf), 'secure_storage');

    assert.equal(
      await vault.storeFromResponseHeader('one-part').catch(codeOf),
      'missing_auth_token',
    );
    assert.ok(!script.calls.includes('set'), 'a malformed header is never written');
  });

  it('stops the wait of an aborted read but lets the read finish', async () => {
    const script = scriptedStore();
    const vault = createSessionTokenVault(script.store, AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY);
    const aborted = AbortSignal.abort();
    const early = await vault
      .getSessionToken(aborted)
      .catch((error: Error) => [error.name, error.message]);
    assert.deepEqual(early, ['AbortError', 'The authentication operation was aborted']);
    assert.deepEqual(script.calls, [], 'nothing was queued');

    script.values.set(SESSION_TOKEN_KEY, 'malformed');
    script.hold();
    const controller = new AbortController();
    const reading = vault.getSessionToken(controller.signal);
    const behind = vault.getSessionToken();
    controller.abort();
    assert.equal(await reading.catch((error: Error) => error.name), 'AbortError');
    await script.release();
    assert.equal(await behind, null);
    assert.deepEqual(
      script.calls,
      ['get', 'delete', 'get'],
      'the aborted read still deleted the bad value',
    );

    const late = new AbortController();
    script.values.set(SESSION_TOKEN_KEY, TOKEN);
    assert.equal(await vault.getSessionToken(late.signal), TOKEN);
  });
});
