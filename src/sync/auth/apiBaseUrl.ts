// The check of a server origin from the build configuration. It never throws: a bad value is
// reported as not configured, so a build without an account still runs.

export type ApiBaseUrlConfig =
  | { readonly configured: true; readonly origin: string }
  | { readonly configured: false; readonly reason: 'missing' | 'invalid' };

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

const MISSING: ApiBaseUrlConfig = Object.freeze({ configured: false, reason: 'missing' });
const INVALID: ApiBaseUrlConfig = Object.freeze({ configured: false, reason: 'invalid' });

export function parseApiBaseUrl(value: unknown, allowLoopbackHttp = false): ApiBaseUrlConfig {
  if (typeof value !== 'string' || value.length === 0) return MISSING;
  if (value.trim() !== value) return INVALID;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return INVALID;
  }
  const schemeAllowed =
    url.protocol === 'https:' ||
    (allowLoopbackHttp && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname));
  if (!schemeAllowed) return INVALID;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    return INVALID;
  }
  if (url.pathname !== '/' && url.pathname !== '') return INVALID;
  // A bare "?" or "#" leaves search and hash empty but still is a query or fragment.
  if (url.href !== `${url.origin}/`) return INVALID;
  return Object.freeze({ configured: true, origin: url.origin });
}
