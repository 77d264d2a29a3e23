// The check of a server origin from the build configuration. It never throws: a bad value is
// reported as not configured, so a build without an account still runs. The rules are the sync
// transport's own, so an origin that signs in also syncs.
import { strictServerOrigin } from '../transport/origin';

export type ApiBaseUrlConfig =
  | { readonly configured: true; readonly origin: string }
  | { readonly configured: false; readonly reason: 'missing' | 'invalid' };

const MISSING: ApiBaseUrlConfig = Object.freeze({ configured: false, reason: 'missing' });
const INVALID: ApiBaseUrlConfig = Object.freeze({ configured: false, reason: 'invalid' });

export function parseApiBaseUrl(value: unknown, allowLoopbackHttp = false): ApiBaseUrlConfig {
  if (typeof value !== 'string' || value.length === 0) return MISSING;
  const origin = strictServerOrigin(value, allowLoopbackHttp);
  return origin === null ? INVALID : Object.freeze({ configured: true, origin });
}
