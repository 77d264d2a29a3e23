// The reference server's proposal maker: a small deterministic rule set over the Russian and
// English message. It stands in for the real planner model, so tests and local runs get
// predictable, valid proposals.
import type { AssistantCommand, AssistantProposal } from '../../src/assistant/proposal';

export interface ProposalContext {
  tasks: readonly { id: string; title: string; status: string }[];
  shoppingLists: readonly { id: string; title: string }[];
}

type Locale = 'ru' | 'en';

const MAX_TITLE = 240;
const MAX_NOTE = 8000;
const MAX_ESTIMATE = 525600;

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
  estimated:
    /^(?:сделать|do)\s+([\s\S]+?)\s+(?:за|in)\s+(\d{1,6})\s*(?:минут[уы]?|мин\.?|minutes?|min)\.?$/iu,
  task: /^(?:сделать|задача\s*:|do|task\s*:)\s*([\s\S]+)$/iu,
  done: /^(?:готово|done)\s*:\s*([\s\S]+)$/iu,
};

function proposal(summary: string, commands: AssistantCommand[] = []): AssistantProposal {
  return { schemaVersion: 1, summary, commands };
}

function fits(text: string, max: number): boolean {
  return text.length > 0 && text.length <= max;
}

export function proposeFromMessage(
  message: string,
  locale: Locale,
  context: ProposalContext,
): AssistantProposal {
  const texts = TEXTS[locale];
  const wish = message.trim();

  const note = RULES.note.exec(wish);
  if (note && fits(note[1].trim(), MAX_NOTE)) {
    return proposal(texts.note, [{ type: 'capture_note', text: note[1].trim() }]);
  }

  const buy = RULES.buy.exec(wish);
  if (buy && fits(buy[1].trim(), MAX_TITLE)) {
    const item = buy[1].trim();
    const list = context.shoppingLists[0];
    if (!list) return proposal(texts.noList(item));
    return proposal(texts.shopping(item, list.title), [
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
    const task = context.tasks.find(
      (candidate) =>
        candidate.title.toLocaleLowerCase() === title.toLocaleLowerCase() &&
        (candidate.status === 'todo' || candidate.status === 'in_progress'),
    );
    if (!task) return proposal(texts.unknownTask(title));
    return proposal(texts.done(task.title), [
      { type: 'set_task_status', taskId: task.id, status: 'done' },
    ]);
  }

  const estimated = RULES.estimated.exec(wish);
  if (estimated) {
    const title = estimated[1].trim();
    const minutes = Number(estimated[2]);
    if (fits(title, MAX_TITLE) && minutes >= 1 && minutes <= MAX_ESTIMATE) {
      return proposal(texts.taskWithEstimate(title, minutes), [
        { type: 'create_task', title, description: '', parentId: null, estimatedMinutes: minutes },
      ]);
    }
  }

  const task = RULES.task.exec(wish);
  if (task && fits(task[1].trim(), MAX_TITLE)) {
    const title = task[1].trim();
    return proposal(texts.task(title), [
      { type: 'create_task', title, description: '', parentId: null, estimatedMinutes: null },
    ]);
  }

  return proposal(texts.clarify);
}
