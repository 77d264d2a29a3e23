// The sync client's error and its codes.
export type SyncClientErrorCode =
  | 'configuration'
  | 'cancelled'
  | 'timeout'
  | 'network'
  | 'unauthorized'
  | 'forbidden'
  | 'conflict'
  | 'rebootstrap_required'
  | 'request_too_large'
  | 'scope_too_large'
  | 'rate_limited'
  | 'server_unavailable'
  | 'http_error'
  | 'invalid_request'
  | 'invalid_response'
  | 'response_too_large'
  | 'limit_reached'
  | 'invalid_local_state'
  | 'local_storage';

export class SyncClientError extends Error {
  readonly code: SyncClientErrorCode;
  /**
   * Set only when the thrower passed the status of an answer; without it no status is known for
   * the failure.
   */
  readonly httpStatus?: number;
  /**
   * True when a push failed but the server may have committed it, so the failure must not be read
   * as "not stored". Only an explicit true sets it.
   */
  readonly pushOutcomeUnknown: boolean;

  constructor(
    code: SyncClientErrorCode,
    options: { httpStatus?: number; pushOutcomeUnknown?: boolean } = {},
  ) {
    super(`Sync failed: ${code}`);
    this.name = 'SyncClientError';
    this.code = code;
    if (options.httpStatus !== undefined) this.httpStatus = options.httpStatus;
    this.pushOutcomeUnknown = options.pushOutcomeUnknown === true;
  }
}
