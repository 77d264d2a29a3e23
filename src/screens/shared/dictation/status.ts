// What the dictation state means to a screen: busy or not, the final title, the line that describes it.
import { trimUserText } from '../../../core/domain/text';
import type { VoiceState } from './types';

/** True while an attempt is still running: checking, asking for the microphone, or listening. */
export function isVoiceBusy(state: VoiceState): boolean {
  return (
    state.status === 'checking_availability' ||
    state.status === 'listening' ||
    (state.status === 'permission' && state.permission === 'requesting')
  );
}

/** The final transcript, trimmed; null for every state but a result. */
export function getFinalVoiceTitle(state: VoiceState): string | null {
  return state.status === 'result' ? trimUserText(state.transcript) : null;
}

/** The dictionary key of the line that describes the state. */
export function voiceStatusKey(state: VoiceState): string | null {
  switch (state.status) {
    case 'idle':
      return 'input.voice.ready';
    case 'checking_availability':
      return 'input.voice.checking';
    case 'permission':
      if (state.permission === 'requesting') return 'input.voice.permission.requesting';
      if (state.permission === 'blocked') return 'input.voice.permission.blocked';
      return 'input.voice.permission.denied';
    case 'listening':
      return 'input.voice.listening';
    case 'result':
      return 'input.voice.result';
    case 'unavailable':
      return 'input.voice.unavailable';
    case 'error':
      if (state.code === 'permission') return 'input.voice.permission.denied';
      if (state.code === 'unavailable') return 'input.voice.unavailable';
      return `input.voice.error.${state.code}`;
    default:
      return null;
  }
}
