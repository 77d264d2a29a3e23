export {
  countWorkingSyncEntities,
  fieldsFor,
  markAllWorkingEntitiesDirty,
  markWorkingEntityRefsDirty,
  serializeDirtyEntities,
} from './journal';
export type { DirtySerializationResult } from './journal';
