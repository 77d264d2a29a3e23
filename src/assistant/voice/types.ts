// Dictation states and the recogniser port the voice controller drives.

export type VoiceErrorCode =
  | 'network'
  | 'audio'
  | 'language_unavailable'
  | 'no_speech'
  | 'permission'
  | 'unavailable'
  | 'busy'
  | 'unknown';

/**
 * The recogniser's final answers; "requesting" is a state of the controller and so does not appear
 * here.
 */
export type VoicePermissionAnswer = 'granted' | 'denied' | 'blocked';

/**
 * Check status before reading the other fields: transcript, for example, exists only while
 * listening and in a result. manualInputAvailable has the literal type true in every variant, so
 * no state can be built that reports typing as unavailable.
 */
export type VoiceState =
  | { readonly status: 'idle'; readonly manualInputAvailable: true }
  | { readonly status: 'checking_availability'; readonly manualInputAvailable: true }
  | {
      readonly status: 'unavailable';
      readonly reason: 'unsupported' | 'on_device_unavailable';
      readonly manualInputAvailable: true;
    }
  | {
      readonly status: 'permission';
      readonly permission: 'requesting' | 'denied' | 'blocked';
      readonly manualInputAvailable: true;
    }
  | {
      readonly status: 'listening';
      readonly transcript: string;
      readonly manualInputAvailable: true;
    }
  | { readonly status: 'result'; readonly transcript: string; readonly manualInputAvailable: true }
  | {
      readonly status: 'error';
      readonly code: VoiceErrorCode;
      readonly manualInputAvailable: true;
    };

export interface VoiceStartOptions {
  locale: string;
  onDeviceOnly: boolean;
}

export interface VoiceResult {
  /**
   * Typed unknown, so it has to be checked before it can become the string transcript of a
   * VoiceState.
   */
  transcript: unknown;
  isFinal: boolean;
}

export interface VoiceRecognitionRequest extends VoiceStartOptions {
  /**
   * Travels with the request, so a start can be aborted while its promise is pending and there is
   * no VoiceSession to cancel yet.
   */
  signal: AbortSignal;
  onResult: (result: VoiceResult) => void;
  onError: (code: VoiceErrorCode) => void;
  onEnd: () => void;
}

/** The handle of one recognition. */
export interface VoiceSession {
  /**
   * May finish at once or later, so a caller has to cope with a returned promise and its
   * rejection.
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
  start(request: VoiceRecognitionRequest): Promise<VoiceSession>;
}

export type VoiceListener = (state: VoiceState) => void;

export interface VoiceController {
  getState(): VoiceState;
  subscribe(listener: VoiceListener): () => void;
  start(options: VoiceStartOptions): Promise<void>;
  /**
   * Returns nothing to wait for, unlike the session's stop; the outcome is seen through getState
   * or a listener.
   */
  stop(): void;
  cancel(): void;
  dispose(): void;
}
