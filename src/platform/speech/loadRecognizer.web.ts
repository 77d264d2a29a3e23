// The web build has no phone recogniser. Loading fails, which is how a phone without the module
// answers, so dictation reports "unavailable" and the sheets offer typing.
import type { SpeechRecognizer } from './types';

export const WEB_SPEECH_UNAVAILABLE = 'Speech recognition is unavailable on the web';

export async function loadSpeechRecognizer(): Promise<SpeechRecognizer> {
  throw new Error(WEB_SPEECH_UNAVAILABLE);
}
