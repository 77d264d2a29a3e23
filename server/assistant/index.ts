// The reference server's assistant: the proposal route, its per-account state and the rule set behind it.
export {
  ASSISTANT_PROPOSE_PATH,
  AssistantAccounts,
  AssistantScript,
  assistantRoutes,
  DEFAULT_ASSISTANT_LIMITS,
} from './routes';
export type {
  AssistantAdmission,
  AssistantHistoryEntry,
  AssistantLimits,
  AssistantRouteOptions,
  AssistantUsage,
  ScriptedProposalReply,
} from './routes';
export { proposeFromMessage } from './rules';
export type { ProposalContext } from './rules';
