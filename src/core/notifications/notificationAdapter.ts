// Keeps the phone's pending notifications of reminders and routines equal to the wanted ones.
import type {
  NotificationChannelSettings,
  NotificationPermissionAnswer,
  NotificationRequest,
  NotificationService,
  PendingNotification,
} from '../../platform/notifications/types';
import { parseLocalDate, validateLocalTime } from '../calendar/civil';
import type { StrictLocalDateTimeConverter } from '../calendar/converter';
import { ReminderValidationError } from '../calendar/errors';
import { isBlankText } from '../domain/text';

/**
 * Longest list one reconcile accepts; a longer one is refused whole, not cut short. The error text
 * in validateSchedules spells the number out, so the two change together.
 */
export const MAX_SCHEDULED_LOCAL_NOTIFICATIONS = 48;
export const MAX_NOTIFICATION_HORIZON_DAYS = 366;
export const MAX_CANCEL_BATCH = 128;
/**
 * Android fixes a channel's importance, sound and vibration when it first creates the id. Changing
 * those in channelSettings reaches phones that already have the channel only under a new id.
 */
export const ANDROID_REMINDER_CHANNEL_ID = 'orvanta-reminders-v1';
export const ANDROID_ROUTINE_CHANNEL_ID = 'orvanta-routines-v1';

const DAY_MS = 86_400_000;
/**
 * Elapsed time, 366 * 86,400,000 = 31,622,400,000 ms, so a daylight saving change inside the span
 * can shift the limit by its offset on the wall clock.
 */
const MAX_AHEAD_MS = MAX_NOTIFICATION_HORIZON_DAYS * DAY_MS;
/**
 * One to 120 ASCII characters, the first a letter or digit. There is no g flag, so repeated test()
 * calls carry no position over.
 */
const ID_SHAPE = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,119}$/;
/**
 * This is also the start of ROUTINES_PREFIX, so a match on it alone does not prove that an
 * identifier belongs to tasks.
 */
const TASKS_PREFIX = 'orvanta:';
const ROUTINES_PREFIX = 'orvanta:routines:';
const UNAVAILABLE_REASON = 'Local notifications are unavailable';
const CHANNEL_NAME_REASON = 'androidChannelName must contain 1 to 80 characters';

export type NotificationScope = 'routines' | 'tasks';
export type NotificationPermissionState = 'granted' | 'denied' | 'undetermined';

/** One wanted notification, firing at a wall time in the adapter's zone. */
export interface NotificationSchedule {
  /**
   * The bare id, without the owner's prefix; results and error strings use this form too.
   */
  id: string;
  localDate: string;
  localTime: string;
  title: string;
  body: string;
}

export interface ReminderClock {
  nowInstant(): Date;
}

export interface LocalNotificationAdapterOptions {
  /** "android" sets up the owner's channel and names it in every request. */
  platform: string;
  timeZone: string;
  converter: StrictLocalDateTimeConverter;
  /**
   * Read once per reconcile, so the whole list is judged against the same moment.
   */
  clock: ReminderClock;
  scope?: NotificationScope;
  /**
   * Used by reconcile only, since enable takes its own name. Left out or empty, reconcile sets up
   * no channel but still names the owner's channel id in Android triggers.
   */
  androidChannelName?: string;
  /**
   * Yields the platform's notification service; called anew by every operation. By default the
   * platform layer is imported on first use, so nothing native loads before it is needed.
   */
  loadModule?: () => Promise<NotificationService>;
}

export interface NotificationOk<T> {
  status: 'ok';
  value: T;
}
/**
 * Some calls to the service failed: value tells what went through, errors holds one
 * "schedule:id:message" or "cancel:id:message" string per failure.
 */
export interface NotificationPartial<T> {
  status: 'partial';
  value: T;
  errors: string[];
}
export interface NotificationDenied {
  status: 'denied';
}
export interface NotificationPermissionRequired {
  status: 'permission_required';
}
export interface NotificationUnavailable {
  status: 'unavailable';
  reason: string;
}
export type NotificationAdapterResult<T> =
  | NotificationOk<T>
  | NotificationPartial<T>
  | NotificationDenied
  | NotificationPermissionRequired
  | NotificationUnavailable;

