// The reference server's proposal maker: a small deterministic rule set over the Russian and
// English message. It stands in for the real planner model, so tests and local runs get
// predictable proposals, each within the limits of the phone's strict reader and its stores: a
// value that would break one is shortened where it is only echoed in a summary, and refused where
// a command would carry it.
import {
  isProposalId,
  PROPOSAL_LIMITS,
  type AssistantCommand,
  type AssistantProposal,
} from '../../src/assistant/proposal';
import { cutText, isBlank } from '../../src/assistant/text';
import { isStorableText } from '../../src/core/domain/text';

export interface ProposalContext {
  tasks: readonly { id: string; title: string; status: string }[];
  shoppingLists: readonly { id: string; title: string }[];
}

type Locale = 'ru' | 'en';

const MAX_TITLE = PROPOSAL_LIMITS.title;
const MAX_NOTE = PROPOSAL_LIMITS.noteText;
const MAX_ESTIMATE = PROPOSAL_LIMITS.estimatedMinutes;
/** An echoed text is cut to this many characters, so any summary stays far inside its limit. */
const MAX_ECHO = PROPOSAL_LIMITS.title;

const TEXTS = {
  ru: {
    clarify:
      'Уточните, что сделать: например, «купить молоко», «заметка: …» или «сделать отчёт за 30 минут».',
    noList: (item: string) => `Чтобы добавить «${item}», сначала создайте список покупок.`,
    shopping: (item: string, list: string) => `Добавлю «${item}» в список «${list}».`,
    note: 'Сохраню заметку во входящих.',
    task: (title: string) => `Создам дело «${title}».`,
    taskWithEstimate: (title: string, minutes: number) =>
      `Создам дело «${title}» с оценкой ${minutes} мин.`,
    done: (title: string) => `Отмечу дело «${title}» выполненным.`,
    unknownTask: (title: string) => `Не нашёл открытого дела «${title}».`,
  },
  en: {
    clarify:
      'Please say what to do, for example "buy milk", "note: …" or "do the report in 30 minutes".',
    noList: (item: string) => `To add "${item}", create a shopping list first.`,
    shopping: (item: string, list: string) => `I will add "${item}" to the list "${list}".`,
    note: 'I will save the note to the inbox.',
    task: (title: string) => `I will create the task "${title}".`,
    taskWithEstimate: (title: string, minutes: number) =>
      `I will create the task "${title}" estimated at ${minutes} min.`,
    done: (title: string) => `I will mark the task "${title}" as done.`,
    unknownTask: (title: string) => `No open task "${title}" was found.`,
  },
} as const;

const RULES = {
  note: /^(?:заметка|note)\s*:\s*([\s\S]+)$/iu,
  buy: /^(?:купить|buy)\s+([\s\S]+)$/iu,
  // The verb, then the estimate at the very end; the title is what lies between. Two patterns
  // instead of one with a lazy title between two runs of white space, which backtracks for
  // minutes over a long run of white space.
  doVerb: /^(?:сделать|do)\s+/iu,
  estimate: /\s(?:за|in)\s+(\d{1,6})\s*(?:минут[уы]?|мин\.?|minutes?|min)\.?$/iu,
  task: /^(?:сделать|задача\s*:|do|task\s*:)\s*([\s\S]+)$/iu,
  done: /^(?:готово|done)\s*:\s*([\s\S]+)$/iu,
};

function proposal(summary: string, commands: AssistantCommand[] = []): AssistantProposal {
  return { schemaVersion: 1, summary, commands };
}

/**
 * A text a command may carry: not blank, within its limit, and one the phone's stores keep as
 * given (no NUL, no lone surrogate).
 */
function fits(text: string, max: number): boolean {
  return text.length <= max && !isBlank(text) && isStorableText(text);
}

/** A text for a summary to quote: without NUL, and cut with an ellipsis past MAX_ECHO characters. */
function echo(text: string): string {
  const clean = text.replace(/\u0000/g, '');
  return clean.length <= MAX_ECHO ? clean : `${cutText(clean, MAX_ECHO - 1)}…`;
}

/** "сделать X за N минут" and "do X in N min": the title (trimmed) and the minutes. */
function estimatedTask(wish: string): { title: string; minutes: number } | null {
  const verb = RULES.doVerb.exec(wish);
  if (!verb) return null;
  const rest = wish.slice(verb[0].length);
  const estimate = RULES.estimate.exec(rest);
  if (!estimate || estimate.index === 0) return null;
  return { title: rest.slice(0, estimate.index).trim(), minutes: Number(estimate[1]) };
}

export function proposeFromMessage(
  message: string,
  locale: Locale,
  context: ProposalContext,
): AssistantProposal {
  const texts = TEXTS[locale];
  const wish = message.trim();
  // Only ids the phone's reader accepts can be named by a command.
  const lists = context.shoppingLists.filter((list) => isProposalId(list.id));
  const tasks = context.tasks.filter((task) => isProposalId(task.id));

  const note = RULES.note.exec(wish);
  if (note && fits(note[1].trim(), MAX_NOTE)) {
    return proposal(texts.note, [{ type: 'capture_note', text: note[1].trim() }]);
  }

  const buy = RULES.buy.exec(wish);
  if (buy && fits(buy[1].trim(), MAX_TITLE)) {
    const item = buy[1].trim();
    const list = lists[0];
    if (!list) return proposal(texts.noList(echo(item)));
    return proposal(texts.shopping(echo(item), echo(list.title)), [
      {
        type: 'add_shopping_item',
        listId: list.id,
        title: item,
        quantity: 1,
        unit: locale === 'ru' ? 'шт' : 'pcs',
        taskId: null,
      },
    ]);
  }

  const done = RULES.done.exec(wish);
  if (done) {
    const title = done[1].trim();
    const task = tasks.find(
      (candidate) =>
        candidate.title.toLocaleLowerCase() === title.toLocaleLowerCase() &&
        (candidate.status === 'todo' || candidate.status === 'in_progress'),
    );
    if (!task) return proposal(texts.unknownTask(echo(title)));
    return proposal(texts.done(echo(task.title)), [
      { type: 'set_task_status', taskId: task.id, status: 'done' },
    ]);
  }

  const estimated = estimatedTask(wish);
  if (estimated) {
    const { title, minutes } = estimated;
    if (fits(title, MAX_TITLE) && minutes >= 1 && minutes <= MAX_ESTIMATE) {
      return proposal(texts.taskWithEstimate(echo(title), minutes), [
        { type: 'create_task', title, description: '', parentId: null, estimatedMinutes: minutes },
      ]);
    }
  }

  const task = RULES.task.exec(wish);
  if (task && fits(task[1].trim(), MAX_TITLE)) {
    const title = task[1].trim();
    return proposal(texts.task(echo(title)), [
      { type: 'create_task', title, description: '', parentId: null, estimatedMinutes: null },
    ]);
  }

  return proposal(texts.clarify);
}
