// A streaming fetch over Node's HTTPS client that trusts one certificate: the reference server's
// throw-away one, which Node's own fetch cannot be told to trust at run time.
import { Agent, request as httpsRequest } from 'node:https';
import { Readable } from 'node:stream';

import type { HttpBodyStream, StreamingHttpFetch } from '../../platform/http/types';

export function trustingFetch(certificate: string): StreamingHttpFetch {
  // One keep-alive agent, as a phone's HTTP stack reuses its connection to one origin. With a
  // time-out set, the agent drops an idle socket a second before the server's keep-alive hint
  // (without one it ignores the hint and reuses a socket the server is closing: "socket hang up").
  const agent = new Agent({ ca: certificate, keepAlive: true, timeout: 60_000 });
  return (url, init = {}) =>
    new Promise((resolve, reject) => {
      const request = httpsRequest(
        url,
        { method: init.method ?? 'GET', headers: init.headers, agent, signal: init.signal },
        (response) => {
          resolve({
            status: response.statusCode ?? 0,
            redirected: false,
            url,
            headers: {
              get: (name) => {
                const value = response.headers[name.toLowerCase()];
                return Array.isArray(value) ? value.join(', ') : (value ?? null);
              },
            },
            body: Readable.toWeb(response) as unknown as HttpBodyStream,
          });
        },
      );
      request.on('error', reject);
      request.end(init.body ?? undefined);
    });
}