export interface ReconcileReport {
  scheduledIds: string[];
  cancelledIds: string[];
  unchangedIds: string[];
  /**
   * Ids whose time is now or earlier. Such an id can also appear in cancelledIds, when its
   * notification was still pending.
   */
  ignoredPastIds: string[];
}

export interface LocalNotificationAdapter {
  getPermissionState(): Promise<
    NotificationOk<NotificationPermissionState> | NotificationUnavailable
  >;
  enable(options: {
    androidChannelName: string;
  }): Promise<
    | NotificationOk<'granted'>
    | NotificationDenied
    | NotificationPermissionRequired
    | NotificationUnavailable
  >;
  /**
   * Invalid input rejects the promise with ReminderValidationError, while trouble with permissions
   * or the service comes back as a status. An empty list is valid and cancels all that this owner
   * has pending.
   */
  reconcile(
    schedules: readonly NotificationSchedule[],
  ): Promise<
    | NotificationOk<ReconcileReport>
    | NotificationPartial<ReconcileReport>
    | NotificationDenied
    | NotificationPermissionRequired
    | NotificationUnavailable
  >;
  cancel(
    ids: readonly string[],
  ): Promise<NotificationOk<string[]> | NotificationPartial<string[]> | NotificationUnavailable>;
}

interface Owner {
  scope: NotificationScope;
  prefix: string;
  channelId: string;
  owns(identifier: string): boolean;
  /** An id whose identifier would land in the other owner's namespace is not this owner's. */
  acceptsId(id: string): boolean;
}

const OWNERS: Record<NotificationScope, Owner> = {
  routines: {
    scope: 'routines',
    prefix: ROUTINES_PREFIX,
    channelId: ANDROID_ROUTINE_CHANNEL_ID,
    owns: (identifier) => identifier.startsWith(ROUTINES_PREFIX),
    // Any id appended to the full routines prefix stays inside that namespace, so there is nothing
    // to refuse.
    acceptsId: () => true,
  },
  tasks: {
    scope: 'tasks',
    prefix: TASKS_PREFIX,
    channelId: ANDROID_REMINDER_CHANNEL_ID,
    // "orvanta:routines:r1" starts with both prefixes; without the second test the tasks adapter
    // would count it as stale and cancel it.
    owns: (identifier) =>
      identifier.startsWith(TASKS_PREFIX) && !identifier.startsWith(ROUTINES_PREFIX),
    // The id "routines:r1" would become "orvanta:routines:r1" and is refused, while "routines-r1"
    // lacks the colon and passes.
    acceptsId: (id) => !(TASKS_PREFIX + id).startsWith(ROUTINES_PREFIX),
  },
};

/**
 * Whether the reminder adapter takes this id. Sync's ids allow more (`r@1`, `_r1`, `+r`): a
 * reminder of another client under such an id is left out of the list by its caller, since one
 * refused id would refuse the whole list.
 */
export function isTaskNotificationId(id: string): boolean {
  return ID_SHAPE.test(id) && OWNERS.tasks.acceptsId(id);
}

const DENIED: NotificationDenied = { status: 'denied' };
const PERMISSION_REQUIRED: NotificationPermissionRequired = { status: 'permission_required' };

function unavailable(reason: string): NotificationUnavailable {
  return { status: 'unavailable', reason };
}

function messageOf(error: unknown, fallback: string): string {
  // Reads message from whatever was thrown, without requiring an Error; null, a bare string or an
  // empty message gives the fallback.
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message.length > 0 ? message : fallback;
}

function isValidInstant(value: unknown): value is Date {
  // An invalid Date is still a Date instance, but its getTime() is NaN.
  return value instanceof Date && Number.isFinite(value.getTime());
}

function isNotificationText(value: unknown, limit: number): value is string {
  // The limit counts UTF-16 code units, so an emoji outside the basic plane takes two of them.
  return typeof value === 'string' && value.length <= limit && !isBlankText(value);
}

function permissionState(
  answer: NotificationPermissionAnswer | null | undefined,
): NotificationPermissionState {
  // A grant in either field wins, even when the other one disagrees. A missing answer or an
  // unknown status ends up as undetermined.
  if (answer?.granted === true || answer?.status === 'granted') return 'granted';
  return answer?.status === 'denied' ? 'denied' : 'undetermined';
}

async function loadPlatformService(): Promise<NotificationService> {
  const platform = await import('../../platform/notifications/service');
  return platform.loadNotificationService();
}

