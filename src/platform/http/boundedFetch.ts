// A fetch for libraries that read answers themselves (the auth client reads them whole as
// text): the answer's text and JSON are read through the bounded reader, so an endless body
// fails once it passes the limit instead of being held whole.
import { readBoundedBytes } from './boundedBody';
import type { HttpBodyStream } from './types';

export class ResponseTooLargeError extends Error {
  constructor() {
    super('The answer is larger than its limit.');
    this.name = 'ResponseTooLargeError';
  }
}

export function boundedTextFetch(fetchImpl: () => typeof fetch, limit: number): typeof fetch {
  return async (input, init) => {
    const response = await fetchImpl()(input, init);
    const whole = response.text.bind(response);
    let read: Promise<string> | null = null;
    const text = () => {
      // The body as it is when read (a clone tees it into a new stream).
      const body = response.body as unknown as HttpBodyStream | null | undefined;
      if (!body || typeof body.getReader !== 'function') return whole();
      read ??= readBoundedBytes(body, {
        limit,
        next: (next) => next(),
        tooLarge: () => new ResponseTooLargeError(),
      }).then((bytes) => new TextDecoder('utf-8').decode(bytes));
      return read;
    };
    Object.defineProperty(response, 'text', { value: text, configurable: true });
    Object.defineProperty(response, 'json', {
      value: async () => JSON.parse(await text()) as unknown,
      configurable: true,
    });
    return response;
  };
}
