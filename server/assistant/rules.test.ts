// Every answer of the reference server's rule set must pass the phone's own strict reader: random
// wishes in both languages (NUL, lone surrogates, long texts, mixed scripts) over a context that
// holds values a command must not carry. ORVANTA_ASSISTANT_WISHES widens the default sample.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { AssistantValidationError } from '../../src/assistant/errors';
import { parseAssistantProposal } from '../../src/assistant/proposal';
import { isStorableText } from '../../src/core/domain/text';
import { proposeFromMessage, type ProposalContext } from './rules';

/**
 * A value that is not a number becomes NaN and the loop never runs; the check of the seen kinds
 * then fails, as it may with too small a sample.
 */
const WISHES = Number(process.env.ORVANTA_ASSISTANT_WISHES ?? 5000);

/**
 * 3,805 characters. It ends in a word, not a space, so it still equals the trimmed title from a
 * "готово:" wish.
 */
const LONG_TITLE = `${'Очень длинное дело '.repeat(200)}конец`;

const CONTEXT: ProposalContext = {
  tasks: [
    { id: 'task-report', title: 'Отчёт', status: 'todo' },
    { id: 'task-call', title: 'Call Anna', status: 'in_progress' },
    { id: 'task-long', title: LONG_TITLE, status: 'todo' },
    { id: 'task-nul', title: 'a\u0000b', status: 'todo' },
    { id: 'task surrogate', title: 'Сводка', status: 'todo' },
    { id: 'task-done', title: 'Готово давно', status: 'done' },
  ],
  shoppingLists: [
    { id: 'list bad', title: 'Не тот' },
    { id: 'list-food', title: `Продукты ${'и ещё '.repeat(600)}` },
  ],
};

/**
 * Passes the answer through JSON text, as the phone would receive it, and turns a refusal into a
 * failure that names the refused field and the start of the wish.
 */
function read(message: string, locale: 'ru' | 'en', context = CONTEXT) {
  const answer = proposeFromMessage(message, locale, context);
  try {
    return parseAssistantProposal(JSON.stringify(answer));
  } catch (error) {
    const path = error instanceof AssistantValidationError ? error.path : String(error);
    assert.fail(`refused at ${path}: ${JSON.stringify(message).slice(0, 300)} (${locale})`);
  }
}

/** A small seeded generator, so a failure names a wish that can be made again. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer, and Math.imul multiplies within 32 bits,
  // where a plain product could lose its low bits.
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // next stays below 1, so below(n) gives 0 to n - 1 for a whole n and pick never reads past the
    // end of a list.
    below: (n: number) => Math.floor(next() * n),
    pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)],
  };
}

/**
 * The prefix steers a wish towards a rule. With the empty one no rule matches, since no fragment
 * starts with a rule's opening word in the needed form, and the answer is the clarifying text.
 */
const PREFIXES = [
  '',
  'готово: ',
  'Готово:',
  'done: ',
  'DONE:',
  'купить ',
  'Buy ',
  'заметка: ',
  'note:',
  'сделать ',
  'do ',
  'задача: ',
  'task:',
];
/**
 * An estimate out of range stays in the title: "сделать отчёт за 0 минут" becomes a plain task
 * "отчёт за 0 минут" with no minutes. The two lone surrogates form a valid character when the high
 * one is drawn just before the low one.
 */
const FRAGMENTS = [
  'отчёт',
  'Call Anna',
  'Отчёт',
  'молоко',
  'bread',
  'Сводка',
  'Готово давно',
  LONG_TITLE,
  ' за 30 минут',
  ' in 45 min',
  ' за 0 минут',
  ' in 999999 minutes',
  ' за 525600 мин.',
  ' ',
  '\t',
  '\n',
  '\u00a0',
  '\u2028',
  '\u3000',
  '\ufeff',
  '\u0000',
  '\ud800',
  '\udfff',
  '😀',
  '日本語',
  'مرحبا',
  'e\u0301',
  '\u0007',
  ':',
  '«»"\\',
];

