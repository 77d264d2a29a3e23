// The reference sync server. Tests start it in-process on 127.0.0.1 port 0 and drive it through
// `control`, which is never reachable over HTTP.
import { startHost } from './app';
import type { Authenticate, RequestLogEntry, Route } from './app';
import { BearerTokenTable } from './auth';
import { createAuthServer, eitherAuthenticate, lateAuthRoutes, newAuthSecret } from './authRoutes';
import type { AuthServer, AuthServerOptions } from './authRoutes';
import type { Fault } from './faults';
import { syncRoutes } from './sync/routes';
import { SyncStore } from './sync/store';
import type { SyncPolicy } from './sync/store';

export interface SyncServerOptions {
  /** The SQLite file of the server state; ":memory:" by default. */
  databasePath?: string;
  host?: string;
  port?: number;
  /** Plain HTTP instead of HTTPS, only on a loopback host. */
  insecureHttp?: boolean;
  allowedOrigins?: readonly string[];
  /** Authentication in front of the routes; the bearer-token table of `control` by default. */
  authenticate?: Authenticate;
  /** More routes (auth, privacy, assistant) served by the same host. */
  extraRoutes?: (server: { store: SyncStore }) => Route[];
  policy?: Partial<SyncPolicy>;
  now?: () => Date;
  /**
   * Sign-in by e-mail code under /api/auth, in the same SQLite file; the sync routes then also
   * accept its sessions. A random secret unless given.
   */
  auth?: Omit<AuthServerOptions, 'databasePath' | 'baseURL' | 'allowedOrigins' | 'secret'> & {
    secret?: string;
  };
}

export interface SyncServerControl {
  addToken(token: string, userId: string): void;
  expireToken(token: string): void;
  /** Scripts a fault for the next `times` requests of one route path. */
  fault(path: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  readonly requests: RequestLogEntry[];
  clearRequests(): void;
  setPolicy(policy: Partial<SyncPolicy>): void;
  scopeOf(userId: string): string;
  /** Starts a new, empty history for the account's scope; gives the new epoch. */
  resetEpoch(userId: string): string;
}

export interface SyncServer {
  url: string;
  port: number;
  certificate: string | null;
  store: SyncStore;
  control: SyncServerControl;
  close(): Promise<void>;
}

export async function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServer> {
  const store = new SyncStore(options.databasePath ?? ':memory:', options.now);
  let policy: SyncPolicy = { conflictPolicy: 'strict', validateState: true, ...options.policy };
  const tokens = new BearerTokenTable();
  let authServer: AuthServer | null = null;
  const currentAuth = () => authServer;
  let host;
  try {
    host = await startHost({
      host: options.host,
      port: options.port,
      insecureHttp: options.insecureHttp,
      allowedOrigins: options.allowedOrigins,
      authenticate:
        options.authenticate ??
        (options.auth ? eitherAuthenticate(tokens.authenticate, currentAuth) : tokens.authenticate),
      routes: [
        ...syncRoutes({ store, policy: () => policy }),
        ...(options.auth ? lateAuthRoutes(currentAuth) : []),
        ...(options.extraRoutes?.({ store }) ?? []),
      ],
    });
    if (options.auth) {
      const { secret, ...auth } = options.auth;
      try {
        authServer = await createAuthServer({
          ...auth,
          secret: secret ?? newAuthSecret(),
          databasePath: options.databasePath ?? ':memory:',
          baseURL: host.url,
          allowedOrigins: options.allowedOrigins ?? [],
        });
      } catch (error) {
        await host.close();
        throw error;
      }
    }
  } catch (error) {
    store.close();
    throw error;
  }
  const running = host;
  const control: SyncServerControl = {
    addToken: (token, userId) => tokens.add(token, userId),
    expireToken: (token) => tokens.expire(token),
    fault: (path, fault, times = 1) => running.faults.add(path, fault, times),
    clearFaults: () => running.faults.clear(),
    requests: running.requests,
    clearRequests: () => {
      running.requests.length = 0;
    },
    setPolicy: (next) => {
      policy = { ...policy, ...next };
    },
    scopeOf: (userId) => store.scopeFor(userId),
    resetEpoch: (userId) => store.resetEpoch(store.scopeFor(userId)),
  };
  return {
    url: running.url,
    port: running.port,
    certificate: running.certificate,
    store,
    control,
    close: async () => {
      await running.close();
      authServer?.close();
      store.close();
    },
  };
}

export type { Account, Authenticate, Reply, RequestLogEntry, Route, RouteContext } from './app';
export { errorReply, HttpFailure, jsonReply } from './app';
export { BearerTokenTable, newSessionToken } from './auth';
export { AUTH_BASE_PATH, APP_SCHEME_ORIGIN, newAuthSecret } from './authRoutes';
export type { MailedCode } from './authRoutes';
export type { Fault } from './faults';
export { SyncStore } from './sync/store';
export type { ConflictPolicy, SyncPolicy } from './sync/store';
