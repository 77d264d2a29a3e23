// The part of the platform's speech recogniser that dictation uses (expo-speech-recognition's
// module on the phone; a scriptable fake in tests).

export type RecognizerEventName = 'result' | 'error' | 'nomatch' | 'end';

export interface RecognizerResultEvent {
  isFinal: boolean;
  /**
   * The type allows an empty list, so a reader must not assume that results[0] exists.
   */
  results: readonly { transcript: string }[];
}

export interface RecognizerErrorEvent {
  error: string;
  message?: string;
}

export interface RecognizerEvents {
  result: RecognizerResultEvent;
  error: RecognizerErrorEvent;
  /**
   * The keys here pick the payload type in addListener: a listener for 'end' or 'nomatch' is given
   * null, one for 'result' the whole result event.
   */
  nomatch: null;
  end: null;
}

export interface RecognizerStartOptions {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  continuous: boolean;
  requiresOnDeviceRecognition: boolean;
  recordingOptions: { persist: boolean };
}

export interface RecognizerPermission {
  granted: boolean;
  canAskAgain: boolean;
  restricted?: boolean;
}

export interface SpeechRecognizer {
  isRecognitionAvailable(): boolean;
  supportsOnDeviceRecognition(): boolean;
  /**
   * Record<string, never> admits no properties, so the argument is an empty object.
   */
  getSupportedLocales(options: Record<string, never>): Promise<{
    locales: string[];
    installedLocales: string[];
  }>;
  requestPermissionsAsync(): Promise<RecognizerPermission>;
  getStateAsync(): Promise<string>;
  addListener<E extends RecognizerEventName>(
    event: E,
    listener: (event: RecognizerEvents[E]) => void,
  ): { remove(): void };
  /**
   * Returns nothing: text and failures are declared as events, so listeners belong in place before
   * this call.
   */
  start(options: RecognizerStartOptions): void;
  stop(): void;
  abort(): void;
}