function wish(generator: ReturnType<typeof random>): string {
  let text = generator.pick(PREFIXES);
  const count = generator.below(6);
  for (let i = 0; i < count; i++) {
    // The repeat count depends on the fragment's length: a single character can appear up to
    // 10,000 times in a run, LONG_TITLE at most three.
    const fragment = generator.pick(FRAGMENTS);
    // Now and then a long run, up to about ten thousand characters in all.
    text +=
      generator.below(12) === 0
        ? fragment.repeat(1 + generator.below(10000 / fragment.length))
        : fragment;
  }
  return text;
}

describe('reference rule set', () => {
  it('answers within the phone reader for random wishes in both languages', () => {
    // With a fixed seed, a larger sample begins with the same wishes and only adds more after
    // them.
    const generator = random(36);
    const seen = new Set<string>();
    for (let i = 0; i < WISHES; i++) {
      const message = wish(generator);
      // The rules match both languages whatever the locale, which changes only the summary's words
      // and the unit, so each wish is worth reading in both.
      for (const locale of ['ru', 'en'] as const) {
        const proposal = read(message, locale);
        if (proposal.commands.length === 0) seen.add('none');
        for (const command of proposal.commands) {
          seen.add(command.type);
          // What a command carries, the phone's stores keep as given.
          for (const value of Object.values(command)) {
            if (typeof value === 'string') assert.ok(isStorableText(value), JSON.stringify(value));
          }
        }
      }
    }
    // The sample reaches every rule, so the check covers each kind of answer.
    assert.deepEqual([...seen].sort(), [
      'add_shopping_item',
      'capture_note',
      'create_task',
      'none',
      'set_task_status',
    ]);
  });

  it('shortens echoed titles and refuses values a command must not carry', () => {
    const cases: [string, string, unknown[]][] = [
      ['not found, title past the summary limit', `готово: ${'я'.repeat(2000)}`, []],
      [
        'found task with an over-long title',
        `готово: ${LONG_TITLE}`,
        [{ type: 'set_task_status', taskId: 'task-long', status: 'done' }],
      ],
      ['NUL in a task title', 'сделать от\u0000чёт', []],
      ['NUL in a note', 'заметка: a\u0000b', []],
      ['NUL in a purchase', 'купить мо\u0000локо', []],
      ['a lone surrogate in a task title', 'сделать \ud800 отчёт', []],
      ['a lone surrogate in an estimated task', 'do the re\udfffport in 5 min', []],
      ['a lone surrogate in a note', 'заметка: a\udfffb', []],
      ['a lone surrogate in a purchase', 'купить молоко\ud83d', []],
      [
        'a list id with a space is skipped',
        'купить молоко',
        [
          {
            type: 'add_shopping_item',
            listId: 'list-food',
            title: 'молоко',
            quantity: 1,
            unit: 'шт',
            taskId: null,
          },
        ],
      ],
      ['a task id with a space is never named', 'готово: сводка', []],
      // One pattern with a lazy title between two runs of white space took minutes here.
      [
        'a long run of white space before the estimate',
        `сделать ${'\n'.repeat(8000)}отчёт за 5 минут`,
        [
          {
            type: 'create_task',
            title: 'отчёт',
            description: '',
            parentId: null,
            estimatedMinutes: 5,
          },
        ],
      ],
    ];
    for (const [name, message, commands] of cases) {
      const proposal = read(message, 'ru');
      assert.deepEqual(proposal.commands, commands, name);
      assert.ok(!proposal.summary.includes('\u0000'), name);
    }
    // Each emoji is two UTF-16 units, so the title has 600, and a cut at an odd offset would split
    // a pair.
    const summary = read(`готово: ${'😀'.repeat(300)}`, 'en').summary;
    assert.ok(!/[\ud800-\udbff](?![\udc00-\udfff])/.test(summary), 'no half of a pair is left');
    // Shows that the title really was cut; without this the check above would also pass on an
    // uncut one.
    assert.ok(summary.includes('…'));
  });
});
