// The assistant below the screen: proposal format, preview and confirmation, the gateway to the
// server, confirmed execution and its SQLite adapter. Dictation lives in ./voice.
export {
  ASSISTANT_DOMAIN_REJECTIONS,
  AssistantConfirmationError,
  AssistantExecutionError,
  AssistantExecutionRejection,
  AssistantGatewayError,
  AssistantValidationError,
} from './errors';
export type {
  AssistantConfirmationErrorCode,
  AssistantExecutionErrorCode,
  AssistantGatewayErrorCode,
  AssistantRejectionReason,
} from './errors';
export {
  MAX_ASSISTANT_COMMANDS,
  MAX_PROPOSAL_CHARACTERS,
  parseAssistantProposal,
} from './proposal';
export type {
  AssistantCommand,
  AssistantCommandType,
  AssistantPlan,
  AssistantPlanSession,
  AssistantProposal,
} from './proposal';
export {
  confirmAssistantPreview,
  createAssistantPreview,
  isConfirmedAssistantIntent,
} from './preview';
export type { AssistantConfirmation, AssistantPreview, ConfirmedAssistantIntent } from './preview';
export { createHttpAssistantGateway, DEFAULT_ASSISTANT_TIMEOUT_MS } from './gateway';
export type { AssistantGateway, AssistantGatewayOptions, AssistantProposeRequest } from './gateway';
export { executeConfirmedAssistantIntent } from './execution';
export type {
  AssistantCommandOutcome,
  AssistantExecutionAdapter,
  AssistantExecutionOperations,
  AssistantExecutionReceipt,
  AssistantExecutionResult,
} from './execution';
export {
  createSqliteAssistantExecutionAdapter,
  defaultAssistantDigest,
  readAssistantContext,
  sqliteAssistantStorage,
} from './database';
export type { AssistantContext, AssistantContextTask } from './database';
export { REFUSED_PROVIDER_DOMAINS } from './config';
