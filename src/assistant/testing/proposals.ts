// Proposal documents for the assistant's tests.

export type Doc = Record<string, unknown> & { commands: Record<string, unknown>[] };

/** One command of every kind, valid as it stands; task ids are placeholders for fixtures. */
export function proposalDoc(ids: { task?: string; other?: string; list?: string } = {}): Doc {
  // Each id falls back on its own, so a test can supply a real task and leave the rest as
  // placeholders. An empty string is kept, because ?? replaces only null and undefined.
  const task = ids.task ?? 'task-a';
  const other = ids.other ?? 'task-b';
  const list = ids.list ?? 'list-1';
  // A new object is built on every call, so a test can alter its document without affecting
  // another test's.
  return {
    schemaVersion: 1,
    summary: 'План на день',
    commands: [
      { type: 'capture_note', text: 'Позвонить маме' },
      {
        type: 'create_task',
        title: 'Купить билеты',
        description: '',
        parentId: null,
        estimatedMinutes: 30,
      },
      { type: 'set_task_status', taskId: task, status: 'in_progress' },
      { type: 'add_dependency', taskId: task, dependsOnTaskId: other },
      {
        type: 'add_shopping_item',
        listId: list,
        title: 'Молоко',
        quantity: 2,
        unit: 'л',
        taskId: null,
      },
      {
        type: 'propose_day_plan',
        plan: {
          date: '2027-01-04',
          title: 'Фокус',
          summary: '',
          rhythm: 'focus',
          sessions: [{ taskId: other, startTime: '10:00', endTime: '11:00' }],
        },
      },
    ],
  };
}

/**
 * Keys set to undefined disappear in the text, while null values such as parentId stay.
 */
export function text(doc: unknown): string {
  return JSON.stringify(doc);
}
