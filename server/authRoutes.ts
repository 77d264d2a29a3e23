// Sign-in by e-mail one-time code on the reference server: better-auth on the server's SQLite
// file, its routes under /api/auth with limits per e-mail address, and the session check the
// sync, privacy and assistant routes authenticate with (the bearer token only, never a cookie).
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHmac, hkdfSync, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { expo } from '@better-auth/expo';
import Database from 'better-sqlite3';
import { betterAuth } from 'better-auth';
import { APIError, createAuthMiddleware, isAPIError } from 'better-auth/api';
import { getMigrations } from 'better-auth/db/migration';
import { bearer, emailOTP } from 'better-auth/plugins';
import type { Account, Authenticate, Reply, Route } from './app';
import { errorReply, jsonReply } from './app';
import { DEFAULT_EMAIL_LIMITS, EmailLimits, normalizedEmail } from './emailLimits';
import type { EmailLimitKind, EmailLimitRules, Reservation } from './emailLimits';

export const AUTH_BASE_PATH = '/api/auth';
/** The phone app's own origin, sent by the mobile auth plugin. */
export const APP_SCHEME_ORIGIN = 'orvanta://';

/** One code as the server would mail it. */
export interface MailedCode {
  email: string;
  otp: string;
}

export interface AuthServerOptions {
  /** The SQLite file the auth tables live in (the sync store's file, or ":memory:"). */
  databasePath: string;
  /** The server's own URL, for better-auth's base URL. */
  baseURL: string;
  /** The key that signs session cookies and tokens; at least 32 characters. */
  secret: string;
  /** Web app origins allowed to call from a browser; the app scheme is always trusted. */
  allowedOrigins: readonly string[];
  /** The mail transport: receives every code sent. */
  sendCode: (message: MailedCode) => void;
  /**
   * Told when the last sign-in code mailed to an address can no longer sign in: it signed in,
   * or too many wrong tries voided it.
   */
  codeSpent?: (email: string) => void;
  /** How long a code is valid, in seconds (300 unless given). */
  codeTtlSeconds?: number;
  /** Wrong codes allowed before the code is void (3 unless given). */
  allowedAttempts?: number;
  /** Codes one client may ask for per window (3 per 60 s unless given). */
  resendLimit?: { window: number; max: number };
  /** Sign-in attempts one client may make per window (10 per 60 s unless given). */
  signInLimit?: { window: number; max: number };
  /** Code sends and failed code checks per e-mail address, across all clients. */
  emailLimits?: EmailLimitRules;
  /** The clock of the limits per e-mail address, in milliseconds. */
  now?: () => number;
}

export interface AuthServer {
  /** The routes under /api/auth, served by better-auth. */
  routes: Route[];
  /** Names the account of a request by its better-auth session (bearer or cookie). */
  authenticate: Authenticate;
  close(): void;
}

const AUTH_BODY_LIMIT = 16_384;
/** The text of the library's own 429, which the phone reads as "rate_limited". */
const TOO_MANY_MESSAGE = 'Too many requests. Please try again later.';

/** Auth routes that send a code, and those that check one, as the library names them. */
const SEND_PATHS = new Set(['/email-otp/send-verification-otp']);
const SIGN_IN_PATH = '/sign-in/email-otp';
const CHECK_PATHS = new Set([
  SIGN_IN_PATH,
  '/email-otp/check-verification-otp',
  '/email-otp/verify-email',
  '/email-otp/reset-password',
]);

/** What one request through the auth routes took under the limits of its e-mail address. */
interface LimitSlot {
  kind: EmailLimitKind | null;
  email: string | null;
  place: Reservation | null;
}

/**
 * The slot of the request being handled. The library's own hooks fill it: they see the route
 * the library matched and the body as the library read it, so no form of a request the library
 * serves escapes the count.
 */
const slots = new AsyncLocalStorage<LimitSlot>();

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function derivedKey(secret: string, purpose: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, '', `orvanta ${purpose}`, 32));
}

/**
 * What the database keeps of a sign-in code: a digest keyed with the server's secret, so a copy
 * of the database alone cannot be searched for the six digits.
 */
