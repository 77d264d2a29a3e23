// The gate between a proposal and the planner data: a preview is made from the server's text, and
// only an explicit "confirm" naming the preview's request id, against an unchanged context
// revision, turns it into an intent that the execution accepts.
import { AssistantConfirmationError } from './errors';
import { parseAssistantProposal, type AssistantProposal } from './proposal';
import { deepFreeze, isBlank } from './text';

export interface AssistantPreview {
  readonly kind: 'assistant_preview';
  readonly requestId: string;
  readonly contextRevision: string;
  readonly proposal: AssistantProposal;
}

export interface ConfirmedAssistantIntent {
  readonly kind: 'confirmed_assistant_intent';
  readonly requestId: string;
  readonly contextRevision: string;
  readonly proposal: AssistantProposal;
}

/**
 * All three members are plain strings that can hold anything, so nothing here is proof of consent
 * until confirmAssistantPreview has compared each one.
 */
export interface AssistantConfirmation {
  decision: string;
  requestId: string;
  currentContextRevision: string;
}

// Held weakly and recognised by identity: a look-alike record is never a preview or an intent.
const issuedPreviews = new WeakMap<object, ConfirmedAssistantIntent | null>();
/**
 * Filled by confirmAssistantPreview and read by isConfirmedAssistantIntent. A spread or JSON copy
 * of an intent is a different object and is not recognised.
 */
const confirmedIntents = new WeakSet<object>();

export function createAssistantPreview(
  text: unknown,
  metadata: { requestId: string; contextRevision: string },
): AssistantPreview {
  // The empty fallback lets null or undefined metadata reach the checks below and end as
  // invalid_preview, not as a TypeError from destructuring.
  const { requestId, contextRevision } = metadata ?? ({} as typeof metadata);
  if (
    typeof requestId !== 'string' ||
    typeof contextRevision !== 'string' ||
    isBlank(requestId) ||
    isBlank(contextRevision)
  ) {
    throw new AssistantConfirmationError('invalid_preview');
  }
  const proposal = parseAssistantProposal(text);
  const preview: AssistantPreview = deepFreeze({
    kind: 'assistant_preview',
    requestId,
    contextRevision,
    proposal,
  });
  // Null marks a preview as issued but not yet confirmed: has() is already true while get() is
  // still falsy.
  issuedPreviews.set(preview, null);
  return preview;
}

export function confirmAssistantPreview(
  preview: AssistantPreview,
  confirmation: AssistantConfirmation,
): ConfirmedAssistantIntent {
  // Identity is settled before any member is read, so a hand-built object gets no further.
  if (preview === null || typeof preview !== 'object' || !issuedPreviews.has(preview)) {
    throw new AssistantConfirmationError('invalid_preview');
  }
  const { decision, requestId, currentContextRevision } =
    confirmation ?? ({} as AssistantConfirmation);
  if (decision !== 'confirm' || requestId !== preview.requestId) {
    throw new AssistantConfirmationError('confirmation_required');
  }
  if (currentContextRevision !== preview.contextRevision) {
    throw new AssistantConfirmationError('stale_preview');
  }
  // A proposal without commands parses and can be previewed, but there is nothing to execute, so
  // it never becomes an intent.
  if (preview.proposal.commands.length === 0) {
    throw new AssistantConfirmationError('empty_proposal');
  }
  // Confirming twice yields the same intent object. The checks above run again each time, so a
  // repeat with a changed revision still throws stale_preview.
  const existing = issuedPreviews.get(preview);
  if (existing) return existing;
  const intent: ConfirmedAssistantIntent = deepFreeze({
    kind: 'confirmed_assistant_intent',
    requestId: preview.requestId,
    contextRevision: preview.contextRevision,
    proposal: preview.proposal,
  });
  confirmedIntents.add(intent);
  issuedPreviews.set(preview, intent);
  return intent;
}

export function isConfirmedAssistantIntent(value: unknown): value is ConfirmedAssistantIntent {
  return value !== null && typeof value === 'object' && confirmedIntents.has(value);
}
