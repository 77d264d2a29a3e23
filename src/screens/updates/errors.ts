// The update check's error and its codes.
export type UpdateCheckErrorCode =
  | 'invalid_configuration'
  | 'invalid_response'
  | 'timeout'
  | 'network';

/**
 * Extends Error so that callers can tell it by instanceof and then branch on code; the message
 * carries nothing beyond that code.
 */
export class UpdateCheckError extends Error {
  readonly code: UpdateCheckErrorCode;

  constructor(code: UpdateCheckErrorCode) {
    super(`Update check: ${code}.`);
    this.name = 'UpdateCheckError';
    this.code = code;
  }
}
