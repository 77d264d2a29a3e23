// The web build fetches sync's code when it is first asked for, not with the first screen. Every
// caller imports this one module: code that two lazy chunks share would load with the first screen.
import { lazyModule, type LazyModule } from '../../platform/chunks/lazyModule';

export type SyncModules = typeof import('./syncModules');

export const syncModules: LazyModule<SyncModules> = lazyModule(() => import('./syncModules'));
