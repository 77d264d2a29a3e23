// The host of this build's update server, as the interface texts name it.
import { manifestHost, resolveBuildManifestAddress } from '../config/manifestAddress';
import { buildConfig } from '../config';

/**
 * Host of the release manifest this build checks, named by the update-check description; null
 * when the build has no usable address, and the description then names no host.
 */
export const UPDATE_SERVER_HOST: string | null = manifestHost(
  resolveBuildManifestAddress(buildConfig),
);
