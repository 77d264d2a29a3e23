// The tables of the Account screen: sign-in error keys, sync phases and their resolutions, and
// the privacy error kinds.
// Types only: sync's code reaches the screen through the lazily loaded sync modules.
import type { AuthFlowErrorCode } from '../../sync/auth';
import type { PrivacyGatewayError } from '../../sync/privacy';
import type { SyncPhase, SyncResolutionAction } from '../../sync/service';

export const AUTH_ERROR_KEYS: Readonly<Record<AuthFlowErrorCode, string>> = {
  invalid_email: 'account.error.invalidEmail',
  invalid_otp: 'account.error.invalidOtp',
  otp_expired: 'account.error.expiredOtp',
  too_many_attempts: 'account.error.tooMany',
  rate_limited: 'account.error.rateLimited',
  network: 'account.error.network',
  server_response: 'account.error.generic',
  secure_storage: 'account.error.secureStorage',
  missing_auth_token: 'account.error.secureSession',
};

/** The failure's sign-in code; anything else reads as a network failure. */
export function readErrorCode(failure: unknown): AuthFlowErrorCode {
  if (typeof failure === 'object' && failure !== null) {
    const code = (failure as { code?: unknown }).code;
    // The table holds every sign-in code, and only those.
    if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(AUTH_ERROR_KEYS, code)) {
      return code as AuthFlowErrorCode;
    }
  }
  return 'network';
}

/** A positive retry delay the failure carries, in seconds, or null. */
export function retryAfterOf(failure: unknown): number | null {
  if (typeof failure !== 'object' || failure === null) return null;
  const seconds = (failure as { retryAfterSeconds?: unknown }).retryAfterSeconds;
  return typeof seconds === 'number' && seconds > 0 ? seconds : null;
}

/** Whole seconds left of the resend pause, never below 0. */
export function resendSecondsLeft(pauseEnd: number, clock: number): number {
  return Math.max(0, Math.ceil((pauseEnd - clock) / 1000));
}

/** Keeps only the digits of the input, at most six. */
export function codeDigits(input: string): string {
  return input.replace(/[^0-9]/g, '').slice(0, 6);
}

const BUSY_PHASES: ReadonlySet<SyncPhase> = new Set([
  'checking',
  'uploading',
  'downloading',
  'projecting',
]);
const WARNING_PHASES: ReadonlySet<SyncPhase> = new Set([
  'merge_required',
  'account_mismatch',
  'conflict',
  'blocked',
  'error',
]);

export const isBusySyncPhase = (phase: SyncPhase) => BUSY_PHASES.has(phase);
export const isWarningSyncPhase = (phase: SyncPhase) => WARNING_PHASES.has(phase);

/** The run stopped before the scope would pass what a phone projects (sync's code). */
const PLANNER_TOO_LARGE = 'planner_too_large';

export function syncStatusKey(phase: SyncPhase, errorCode: string | null = null): string {
  if (phase === 'blocked' && errorCode === PLANNER_TOO_LARGE) {
    return 'account.sync.status.plannerTooLarge';
  }
  const camel = phase.replace(/_([a-z])/g, (_, letter: string) => letter.toUpperCase());
  return `account.sync.status.${camel}`;
}

/**
 * The resolutions of a stopped sync. "Use cloud data" only where the cloud is known to hold data:
 * a "merge_required" left by a history reset whose new cloud copy was not read offers combining
 * alone, which keeps this phone's data.
 */
export function syncResolutionActions(
  phase: SyncPhase,
  errorCode: string | null = null,
): readonly SyncResolutionAction[] {
  switch (phase) {
    case 'merge_required':
      return errorCode === 'rebootstrap_required' ? ['combine'] : ['combine', 'use_cloud'];
    case 'conflict':
      return ['retry_local', 'use_cloud'];
    case 'account_mismatch':
      return ['replace_with_account_cloud'];
    default:
      return [];
  }
}

export function isDestructiveSyncResolution(action: SyncResolutionAction): boolean {
  return action === 'use_cloud' || action === 'replace_with_account_cloud';
}

const RESOLUTION_KEYS: Readonly<Record<SyncResolutionAction, { button: string; notice: string }>> =
  {
    combine: { button: 'account.sync.resolve.combine', notice: 'account.sync.resolve.combined' },
    use_cloud: {
      button: 'account.sync.resolve.useCloud',
      notice: 'account.sync.resolve.usedCloud',
    },
    retry_local: {
      button: 'account.sync.resolve.retryLocal',
      notice: 'account.sync.resolve.retriedLocal',
    },
    replace_with_account_cloud: {
      button: 'account.sync.resolve.replaceAccount',
      notice: 'account.sync.resolve.replacedAccount',
    },
  };

export const syncResolutionButton = (action: SyncResolutionAction) =>
  RESOLUTION_KEYS[action].button;
export const syncResolutionNotice = (action: SyncResolutionAction) =>
  RESOLUTION_KEYS[action].notice;

export type PrivacyErrorKind = 'device' | 'server' | 'authentication' | 'pending' | 'tooLarge';

/**
 * The privacy error kind of a failure, or null when nothing is to be shown (an abort).
 * `gatewayError` is the gateway's error class, from the sync modules.
 */
export function privacyError(
  failure: unknown,
  duringExport: boolean,
  gatewayError: typeof PrivacyGatewayError,
): PrivacyErrorKind | null {
  if (!(failure instanceof gatewayError)) return duringExport ? 'device' : 'server';
  switch (failure.code) {
    case 'aborted':
      return null;
    case 'authentication_required':
      return 'authentication';
    case 'operation_pending':
      return 'pending';
    case 'export_too_large':
      return 'tooLarge';
    default:
      return 'server';
  }
}
