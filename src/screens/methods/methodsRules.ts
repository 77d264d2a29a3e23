// The Methods screen's rules: error texts, input limits, and edits of the matrix and the worksheet.
import { DomainError } from '../../core/domain/errors';
import type {
  DescartesAnswerField,
  DescartesWorksheet,
  PriorityMatrix,
  PriorityQuadrant,
} from '../../core/domain/methods';
import type { Task } from '../../core/domain/records';
import { errorKeyFrom, type ErrorTable } from '../shared/errorTables';

export const METHODS_ERROR_TABLE: ErrorTable = {
  invalid_method_data: 'methods.invalidData',
  invalid_matrix_assignment: 'methods.invalidAssignment',
  invalid_decision: 'methods.invalidDecision',
  invalid_decision_answer: 'methods.invalidAnswer',
};

export const errorKey = (error: unknown): string => errorKeyFrom(METHODS_ERROR_TABLE, error);

/** A failed worksheet read: a rule's failure by its key, anything else as a load failure. */
export const loadErrorKey = (error: unknown): string =>
  error instanceof DomainError ? errorKey(error) : 'common.loadError';

export const MAX_DECISION_INPUT = 240;
export const MAX_ANSWER_INPUT = 4000;

/** The task leaves any quadrant it sits in and joins the end of the chosen one. */
export function placeTask(
  matrix: PriorityMatrix,
  taskId: string,
  quadrant: PriorityQuadrant,
): PriorityMatrix {
  return {
    version: matrix.version,
    assignments: [
      ...matrix.assignments.filter((assignment) => assignment.taskId !== taskId),
      { taskId, quadrant },
    ],
  };
}

export function removeTask(matrix: PriorityMatrix, taskId: string): PriorityMatrix {
  return {
    version: matrix.version,
    assignments: matrix.assignments.filter((assignment) => assignment.taskId !== taskId),
  };
}

/** One field replaced; the other fields keep their order, which the dirty test compares. */
export function editWorksheet(
  worksheet: DescartesWorksheet,
  field: 'decision' | DescartesAnswerField,
  value: string,
): DescartesWorksheet {
  return { ...worksheet, [field]: value };
}

/** A document differs from what was last loaded or saved (the order of assignments counts). */
export function isDirty(document: object | null, baseline: string): boolean {
  return document !== null && JSON.stringify(document) !== baseline;
}

export function openTasks(tasks: readonly Task[]): Task[] {
  return tasks.filter((task) => task.status !== 'done' && task.status !== 'cancelled');
}
