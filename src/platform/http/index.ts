// The HTTP layer's entry point: the streaming and the bounded text client, bounded body reads, abort waits.
export { untilAborted } from './abort';
export {
  decodeStrictUtf8,
  forEachBoundedChunk,
  readBoundedBytes,
  type BoundedBodyRules,
} from './boundedBody';
export { boundedTextFetch, ResponseTooLargeError } from './boundedFetch';
export { streamingFetch } from './client';
export type {
  HttpBodyReader,
  HttpBodyStream,
  HttpHeaders,
  HttpReadResult,
  HttpRequest,
  StreamingHttpFetch,
  StreamingHttpResponse,
} from './types';
