// Web and Node: the global fetch streams bodies and honours every option below.
export type PlatformFetchInit = {
  method: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  signal?: AbortSignal;
};

export function platformFetch(url: string, init: PlatformFetchInit): Promise<Response> {
  return globalThis.fetch(url, {
    ...(init as RequestInit),
    redirect: 'error',
    credentials: 'omit',
    cache: 'no-store',
  });
}
