// The sync decoder's entry point: turning authoritative snapshots into checked entities.
export { decodeProjectionSnapshot, decodeValidSnapshot } from './decode';
export type { DependencyValue, EntityValue, ProjectedEntity } from './decode';
export { SyncProjectionError } from './errors';
export { isCivilDate } from './fields';
export { kindFields } from './kinds';
export type { EmbeddedSession } from './kinds';
