// The Assistant screen's entry point: the screen, its message limit and its own texts.
export { AssistantScreen, MAX_ASSISTANT_MESSAGE_LENGTH } from './AssistantScreen';
export { ASSISTANT_TEXTS, assistantText, fillPlaceholders } from './texts';
export type { AssistantTextKey } from './texts';
