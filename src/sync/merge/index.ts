export {
  applyCommittedBatch,
  applyPullResponse,
  compareServerVersions,
  materializeEntity,
  mergeEntitySnapshots,
  resolveEntityOperation,
} from './merge';
export { validateAcceptedPlans, validateRelationGraph } from './graph';
