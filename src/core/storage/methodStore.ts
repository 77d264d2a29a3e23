// The priority matrix and the decision worksheet, kept as checked documents in the settings.
import type { DatabaseConnection } from '../../platform/sqlite/types';
import {
  DomainError,
  emptyDescartesWorksheet,
  emptyPriorityMatrix,
  validateDescartesWorksheet,
  validatePriorityMatrix,
  type DescartesWorksheet,
  type PriorityMatrix,
} from '../domain';
import { readSetting, SETTING_VALUE_LIMIT, writeSetting } from './settingsStore';

/**
 * Changing a key does not move the saved document. A read under the new key would find no setting
 * and give the empty worksheet, while the old text stayed in the settings.
 */
export const PRIORITY_MATRIX_KEY = 'methods.priority_matrix.v1';
export const DESCARTES_WORKSHEET_KEY = 'methods.descartes.v1';

/** The parsed document of a worksheet setting, or undefined when it was never saved. */
async function readDocument(connection: DatabaseConnection, key: string): Promise<unknown> {
  // A missing setting becomes undefined so that it differs from a stored text of `null`. That text
  // parses to null, does not count as "never saved", and goes on to the validator.
  const value = await readSetting(connection, key);
  if (value === null) return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    // Covers text that is not JSON at all. Well-formed JSON of the wrong shape passes here and is
    // judged by the validators in the read functions.
    throw new DomainError('invalid_method_data', 'Сохранённая методика повреждена.');
  }
}

// The stored text lists the members in a fixed order whatever order the caller used.
function matrixText(matrix: PriorityMatrix): string {
  // Members are named one by one, so any others on the object are left out of the stored text.
  return JSON.stringify({
    version: matrix.version,
    assignments: matrix.assignments.map((assignment) => ({
      taskId: assignment.taskId,
      quadrant: assignment.quadrant,
    })),
  });
}

function worksheetText(worksheet: DescartesWorksheet): string {
  return JSON.stringify({
    version: worksheet.version,
    decision: worksheet.decision,
    willIfDo: worksheet.willIfDo,
    willIfNotDo: worksheet.willIfNotDo,
    wontIfDo: worksheet.wontIfDo,
    wontIfNotDo: worksheet.wontIfNotDo,
  });
}

export async function readPriorityMatrix(
  connection: DatabaseConnection,
  taskIds: readonly string[],
): Promise<PriorityMatrix> {
  const document = await readDocument(connection, PRIORITY_MATRIX_KEY);
  if (document === undefined) return emptyPriorityMatrix();
  // The saved matrix is checked against the ids the caller passes now, not those known when it was
  // saved.
  return validatePriorityMatrix(document, taskIds);
}

export async function writePriorityMatrix(
  connection: DatabaseConnection,
  matrix: unknown,
  taskIds: readonly string[],
): Promise<PriorityMatrix> {
  // Validation and the size check both come before the write, so a refused matrix leaves the saved
  // one as it was.
  const validated = validatePriorityMatrix(matrix, taskIds);
  const text = matrixText(validated);
  // The matrix travels as one setting; a longer one no other phone would accept.
  if (text.length > SETTING_VALUE_LIMIT) {
    // A text exactly at the limit is still accepted. The length is that of the JSON text, with
    // keys, quotes and brackets counted, not the number of assignments.
    throw new DomainError(
      'matrix_too_large',
      'В матрице слишком много дел. Убери из неё выполненные, чтобы сохранить.',
    );
  }
  await writeSetting(connection, PRIORITY_MATRIX_KEY, text);
  return validated;
}

export async function readDescartesWorksheet(
  connection: DatabaseConnection,
): Promise<DescartesWorksheet> {
  const document = await readDocument(connection, DESCARTES_WORKSHEET_KEY);
  if (document === undefined) return emptyDescartesWorksheet();
  return validateDescartesWorksheet(document);
}

export async function writeDescartesWorksheet(
  connection: DatabaseConnection,
  worksheet: unknown,
): Promise<DescartesWorksheet> {
  const validated = validateDescartesWorksheet(worksheet);
  await writeSetting(connection, DESCARTES_WORKSHEET_KEY, worksheetText(validated));
  // Returns the validated worksheet, not the caller's object, so the caller sees what a later read
  // will give.
  return validated;
}
