// The reference server's host: HTTPS (or plain HTTP on loopback when asked), CORS for the web
// app's origins, pluggable authentication, a route table, time-outs, connection caps per address
// and in all, and, only for a server a test starts in process, request logs and scripted faults.
import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { parseSyncJson } from '../src/sync/transport';
import { createCertificate } from './certificate';
import { FaultScript } from './faults';
import type { Fault } from './faults';

export interface Account {
  userId: string;
}

/** Names the account of a request, or null when it carries no valid credentials. */
export type Authenticate = (request: IncomingMessage) => Account | null | Promise<Account | null>;

export interface Reply {
  status: number;
  /** Pieces of text are streamed as they are taken, so a large answer is never held whole. */
  body: string | Uint8Array | Iterable<string>;
  headers?: Record<string, string | string[]>;
}

/** Until the response takes more, or is gone. */
function drained(response: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      response.off('drain', done);
      response.off('close', done);
      resolve();
    };
    response.on('drain', done);
    response.on('close', done);
  });
}

function isStreamed(body: Reply['body']): body is Iterable<string> {
  return typeof body !== 'string' && !(body instanceof Uint8Array);
}

/** The whole body of a reply, a streamed one joined. */
export function bodyBytes(body: Reply['body']): Buffer {
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from([...body].join(''), 'utf8');
}

export interface RouteContext {
  request: IncomingMessage;
  account: Account | null;
  /** The request body as strict JSON under a byte limit; a failure throws HttpFailure. */
  readJson(limit: number): Promise<unknown>;
  /** The raw request body under a byte limit; a failure throws HttpFailure. */
  readBody(limit: number): Promise<Buffer>;
}

export interface Route {
  /** "ANY": the route checks the method itself. */
  method: 'GET' | 'POST' | 'DELETE' | 'ANY';
  path: string;
  /** True: the route also serves every path below `path`. */
  prefix?: boolean;
  /** True: the host answers 401 itself when authentication names no account. */
  authenticated: boolean;
  handle(context: RouteContext): Promise<Reply> | Reply;
}

export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export function jsonReply(status: number, value: unknown): Reply {
  return { status, body: JSON.stringify(value) };
}

export function errorReply(status: number, code: string, message: string): Reply {
  return jsonReply(status, { error: { code, message } });
}

export interface RequestLogEntry {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  bodyBytes: number;
}

/** Time-outs of the host, in milliseconds. */
export interface HostTimeouts {
  /** Until the TLS handshake is done (HTTPS only). */
  handshakeMs: number;
  /** Until the request's headers are complete. */
  headersMs: number;
  /** Until the whole request, body included, has arrived. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** A connection with no traffic at all is closed after this. */
  idleMs: number;
}

/** A slow client is cut within 30 s. */
export const DEFAULT_TIMEOUTS: HostTimeouts = Object.freeze({
  handshakeMs: 10_000,
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
});

/** Open connections one peer address may hold at once; more are closed on arrival. */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 32;
/**
 * Open connections of all addresses together; more are closed on arrival, so many addresses
 * cannot take every file descriptor of the process (a default limit is often 1,024).
 */
export const DEFAULT_MAX_CONNECTIONS = 512;

/**
 * A line for the operator's log. The host only ever passes its own texts: a request id, the
 * method, the path without its query, a status and an error's name, never headers or bodies.
 */
export type HostLog = (line: string) => void;

export interface HostOptions {
  host?: string;
  port?: number;
  /** Plain HTTP instead of HTTPS; only allowed on a loopback host. */
  insecureHttp?: boolean;
  /** Origins of the web app allowed to call from a browser. */
  allowedOrigins?: readonly string[];
  authenticate: Authenticate;
  routes: readonly Route[];
  timeouts?: Partial<HostTimeouts>;
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  log?: HostLog;
  /**
   * Only for a server a test starts in process: keep a log of every request (headers included)
   * and take scripted faults.
   */
  testSurface?: boolean;
}

export interface Host {
  url: string;
  port: number;
  /** The PEM certificate of an HTTPS host, for clients that must trust it. */
  certificate: string | null;
  /** Null unless the host was started with its test surface. */
  faults: FaultScript | null;
  /** Null unless the host was started with its test surface. */
  requests: RequestLogEntry[] | null;
  close(): Promise<void>;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '::1', 'localhost']);
