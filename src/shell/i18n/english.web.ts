// The web build fetches the English dictionary as a chunk of its own, only for an English start
// or a switch to English: a Russian first screen does not wait for it.
import { lazyModule, type LazyModule } from '../../platform/chunks/lazyModule';
import type { Dictionary } from './types';

export const englishDictionary: LazyModule<Dictionary> = lazyModule(() =>
  import('./en').then((module) => module.en),
);
