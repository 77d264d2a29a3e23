// The one error type of sign-in, and the mapping of any failure onto it.

export type AuthFlowErrorCode =
  | 'invalid_email'
  | 'invalid_otp'
  | 'otp_expired'
  | 'too_many_attempts'
  | 'rate_limited'
  | 'server_response'
  | 'network'
  | 'secure_storage'
  | 'missing_auth_token';

export const AUTH_FLOW_ERROR_CODES: readonly AuthFlowErrorCode[] = [
  'invalid_email',
  'invalid_otp',
  'otp_expired',
  'too_many_attempts',
  'rate_limited',
  'server_response',
  'network',
  'secure_storage',
  'missing_auth_token',
];

export class AuthFlowError extends Error {
  override readonly name = 'AuthFlowError';
  /** Whole seconds from 1 to 3,600 before the user may ask again, or null. */
  readonly retryAfterSeconds: number | null;

  constructor(
    readonly code: AuthFlowErrorCode,
    retryAfterSeconds: number | null = null,
  ) {
    super(`Authentication failed (${code})`);
    this.retryAfterSeconds =
      retryAfterSeconds !== null &&
      Number.isInteger(retryAfterSeconds) &&
      retryAfterSeconds >= 1 &&
      retryAfterSeconds <= 3600
        ? retryAfterSeconds
        : null;
  }
}

const SERVER_CODES: Readonly<Record<string, AuthFlowErrorCode>> = {
  INVALID_EMAIL: 'invalid_email',
  INVALID_OTP: 'invalid_otp',
  OTP_EXPIRED: 'otp_expired',
};

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.toUpperCase() : '';
}

/** Any failure value (a thrown error or a client's error result) as an AuthFlowError. */
export function asAuthFlowError(value: unknown, retryAfterSeconds: number | null = null) {
  if (value instanceof AuthFlowError) return value;
  const record =
    typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const nested = record.error;
  const code =
    textOf(record.code) ||
    (typeof nested === 'object' && nested !== null
      ? textOf((nested as Record<string, unknown>).code)
      : '');
  const status = typeof record.status === 'number' ? record.status : 0;
  const known = SERVER_CODES[code];
  if (known !== undefined) return new AuthFlowError(known);
  if (code === 'TOO_MANY_ATTEMPTS')
    return new AuthFlowError('too_many_attempts', retryAfterSeconds);
  if (status === 429) return new AuthFlowError('rate_limited', retryAfterSeconds);
  if (status >= 400) return new AuthFlowError('server_response', retryAfterSeconds);
  return new AuthFlowError('network', retryAfterSeconds);
}
