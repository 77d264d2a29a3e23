// Shared pieces of the sync benchmarks: phones whose requests are recorded, runs until synced,
// and recorded bodies moved to another account's scope.
import type { SyncServer } from '../server';
import type { HttpRequest, StreamingHttpFetch } from '../src/platform/http/types';
import { projectAuthoritativeSyncState } from '../src/sync/projection';
import type { MobileSyncServiceOptions } from '../src/sync/service';
import { createPhone, type Phone } from '../src/sync/testing/phone';
import { createSyncClient } from '../src/sync/transport/client';
import { requestSyncContext } from '../src/sync/transport/context';

/** One request a phone sent: its route and its body (none for the session check). */
export interface RecordedRequest {
  path: '/v1/sync/push' | '/v1/sync/pull' | '/v1/sync/context';
  body: string | null;
}

/** Sends one request and reads its answer to the end, as a client must to use it. */
export async function exchange(
  fetchImpl: StreamingHttpFetch,
  url: string,
  init: HttpRequest,
): Promise<string> {
  const response = await fetchImpl(url, init);
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  text += decoder.decode();
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return text;
}

export function jsonPost(token: string, body: string): HttpRequest {
  return {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    },
    body,
  };
}

/**
 * A test phone with the phone's own projection: the tests' phone checks every projection against
 * a projection of the whole replica, which a bench must not time.
 */
export function benchPhone(
  serverUrl: string,
  token: string,
  overrides: Partial<MobileSyncServiceOptions> = {},
): Promise<Phone> {
  return createPhone(serverUrl, token, { project: projectAuthoritativeSyncState, ...overrides });
}

export interface RecordingPhone {
  phone: Phone;
  token: string;
  scope: string;
  /** Every sync request the phone has sent, in order; cleared by the caller at will. */
  requests: RecordedRequest[];
}

/** A phone of a new account whose sync requests (session checks included) are recorded. */
export async function recordingPhone(
  server: SyncServer,
  fetchImpl: StreamingHttpFetch,
  user: string,
  overrides: Partial<MobileSyncServiceOptions> = {},
): Promise<RecordingPhone> {
  const token = `token-${user}`;
  server.control.addToken(token, user);
  const requests: RecordedRequest[] = [];
  const recording: StreamingHttpFetch = (url, init) => {
    const path = new URL(url).pathname as RecordedRequest['path'];
    requests.push({ path, body: init?.body === undefined ? null : String(init.body) });
    return fetchImpl(url, init);
  };
  const phone = await benchPhone(server.url, token, {
    getSession: (signal) => requestSyncContext(server.url, token, signal, recording),
    createTransport: (session) =>
      createSyncClient({
        baseUrl: server.url,
        fetch: recording,
        bearerProvider: () => session.sessionKey,
      }),
    ...overrides,
  });
  return { phone, token, scope: server.control.scopeOf(user), requests };
}

/** Runs until a run ends synced; a run stopped only by its work limit is followed by another. */
export async function syncUntilSynced(phone: Phone, maxRuns = 60): Promise<number> {
  for (let runs = 1; ; runs++) {
    const status = await phone.service.syncNow();
    if (status.phase === 'synced') return runs;
    const moreWork = status.phase === 'error' && status.errorCode === 'local_work_limit_reached';
    if (!moreWork || runs >= maxRuns) {
      throw new Error(`run ${runs} ended ${status.phase}/${status.errorCode}`);
    }
  }
}

/** One run that must end synced. */
export async function syncOnce(phone: Phone): Promise<void> {
  const status = await phone.service.syncNow();
  if (status.phase !== 'synced') throw new Error(`run ended ${status.phase}/${status.errorCode}`);
}

/**
 * Moves recorded bodies from one scope to another (of the same or another server): the scope id
 * and its epoch are swapped, so the same mutations commit anew at the same revisions.
 */
export function scopeRewriter(
  from: { server: SyncServer; scope: string },
  to: { server: SyncServer; scope: string },
): (body: string) => string {
  const swap = [from.scope, from.server.store.history(from.scope).epoch];
  const into = [to.scope, to.server.store.history(to.scope).epoch];
  return (body) => body.split(swap[0]).join(into[0]).split(swap[1]).join(into[1]);
}
