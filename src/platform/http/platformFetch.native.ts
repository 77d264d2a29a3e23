// Phone: React Native's built-in fetch gives no body stream, so the Expo client is used instead.
// It has no cache option; redirects and credentials are refused as on the web.
import { fetch } from 'expo/fetch';

import type { PlatformFetchInit } from './platformFetch';

export type { PlatformFetchInit } from './platformFetch';

export function platformFetch(url: string, init: PlatformFetchInit): Promise<Response> {
  return fetch(url, {
    ...(init as RequestInit),
    redirect: 'error',
    credentials: 'omit',
  }) as unknown as Promise<Response>;
}
