// The two decision worksheets, stored as versioned documents and checked on every read and write.
import { DomainError } from './errors';
import { readUserText } from './text';

/**
 * The frozen list is the single source for both the PriorityQuadrant type and the runtime set, so
 * a quadrant added here widens both together.
 */
export const priorityQuadrants = Object.freeze([
  'important_urgent',
  'important_not_urgent',
  'not_important_urgent',
  'not_important_not_urgent',
] as const);

export type PriorityQuadrant = (typeof priorityQuadrants)[number];

/**
 * The validator takes its expected member names and its loop from this list. The interface, the
 * empty worksheet and the returned object spell the names out, so a new answer has to be added
 * there too.
 */
export const descartesAnswerFields = Object.freeze([
  'willIfDo',
  'willIfNotDo',
  'wontIfDo',
  'wontIfNotDo',
] as const);

export type DescartesAnswerField = (typeof descartesAnswerFields)[number];

export interface MatrixAssignment {
  taskId: string;
  quadrant: PriorityQuadrant;
}

export interface PriorityMatrix {
  version: 1;
  /**
   * Holds at most one record for a task; validation keeps the list's order.
   */
  assignments: MatrixAssignment[];
}

export interface DescartesWorksheet {
  version: 1;
  decision: string;
  willIfDo: string;
  willIfNotDo: string;
  wontIfDo: string;
  wontIfNotDo: string;
}

/**
 * Typed as a set of unknown so that has() takes an unchecked value without a cast.
 */
const QUADRANTS: ReadonlySet<unknown> = new Set(priorityQuadrants);
const MAX_DECISION_LENGTH = 240;
const MAX_ANSWER_LENGTH = 4000;

/**
 * Builds a new object on each call, so callers can change theirs without sharing the list.
 */
export function emptyPriorityMatrix(): PriorityMatrix {
  return { version: 1, assignments: [] };
}

export function emptyDescartesWorksheet(): DescartesWorksheet {
  return { version: 1, decision: '', willIfDo: '', willIfNotDo: '', wontIfDo: '', wontIfNotDo: '' };
}

/** An object whose member names are exactly the expected ones, in any order. */
function checkRecord(value: unknown, names: readonly string[]): Record<string, unknown> {
  // typeof gives 'object' for null and for arrays too, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DomainError('invalid_method_data', 'Неверный формат сохранённой методики.');
  }
  const keys = Object.keys(value);
  // Equal counts plus every expected name present leave no room for an extra one. The count alone
  // would pass { version, note } for a matrix. This relies on names having no duplicates.
  if (keys.length !== names.length || names.some((name) => !keys.includes(name))) {
    throw new DomainError('invalid_method_data', 'Неизвестные или отсутствующие поля методики.');
  }
  return value as Record<string, unknown>;
}

/**
 * Throws at the first bad item, so one assignment whose task is not in taskIds rejects the whole
 * matrix.
 */
export function validatePriorityMatrix(
  document: unknown,
  taskIds: Iterable<string>,
): PriorityMatrix {
  const record = checkRecord(document, ['version', 'assignments']);
  if (record.version !== 1 || !Array.isArray(record.assignments)) {
    throw new DomainError('invalid_method_data', 'Неверная версия или формат матрицы.');
  }
  // Collected once, since an iterable may be readable only one time and each item needs a lookup.
  const known = new Set(taskIds);
  const assigned = new Set<string>();
  const assignments = record.assignments.map((item: unknown): MatrixAssignment => {
    const assignment = checkRecord(item, ['taskId', 'quadrant']);
    const { taskId, quadrant } = assignment;
    if (
      typeof taskId !== 'string' ||
      !known.has(taskId) ||
      assigned.has(taskId) ||
      !QUADRANTS.has(quadrant)
    ) {
      throw new DomainError(
        'invalid_matrix_assignment',
        'Каждое существующее дело можно поместить только в один квадрант.',
      );
    }
    assigned.add(taskId);
    return { taskId, quadrant: quadrant as PriorityQuadrant };
  });
  return { version: 1, assignments };
}

export function validateDescartesWorksheet(document: unknown): DescartesWorksheet {
  const record = checkRecord(document, ['version', 'decision', ...descartesAnswerFields]);
  if (record.version !== 1) {
    throw new DomainError('invalid_method_data', 'Неизвестная версия рабочего листа.');
  }
  const decision = readUserText(record.decision);
  // An empty decision passes here; whether it is acceptable depends on the answers, which are read
  // next.
  if (decision === null || decision.length > MAX_DECISION_LENGTH) {
    throw new DomainError('invalid_decision', 'Решение: до 240 символов.');
  }
  const answers = {} as Record<DescartesAnswerField, string>;
  for (const field of descartesAnswerFields) {
    const raw = record[field];
    const answer = readUserText(raw);
    if (answer === null || answer.length > MAX_ANSWER_LENGTH) {
      throw new DomainError('invalid_decision_answer', 'Каждый ответ: до 4 000 символов.');
    }
    answers[field] = answer;
  }
  // Has to follow the loop, because it looks at the answers as read: one made only of blanks
  // counts as empty. A fully empty worksheet therefore stays valid.
  if (decision.length === 0 && descartesAnswerFields.some((field) => answers[field].length > 0)) {
    throw new DomainError('invalid_decision', 'Укажи, какое решение рассматриваешь.');
  }
  // Written out by hand so that the member order is fixed, whatever order the input had.
  return {
    version: 1,
    decision,
    willIfDo: answers.willIfDo,
    willIfNotDo: answers.willIfNotDo,
    wontIfDo: answers.wontIfDo,
    wontIfNotDo: answers.wontIfNotDo,
  };
}
