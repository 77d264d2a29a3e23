// Dictation through the phone's speech recogniser, shared by quick capture and the Assistant screen.
export { createVoiceController } from './controller';
export { getFinalVoiceTitle, isVoiceBusy, voiceStatusKey } from './status';
export type {
  VoiceAvailability,
  VoiceController,
  VoiceErrorCode,
  VoiceListener,
  VoicePermissionAnswer,
  VoiceRecognitionAdapter,
  VoiceRecognitionRequest,
  VoiceResult,
  VoiceSession,
  VoiceStartOptions,
  VoiceState,
} from './types';
