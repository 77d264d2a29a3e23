// Plain node:http requests for the server's tests, from a chosen loopback source address (the
// server sees the socket's address), without the Origin and Sec-Fetch headers a browser or
// Node's fetch would add.
import { request } from 'node:http';
import type { Agent, IncomingHttpHeaders } from 'node:http';

export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

export interface Call {
  method?: string;
  path: string;
  /** The source address, 127.0.0.x; 127.0.0.1 unless given. */
  from?: string;
  headers?: Record<string, string>;
  body?: string;
  agent?: Agent;
}

export function call(url: string, { method = 'GET', path, from, headers, body, agent }: Call) {
  const target = new URL(url);
  return new Promise<Answer>((resolve, reject) => {
    const outgoing = request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path,
        localAddress: from ?? '127.0.0.1',
        headers: {
          ...(body !== undefined ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
          ...headers,
        },
        ...(agent ? { agent } : {}),
      },
      (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
        incoming.on('error', reject);
        incoming.on('end', () =>
          resolve({
            status: incoming.statusCode ?? 0,
            headers: incoming.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

/** A JSON POST. */
export function postJson(url: string, path: string, value: unknown, extra: Partial<Call> = {}) {
  return call(url, {
    method: 'POST',
    path,
    body: JSON.stringify(value),
    ...extra,
    headers: { 'content-type': 'application/json', ...extra.headers },
  });
}
