// The assistant's error types. Their messages are fixed English texts that screens never show;
// callers branch on the type and the code.

export class AssistantValidationError extends Error {
  readonly path: string;

  constructor(path: string) {
    super(`Invalid assistant proposal at ${path}.`);
    this.path = path;
    this.name = 'AssistantValidationError';
    // Calling Error can hand back an object with Error's own prototype when classes are compiled
    // below ES2015. Setting it to `new.target.prototype` keeps `instanceof` working, for
    // subclasses too.
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type AssistantConfirmationErrorCode =
  | 'invalid_preview'
  | 'confirmation_required'
  | 'stale_preview'
  | 'empty_proposal';

export class AssistantConfirmationError extends Error {
  readonly code: AssistantConfirmationErrorCode;

  constructor(code: AssistantConfirmationErrorCode) {
    super(`Assistant confirmation rejected: ${code}.`);
    this.code = code;
    this.name = 'AssistantConfirmationError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type AssistantGatewayErrorCode =
  | 'invalid_configuration'
  | 'invalid_request'
  | 'aborted'
  | 'timeout'
  | 'network'
  | 'invalid_response'
  | 'authentication_required'
  | 'forbidden'
  | 'rate_limited'
  | 'unavailable'
  | 'http_error';

export class AssistantGatewayError extends Error {
  readonly code: AssistantGatewayErrorCode;
  readonly status?: number;

  constructor(code: AssistantGatewayErrorCode, status?: number) {
    super(`Assistant gateway: ${code}.`);
    this.code = code;
    // The test is against undefined, not for truthiness, so a status of 0 would still be stored.
    // Readers must be ready for undefined.
    if (status !== undefined) this.status = status;
    this.name = 'AssistantGatewayError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

/**
 * One list serves both levels: AssistantRejectionReason is derived from its literals, and the
 * AssistantExecutionRejection constructor checks against it at run time. A reason added here
 * therefore reaches both.
 */
export const ASSISTANT_DOMAIN_REJECTIONS = Object.freeze([
  'task_not_found',
  'list_not_found',
  'blocked_task',
  'unfinished_children',
  'invalid_status_transition',
  'graph_conflict',
  'time_conflict',
  'permission_denied',
  'invalid_command',
] as const);

export type AssistantRejectionReason = (typeof ASSISTANT_DOMAIN_REJECTIONS)[number];

/** An adapter operation refuses a command for a reason of the planner's rules. */
export class AssistantExecutionRejection extends Error {
  readonly reason: AssistantRejectionReason;

  constructor(reason: string) {
    super('Assistant domain operation rejected.');
    // The cast widens the tuple, whose `includes` would otherwise accept only its own literals. An
    // unlisted reason becomes 'invalid_command': 'time_conflict' is kept, while 'nope' is
    // replaced.
    this.reason = (ASSISTANT_DOMAIN_REJECTIONS as readonly string[]).includes(reason)
      ? (reason as AssistantRejectionReason)
      : 'invalid_command';
    this.name = 'AssistantExecutionRejection';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}

export type AssistantExecutionErrorCode =
  | 'invalid_intent'
  | 'invalid_metadata'
  | 'empty_proposal'
  | 'too_many_commands'
  | 'invalid_adapter'
  | 'invalid_digest'
  | 'invalid_receipt'
  | 'idempotency_conflict'
  | 'stale_context'
  | 'invalid_adapter_result'
  | 'cross_command_reference'
  | 'domain_rejected'
  | 'storage_failed';

export class AssistantExecutionError extends Error {
  readonly code: AssistantExecutionErrorCode;
  readonly reason?: AssistantRejectionReason;

  constructor(code: AssistantExecutionErrorCode, reason?: AssistantRejectionReason) {
    super(`Assistant execution: ${code}.`);
    this.code = code;
    // A reason has meaning only beside 'domain_rejected'. Given with another code it is dropped
    // without an error, and 'domain_rejected' without a reason leaves the member undefined.
    if (code === 'domain_rejected' && reason !== undefined) this.reason = reason;
    this.name = 'AssistantExecutionError';
    Object.setPrototypeOf(this, new.target.prototype);
  }
}
