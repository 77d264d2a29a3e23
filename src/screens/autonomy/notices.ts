// The notices the autonomy screen shows after saving settings or scheduling notifications.
import { DomainError } from '../../core/domain/errors';

/** What the last action left on screen; an error notice is drawn and announced as an alert. */
export interface Notice {
  readonly key: string;
  readonly error: boolean;
}

const STATUS_NOTICES: Readonly<Record<string, Notice>> = {
  partial: { key: 'autonomy.notificationsPartial', error: true },
  denied: { key: 'autonomy.notificationsDenied', error: true },
  permission_required: { key: 'autonomy.notificationsPermission', error: false },
};

export const UNAVAILABLE_NOTICE: Notice = { key: 'autonomy.notificationsUnavailable', error: true };

/** The notice of an adapter answer other than "ok". */
export function statusNotice(status: string): Notice {
  return Object.prototype.hasOwnProperty.call(STATUS_NOTICES, status)
    ? STATUS_NOTICES[status]
    : UNAVAILABLE_NOTICE;
}

/** The notice of a failed encode or store: a bad time has its own text. */
export function saveFailureNotice(error: unknown): Notice {
  return error instanceof DomainError && error.code === 'invalid_autonomy_time'
    ? { key: 'autonomy.invalidTime', error: true }
    : { key: 'autonomy.saveError', error: true };
}
