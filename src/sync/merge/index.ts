export {
  applyCommittedBatch,
  applyPullResponse,
  compareServerVersions,
  materializeEntity,
  mergeEntitySnapshots,
  resolveEntityOperation,
} from './merge';
export {
  checkRelationGraphOfValidSnapshots,
  validateAcceptedPlans,
  validateRelationGraph,
} from './graph';
