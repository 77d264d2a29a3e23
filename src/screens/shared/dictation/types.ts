// Dictation states and the controller; the recogniser port it drives is the speech layer's.

import type { VoiceErrorCode, VoiceStartOptions } from '../../../platform/speech/port';

export type {
  VoiceErrorCode,
  VoicePermissionAnswer,
  VoiceStartOptions,
  VoiceResult,
  VoiceRecognitionRequest,
  VoiceSession,
  VoiceAvailability,
  VoiceRecognitionAdapter,
} from '../../../platform/speech/port';

/**
 * Told apart by status. Typing manualInputAvailable as true in every variant means no dictation
 * state can switch typing off.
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
      /**
       * 'requesting' belongs to a running attempt; the other two are endings.
       */
      readonly permission: 'requesting' | 'denied' | 'blocked';
      readonly manualInputAvailable: true;
    }
  | {
      readonly status: 'listening';
      /**
       * Empty when listening begins, then the latest interim text, cut to the message limit.
       */
      readonly transcript: string;
      readonly manualInputAvailable: true;
    }
  | { readonly status: 'result'; readonly transcript: string; readonly manualInputAvailable: true }
  | {
      readonly status: 'error';
      readonly code: VoiceErrorCode;
      readonly manualInputAvailable: true;
    };

export type VoiceListener = (state: VoiceState) => void;

/**
 * One controller serves many attempts, one at a time.
 */
export interface VoiceController {
  getState(): VoiceState;
  /**
   * Calls the listener at once with the current state.
   */
  subscribe(listener: VoiceListener): () => void;
  start(options: VoiceStartOptions): Promise<void>;
  /**
   * Lets a listening attempt finish with a result; cancel discards it.
   */
  stop(): void;
  cancel(): void;
  /**
   * Final: later calls change nothing.
   */
  dispose(): void;
}
