// The Russian and English dictionaries, as one pair.
import { en } from './en';
import { ru } from './ru';
import type { DictionaryPair } from './types';

export const dictionaries: DictionaryPair = Object.freeze({ ru, en });
