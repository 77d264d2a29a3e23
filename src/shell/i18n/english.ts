// The phone loads its whole bundle at once (and Jest cannot run a dynamic import): the English
// dictionary is an ordinary import there.
import { readyModule, type LazyModule } from '../../platform/chunks/lazyModule';
import { en } from './en';
import type { Dictionary } from './types';

export const englishDictionary: LazyModule<Dictionary> = readyModule(en);
