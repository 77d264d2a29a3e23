import { SyncClientError } from './errors';

export const SYNC_MAX_BASE_URL_LENGTH = 2048;

// scheme "://" authority, at most one trailing "/"; no user info, path, query or fragment.
const ORIGIN = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)\/?$/;
const HOST_PORT = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9_.-]+)(?::([0-9]{1,5}))?$/;
const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The origin (scheme, host, non-default port; no trailing slash) of a configured base URL. */
export function parseSyncOrigin(baseUrl: unknown, allowInsecureLoopback: boolean): string {
  const fail = () => new SyncClientError('configuration');
  if (typeof baseUrl !== 'string' || baseUrl.length > SYNC_MAX_BASE_URL_LENGTH) throw fail();
  if (/[\u0000-\u0020\u007f\\%]/.test(baseUrl)) throw fail();
  const match = ORIGIN.exec(baseUrl);
  if (!match) throw fail();
  const scheme = match[1].toLowerCase();
  const hostPort = HOST_PORT.exec(match[2]);
  if (!hostPort) throw fail();
  const host = hostPort[1].toLowerCase();
  if (host.startsWith('.') || host.endsWith('.') || host.includes('..')) throw fail();
  const port = hostPort[2];
  if (port !== undefined && Number(port) > 65535) throw fail();
  const loopback = LOOPBACK.has(host);
  if (!(scheme === 'https' || (scheme === 'http' && allowInsecureLoopback && loopback)))
    throw fail();
  const defaultPort = scheme === 'https' ? 443 : 80;
  const portPart = port === undefined || Number(port) === defaultPort ? '' : `:${Number(port)}`;
  return `${scheme}://${host}${portPart}`;
}
