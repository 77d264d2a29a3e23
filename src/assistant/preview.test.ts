/*
 * Pins how a proposal text becomes a preview and how a confirmation turns that preview into an
 * intent. Both are recognised by object identity, so the tests compare references and show that
 * equal copies are refused. A confirmation has to match the preview's request id and context
 * revision, and the order of those checks decides which error code appears. The tests share one
 * set of metadata and one matching confirmation, and change single members of them to provoke each
 * refusal.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AssistantConfirmationError, AssistantValidationError } from './errors';
import {
  confirmAssistantPreview,
  createAssistantPreview,
  isConfirmedAssistantIntent,
  type AssistantPreview,
} from './preview';
import { proposalDoc, text } from './testing/proposals';

const META = { requestId: 'req-1', contextRevision: 'r:5' };
const CONFIRM = { decision: 'confirm', requestId: 'req-1', currentContextRevision: 'r:5' };

/**
 * Gives "ok", the confirmation code, or "path" with the place of a validation fault. Other errors
 * are thrown on, so an unexpected failure is not mistaken for a refusal.
 */
function code(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    if (error instanceof AssistantConfirmationError) return error.code;
    if (error instanceof AssistantValidationError) return `path ${error.path}`;
    throw error;
  }
  return 'ok';
}

describe('assistant preview and confirmation', () => {
  it('makes a frozen preview and one identical intent however often it is confirmed', () => {
    const preview = createAssistantPreview(text(proposalDoc()), META);
    assert.deepEqual(Object.keys(preview), ['kind', 'requestId', 'contextRevision', 'proposal']);
    assert.equal(preview.kind, 'assistant_preview');
    assert.ok(Object.isFrozen(preview.proposal.commands[5]));
    const first = confirmAssistantPreview(preview, CONFIRM);
    assert.deepEqual(Object.keys(first), ['kind', 'requestId', 'contextRevision', 'proposal']);
    assert.equal(first.kind, 'confirmed_assistant_intent');
    // The intent holds the very proposal object of the preview, not a copy of it.
    assert.equal(first.proposal, preview.proposal);
    assert.ok(Object.isFrozen(first));
    assert.equal(isConfirmedAssistantIntent(first), true);
    // A moved revision refuses even with an intent made; the preview stays usable afterwards.
    assert.equal(
      code(() => confirmAssistantPreview(preview, { ...CONFIRM, currentContextRevision: 'r:6' })),
      'stale_preview',
    );
    assert.equal(confirmAssistantPreview(preview, CONFIRM), first);
  });

  it('recognises previews and intents by identity, never by content', () => {
    const preview = createAssistantPreview(text(proposalDoc()), META);
    const copy = JSON.parse(JSON.stringify(preview)) as AssistantPreview;
    assert.equal(
      code(() => confirmAssistantPreview(copy, CONFIRM)),
      'invalid_preview',
    );
    assert.equal(
      code(() => confirmAssistantPreview(null as never, CONFIRM)),
      'invalid_preview',
    );
    const intent = confirmAssistantPreview(preview, CONFIRM);
    // A spread copy has equal members but is a new object, so it does not count as confirmed.
    assert.equal(isConfirmedAssistantIntent({ ...intent }), false);
    assert.equal(isConfirmedAssistantIntent(preview), false);
    assert.equal(isConfirmedAssistantIntent(null), false);
  });

  it('tests decision, request id, revision and commands in that order', () => {
    const preview = createAssistantPreview(text(proposalDoc()), META);
    // A proposal without commands still makes a preview; it is refused only when someone tries to
    // confirm it.
    const empty = createAssistantPreview(
      text({ schemaVersion: 1, summary: 'Уточни', commands: [] }),
      META,
    );
    // Rows with two faults fix the order. A cancel with a moved revision reports the decision, and
    // an empty proposal with a moved revision reports the revision, so the commands are looked at
    // last.
    const cases: [string, AssistantPreview, object, string][] = [
      [
        'cancel with a moved revision',
        preview,
        { ...CONFIRM, decision: 'cancel', currentContextRevision: 'r:9' },
        'confirmation_required',
      ],
      [
        'decision in capitals',
        preview,
        { ...CONFIRM, decision: 'Confirm' },
        'confirmation_required',
      ],
      ['another request id', preview, { ...CONFIRM, requestId: 'req-2' }, 'confirmation_required'],
      ['moved revision', preview, { ...CONFIRM, currentContextRevision: 'r:6' }, 'stale_preview'],
      ['empty proposal', empty, CONFIRM, 'empty_proposal'],
      [
        'empty proposal, moved revision',
        empty,
        { ...CONFIRM, currentContextRevision: 'r:6' },
        'stale_preview',
      ],
    ];
    for (const [name, target, confirmation, expected] of cases) {
      assert.equal(
        code(() => confirmAssistantPreview(target, confirmation as never)),
        expected,
        name,
      );
    }
  });

  it('refuses blank metadata before reading the text and passes reader faults through', () => {
    // The text is not JSON either, so "invalid_preview" in place of a path shows that the metadata
    // is tested first.
    assert.equal(
      code(() => createAssistantPreview('not json', { ...META, requestId: ' \t' })),
      'invalid_preview',
    );
    assert.equal(
      code(() => createAssistantPreview(text(proposalDoc()), { ...META, contextRevision: '' })),
      'invalid_preview',
    );
    assert.equal(
      code(() => createAssistantPreview('{"schemaVersion":"1"}', META)),
      'path $',
    );
    // Surrounding spaces do not make an id blank, and it is kept untrimmed, so a confirmation has
    // to repeat it exactly.
    const spaced = createAssistantPreview(text(proposalDoc()), { ...META, requestId: ' req-1 ' });
    assert.equal(spaced.requestId, ' req-1 ');
  });
});
