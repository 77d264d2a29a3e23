// The voice controller's port over the platform's speech recogniser. One recognition at a time
// may own a recogniser across the whole process; every other start is told "busy".
import type {
  VoiceErrorCode,
  VoicePermissionAnswer,
  VoiceRecognitionAdapter,
  VoiceSession,
} from './port';
import { loadSpeechRecognizer } from './loadRecognizer';
import type { SpeechRecognizer } from './types';

export interface SpeechRecognitionAdapterOptions {
  platform: string;
  /** Yields the platform recogniser; by default the phone's module, loaded on first use. */
  loadModule?: () => Promise<SpeechRecognizer>;
}

/**
 * Maps a recogniser to the token of the start that holds it. Being module-level, it makes separate
 * adapters over one recogniser exclude each other, and the weak key does not keep the recogniser
 * alive.
 */
const owners = new WeakMap<SpeechRecognizer, object>();

/**
 * Handed out when no recognition was started, so callers can stop or dispose without a null check.
 */
const INERT_SESSION: VoiceSession = Object.freeze({
  stop: () => undefined,
  cancel: () => undefined,
  dispose: () => undefined,
});

const ERROR_NAMES: Readonly<Record<string, VoiceErrorCode>> = {
  network: 'network',
  'audio-capture': 'audio',
  interrupted: 'audio',
  'language-not-supported': 'language_unavailable',
  'no-speech': 'no_speech',
  'speech-timeout': 'no_speech',
  'not-allowed': 'permission',
  'service-not-allowed': 'unavailable',
  busy: 'busy',
};

/**
 * The own-property check keeps inherited names such as 'toString' from yielding a function instead
 * of a code.
 */
export function recognizerErrorCode(name: unknown): VoiceErrorCode {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(ERROR_NAMES, name)
    ? ERROR_NAMES[name]
    : 'unknown';
}

