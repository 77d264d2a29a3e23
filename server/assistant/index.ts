export {
  ASSISTANT_PROPOSE_PATH,
  AssistantActivity,
  AssistantScript,
  assistantRoutes,
} from './routes';
export type { AssistantRouteOptions, ScriptedProposalReply } from './routes';
export { proposeFromMessage } from './rules';
export type { ProposalContext } from './rules';