export function signInCodeDigest(secret: string, otp: string): string {
  return createHmac('sha256', derivedKey(secret, 'sign-in code'))
    .update(otp, 'utf8')
    .digest('base64url');
}

function createAuth(options: AuthServerOptions, database: Database.Database, limits: EmailLimits) {
  return betterAuth({
    baseURL: options.baseURL,
    basePath: AUTH_BASE_PATH,
    secret: options.secret,
    database,
    trustedOrigins: [APP_SCHEME_ORIGIN, ...options.allowedOrigins],
    rateLimit: {
      enabled: true,
      // Kept in the server's own file: each server counts for itself.
      storage: 'database',
      customRules: {
        '/email-otp/send-verification-otp': options.resendLimit ?? { window: 60, max: 3 },
        '/sign-in/email-otp': options.signInLimit ?? { window: 60, max: 10 },
      },
    },
    hooks: {
      before: createAuthMiddleware(async (ctx) => {
        const slot = slots.getStore();
        // Calls the server makes itself (the session check) carry no slot.
        if (slot === undefined) return;
        const kind: EmailLimitKind | null = SEND_PATHS.has(ctx.path)
          ? 'send'
          : CHECK_PATHS.has(ctx.path)
            ? 'failed_check'
            : null;
        const email = kind !== null && isRecord(ctx.body) ? normalizedEmail(ctx.body.email) : null;
        // Without an e-mail text the route refuses the body itself.
        if (kind === null || email === null) return;
        const place = limits.reserve(kind, email);
        Object.assign(slot, { kind, email, place });
        if (!place.ok) throw new APIError('TOO_MANY_REQUESTS', { message: TOO_MANY_MESSAGE });
      }),
      after: createAuthMiddleware(async (ctx) => {
        const email = slots.getStore()?.email;
        if (email === undefined || email === null || !options.codeSpent) return;
        const returned: unknown = ctx.context.returned;
        const signInCode =
          ctx.path === SIGN_IN_PATH ||
          (ctx.path === '/email-otp/check-verification-otp' &&
            isRecord(ctx.body) &&
            ctx.body.type === 'sign-in');
        if (!signInCode) return;
        const refusal = isAPIError(returned) ? (returned.body as { code?: unknown })?.code : null;
        if (
          (ctx.path === SIGN_IN_PATH && !isAPIError(returned)) ||
          refusal === 'TOO_MANY_ATTEMPTS'
        ) {
          options.codeSpent(email);
        }
      }),
    },
    telemetry: { enabled: false },
    // The library's log lines may quote addresses and tokens; the host logs failures itself.
    logger: { disabled: true },
    plugins: [
      emailOTP({
        otpLength: 6,
        expiresIn: options.codeTtlSeconds ?? 300,
        allowedAttempts: options.allowedAttempts ?? 3,
        // Codes are kept only as keyed digests: a copy of the database signs nobody in.
        storeOTP: { hash: async (otp) => signInCodeDigest(options.secret, otp) },
        sendVerificationOTP: async ({ email, otp, type }) => {
          if (type === 'sign-in') options.sendCode({ email, otp });
        },
      }),
      bearer({ requireSignature: true }),
      expo(),
    ],
  });
}

type AuthInstance = ReturnType<typeof createAuth>;

function requestHeaders(request: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    if (value === undefined || name === 'x-forwarded-for') continue;
    if (Array.isArray(value)) for (const item of value) headers.append(name, item);
    else headers.set(name, value);
  }
  // Behind plain node:http better-auth cannot see the peer: its rate limits key on this header,
  // which is set from the socket only, never taken from the client.
  headers.set('x-forwarded-for', request.socket.remoteAddress ?? 'unknown');
  return headers;
}

const HOST_HEADER_NAMES: Record<string, string> = {
  'content-type': 'Content-Type',
  'cache-control': 'Cache-Control',
};

async function toReply(response: Response): Promise<Reply> {
  const headers: Record<string, string | string[]> = {};
  response.headers.forEach((value, name) => {
    if (name === 'set-cookie' || name === 'content-length') return;
    // The host's own casing, so its defaults are replaced rather than repeated.
    headers[HOST_HEADER_NAMES[name] ?? name] = value;
  });
  const cookies = response.headers.getSetCookie();
  if (cookies.length > 0) headers['set-cookie'] = cookies;
  return {
    status: response.status,
    body: new Uint8Array(await response.arrayBuffer()),
    headers,
  };
}

