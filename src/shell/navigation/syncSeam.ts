// The phone loads its whole bundle at once: sync is an ordinary import there (and in Jest, which
// cannot run a dynamic import).
import { readyModule, type LazyModule } from '../../platform/chunks/lazyModule';
import * as modules from './syncModules';

export type SyncModules = typeof modules;

export const syncModules: LazyModule<SyncModules> = readyModule(modules);
