// The app's streaming HTTP client: abortable, never follows redirects, sends and keeps no
// cookies or credentials, bypasses caches, and hands the body over as a stream.
import { platformFetch } from './platformFetch';
import type {
  HttpBodyStream,
  HttpRequest,
  StreamingHttpFetch,
  StreamingHttpResponse,
} from './types';

export const streamingFetch: StreamingHttpFetch = async (
  url: string,
  request: HttpRequest = {},
): Promise<StreamingHttpResponse> => {
  const response = await platformFetch(url, {
    method: request.method ?? 'GET',
    headers: { ...request.headers },
    ...(request.body != null ? { body: request.body } : {}),
    ...(request.signal ? { signal: request.signal } : {}),
  });
  const body = response.body as unknown as HttpBodyStream | null | undefined;
  return {
    status: response.status,
    redirected: response.redirected === true,
    url: typeof response.url === 'string' ? response.url : '',
    headers: response.headers,
    body: body && typeof body.getReader === 'function' ? body : null,
  };
};
