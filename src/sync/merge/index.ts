export {
  applyCommittedBatch,
  applyPullResponse,
  compareServerVersions,
  materializeEntity,
  mergeEntitySnapshots,
  resolveEntityOperation,
} from './merge';
export { checkRelationGraphOfValidSnapshots, validateRelationGraph } from './graph';
