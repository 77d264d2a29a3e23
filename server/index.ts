// The reference sync server. `startReferenceServer` is what `npm run server` and `start:cloud`
// run: it keeps no request log and takes no scripted faults. Tests start `startSyncServer`
// in process on 127.0.0.1 port 0 and drive it through `control`, which is never reachable over
// HTTP and adds the request log and the faults.
import { startHost, webOrigins } from './app';
import type { Authenticate, Host, HostLog, HostTimeouts, RequestLogEntry, Route } from './app';
import { BearerTokenTable } from './auth';
import { createAuthServer, eitherAuthenticate, lateAuthRoutes, newAuthSecret } from './authRoutes';
import type { AuthServer, AuthServerOptions } from './authRoutes';
import { prepareDataFiles } from './dataFiles';
import type { Fault, FaultScript } from './faults';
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
  timeouts?: Partial<HostTimeouts>;
  maxConnectionsPerAddress?: number;
  /** Open connections of all addresses together. */
  maxConnections?: number;
  /** The operator's log: start-up problems aside, failures and 5xx answers with a request id. */
  log?: HostLog;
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

/** The reference server as it runs for real, without a request log or scripted faults. */
export interface ReferenceServer {
  url: string;
  port: number;
  certificate: string | null;
  store: SyncStore;
  addToken(token: string, userId: string): void;
  close(): Promise<void>;
}

interface Started {
  server: ReferenceServer;
  host: Host;
  tokens: BearerTokenTable;
  setPolicy(policy: Partial<SyncPolicy>): void;
}

async function start(options: SyncServerOptions, testSurface: boolean): Promise<Started> {
  const databasePath = options.databasePath ?? ':memory:';
  prepareDataFiles(databasePath);
  const store = new SyncStore(databasePath, options.now);
  let policy: SyncPolicy = { conflictPolicy: 'strict', validateState: true, ...options.policy };
  const tokens = new BearerTokenTable();
  let authServer: AuthServer | null = null;
  const currentAuth = () => authServer;
  let host: Host;
  try {
    host = await startHost({
      host: options.host,
      port: options.port,
      insecureHttp: options.insecureHttp,
      allowedOrigins: options.allowedOrigins,
      timeouts: options.timeouts,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress,
      maxConnections: options.maxConnections,
      log: options.log,
      testSurface,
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
          databasePath,
          baseURL: host.url,
          // In the host's form, so the library's origin checks and CORS agree.
          allowedOrigins: webOrigins(options.allowedOrigins ?? []),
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
  return {
    host: running,
    tokens,
    setPolicy: (next) => {
      policy = { ...policy, ...next };
    },
    server: {
      url: running.url,
      port: running.port,
      certificate: running.certificate,
      store,
      addToken: (token, userId) => tokens.add(token, userId),
      close: async () => {
        await running.close();
        authServer?.close();
        store.close();
      },
    },
  };
}

export async function startReferenceServer(
  options: SyncServerOptions = {},
): Promise<ReferenceServer> {
  return (await start(options, false)).server;
}

export async function startSyncServer(options: SyncServerOptions = {}): Promise<SyncServer> {
  const { server, host, tokens, setPolicy } = await start(options, true);
  const faults = host.faults as FaultScript;
  const requests = host.requests as RequestLogEntry[];
  const { store } = server;
  const control: SyncServerControl = {
    addToken: (token, userId) => tokens.add(token, userId),
    expireToken: (token) => tokens.expire(token),
    fault: (path, fault, times = 1) => faults.add(path, fault, times),
    clearFaults: () => faults.clear(),
    requests,
    clearRequests: () => {
      requests.length = 0;
    },
    setPolicy,
    scopeOf: (userId) => store.scopeFor(userId),
    resetEpoch: (userId) => store.resetEpoch(store.scopeFor(userId)),
  };
  return {
    url: server.url,
    port: server.port,
    certificate: server.certificate,
    store,
    control,
    close: server.close,
  };
}

export type {
  Account,
  Authenticate,
  HostLog,
  HostTimeouts,
  Reply,
  RequestLogEntry,
  Route,
  RouteContext,
} from './app';
export { errorReply, HttpFailure, jsonReply } from './app';
export { BearerTokenTable, newSessionToken } from './auth';
export { AUTH_BASE_PATH, APP_SCHEME_ORIGIN, newAuthSecret } from './authRoutes';
export type { MailedCode } from './authRoutes';
export type { Fault } from './faults';
export { SyncStore } from './sync/store';
export type { ConflictPolicy, SyncPolicy } from './sync/store';