function channelSettings(owner: Owner, name: string): NotificationChannelSettings {
  return {
    id: owner.channelId,
    name,
    importance: 'default',
    lockScreenVisibility: 'secret',
    sound: null,
    vibrationPattern: null,
  };
}

/** "v1-" and the 32-bit FNV-1a hash of the parts, fed whole UTF-16 code units. */
export function notificationFingerprint(
  schedule: Pick<NotificationSchedule, 'localDate' | 'localTime' | 'title' | 'body'>,
  timeZone: string,
  instantMs: number,
): string {
  // The NUL separator keeps field borders distinct: title "ab" with body "c" does not read like
  // "a" with "bc". Zone and instant take part so that a moved instant counts as a change even when
  // the wall time stays the same. Changing the fields or their order changes the hashes, so
  // pending notifications get scheduled again.
  const text = [
    schedule.localDate,
    schedule.localTime,
    timeZone,
    String(instantMs),
    schedule.title,
    schedule.body,
  ].join('\u0000');
  let hash = 2166136261;
  for (let index = 0; index < text.length; index += 1) {
    hash ^= text.charCodeAt(index);
    // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
    // them. The shift makes the result unsigned, so the hex text never has a minus sign.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  // Padding keeps the length fixed: a hash of 0xabc becomes "v1-00000abc".
  return `v1-${hash.toString(16).padStart(8, '0')}`;
}

/**
 * Checks the list before reconcile awaits anything; the first bad entry refuses all of it.
 */
function validateSchedules(value: unknown, owner: Owner): NotificationSchedule[] {
  if (!Array.isArray(value) || value.length > MAX_SCHEDULED_LOCAL_NOTIFICATIONS) {
    throw new ReminderValidationError(
      'notification_limit',
      'At most 48 local notifications can be reconciled',
    );
  }
  const seen = new Set<string>();
  return value.map((entry: Partial<Record<keyof NotificationSchedule, unknown>> | null) => {
    const id = entry?.id;
    if (typeof id !== 'string' || !ID_SHAPE.test(id) || !owner.acceptsId(id)) {
      throw new ReminderValidationError(
        'invalid_schedule_id',
        'Notification id has an invalid format',
      );
    }
    // Two entries with one id would share a platform identifier, leaving no single wanted
    // notification for it.
    if (seen.has(id)) {
      throw new ReminderValidationError(
        'duplicate_schedule_id',
        `Duplicate notification id: ${id}`,
      );
    }
    seen.add(id);
    const { localDate, localTime, title, body } = entry as Record<string, unknown>;
    // Both calls serve as checks only; the original strings are what is kept.
    parseLocalDate(localDate, 'notification localDate');
    validateLocalTime(localTime, 'notification localTime');
    if (!isNotificationText(title, 80)) {
      throw new ReminderValidationError(
        'invalid_notification_text',
        'title must contain 1 to 80 characters',
      );
    }
    if (!isNotificationText(body, 240)) {
      throw new ReminderValidationError(
        'invalid_notification_text',
        'body must contain 1 to 240 characters',
      );
    }
    // New objects with just these five fields, so a caller changing its own entries during the
    // later awaits does not affect the run.
    return { id, localDate: localDate as string, localTime: localTime as string, title, body };
  });
}

function validateCancelIds(value: unknown, owner: Owner): string[] {
  if (!Array.isArray(value) || value.length > MAX_CANCEL_BATCH) {
    throw new ReminderValidationError(
      'cancel_limit',
      'At most 128 notifications can be cancelled at once',
    );
  }
  const seen = new Set<string>();
  for (const id of value) {
    // Malformed, foreign and repeated ids share one error. Refusing foreign ids matters here: a
    // tasks cancel of "routines:r1" would otherwise hit a routine's notification.
    if (typeof id !== 'string' || !ID_SHAPE.test(id) || !owner.acceptsId(id) || seen.has(id)) {
      throw new ReminderValidationError(
        'invalid_schedule_id',
        'Notification ids must be unique and valid',
      );
    }
    seen.add(id);
  }
  return value as string[];
}

/**
 * A schedule that passed the time checks: its instant is after now and at most 366 days ahead.
 */
interface WantedNotification {
  schedule: NotificationSchedule;
  identifier: string;
  instantMs: number;
  fingerprint: string;
}

/** Makes the phone's pending notifications of one owner equal to a wanted list. */
export function createLocalNotificationAdapter(
  options: LocalNotificationAdapterOptions,
): LocalNotificationAdapter {
  // Any scope other than "routines", including none, means tasks.
  const owner = OWNERS[options.scope === 'routines' ? 'routines' : 'tasks'];
  const isAndroid = options.platform === 'android';

  const loadModule = options.loadModule ?? loadPlatformService;

  async function loadService(): Promise<NotificationService> {
    return loadModule();
  }

  // Resolves the list to instants and returns the future ones; ids already past go into the
  // caller's ignoredPastIds array.
  function toWanted(schedules: NotificationSchedule[], nowMs: number, ignoredPastIds: string[]) {
    const wanted: WantedNotification[] = [];
    for (const schedule of schedules) {
      let instant: unknown;
      // One failed conversion stops the whole list, rethrown under the code invalid_instant
      // whatever the converter threw.
      try {
        instant = options.converter.toInstant(
          { localDate: schedule.localDate, localTime: schedule.localTime },
          options.timeZone,
        );
      } catch (error) {
        throw new ReminderValidationError(
          'invalid_instant',
          messageOf(error, 'Could not convert local notification time'),
        );
      }
      if (!isValidInstant(instant)) {
        throw new ReminderValidationError(
          'invalid_instant',
          'Converter returned an invalid instant',
        );
      }
      const instantMs = instant.getTime();
      // Equality counts as past: at exactly 10:00 a reminder for 10:00 is ignored.
      if (instantMs <= nowMs) {
        ignoredPastIds.push(schedule.id);
        continue;
      }
      // Exactly 366 days ahead still passes; one millisecond more refuses the list.
      if (instantMs - nowMs > MAX_AHEAD_MS) {
        throw new ReminderValidationError(
          'notification_horizon',
          'Notification cannot be more than 366 days ahead',
        );
      }
      wanted.push({
        schedule,
        identifier: owner.prefix + schedule.id,
        instantMs,
        fingerprint: notificationFingerprint(schedule, options.timeZone, instantMs),
      });
    }
    return wanted;
  }

  // The fingerprint travels in data and is read back from the pending list by the next reconcile,
  // so nothing has to be stored elsewhere to know what was scheduled.
  function request(item: WantedNotification): NotificationRequest {
    return {
      identifier: item.identifier,
      content: {
        title: item.schedule.title,
        body: item.schedule.body,
        sound: false,
        data: {
          orvantaOwner: owner.scope,
          orvantaScheduleId: item.schedule.id,
          orvantaFingerprint: item.fingerprint,
        },
      },
      trigger: isAndroid
        ? { date: item.instantMs, channelId: owner.channelId }
        : { date: item.instantMs },
    };
  }

  return {
    // Only reads the permission and never prompts the user.
    async getPermissionState() {
      try {
        const service = await loadService();
        return { status: 'ok', value: permissionState(await service.getPermissions()) };
      } catch (error) {
        return unavailable(messageOf(error, UNAVAILABLE_REASON));
      }
    },

    async enable(input) {
      try {
        const name = input?.androidChannelName;
        // Checked on each platform and before loading, so a bad name causes no permission prompt.
        if (!isNotificationText(name, 80)) return unavailable(CHANNEL_NAME_REASON);
        const service = await loadService();
        let answer = await service.getPermissions();
        // Asks unless already granted, so an earlier denial is asked about again; the new answer
        // replaces the old one.
        if (permissionState(answer) !== 'granted') answer = await service.requestPermissions();
        const state = permissionState(answer);
        if (state === 'denied') return DENIED;
        if (state === 'undetermined') return PERMISSION_REQUIRED;
        if (isAndroid) await service.setChannel(channelSettings(owner, name));
        return { status: 'ok', value: 'granted' };
      } catch (error) {
        return unavailable(messageOf(error, UNAVAILABLE_REASON));
      }
    },

    async reconcile(input) {
      // Outside the try, so a validation error reaches the caller instead of turning into
      // "unavailable".
      const schedules = validateSchedules(input, owner);
      let service: NotificationService;
      try {
        service = await loadService();
        // Reconcile does not prompt. Without a grant it returns here and leaves pending
        // notifications, stale ones included, as they are.
        const state = permissionState(await service.getPermissions());
        if (state === 'denied') return DENIED;
        if (state === 'undetermined') return PERMISSION_REQUIRED;
        const name: unknown = options.androidChannelName;
        // Only undefined and the empty string skip the channel; another unusable value, such as
        // null, fails the text check and ends the run.
        if (isAndroid && name !== undefined && name !== '') {
          if (!isNotificationText(name, 80)) return unavailable(CHANNEL_NAME_REASON);
          await service.setChannel(channelSettings(owner, name));
        }
      } catch (error) {
        return unavailable(messageOf(error, UNAVAILABLE_REASON));
      }

      // Read after the awaits above, so time spent loading counts when deciding what is past.
      const now = options.clock.nowInstant();
      if (!isValidInstant(now)) return unavailable('Reminder clock returned an invalid instant');
      const report: ReconcileReport = {
        scheduledIds: [],
        cancelledIds: [],
        unchangedIds: [],
        ignoredPastIds: [],
      };
      // Throws before anything on the phone changes.
      const wanted = toWanted(schedules, now.getTime(), report.ignoredPastIds);

      let pending: readonly PendingNotification[];
      try {
        pending = await service.listPending();
      } catch (error) {
        return unavailable(messageOf(error, UNAVAILABLE_REASON));
      }
      const pendingFingerprints = new Map<string, unknown>();
      const ownedIdentifiers: string[] = [];
      for (const entry of pending) {
        const identifier = entry?.identifier;
        // Notifications of the other scope or of anything else are left out here, which keeps them
        // from being cancelled as stale.
        if (typeof identifier !== 'string' || !owner.owns(identifier)) continue;
        ownedIdentifiers.push(identifier);
        // An entry without data stores undefined, which never equals a fingerprint, so a wanted
        // one is scheduled again.
        pendingFingerprints.set(identifier, entry.data?.orvantaFingerprint);
      }
      const wantedIdentifiers = new Set(wanted.map((item) => item.identifier));
      // Ignored past schedules are not in the wanted set, so their leftovers count as stale. With
      // r1 and r2 pending and r2 and r3 wanted, r1 is stale.
      const stale = ownedIdentifiers.filter((identifier) => !wantedIdentifiers.has(identifier));

      const errors: string[] = [];
      for (const item of wanted) {
        // A changed item goes on to schedule() under the same identifier with no cancel first,
        // relying on the service to replace the pending one.
        if (pendingFingerprints.get(item.identifier) === item.fingerprint) {
          report.unchangedIds.push(item.schedule.id);
          continue;
        }
        // Caught per item, so one failure does not hold back the rest.
        try {
          await service.schedule(request(item));
          report.scheduledIds.push(item.schedule.id);
        } catch (error) {
          errors.push(`schedule:${item.schedule.id}:${messageOf(error, 'failed')}`);
        }
      }
      // Runs after scheduling, so a run cut short in between leaves extra notifications rather
      // than missing ones.
      for (const identifier of stale) {
        const id = identifier.slice(owner.prefix.length);
        try {
          await service.cancel(identifier);
          report.cancelledIds.push(id);
        } catch (error) {
          errors.push(`cancel:${id}:${messageOf(error, 'failed')}`);
        }
      }
      // The next reconcile compares with the pending list afresh, so it tries again whatever is
      // still missing or stale.
      return errors.length > 0
        ? { status: 'partial', value: report, errors }
        : { status: 'ok', value: report };
    },

    // Needs no permission and does not look at the pending list: a returned id means the service's
    // cancel did not fail, not that something was pending.
    async cancel(input) {
      const ids = validateCancelIds(input, owner);
      let service: NotificationService;
      try {
        service = await loadService();
      } catch (error) {
        return unavailable(messageOf(error, UNAVAILABLE_REASON));
      }
      const cancelledIds: string[] = [];
      const errors: string[] = [];
      for (const id of ids) {
        try {
          await service.cancel(owner.prefix + id);
          cancelledIds.push(id);
        } catch (error) {
          errors.push(`cancel:${id}:${messageOf(error, 'failed')}`);
        }
      }
      return errors.length > 0
        ? { status: 'partial', value: cancelledIds, errors }
        : { status: 'ok', value: cancelledIds };
    },
  };
}
