import type { BuildConfig } from '../../shell/config';
import { parseApiBaseUrl } from '../../sync/auth/apiBaseUrl';
import { resolveUpdateManifestUrl } from '../updates';

/** The manifest address of a build: an address, null for no update server, or "invalid". */
export type ManifestAddress = string | null | 'invalid';

/**
 * The configured manifest address, else one on the server origin when that origin passes the
 * account check (https only, no loopback http).
 */
export function resolveBuildManifestAddress(
  config: Pick<BuildConfig, 'releaseManifestUrl' | 'serverOrigin'>,
): ManifestAddress {
  const origin = parseApiBaseUrl(config.serverOrigin ?? undefined, false);
  try {
    return resolveUpdateManifestUrl(
      config.releaseManifestUrl,
      origin.configured ? origin.origin : null,
    );
  } catch {
    return 'invalid';
  }
}

/** The host a build's update check asks, or null when it has no usable address. */
export function manifestHost(address: ManifestAddress): string | null {
  if (address === null || address === 'invalid') return null;
  return new URL(address).hostname;
}