export function createSpeechRecognitionAdapter(
  options: SpeechRecognitionAdapterOptions,
): VoiceRecognitionAdapter {
  const loadModule = options.loadModule ?? loadSpeechRecognizer;
  let loaded: Promise<SpeechRecognizer | null> | undefined;
  const recognizer = () => {
    // The promise itself is stored, so concurrent callers share one load, and a failure stays null
    // for this adapter's lifetime. Calling the loader inside `then` turns a synchronous throw into
    // that same null.
    loaded ??=
      options.platform === 'android' || options.platform === 'ios'
        ? Promise.resolve()
            .then(loadModule)
            .then(
              (module) => module ?? null,
              () => null,
            )
        : Promise.resolve(null);
    return loaded;
  };

  return {
    async getAvailability(locale) {
      const module = await recognizer();
      if (!module || !module.isRecognitionAvailable()) {
        return { available: false, onDeviceAvailable: false };
      }
      let onDeviceAvailable = false;
      if (module.supportsOnDeviceRecognition()) {
        try {
          const { installedLocales } = await module.getSupportedLocales({});
          // Whole tags are compared without regard to case: 'en-us' matches 'en-US', but 'en' does
          // not. A failed query only rules out on-device use; recognition still counts as
          // available.
          const wanted = locale.toLowerCase();
          onDeviceAvailable = installedLocales.some(
            (installed) => typeof installed === 'string' && installed.toLowerCase() === wanted,
          );
        } catch {
          onDeviceAvailable = false;
        }
      }
      return { available: true, onDeviceAvailable };
    },

    async requestPermission(): Promise<VoicePermissionAnswer> {
      const module = await recognizer();
      if (!module) return 'denied';
      const answer = await module.requestPermissionsAsync();
      if (answer.granted) return 'granted';
      // 'denied' means asking again may help. With canAskAgain true but restricted true, the
      // answer is 'blocked'.
      return answer.canAskAgain && !answer.restricted ? 'denied' : 'blocked';
    },

    // Claims the recogniser, checks its state, subscribes and then starts. Unavailable and busy go
    // to `onError` with an inert session, while a thrown failure rejects after the claim is
    // released.
    async start(request) {
      const module = await recognizer();
      const { signal } = request;
      // The signal may have aborted while the module loaded; that ends the start silently, with no
      // callback.
      if (signal.aborted) return INERT_SESSION;
      if (!module) {
        request.onError('unavailable');
        return INERT_SESSION;
      }
      if (owners.has(module)) {
        request.onError('busy');
        return INERT_SESSION;
      }
      const token = {};
      // No await separates this from the `has` check, so two starts cannot both claim the
      // recogniser.
      owners.set(module, token);
      let active = true;
      let ended = false;
      let cancelled = false;
      let started = false;
      const subscriptions: { remove(): void }[] = [];
      const isOwner = () => owners.get(module) === token;
      // Every event callback passes this gate, so disposal, cancelling, lost ownership or an abort
      // silences the session at once.
      const mayDeliver = () => active && !cancelled && isOwner() && !signal.aborted;

      const handle: VoiceSession = {
        stop() {
          if (mayDeliver() && !ended) module.stop();
        },
        cancel() {
          if (cancelled || ended || !isOwner()) return;
          // Set before `abort()` so that events the recogniser fires during the abort are already
          // dropped.
          cancelled = true;
          if (started) module.abort();
        },
        dispose() {
          // Order matters here: delivery is shut off first, and ownership goes last because
          // `cancel` does nothing without it. `splice(0)` empties the list, so a second dispose
          // removes nothing twice.
          active = false;
          signal.removeEventListener('abort', onAbort);
          try {
            handle.cancel();
          } finally {
            for (const subscription of subscriptions.splice(0)) {
              try {
                subscription.remove();
              } catch {
                // The subscription is gone either way.
              }
            }
            if (isOwner()) owners.delete(module);
          }
        },
      };
      const onAbort = () => handle.cancel();
      const dropHandle = () => {
        try {
          handle.dispose();
        } catch {
          // Ownership is given back in dispose's own finally step.
        }
      };

      try {
        // The claim is already held during this await, so a rival start is told "busy".
        const state = await module.getStateAsync();
        if (signal.aborted) {
          dropHandle();
          return INERT_SESSION;
        }
        if (state !== 'inactive') {
          // Ended keeps dispose from aborting a recognition that is not this handle's.
          ended = true;
          dropHandle();
          request.onError('busy');
          return INERT_SESSION;
        }
        // Nothing is awaited between the last abort check and `start`, so an abort cannot slip in
        // before this listener exists.
        signal.addEventListener('abort', onAbort, { once: true });
        subscriptions.push(
          module.addListener('result', (event) => {
            if (!mayDeliver()) return;
            request.onResult({
              transcript: event?.results?.length ? event.results[0].transcript : '',
              isFinal: event?.isFinal === true,
            });
          }),
        );
        subscriptions.push(
          module.addListener('error', (event) => {
            if (mayDeliver()) request.onError(recognizerErrorCode(event?.error));
          }),
        );
        subscriptions.push(
          module.addListener('nomatch', () => {
            if (mayDeliver()) request.onError('no_speech');
          }),
        );
        subscriptions.push(
          module.addListener('end', () => {
            // Recorded even when the event is not delivered, so a later cancel leaves the
            // recogniser alone. Ownership stays with the session until `dispose`.
            ended = true;
            if (mayDeliver()) request.onEnd();
          }),
        );
        // Set before the call so that a start which throws is still aborted by the cleanup below.
        started = true;
        module.start({
          lang: request.locale,
          interimResults: true,
          maxAlternatives: 1,
          continuous: false,
          requiresOnDeviceRecognition: request.onDeviceOnly === true,
          recordingOptions: { persist: false },
        });
        return handle;
      } catch (error) {
        dropHandle();
        throw error;
      }
    },
  };
}
