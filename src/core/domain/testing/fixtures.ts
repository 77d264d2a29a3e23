import type { Task } from '../records';

/** An open task with default planning fields; the id doubles as the title. */
export function task(id: string, fields: Partial<Task> = {}): Task {
  return {
    id,
    title: id,
    description: '',
    kind: 'task',
    parentId: null,
    status: 'todo',
    estimatedMinutes: null,
    dueDate: null,
    priority: 2,
    energy: 'medium',
    preferredSessionMinutes: null,
    ...fields,
  };
}
