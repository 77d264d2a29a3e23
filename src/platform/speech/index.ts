export { createSpeechRecognitionAdapter, recognizerErrorCode } from './adapter';
export type { SpeechRecognitionAdapterOptions } from './adapter';
export type { SpeechRecognizer } from './types';
