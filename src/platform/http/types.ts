// The streaming HTTP contract that downloads rely on, kept independent of any one fetch.

export interface HttpRequest {
  /** Defaults to "GET". */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Uint8Array | null;
  readonly signal?: AbortSignal;
}

export interface HttpHeaders {
  /** The header's value, or null when absent; names are matched without regard to case. */
  get(name: string): string | null;
}

export type HttpReadResult =
  | { readonly done: true; readonly value?: undefined }
  | { readonly done: false; readonly value: Uint8Array };

export interface HttpBodyReader {
  read(): Promise<HttpReadResult>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface HttpBodyStream {
  getReader(): HttpBodyReader;
}

export interface StreamingHttpResponse {
  readonly status: number;
  /** True when the client followed a redirect to reach this response. */
  readonly redirected: boolean;
  /** The final address the client reports, or "" when it reports none. */
  readonly url: string;
  readonly headers: HttpHeaders;
  /** The body as a stream, read chunk by chunk; null when the client gives none. */
  readonly body: HttpBodyStream | null;
}

/** Sends one request and gives the response as soon as its headers arrive. */
export type StreamingHttpFetch = (
  url: string,
  request?: HttpRequest,
) => Promise<StreamingHttpResponse>;
