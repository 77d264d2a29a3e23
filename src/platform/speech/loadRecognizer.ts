// Phone: loads the platform's speech recogniser on first use.
import type { SpeechRecognizer } from './types';

/** The phone's recogniser, imported on first use so that importing this layer loads nothing native. */
export async function loadSpeechRecognizer(): Promise<SpeechRecognizer> {
  const { ExpoSpeechRecognitionModule } = await import('expo-speech-recognition');
  return ExpoSpeechRecognitionModule as unknown as SpeechRecognizer;
}
