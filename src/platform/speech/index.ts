// The speech layer's entry point: the recogniser adapter and its types.
export { createSpeechRecognitionAdapter, recognizerErrorCode } from './adapter';
export type { SpeechRecognitionAdapterOptions } from './adapter';
export type { SpeechRecognizer } from './types';