const CORS_ALLOWED_HEADERS = 'authorization, content-type';
/** Answer headers a web page may read: the waits of the rate limits. */
const CORS_EXPOSED_HEADERS = ['Retry-After', 'X-Retry-After'];
const CORS_ALLOWED_METHODS = 'GET, POST, DELETE, OPTIONS';
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * A request that carries a body, or names a media type, must name JSON: a browser form or a
 * "simple" text/plain request from another site never reaches a route.
 */
function refusesMediaType(request: IncomingMessage): boolean {
  if (!BODY_METHODS.has(request.method ?? '')) return false;
  const type = request.headers['content-type'];
  const length = request.headers['content-length'];
  const hasBody =
    request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if (type === undefined) return hasBody;
  return type.split(';')[0].trim().toLowerCase() !== 'application/json';
}

/**
 * A web origin as URLs compare it (scheme and host in lower case, a default port left out), or
 * null. The one rule of CORS and of the auth routes' origin checks, which the auth library
 * applies the same way.
 */
export function webOrigin(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

/** The configured web origins in that form; a setting that is no web origin stops the start. */
export function webOrigins(texts: readonly string[]): string[] {
  return texts.map((text) => {
    const origin = webOrigin(text);
    if (origin === null) throw new Error(`Not a web origin: ${text}`);
    return origin;
  });
}

/** The reply's headers with the CORS ones; exposed header names are joined, never replaced. */
function withCors(
  cors: Record<string, string>,
  headers: Record<string, string | string[]> = {},
): Record<string, string | string[]> {
  if (Object.keys(cors).length === 0) return headers;
  const merged: Record<string, string | string[]> = { ...cors };
  const exposed = [...CORS_EXPOSED_HEADERS];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'access-control-expose-headers') merged[name] = value;
    else exposed.push(...String(value).split(','));
  }
  const names = new Map(
    exposed
      .map((name) => name.trim())
      .filter(Boolean)
      .map((name) => [name.toLowerCase(), name]),
  );
  merged['Access-Control-Expose-Headers'] = [...names.values()].join(', ');
  return merged;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = request.headers['content-length'];
  if (declared !== undefined && Number(declared) > limit) {
    throw new HttpFailure(413, 'request_too_large', 'Request body is too large.');
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    total += (chunk as Buffer).byteLength;
    if (total > limit)
      throw new HttpFailure(413, 'request_too_large', 'Request body is too large.');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function decodeJson(bytes: Buffer, limit: number): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new HttpFailure(400, 'invalid_request', 'Request body is not UTF-8.');
  }
  try {
    return parseSyncJson(text, limit);
  } catch {
    throw new HttpFailure(400, 'invalid_request', 'Request body is not valid JSON.');
  }
}

function rawResponse(status: number, headers: Record<string, string>, body: Uint8Array): Buffer {
  const head = [
    `HTTP/1.1 ${status} Status`,
    ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    'Connection: close',
  ];
  return Buffer.concat([Buffer.from(head.join('\r\n') + '\r\n\r\n', 'latin1'), Buffer.from(body)]);
}

