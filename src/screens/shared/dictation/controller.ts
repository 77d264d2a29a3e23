// The dictation state machine. One attempt per controller; every wait is followed by a check that
// the attempt is still live, so late answers of an abandoned attempt never reach the state.
import { cutText, isBlankText } from '../../../core/domain/text';
import type {
  VoiceController,
  VoiceErrorCode,
  VoiceListener,
  VoiceRecognitionAdapter,
  VoiceResult,
  VoiceSession,
  VoiceStartOptions,
  VoiceState,
} from './types';

/**
 * Inclusive: a locale of 35 characters is accepted and one of 36 ends the attempt with
 * language_unavailable.
 */
const MAX_LOCALE_LENGTH = 35;
/** The request's message limit: a longer transcript is cut to it, as typing is by the composer. */
const MAX_TRANSCRIPT_LENGTH = 8000;

/**
 * The codes that may enter the state. Typed as a set of strings because the adapter's code is
 * tested at run time; one that is not listed becomes 'unknown'.
 */
const ERROR_CODES: ReadonlySet<string> = new Set<VoiceErrorCode>([
  'network',
  'audio',
  'language_unavailable',
  'no_speech',
  'permission',
  'unavailable',
  'busy',
  'unknown',
]);

/**
 * One run from start to its ending. A new object per run lets late callbacks be told apart by
 * identity.
 */
interface VoiceAttempt {
  /**
   * Set once and not reset, so a closed attempt cannot become live again.
   */
  closed: boolean;
  /**
   * Remembers a stop pressed while the session handle is still on its way.
   */
  stopRequested: boolean;
  readonly abortController: AbortController;
  /**
   * Null until the adapter's start resolves, and null again once the attempt is closed.
   */
  session: VoiceSession | null;
}

const idle = (): VoiceState => Object.freeze({ status: 'idle', manualInputAvailable: true });
const errorState = (code: VoiceErrorCode): VoiceState =>
  Object.freeze({ status: 'error', code, manualInputAvailable: true });

/**
 * A try block catches what a call throws, but not a promise it returns that rejects later; this
 * absorbs that rejection.
 */
function ignoreRejection(value: unknown): void {
  if (value && typeof (value as PromiseLike<unknown>).then === 'function') {
    Promise.resolve(value).catch(() => undefined);
  }
}

/** Cancels then disposes a session; neither may fail its caller. */
function releaseSession(session: VoiceSession): void {
  try {
    ignoreRejection(session.cancel());
  } catch {
    // A recogniser that cannot be cancelled is disposed all the same.
  }
  try {
    session.dispose();
  } catch {
    // Nothing more can be done for it.
  }
}

/**
 * At most one attempt is current. Whatever ends it goes through closeSilently, so its signal is
 * aborted and its session released before the next state is published.
 */
