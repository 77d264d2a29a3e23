// The checks of what the user types and of what the server sends back.
import { AuthFlowError } from './errors';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/u;

/** Trimmed and lower-cased; anything that is not one address throws "invalid_email". */
export function normalizeEmail(text: string): string {
  const email = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (email.length < 3 || email.length > 254 || !EMAIL.test(email)) {
    throw new AuthFlowError('invalid_email');
  }
  return email;
}

/** The trimmed code when it is exactly six digits; else "invalid_otp". */
export function normalizeOtp(text: string): string {
  const code = typeof text === 'string' ? text.trim() : '';
  if (!/^[0-9]{6}$/.test(code)) throw new AuthFlowError('invalid_otp');
  return code;
}

const SIGNED_BEARER = /^[A-Za-z0-9_-]{8,2048}\.[A-Za-z0-9_+/=-]{8,2048}$/;

/** A session token: two parts joined by one ".", at most 4,096 characters. */
export function isSignedBearerToken(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 4096 && SIGNED_BEARER.test(value);
}

const MAX_RETRY_SECONDS = 3600;

function clampSeconds(seconds: number): number {
  return Math.min(MAX_RETRY_SECONDS, Math.max(1, seconds));
}

export interface HeaderSource {
  get(name: string): string | null;
}

/** Seconds to wait from "retry-after" (or "x-retry-after" without it), from 1 to 3,600, or null. */
export function parseRetryAfter(headers: HeaderSource, nowMs: number = Date.now()): number | null {
  const value = headers.get('retry-after') ?? headers.get('x-retry-after');
  if (value === null || value === '') return null;
  if (/^[0-9]+$/.test(value)) return clampSeconds(Number(value));
  const at = Date.parse(value);
  if (Number.isNaN(at) || at <= nowMs) return null;
  return clampSeconds(Math.ceil((at - nowMs) / 1000));
}
