// A scriptable in-memory speech recogniser for tests: set what it answers, then emit its events.
import type {
  RecognizerEventName,
  RecognizerEvents,
  RecognizerPermission,
  RecognizerStartOptions,
  SpeechRecognizer,
} from './types';

/**
 * Only a start keeps its arguments; the other operations are logged by name.
 */
export type FakeRecognizerCall =
  | { operation: 'start'; options: RecognizerStartOptions }
  | { operation: 'stop' | 'abort' | 'requestPermissions' | 'getState' | 'getSupportedLocales' };

/**
 * The fake reads these fields at each call, so a test can change an answer after creating it.
 */
export interface FakeRecognizerScript {
  available?: boolean;
  onDevice?: boolean;
  installedLocales?: string[];
  /** Rejects the locale query with this error. */
  localesFailure?: Error;
  permission?: RecognizerPermission;
  /** The recogniser's own state; "inactive" unless set. */
  state?: string;
  /** Throws from `start`. */
  startFailure?: Error;
  /** Throws from `stop`. */
  stopFailure?: Error;
}

export interface FakeRecognizer extends SpeechRecognizer {
  readonly script: FakeRecognizerScript;
  readonly calls: FakeRecognizerCall[];
  listenerCount(event?: RecognizerEventName): number;
  emit<E extends RecognizerEventName>(event: E, value: RecognizerEvents[E]): void;
  emitResult(transcript: string, isFinal: boolean): void;
  emitError(name: string): void;
  emitEnd(): void;
}

/**
 * Answers come from `script`, operations go into `calls`, and events fire only when a test emits
 * them. With an empty script the recogniser is available, permitted and inactive, without
 * on-device support.
 */
export function createFakeRecognizer(script: FakeRecognizerScript = {}): FakeRecognizer {
  const calls: FakeRecognizerCall[] = [];
  // Listeners for different events take different values; the `never` parameter lets one map hold
  // them all.
  const listeners = new Map<RecognizerEventName, Set<(value: never) => void>>();
  const fake: FakeRecognizer = {
    script,
    calls,
    isRecognitionAvailable: () => script.available ?? true,
    supportsOnDeviceRecognition: () => script.onDevice ?? false,
    async getSupportedLocales() {
      // Logged before the scripted failure, so a rejected query still shows in `calls`.
      calls.push({ operation: 'getSupportedLocales' });
      if (script.localesFailure) throw script.localesFailure;
      const installedLocales = script.installedLocales ?? [];
      return { locales: installedLocales, installedLocales };
    },
    async requestPermissionsAsync() {
      calls.push({ operation: 'requestPermissions' });
      return script.permission ?? { granted: true, canAskAgain: true };
    },
    async getStateAsync() {
      calls.push({ operation: 'getState' });
      return script.state ?? 'inactive';
    },
    // Listeners are kept in a set per event, so adding the same function twice for one event
    // registers it once, and one `remove` takes it out.
    addListener(event, listener) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const entry = listener as (value: never) => void;
      set.add(entry);
      return { remove: () => set.delete(entry) };
    },
    // Neither emits anything nor changes the reported state; `getStateAsync` keeps answering from
    // the script.
    start(options) {
      calls.push({ operation: 'start', options });
      if (script.startFailure) throw script.startFailure;
    },
    // No 'end' follows by itself, so a test that needs one calls `emitEnd`.
    stop() {
      calls.push({ operation: 'stop' });
      if (script.stopFailure) throw script.stopFailure;
    },
    abort() {
      calls.push({ operation: 'abort' });
    },
    // Without an event name it sums over all events: two 'result' listeners and one 'end' listener
    // give 3.
    listenerCount(event) {
      if (event) return listeners.get(event)?.size ?? 0;
      let count = 0;
      for (const set of listeners.values()) count += set.size;
      return count;
    },
    emit(event, value) {
      // Iterates over a copy, so listeners may add or remove others while it runs; one removed
      // midway is still called this round.
      for (const listener of [...(listeners.get(event) ?? [])]) {
        (listener as (value: RecognizerEvents[typeof event]) => void)(value);
      }
    },
    emitResult(transcript, isFinal) {
      fake.emit('result', { isFinal, results: [{ transcript }] });
    },
    emitError(name) {
      // The name doubles as the message.
      fake.emit('error', { error: name, message: name });
    },
    emitEnd() {
      fake.emit('end', null);
    },
  };
  return fake;
}
