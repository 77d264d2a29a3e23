/*
 * Exercises parseAssistantProposal and toCompactJson from the outside, by feeding in proposal
 * texts and comparing either the value read or the path of the fault. Most cases start from one
 * valid fixture document, change a single spot and turn it back into text. A helper reduces each
 * parse to a string, the fault's path or the word "accepted", so that boundary and fault cases can
 * stand in plain tables. The tables also pin down which fault wins when a text has several, which
 * depends on the order of the parser's checks.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AssistantValidationError } from './errors';
import {
  MAX_PROPOSAL_CHARACTERS,
  parseAssistantProposal,
  toCompactJson,
  type AssistantProposal,
} from './proposal';
import { proposalDoc, text, type Doc } from './testing/proposals';

/**
 * Gives the path of the fault, or "accepted" when the parse succeeds. The two can't be confused,
 * because the parser's paths start with "$". Any other kind of error fails the test here, so a
 * TypeError inside the parser can't pass for a refusal.
 */
function pathOf(input: unknown): string {
  try {
    parseAssistantProposal(input);
  } catch (error) {
    assert.ok(error instanceof AssistantValidationError, String(error));
    assert.equal(error.message, `Invalid assistant proposal at ${error.path}.`);
    assert.equal(error.name, 'AssistantValidationError');
    return error.path;
  }
  return 'accepted';
}

/**
 * The edit changes the document in place and its return value is ignored, which is why the cases
 * can pass bare assignments and delete expressions. Each call asks for its own document, so that
 * one case's change doesn't reach the next.
 */
function edited(edit: (doc: Doc) => void): string {
  const doc = proposalDoc();
  edit(doc);
  return text(doc);
}

/**
 * Returns the live element, so assigning to its members edits the document. The cases rely on the
 * fixture's order: 0 is a note, 1 a new task, 2 a status change, 3 a dependency, 4 a shopping item
 * and 5 a day plan.
 */
const cmd = (doc: Doc, index: number) => doc.commands[index];
const plan = (doc: Doc) => cmd(doc, 5).plan as Record<string, unknown>;
const sessions = (doc: Doc) => plan(doc).sessions as Record<string, unknown>[];

