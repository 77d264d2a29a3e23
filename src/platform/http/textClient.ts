// The app's text HTTP client: the same request rules as the streaming client (abortable, no
// redirects, no cookies or credentials, no cache), with the body read whole as text.
import { platformFetch } from './platformFetch';
import type { HttpHeaders, HttpRequest } from './types';

export interface TextHttpResponse {
  readonly status: number;
  /** True when the client followed a redirect to reach this response. */
  readonly redirected: boolean;
  /** The final address the client reports, or "" when it reports none. */
  readonly url: string;
  readonly headers: HttpHeaders;
  /** Reads the whole body as text. */
  text(): Promise<string>;
}

/** Sends one request and gives the response as soon as its headers arrive. */
export type TextHttpFetch = (url: string, request?: HttpRequest) => Promise<TextHttpResponse>;

export const textFetch: TextHttpFetch = async (url, request = {}) => {
  const response = await platformFetch(url, {
    method: request.method ?? 'GET',
    headers: { ...request.headers },
    ...(request.body != null ? { body: request.body } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  return {
    status: response.status,
    redirected: response.redirected === true,
    url: typeof response.url === 'string' ? response.url : '',
    headers: response.headers,
    text: () => response.text(),
  };
};