export function createVoiceController(adapter: VoiceRecognitionAdapter): VoiceController {
  let state: VoiceState = idle();
  let current: VoiceAttempt | null = null;
  let disposed = false;
  // Each subscription is wrapped in its own object, so a function subscribed twice is called twice
  // and each unsubscribe removes just its own entry.
  const listeners = new Set<{ listener: VoiceListener }>();

  // Listeners may subscribe, unsubscribe or call the controller from inside a publication. The
  // loop runs over a copy, skips entries removed meanwhile and passes the newest state: if the
  // first listener cancels on checking_availability, the next one gets idle.
  const publish = (next: VoiceState) => {
    state = Object.freeze(next);
    for (const entry of [...listeners]) {
      if (listeners.has(entry)) entry.listener(state);
    }
  };

  const isLive = (attempt: VoiceAttempt) => !disposed && current === attempt && !attempt.closed;

  // The closed mark comes first, so events fired by the abort or the cancel are already ignored.
  // The session is detached before its release and so cannot be released twice.
  const closeSilently = (attempt: VoiceAttempt) => {
    attempt.closed = true;
    attempt.abortController.abort();
    const session = attempt.session;
    attempt.session = null;
    if (session) releaseSession(session);
  };

  // Only the first ending counts. The current attempt is cleared before publishing, so a listener
  // may start a new one from inside the publication.
  const end = (attempt: VoiceAttempt, next: VoiceState) => {
    if (!isLive(attempt)) return;
    closeSilently(attempt);
    current = null;
    publish(next);
  };

  // A successful stop changes no state here; the ending comes through onResult, onError or onEnd.
  // A throw or a rejection ends the attempt instead.
  const askSessionToStop = (attempt: VoiceAttempt, session: VoiceSession) => {
    try {
      const outcome = session.stop();
      if (outcome && typeof outcome.then === 'function') {
        outcome.then(undefined, () => end(attempt, errorState('unknown')));
      }
    } catch {
      end(attempt, errorState('unknown'));
    }
  };

  const onResult = (attempt: VoiceAttempt, result: VoiceResult) => {
    if (!isLive(attempt)) return;
    // The adapter's value is checked at run time, since a result without text could not be cut or
    // shown.
    if (typeof result?.transcript !== 'string') {
      end(attempt, errorState('unknown'));
      return;
    }
    const transcript = cutText(result.transcript, MAX_TRANSCRIPT_LENGTH);
    if (result.isFinal) {
      end(
        attempt,
        isBlankText(transcript)
          ? errorState('no_speech')
          : { status: 'result', transcript, manualInputAvailable: true },
      );
    } else {
      publish({ status: 'listening', transcript, manualInputAvailable: true });
    }
  };

  const run = async (attempt: VoiceAttempt, options: VoiceStartOptions) => {
    const { locale, onDeviceOnly } = options;
    try {
      publish({ status: 'checking_availability', manualInputAvailable: true });
      // A listener may have cancelled or restarted during the publication, so liveness is checked
      // after each publish as well as after each wait.
      if (!isLive(attempt)) return;
      const availability = await adapter.getAvailability(locale);
      if (!isLive(attempt)) return;
      if (!availability.available) {
        end(attempt, { status: 'unavailable', reason: 'unsupported', manualInputAvailable: true });
        return;
      }
      if (onDeviceOnly && !availability.onDeviceAvailable) {
        end(attempt, {
          status: 'unavailable',
          reason: 'on_device_unavailable',
          manualInputAvailable: true,
        });
        return;
      }
      publish({ status: 'permission', permission: 'requesting', manualInputAvailable: true });
      if (!isLive(attempt)) return;
      const permission = await adapter.requestPermission();
      if (!isLive(attempt)) return;
      if (permission !== 'granted') {
        end(attempt, {
          status: 'permission',
          permission: permission === 'blocked' ? 'blocked' : 'denied',
          manualInputAvailable: true,
        });
        return;
      }
      // Published before the adapter starts, so a stop during that wait counts as a stop while
      // listening and is kept in stopRequested.
      publish({ status: 'listening', transcript: '', manualInputAvailable: true });
      if (!isLive(attempt)) return;
      const session = await adapter.start({
        locale,
        onDeviceOnly,
        signal: attempt.abortController.signal,
        // These callbacks may fire before the session handle arrives. The attempt then ends with
        // no session to release, and the check below releases the late one.
        onResult: (result) => onResult(attempt, result),
        onError: (code) => end(attempt, errorState(ERROR_CODES.has(code) ? code : 'unknown')),
        onEnd: () => end(attempt, errorState('no_speech')),
      });
      if (!isLive(attempt)) {
        releaseSession(session);
        return;
      }
      attempt.session = session;
      if (attempt.stopRequested) askSessionToStop(attempt, session);
    } catch {
      // Does nothing if the attempt was dropped meanwhile, so a rejection caused by the abort does
      // not replace the newer state.
      end(attempt, errorState('unknown'));
    }
  };

  return {
    getState: () => state,

    subscribe(listener) {
      if (disposed) return () => undefined;
      const entry = { listener };
      listeners.add(entry);
      listener(state);
      return () => {
        listeners.delete(entry);
      };
    },

    async start(options) {
      if (disposed) return;
      // The old attempt closes without a state of its own; the next one published belongs to the
      // new attempt.
      if (current) closeSilently(current);
      const attempt: VoiceAttempt = {
        closed: false,
        stopRequested: false,
        abortController: new AbortController(),
        session: null,
      };
      current = attempt;
      const locale: unknown = options?.locale;
      if (
        typeof locale !== 'string' ||
        isBlankText(locale) ||
        locale.length > MAX_LOCALE_LENGTH ||
        typeof options?.onDeviceOnly !== 'boolean'
      ) {
        // The options are refused before the adapter is asked anything.
        end(attempt, errorState('language_unavailable'));
        return;
      }
      await run(attempt, { locale, onDeviceOnly: options.onDeviceOnly });
    },

    stop() {
      const attempt = current;
      if (disposed || !attempt) return;
      if (state.status === 'listening') {
        attempt.stopRequested = true;
        if (attempt.session) askSessionToStop(attempt, attempt.session);
        return;
      }
      // Before listening there is no speech to finish, so the attempt is dropped.
      closeSilently(attempt);
      current = null;
      publish(idle());
    },

    cancel() {
      if (disposed) return;
      if (current) closeSilently(current);
      current = null;
      publish(idle());
    },

    dispose() {
      if (disposed) return;
      disposed = true;
      if (current) closeSilently(current);
      current = null;
      listeners.clear();
      // Set directly and not published, since the listeners have just been cleared.
      state = idle();
    },
  };
}