export async function startHost(options: HostOptions): Promise<Host> {
  const host = options.host ?? '127.0.0.1';
  if (options.insecureHttp && !LOOPBACK_HOSTS.has(host)) {
    throw new Error('Plain HTTP is only served on a loopback host.');
  }
  const allowedOrigins = new Set(webOrigins(options.allowedOrigins ?? []));
  const faults = options.testSurface ? new FaultScript() : null;
  const requests: RequestLogEntry[] | null = options.testSurface ? [] : null;
  const timeouts: HostTimeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const maxPerAddress = options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS;
  const maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
  const log = options.log ?? (() => undefined);
  const sockets = new Set<Socket>();
  const openByAddress = new Map<string, number>();

  const routeOf = (path: string): Route | undefined =>
    options.routes.find(
      (candidate) =>
        candidate.path === path ||
        (candidate.prefix === true && path.startsWith(`${candidate.path}/`)),
    );

  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const id = randomUUID();
    const path = (request.url ?? '/').split('?')[0];
    // The route's own path, not the one asked for: a path below a prefix may carry a secret.
    const route = routeOf(path);
    const named = route === undefined ? '(no route)' : `${route.path}${route.prefix ? '/…' : ''}`;
    const what = `${id} ${request.method ?? '?'} ${named}`;
    response.setHeader('X-Request-Id', id);
    response.once('finish', () => {
      if (response.statusCode >= 500) log(`answered ${response.statusCode} ${what}`);
    });
    void serve(request, response, path).catch((error: unknown) => {
      // An unexpected failure answers 500 when it still can; the state stays as its
      // transaction left it. Only the error's name is logged: its message may quote input.
      log(`failed ${what}: ${error instanceof Error ? error.name : typeof error}`);
      if (response.headersSent || response.destroyed) response.destroy();
      else {
        const body = JSON.stringify({
          error: { code: 'internal', message: 'Internal server error.', requestId: id },
        });
        response.writeHead(500, {
          'Content-Type': 'application/json',
          'Content-Length': String(Buffer.byteLength(body)),
        });
        response.end(body);
      }
    });
  };

  async function serve(
    request: IncomingMessage,
    response: ServerResponse,
    path: string,
  ): Promise<void> {
    const entry: RequestLogEntry | null = requests
      ? { method: request.method ?? '', path, headers: { ...request.headers }, bodyBytes: 0 }
      : null;
    if (entry) requests?.push(entry);
    const origin = request.headers.origin;
    const allowed = origin !== undefined && allowedOrigins.has(webOrigin(origin) ?? '');
    const cors: Record<string, string> = allowed
      ? { 'Access-Control-Allow-Origin': origin, Vary: 'Origin' }
      : {};

    const send = async (reply: Reply) => {
      if (isStreamed(reply.body)) {
        response.writeHead(reply.status, {
          'Content-Type': 'application/json',
          'Cache-Control': 'no-store',
          ...cors,
          ...reply.headers,
        });
        for (const piece of reply.body) {
          if (response.destroyed) return;
          if (!response.write(piece)) await drained(response);
        }
        response.end();
        return;
      }
      const body = bodyBytes(reply.body);
      response.writeHead(reply.status, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        'Content-Length': String(body.byteLength),
        ...withCors(cors, reply.headers),
      });
      response.end(body);
    };

    if (request.method === 'OPTIONS') {
      if (!allowed) {
        response.writeHead(403, { 'Content-Length': '0' });
        response.end();
        return;
      }
      response.writeHead(204, {
        ...cors,
        'Access-Control-Allow-Methods': CORS_ALLOWED_METHODS,
        'Access-Control-Allow-Headers': CORS_ALLOWED_HEADERS,
        'Access-Control-Max-Age': '600',
        'Content-Length': '0',
      });
      response.end();
      return;
    }

    const route = routeOf(path);
    if (!route) return send(errorReply(404, 'not_found', 'No such route.'));
    if (route.method !== 'ANY' && route.method !== request.method)
      return send(errorReply(405, 'method_not_allowed', 'Method not allowed.'));
    if (refusesMediaType(request)) {
      request.resume();
      return send(
        errorReply(415, 'unsupported_media_type', 'The request body must be application/json.'),
      );
    }

    const fault = faults?.take(path) ?? null;
    if (fault?.kind === 'status') {
      request.resume();
      return send({ status: fault.status, body: fault.body ?? '', headers: fault.headers });
    }
    if (fault?.kind === 'redirect') {
      request.resume();
      return send({ status: fault.status ?? 302, body: '', headers: { Location: fault.location } });
    }
    if (fault?.kind === 'raw' && !fault.apply) {
      request.resume();
      return writeRaw(request, response, fault.bytes);
    }
    if (fault?.kind === 'delay') await sleep(fault.ms);

    let reply: Reply;
    try {
      const account = route.authenticated ? await options.authenticate(request) : null;
      if (route.authenticated && account === null) {
        request.resume();
        reply = errorReply(401, 'unauthorized', 'A valid session is required.');
      } else {
        reply = await route.handle({
          request,
          account,
          readJson: async (limit) => {
            const bytes = await readBody(request, limit);
            if (entry) entry.bodyBytes = bytes.byteLength;
            return decodeJson(bytes, limit);
          },
          readBody: async (limit) => {
            const bytes = await readBody(request, limit);
            if (entry) entry.bodyBytes = bytes.byteLength;
            return bytes;
          },
        });
      }
    } catch (error) {
      if (!(error instanceof HttpFailure)) throw error;
      if (error.status === 413) response.setHeader('Connection', 'close');
      reply = errorReply(error.status, error.code, error.message);
    }
    await answer(request, response, reply, fault, send, cors);
  }

  function writeRaw(request: IncomingMessage, response: ServerResponse, bytes: Uint8Array): void {
    const socket = request.socket;
    response.detachSocket(socket);
    socket.end(Buffer.from(bytes));
  }

  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    reply: Reply,
    fault: Fault | null,
    send: (reply: Reply) => Promise<void>,
    cors: Record<string, string>,
  ): Promise<void> {
    if (fault === null) return send(reply);
    const body = bodyBytes(reply.body);
    switch (fault?.kind) {
      case 'apply_then_drop':
        request.socket.destroy();
        return;
      case 'apply_then_status':
        return send({ status: fault.status ?? 500, body: fault.body ?? '' });
      case 'apply_then_headers': {
        const headers = { ...reply.headers };
        for (const [name, value] of Object.entries(fault.headers)) {
          for (const key of Object.keys(headers)) {
            if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
          }
          if (value !== null) headers[name] = value;
        }
        return send({ ...reply, headers });
      }
      case 'invalid_utf8':
        return send({
          status: 200,
          body: Uint8Array.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d]),
        });
      case 'raw':
        return writeRaw(request, response, fault.bytes);
      case 'lying_length':
        return writeRaw(
          request,
          response,
          rawResponse(
            reply.status,
            { 'Content-Type': 'application/json', 'Content-Length': fault.declared, ...cors },
            body,
          ),
        );
      case 'close_mid_body': {
        const socket = request.socket;
        response.detachSocket(socket);
        const cut = Math.min(fault.afterBytes ?? Math.floor(body.byteLength / 2), body.byteLength);
        socket.write(
          rawResponse(
            reply.status,
            {
              'Content-Type': 'application/json',
              'Content-Length': String(body.byteLength),
              ...cors,
            },
            body.subarray(0, cut),
          ),
        );
        setTimeout(() => socket.destroy(), 10);
        return;
      }
      case 'chunked': {
        const data = fault.body === undefined ? body : Buffer.from(fault.body);
        response.writeHead(reply.status, {
          'Content-Type': 'application/json',
          ...withCors(cors, reply.headers),
        });
        for (let offset = 0; offset < data.byteLength; offset += fault.chunkBytes) {
          if (offset > 0) await sleep(fault.gapMs);
          if (response.destroyed) return;
          response.write(data.subarray(offset, offset + fault.chunkBytes));
        }
        response.end();
        return;
      }
      default:
        return send(reply);
    }
  }

  const serverOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    // How often Node looks for requests past their time-outs (30 s unless set).
    connectionsCheckingInterval: Math.max(
      50,
      Math.min(1_000, Math.floor(Math.min(timeouts.headersMs, timeouts.requestMs) / 4)),
    ),
  };
  let server: Server;
  let certificate: string | null = null;
  if (options.insecureHttp) server = createHttpServer(serverOptions, handler);
  else {
    const pair = await createCertificate();
    certificate = pair.cert;
    server = createHttpsServer(
      {
        ...serverOptions,
        key: pair.key,
        cert: pair.cert,
        // A connection that never finishes its handshake is cut (Node's own default is 120 s).
        handshakeTimeout: timeouts.handshakeMs,
      },
      handler,
    );
  }
  // Past the cap Node closes a new connection before any of it is read.
  server.maxConnections = maxConnections;
  server.setTimeout(timeouts.idleMs, (socket: Socket) => socket.destroy());
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const open = openByAddress.get(address) ?? 0;
    if (open >= maxPerAddress) {
      socket.destroy();
      return;
    }
    openByAddress.set(address, open + 1);
    sockets.add(socket);
    socket.once('close', () => {
      sockets.delete(socket);
      const left = (openByAddress.get(address) ?? 1) - 1;
      if (left > 0) openByAddress.set(address, left);
      else openByAddress.delete(address);
    });
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const hostText = host.includes(':') ? `[${host}]` : host;
  return {
    url: `${options.insecureHttp ? 'http' : 'https'}://${hostText}:${port}`,
    port,
    certificate,
    faults,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
