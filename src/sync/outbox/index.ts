// The sync outbox's entry point: the journal of changed entities and their wire fields.
export {
  countWorkingSyncEntities,
  fieldsFor,
  markAllWorkingEntitiesDirty,
  markWorkingEntityRefsDirty,
  serializeDirtyEntities,
} from './journal';
export type { DirtySerializationResult } from './journal';