describe('parseAssistantProposal', () => {
  it('reads every command kind and returns fresh values in canonical member order', () => {
    const doc = proposalDoc();
    // Members arrive in reverse order; a repeated member counts with its last value.
    const reversed = (value: unknown): unknown =>
      Array.isArray(value)
        ? value.map(reversed)
        : value !== null && typeof value === 'object'
          ? Object.fromEntries(
              Object.entries(value)
                .reverse()
                .map(([k, v]) => [k, reversed(v)]),
            )
          : value;
    // Reversal puts "commands" first, so the inserted "summary":"old" comes before the real
    // summary. The later one must win; if the first were kept, the comparison below would find
    // "old".
    const source = text(reversed(doc)).replace('{"commands"', '{"summary":"old","commands"');
    const parsed = parseAssistantProposal(source);
    // Comparing texts, not objects, is what checks member order, since deepEqual ignores it. This
    // needs the fixture itself to list its members in canonical order.
    assert.equal(toCompactJson(parsed), text(doc));
    assert.deepEqual(Object.keys(parsed.commands[5]), ['type', 'plan']);
    // The parser leaves its value unfrozen; createAssistantPreview freezes it later, together with
    // the preview.
    assert.equal(Object.isFrozen(parsed), false);
  });

  // Each entry sits on the permitted side of a limit that the fault table below crosses: an id of
  // 128 here and 129 there, a quantity of 1000000 here and 1000000.5 there.
  it('accepts the documented boundary values', () => {
    const accepted: [string, string][] = [
      ['no commands', text({ schemaVersion: 1, summary: 'Уточни', commands: [] })],
      [
        'schema version 1.0',
        text(proposalDoc()).replace('"schemaVersion":1', '"schemaVersion":1.0'),
      ],
      [
        'estimate 30.0',
        text(proposalDoc()).replace('"estimatedMinutes":30', '"estimatedMinutes":30.0'),
      ],
      ['quantity 0.5 and 1000000', edited((d) => (cmd(d, 4).quantity = 0.5))],
      ['quantity 1000000', edited((d) => (cmd(d, 4).quantity = 1000000))],
      ['id with a control character', edited((d) => (cmd(d, 2).taskId = 'a\u0001b'))],
      ['id of 128', edited((d) => (cmd(d, 2).taskId = 'x'.repeat(128)))],
      [
        'touching sessions out of order',
        edited((d) => sessions(d).push({ taskId: 'x', startTime: '09:00', endTime: '10:00' })),
      ],
      [
        'plans on two dates',
        edited((d) =>
          d.commands.push({ type: 'propose_day_plan', plan: { ...plan(d), date: '2027-01-05' } }),
        ),
      ],
    ];
    for (const [name, source] of accepted) assert.equal(pathOf(source), 'accepted', name);
    // JSON.parse makes the same number of 30.0 and 30, so the whole-number check can't tell them
    // apart and the value read is plain 30.
    const estimate = parseAssistantProposal(
      text(proposalDoc()).replace('"estimatedMinutes":30', '"estimatedMinutes":30.0'),
    ).commands[1] as { estimatedMinutes: number };
    assert.equal(estimate.estimatedMinutes, 30);
    // The added session ends at 10:00, just when the fixture's session starts, which is not an
    // overlap. The result must keep the order sent, 10:00 before 09:00, which shows that the
    // sorting done for the overlap check stays internal.
    const order = parseAssistantProposal(
      edited((d) => sessions(d).push({ taskId: 'x', startTime: '09:00', endTime: '10:00' })),
    ).commands[5] as Extract<AssistantProposal['commands'][number], { type: 'propose_day_plan' }>;
    assert.deepEqual(
      order.plan.sessions.map((s) => s.startTime),
      ['10:00', '09:00'],
    );
  });

  // Besides single faults, some entries hold two and fix which one is reported. 21 null commands
  // fail at the list, since its length is checked before any element is read. A session at 9:00 is
  // named even though the two after it overlap, since every session is read before overlaps are
  // looked for.
  it('names the first fault by its path', () => {
    // Each entry is a name, an input and the expected path. The depth of the path matters: "9:00"
    // fits the five-character limit and fails as a time, so the session is named, while "10:00:00"
    // is too long and its startTime is named. A self dependency names the whole command, as
    // neither id is wrong alone.
    const cases: [string, unknown, string][] = [
      ['not a text', 42, '$'],
      ['64,001 characters', ' '.repeat(MAX_PROPOSAL_CHARACTERS - 2) + '{}' + ' ', '$'],
      ['not JSON', '{"schemaVersion":1,', '$'],
      ['top-level array', '[]', '$'],
      ['a fourth member', edited((d) => (d.extra = 1)), '$'],
      ['schema version text', edited((d) => (d.schemaVersion = '1')), '$.schemaVersion'],
      [
        '21 commands before any is read',
        edited((d) => (d.commands = Array(21).fill(null))),
        '$.commands',
      ],
      ['command without type', edited((d) => delete cmd(d, 0).type), '$.commands[0]'],
      ['command that is an array', edited((d) => (d.commands[0] = [] as never)), '$.commands[0]'],
      [
        'unknown type with extra members',
        edited((d) => Object.assign(cmd(d, 0), { type: 'delete_all', x: 1 })),
        '$.commands[0].type',
      ],
      ['non-text type', edited((d) => (cmd(d, 0).type = 7)), '$.commands[0].type'],
      ['note with an extra member', edited((d) => (cmd(d, 0).extra = 1)), '$.commands[0]'],
      ['blank note', edited((d) => (cmd(d, 0).text = ' \u00A0\uFEFF')), '$.commands[0].text'],
      ['note with NUL', edited((d) => (cmd(d, 0).text = 'a\u0000')), '$.commands[0].text'],
      ['note of 8001', edited((d) => (cmd(d, 0).text = 'x'.repeat(8001))), '$.commands[0].text'],
      ['title of 241', edited((d) => (cmd(d, 1).title = 'x'.repeat(241))), '$.commands[1].title'],
      [
        'estimate 0',
        edited((d) => (cmd(d, 1).estimatedMinutes = 0)),
        '$.commands[1].estimatedMinutes',
      ],
      [
        'estimate 12.5',
        edited((d) => (cmd(d, 1).estimatedMinutes = 12.5)),
        '$.commands[1].estimatedMinutes',
      ],
      [
        'estimate 525601',
        edited((d) => (cmd(d, 1).estimatedMinutes = 525601)),
        '$.commands[1].estimatedMinutes',
      ],
      [
        'estimate as text',
        edited((d) => (cmd(d, 1).estimatedMinutes = '30')),
        '$.commands[1].estimatedMinutes',
      ],
      ['empty parent id', edited((d) => (cmd(d, 1).parentId = '')), '$.commands[1].parentId'],
      ['missing optional member', edited((d) => delete cmd(d, 1).parentId), '$.commands[1]'],
      ['id with trailing space', edited((d) => (cmd(d, 2).taskId = 'a ')), '$.commands[2].taskId'],
      [
        'id with inner no-break space',
        edited((d) => (cmd(d, 2).taskId = 'a\u00A0b')),
        '$.commands[2].taskId',
      ],
      ['id with a tab', edited((d) => (cmd(d, 2).taskId = 'a\tb')), '$.commands[2].taskId'],
      ['id of 129', edited((d) => (cmd(d, 2).taskId = 'x'.repeat(129))), '$.commands[2].taskId'],
      ['unknown status', edited((d) => (cmd(d, 2).status = 'DONE')), '$.commands[2].status'],
      [
        'self dependency',
        edited((d) => (cmd(d, 3).dependsOnTaskId = cmd(d, 3).taskId)),
        '$.commands[3]',
      ],
      ['quantity 0', edited((d) => (cmd(d, 4).quantity = 0)), '$.commands[4].quantity'],
      ['negative quantity', edited((d) => (cmd(d, 4).quantity = -1)), '$.commands[4].quantity'],
      [
        'quantity above 1000000',
        edited((d) => (cmd(d, 4).quantity = 1000000.5)),
        '$.commands[4].quantity',
      ],
      ['unit of 33', edited((d) => (cmd(d, 4).unit = 'x'.repeat(33))), '$.commands[4].unit'],
      ['plan with extra member', edited((d) => (plan(d).extra = 1)), '$.commands[5].plan'],
      ['plan date of 11', edited((d) => (plan(d).date = '2027-01-041')), '$.commands[5].plan.date'],
      [
        'plan date not a day',
        edited((d) => (plan(d).date = '2027-02-30')),
        '$.commands[5].plan.date',
      ],
      [
        '33 sessions',
        edited((d) => (plan(d).sessions = Array(33).fill(null))),
        '$.commands[5].plan.sessions',
      ],
      [
        'one-digit hour',
        edited((d) => (sessions(d)[0].startTime = '9:00')),
        '$.commands[5].plan.sessions[0]',
      ],
      [
        'ends at 24:00',
        edited((d) => Object.assign(sessions(d)[0], { startTime: '23:00', endTime: '24:00' })),
        '$.commands[5].plan.sessions[0]',
      ],
      [
        'empty session',
        edited((d) => (sessions(d)[0].endTime = '10:00')),
        '$.commands[5].plan.sessions[0]',
      ],
      [
        'start with seconds',
        edited((d) => (sessions(d)[0].startTime = '10:00:00')),
        '$.commands[5].plan.sessions[0].startTime',
      ],
      [
        'bad session task id',
        edited((d) => (sessions(d)[0].taskId = '')),
        '$.commands[5].plan.sessions[0].taskId',
      ],
      [
        'overlap',
        edited(
          (d) =>
            (plan(d).sessions = [
              { taskId: 'a', startTime: '09:00', endTime: '10:30' },
              { taskId: 'b', startTime: '10:00', endTime: '11:00' },
            ]),
        ),
        '$.commands[5].plan.sessions',
      ],
      [
        'same start',
        edited(
          (d) =>
            (plan(d).sessions = [
              { taskId: 'a', startTime: '09:00', endTime: '09:30' },
              { taskId: 'b', startTime: '09:00', endTime: '10:00' },
            ]),
        ),
        '$.commands[5].plan.sessions',
      ],
      [
        'bad session before overlap',
        edited(
          (d) =>
            (plan(d).sessions = [
              { taskId: 'a', startTime: '9:00', endTime: '10:00' },
              { taskId: 'b', startTime: '09:00', endTime: '10:00' },
              { taskId: 'c', startTime: '09:00', endTime: '10:00' },
            ]),
        ),
        '$.commands[5].plan.sessions[0]',
      ],
      ['blank plan title', edited((d) => (plan(d).title = ' ')), '$.commands[5].plan.title'],
      ['bad rhythm', edited((d) => (plan(d).rhythm = 'slow')), '$.commands[5].plan.rhythm'],
      [
        'two plans for one date',
        edited((d) => d.commands.push({ type: 'propose_day_plan', plan: plan(d) })),
        '$.commands',
      ],
      [
        'command 3 and 5 faulty',
        edited((d) => {
          // Commands are read in list order, so the empty id in command 3 hides the null plan in
          // command 5.
          cmd(d, 3).taskId = '';
          cmd(d, 5).plan = null;
        }),
        '$.commands[3].taskId',
      ],
      ['blank summary', edited((d) => (d.summary = '')), '$.summary'],
      [
        'blank summary and faulty command',
        edited((d) => {
          // The summary stands before the commands in the canonical order but is checked after
          // them, so the note's fault is the one reported.
          d.summary = '';
          cmd(d, 0).text = '';
        }),
        '$.commands[0].text',
      ],
      [
        'empty commands, blank summary',
        text({ schemaVersion: 1, summary: ' ', commands: [] }),
        '$.summary',
      ],
    ];
    for (const [name, input, path] of cases) assert.equal(pathOf(input), path, name);
  });

  it('reads a text of exactly 64,000 characters', () => {
    const base = text(proposalDoc());
    // Trailing spaces are legal JSON, so the padding changes the length and nothing else. The
    // fixture has to stay shorter than the limit, because repeat() throws on a negative count.
    const padded = base + ' '.repeat(MAX_PROPOSAL_CHARACTERS - base.length);
    assert.equal(padded.length, MAX_PROPOSAL_CHARACTERS);
    assert.equal(pathOf(padded), 'accepted');
    // One more space turns the same valid document into a fault at "$": the limit counts the raw
    // text, white space included.
    assert.equal(pathOf(padded + ' '), '$');
  });

  it('writes the compact form that reads back to an equal value', () => {
    const doc = proposalDoc();
    // Mixes characters that JSON must escape with two that it may leave as they are, U+2028 and a
    // Cyrillic letter. A note may hold control characters other than NUL, so the parser lets this
    // text through.
    cmd(doc, 0).text = 'a"b\\c\b\t\n\f\r\u0001\u2028й';
    cmd(doc, 4).quantity = 1e-7;
    // JSON.stringify writes this number as 1e-7, so the replacement spells it out as 0.0000001.
    // Both parse to the same value, and the shorter spelling must come back on writing.
    const canonical = parseAssistantProposal(
      text(doc).replace('"quantity":1e-7', '"quantity":0.0000001'),
    );
    const written = toCompactJson(canonical);
    assert.ok(written.includes('"a\\"b\\\\c\\b\\t\\n\\f\\r\\u0001\u2028й"'));
    assert.ok(written.includes('"quantity":1e-7'));
    // Closes the round trip: what toCompactJson writes must pass every check of the parser again
    // and give an equal value.
    assert.deepEqual(parseAssistantProposal(written), canonical);
  });
});
