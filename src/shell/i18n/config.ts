/**
 * Host of the server origin this build is configured for; the update-check description names it.
 * A deployment value: change it together with the server origin of the build.
 */
export const UPDATE_SERVER_HOST = 'orvanta.app';
