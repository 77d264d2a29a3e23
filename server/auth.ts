// Bearer-token authentication from a table of tokens. Only SHA-256 digests of the tokens are
// kept, and a digest is compared in constant time, so the table never holds a usable secret.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Account, Authenticate } from './app';

const BEARER = /^Bearer ([A-Za-z0-9._~+/-]+=*)$/;

function digest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}

export class BearerTokenTable {
  private readonly entries = new Map<string, { digest: Buffer; userId: string }>();

  /** Adds a token for an account; the account keeps its scope whatever token it signs in with. */
  add(token: string, userId: string): void {
    if (!BEARER.test(`Bearer ${token}`)) throw new Error('Token is not in the token68 form.');
    const hash = digest(token);
    this.entries.set(hash.toString('hex'), { digest: hash, userId });
  }

  /** The session of this token ends: later requests with it are refused. */
  expire(token: string): void {
    this.entries.delete(digest(token).toString('hex'));
  }

  authenticate: Authenticate = (request: IncomingMessage): Account | null => {
    const header = request.headers.authorization;
    const match = typeof header === 'string' ? BEARER.exec(header) : null;
    if (!match) return null;
    const hash = digest(match[1]);
    const entry = this.entries.get(hash.toString('hex'));
    if (!entry || !timingSafeEqual(entry.digest, hash)) return null;
    return { userId: entry.userId };
  };
}

/** A random session token: 32 letters and digits, ".", and 32 random bytes in base64 ("=" only as padding). */
export function newSessionToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  let id = '';
  while (id.length < 32) {
    for (const byte of randomBytes(48)) {
      // Bytes from 248 up would favour the first letters; they are skipped.
      if (byte < 248 && id.length < 32) id += alphabet[byte % alphabet.length];
    }
  }
  return `${id}.${randomBytes(32).toString('base64')}`;
}