/** Makes better-auth's tables in the database file and gives its routes and session check. */
export async function createAuthServer(options: AuthServerOptions): Promise<AuthServer> {
  if (options.secret.length < 32) throw new Error('The auth secret must have 32 characters.');
  const database = new Database(options.databasePath);
  database.pragma('journal_mode = WAL');
  let auth: AuthInstance;
  try {
    const limits = new EmailLimits(
      database,
      derivedKey(options.secret, 'e-mail limits'),
      options.emailLimits ?? DEFAULT_EMAIL_LIMITS,
      options.now,
    );
    auth = createAuth(options, database, limits);
    const { runMigrations } = await getMigrations(auth.options);
    await runMigrations();
  } catch (error) {
    database.close();
    throw error;
  }
  const origin = new URL(options.baseURL).origin;

  const route: Route = {
    method: 'ANY',
    path: AUTH_BASE_PATH,
    prefix: true,
    authenticated: false,
    handle: async (context) => {
      const { request } = context;
      const method = request.method ?? 'GET';
      if (method !== 'GET' && method !== 'POST') {
        request.resume();
        return errorReply(405, 'method_not_allowed', 'Method not allowed.');
      }
      const body = method === 'POST' ? await context.readBody(AUTH_BODY_LIMIT) : undefined;
      const url = new URL(request.url ?? '/', origin);
      const slot: LimitSlot = { kind: null, email: null, place: null };
      let status = 0;
      try {
        const response = await slots.run(slot, () =>
          auth.handler(
            new Request(url, {
              method,
              headers: requestHeaders(request),
              ...(body !== undefined ? { body: new Uint8Array(body) } : {}),
            }),
          ),
        );
        if (slot.place !== null && !slot.place.ok) {
          const reply = jsonReply(429, { message: TOO_MANY_MESSAGE });
          const seconds = String(slot.place.retryAfterSeconds);
          return { ...reply, headers: { 'Retry-After': seconds, 'X-Retry-After': seconds } };
        }
        status = response.status;
        return await toReply(response);
      } finally {
        // A send counts once a code went out; a check counts unless it succeeded or was not
        // made at all (refused by the per-address limit).
        const ok = status >= 200 && status < 300;
        const counted = slot.kind === 'send' ? ok : !ok && status !== 429;
        if (slot.place?.ok && !counted) slot.place.release();
      }
    },
  };

  // Only the bearer token names an account here: a browser sends cookies on its own, so a
  // request another site makes must never count as the user's.
  const authenticate: Authenticate = async (request): Promise<Account | null> => {
    const authorization = request.headers.authorization;
    if (typeof authorization !== 'string' || !authorization.startsWith('Bearer ')) return null;
    const session = await auth.api.getSession({ headers: new Headers({ authorization }) });
    return session ? { userId: session.user.id } : null;
  };

  return { routes: [route], authenticate, close: () => database.close() };
}

/**
 * The auth routes of a server made once the host listens (its URL is better-auth's base URL):
 * until then they answer 503.
 */
export function lateAuthRoutes(current: () => AuthServer | null): Route[] {
  return [
    {
      method: 'ANY',
      path: AUTH_BASE_PATH,
      prefix: true,
      authenticated: false,
      handle: (context) => {
        const server = current();
        if (server === null) {
          context.request.resume();
          return errorReply(503, 'unavailable', 'Sign-in is starting.');
        }
        return server.routes[0].handle(context);
      },
    },
  ];
}

/** A bearer from the token table, else a better-auth session. */
export function eitherAuthenticate(
  first: Authenticate,
  current: () => AuthServer | null,
): Authenticate {
  return async (request) => {
    const account = await first(request);
    if (account !== null) return account;
    const server = current();
    return server === null ? null : server.authenticate(request);
  };
}

/** A random signing key for a server that was given none. */
export function newAuthSecret(): string {
  return randomBytes(32).toString('base64url');
}
