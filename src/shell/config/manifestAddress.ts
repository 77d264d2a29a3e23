// Where this build's release manifest lives: the check of a manifest address (https, no user
// information, query or fragment) and the address the build configures or derives from its
// server origin. The update check and the update-check description share these rules.
import { parseApiBaseUrl } from '../../sync/auth/apiBaseUrl';
import type { BuildConfig } from './index';

export const MAX_MANIFEST_URL_LENGTH = 2_048;
export const MANIFEST_PATH = '/releases/android/stable.json';

/** The manifest address of a build: an address, null for no update server, or "invalid". */
export type ManifestAddress = string | null | 'invalid';

/** The parsed address when the value is one a manifest may come from or point to, else null. */
export function checkedHttpsUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || value.length > MAX_MANIFEST_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (
    url.protocol !== 'https:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.hostname === ''
  ) {
    return null;
  }
  return url;
}

/**
 * The configured address (trimmed), else the origin's default manifest path: normalised, null
 * when neither is given, "invalid" when the candidate fails the check or names no JSON file.
 */
export function manifestAddressFor(
  configuredUrl: string | null | undefined,
  serverOrigin: string | null | undefined,
): ManifestAddress {
  const configured = typeof configuredUrl === 'string' ? configuredUrl.trim() : '';
  let candidate: string;
  if (configured !== '') {
    candidate = configured;
  } else if (typeof serverOrigin === 'string' && serverOrigin !== '') {
    candidate = `${serverOrigin.endsWith('/') ? serverOrigin.slice(0, -1) : serverOrigin}${MANIFEST_PATH}`;
  } else {
    return null;
  }
  const url = checkedHttpsUrl(candidate);
  if (url === null || !url.pathname.endsWith('.json')) return 'invalid';
  return url.href;
}

/**
 * The configured manifest address, else one on the server origin when that origin passes the
 * account check (https only, no loopback http).
 */
export function resolveBuildManifestAddress(
  config: Pick<BuildConfig, 'releaseManifestUrl' | 'serverOrigin'>,
): ManifestAddress {
  const origin = parseApiBaseUrl(config.serverOrigin ?? undefined, false);
  return manifestAddressFor(config.releaseManifestUrl, origin.configured ? origin.origin : null);
}

/** The host a build's update check asks, or null when it has no usable address. */
export function manifestHost(address: ManifestAddress): string | null {
  if (address === null || address === 'invalid') return null;
  return new URL(address).hostname;
}
