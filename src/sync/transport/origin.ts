// Checks a configured sync server address and gives its origin.
import { SyncClientError } from './errors';

export const SYNC_MAX_BASE_URL_LENGTH = 2048;

// scheme "://" authority, at most one trailing "/"; no user info, path, query or fragment.
const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)\/?$/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9_.-]+)(?::([0-9]{1,5}))?$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The one check of a configured server origin, for sign-in, sync and the privacy requests alike:
 * the origin (scheme, host, non-default port; no trailing slash), or null when the value is not
 * a bare https origin (or plain http to a loopback host, when allowed).
 */
export function strictServerOrigin(value: unknown, allowInsecureLoopback: boolean): string | null {
  if (typeof value !== 'string' || value.length > SYNC_MAX_BASE_URL_LENGTH) return null;
  if (/[\u0000-\u0020\u007f\\%]/.test(value)) return null;
  const match = ORIGIN.exec(value);
  if (!match) return null;
  try {
    new URL(value);
  } catch {
    return null;
  }
  const scheme = match[1].toLowerCase();
  const hostPort = HOST_PORT.exec(match[2]);
  if (!hostPort) return null;
  const host = hostPort[1].toLowerCase();
  if (host.startsWith('.') || host.endsWith('.') || host.includes('..')) return null;
  const port = hostPort[2];
  if (port !== undefined && Number(port) > 65535) return null;
  const loopback = LOOPBACK.has(host);
  if (!(scheme === 'https' || (scheme === 'http' && allowInsecureLoopback && loopback))) {
    return null;
  }
  const defaultPort = scheme === 'https' ? 443 : 80;
  const portPart = port === undefined || Number(port) === defaultPort ? '' : `:${Number(port)}`;
  return `${scheme}://${host}${portPart}`;
}

/** The origin of a configured base URL; throws "configuration" for anything else. */
export function parseSyncOrigin(baseUrl: unknown, allowInsecureLoopback: boolean): string {
  const origin = strictServerOrigin(baseUrl, allowInsecureLoopback);
  if (origin === null) throw new SyncClientError('configuration');
  return origin;
}
