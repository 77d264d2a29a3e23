// Which dictionary key each area's failures show, by the code of the rule that failed.
import { DomainError } from '../../core/domain/errors';
import { STORAGE_FULL_KEY, StorageFullError } from './storageFull';

/**
 * The default fallback of `errorKeyFrom`; a mapper that passes no third argument ends here for
 * unlisted codes.
 */
export const GENERIC_ERROR_KEY = 'common.error';

/**
 * Keys are plain strings, so a misspelt code still compiles; at run time it matches nothing and
 * its error shows the fallback text.
 */
export type ErrorTable = Readonly<Record<string, string>>;

/**
 * A `DomainError` whose code stands in the table gives its key; a full storage says so; anything
 * else gives the generic text.
 */
export function errorKeyFrom(
  table: ErrorTable,
  error: unknown,
  fallback = GENERIC_ERROR_KEY,
): string {
  // Tested before the table and the fallback, so a full storage reads the same in each area, even
  // in quick capture, which has its own fallback.
  if (error instanceof StorageFullError) return STORAGE_FULL_KEY;
  // The own-property check keeps inherited names out: with code `toString`, `table[error.code]`
  // alone would return a function instead of a key. The class check comes first because `error` is
  // unknown and may be a string or null, which has no `code` to read.
  if (error instanceof DomainError && Object.prototype.hasOwnProperty.call(table, error.code)) {
    return table[error.code];
  }
  return fallback;
}

/**
 * Several codes may share one key when the user needs the same message: `stale_plan`,
 * `fixed_session_changed` and `plan_not_found` all give `planner.stale`. A code left out, such as
 * `invalid_plan`, gives the generic text.
 */
export const PLANNER_ERROR_TABLE: ErrorTable = {
  invalid_time: 'planner.invalidWindow',
  invalid_work_window: 'planner.invalidWindow',
  overlapping_sessions: 'planner.overlap',
  stale_plan: 'planner.stale',
  fixed_session_changed: 'planner.stale',
  plan_not_found: 'planner.stale',
  blocked_task: 'tasks.blocked',
};

/**
 * Any other `DomainError` code, `invalid_date` for instance, falls through to the fallback that
 * `quickCaptureErrorKey` passes.
 */
export const QUICK_CAPTURE_ERROR_TABLE: ErrorTable = {
  invalid_task_title: 'tasks.invalidTitle',
};

/**
 * Purchases can also fail on money rules, so money keys stand beside the shopping ones. The
 * entries are separate from `MONEY_ERROR_TABLE`: a key changed there does not change here, and
 * `invalid_month`, listed there, gives the generic text here.
 */
export const PURCHASES_ERROR_TABLE: ErrorTable = {
  invalid_shopping_title: 'shopping.invalidTitle',
  invalid_quantity: 'shopping.invalidQuantity',
  invalid_unit: 'shopping.invalidUnit',
  task_not_found: 'shopping.missingTask',
  shopping_list_not_found: 'shopping.missingList',
  shopping_item_not_found: 'shopping.missingItem',
  invalid_amount: 'money.invalidAmount',
  invalid_category: 'money.invalidCategory',
  invalid_date: 'money.invalidDate',
  amount_total_overflow: 'money.totalOverflow',
  purchase_entry_exists: 'money.purchaseExists',
  finance_entry_confirmed: 'money.alreadyConfirmed',
  finance_entry_not_found: 'money.missingLink',
};

/**
 * A missing task, shopping item or finance entry and an invalid link all collapse into
 * `money.missingLink`, whereas the purchases table tells a missing task from a missing item.
 */
export const MONEY_ERROR_TABLE: ErrorTable = {
  invalid_amount: 'money.invalidAmount',
  invalid_category: 'money.invalidCategory',
  invalid_date: 'money.invalidDate',
  invalid_month: 'money.invalidDate',
  amount_total_overflow: 'money.totalOverflow',
  purchase_entry_exists: 'money.purchaseExists',
  finance_entry_confirmed: 'money.alreadyConfirmed',
  task_not_found: 'money.missingLink',
  shopping_item_not_found: 'money.missingLink',
  invalid_finance_link: 'money.missingLink',
  finance_entry_not_found: 'money.missingLink',
};

/** The tasks area: the Tasks screen, its panels and the screens that edit tasks the same way. */
export const TASKS_ERROR_TABLE: ErrorTable = {
  invalid_task_title: 'tasks.invalidTitle',
  invalid_task_description: 'tasks.invalidDescription',
  invalid_task_status: 'tasks.invalidStatus',
  task_not_found: 'tasks.notFound',
  inactive_parent: 'tasks.inactiveParent',
  inactive_task: 'tasks.inactiveTask',
  cancelled_task: 'tasks.inactiveTask',
  self_dependency: 'tasks.selfDependency',
  dependency_cycle: 'tasks.cycle',
  hierarchy_cycle: 'tasks.cycle',
  unfinished_children: 'tasks.unfinishedChildren',
  blocked_task: 'tasks.blocked',
  invalid_bypass_reason: 'tasks.invalidReason',
  stale_blockers: 'tasks.staleBlockers',
  invalid_task_metadata: 'metadata.invalid',
  invalid_date: 'money.invalidDate',
};

/**
 * These mappers fix the table and leave the fallback at its default. Their one-argument shape fits
 * the `errorKey` option of `useMutation`, so a screen can pass one directly.
 */
export const plannerErrorKey = (error: unknown) => errorKeyFrom(PLANNER_ERROR_TABLE, error);
export const purchasesErrorKey = (error: unknown) => errorKeyFrom(PURCHASES_ERROR_TABLE, error);
export const tasksErrorKey = (error: unknown) => errorKeyFrom(TASKS_ERROR_TABLE, error);
export const moneyErrorKey = (error: unknown) => errorKeyFrom(MONEY_ERROR_TABLE, error);
/** Quick capture shows `common.saveError` for anything but a bad title. */
export const quickCaptureErrorKey = (error: unknown) =>
  errorKeyFrom(QUICK_CAPTURE_ERROR_TABLE, error, 'common.saveError');
