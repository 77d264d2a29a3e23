// The recogniser port: what the voice controller asks of the platform's speech recogniser.

export type VoiceErrorCode =
  | 'network'
  | 'audio'
  | 'language_unavailable'
  | 'no_speech'
  | 'permission'
  | 'unavailable'
  | 'busy'
  | 'unknown';

export type VoicePermissionAnswer = 'granted' | 'denied' | 'blocked';

export interface VoiceStartOptions {
  locale: string;
  onDeviceOnly: boolean;
}

export interface VoiceResult {
  /**
   * Typed as unknown, so a consumer has to check that it is a string before using the text.
   */
  transcript: unknown;
  isFinal: boolean;
}

export interface VoiceRecognitionRequest extends VoiceStartOptions {
  signal: AbortSignal;
  onResult: (result: VoiceResult) => void;
  onError: (code: VoiceErrorCode) => void;
  onEnd: () => void;
}

/** The handle of one recognition. */
export interface VoiceSession {
  /**
   * May return nothing or a promise, so a caller that needs the stop to have finished must await
   * the result.
   */
  stop(): void | Promise<void>;
  cancel(): void | Promise<void>;
  dispose(): void;
}

export interface VoiceAvailability {
  available: boolean;
  onDeviceAvailable: boolean;
}

export interface VoiceRecognitionAdapter {
  getAvailability(locale: string): Promise<VoiceAvailability>;
  requestPermission(): Promise<VoicePermissionAnswer>;
  /**
   * The callbacks go in with the request and the handle comes back later, so the types allow a
   * callback to run before the caller has its session.
   */
  start(request: VoiceRecognitionRequest): Promise<VoiceSession>;
}
