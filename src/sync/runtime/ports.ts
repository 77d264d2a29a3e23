// The production ports of the sync service: the session check, the device id and the transport.
import { randomUuid } from '../../platform/crypto';
import type { StreamingHttpFetch } from '../../platform/http';
import { isSyncId } from '../protocol';
import type { SyncDatabase } from '../service';
import { throwIfSyncAborted } from '../transport/abort';
import { createSyncClient, type SyncClientOptions, type SyncTransport } from '../transport/client';
import { requestSyncContext, type SyncSession } from '../transport/context';
import { SyncClientError } from '../transport/errors';

export const DEVICE_ID_SETTING = '__sync_device_id_v1';
export const DEVICE_ID_SECURE_KEY = 'orvanta.sync.device.v1';

/** The secure store as the device id needs it: readable after first unlock, on this device only. */
export interface DeviceIdMirror {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

export interface SessionPorts {
  /** The configured server origin, or null when the build has none. */
  getOrigin: () => string | null;
  getSessionToken: (signal: AbortSignal) => Promise<string | null>;
  fetch?: StreamingHttpFetch;
}

/** The account's sync scope for the stored session token; null when nobody is signed in. */
export async function productionSession(
  ports: SessionPorts,
  signal: AbortSignal,
): Promise<SyncSession | null> {
  const origin = ports.getOrigin();
  if (!origin) throw new SyncClientError('configuration');
  const token = await ports.getSessionToken(signal);
  if (token === null) return null;
  return requestSyncContext(origin, token, signal, ports.fetch);
}

/** This device's id: the setting is the authority, the secure store only ever a mirror of it. */
export async function productionDeviceId(
  database: SyncDatabase,
  mirror: DeviceIdMirror,
  signal: AbortSignal,
): Promise<string> {
  throwIfSyncAborted(signal);
  const stored = await database.run(async (connection) => {
    const row = await connection.getFirstAsync<{ value: unknown }>(
      'SELECT value FROM app_settings WHERE key = ?',
      [DEVICE_ID_SETTING],
    );
    return row ? row.value : null;
  });
  if (stored !== null) {
    if (!isSyncId(stored)) throw new SyncClientError('configuration');
    if ((await mirror.read(DEVICE_ID_SECURE_KEY)) !== stored) {
      await mirror.write(DEVICE_ID_SECURE_KEY, stored);
    }
    return stored;
  }
  const made = `device:${randomUuid()}`;
  if (!isSyncId(made)) throw new SyncClientError('configuration');
  // An id stored meanwhile by an overlapping run wins, so both runs use the same one.
  const kept = await database.run(async (connection) => {
    await connection.runAsync(
      'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
      [DEVICE_ID_SETTING, made],
    );
    const row = await connection.getFirstAsync<{ value: unknown }>(
      'SELECT value FROM app_settings WHERE key = ?',
      [DEVICE_ID_SETTING],
    );
    return row ? row.value : null;
  });
  if (!isSyncId(kept)) throw new SyncClientError('configuration');
  await mirror.write(DEVICE_ID_SECURE_KEY, kept);
  throwIfSyncAborted(signal);
  return kept;
}

/** A transport that authenticates with the token of the session check that began its run. */
export function sessionTransport(
  getOrigin: () => string | null,
  session: SyncSession,
  fetch?: StreamingHttpFetch,
): SyncTransport {
  const origin = getOrigin();
  if (!origin) throw new SyncClientError('configuration');
  return createSyncClient({
    baseUrl: origin,
    allowInsecureLoopback: false,
    bearerProvider: () => session.sessionKey,
    fetch,
  });
}

/** A transport for callers that choose their own options; plain-http loopback stays off. */
export function createSyncTransport(options: SyncClientOptions): SyncTransport {
  return createSyncClient({ allowInsecureLoopback: false, ...options });
}
