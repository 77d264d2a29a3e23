// The planner rules' one entry point: the repository, the stores and the screens import from here.
export { DomainError } from './errors';
export { getLocalDate, isLocalDate, timeToMinutes, validateLocalDate } from './dates';
export {
  inputFields,
  isBlankText,
  isStorableText,
  isWellFormedText,
  readUserText,
  trimUserText,
} from './text';
export {
  assertParentActive,
  assertTaskCompletable,
  getBlockingTaskIds,
  getReadyLeafTasks,
  getToggledTaskStatus,
  isDependencyBypassed,
} from './taskRules';
export {
  defaultTaskMetadata,
  normalizeTaskInput,
  prepareExplicitBypass,
  validateDependencyAddition,
  validateTaskGraph,
  validateTaskMetadata,
  validateTaskStatusChange,
} from './taskInput';
export type {
  ExplicitBypass,
  NewTaskFields,
  TaskInput,
  TaskMetadata,
  TaskMetadataPatch,
  TaskStatusChange,
} from './taskInput';
export { hashCodeUnits, writeCanonicalJson } from './fingerprint';
export {
  computePlanFingerprint,
  defaultUnestimatedMinutes,
  defaultWorkWindow,
  generateLocalDayPlanOptions,
  PLAN_SESSION_LIMIT,
  PLAN_TASK_LIST_LIMIT,
  planReasonTexts,
  validateWorkWindow,
} from './generator';
export { selectProposedPlan, validateSchedule } from './acceptance';
export type { PlanSelection } from './acceptance';
export {
  assertScheduledSessionAvailable,
  getScheduledSessionStatusTransition,
  normalizeCreateScheduledSessionInput,
  normalizeUpdateScheduledSessionInput,
  validateScheduledSessionTime,
} from './sessions';
export type { ScheduledSessionChanges, ScheduledSessionInput } from './sessions';
export { getHorizonDateRange, validateDateRange } from './ranges';
export type { PlanningHorizon } from './ranges';
export {
  calculateShoppingTotal,
  maximumAmountKopecks,
  maximumShoppingQuantity,
  normalizeShoppingTitle,
  parseRublesToKopecks,
  parseShoppingQuantity,
  summarizeMonth,
  validateCategoryBudget,
  validateFinanceEntry,
  validateKopecks,
  validateLocalMonth,
  validateShoppingItem,
} from './money';
export type {
  BudgetProgress,
  CategoryBudget,
  CategoryBudgetInput,
  FinanceEntry,
  FinanceEntryFields,
  FinanceEntryInput,
  FinanceEntryKind,
  FinanceEntryState,
  MoneyTotals,
  MonthSummary,
  ShoppingItem,
  ShoppingItemFields,
  ShoppingItemInput,
  ShoppingList,
  ShoppingListInput,
} from './money';
export { normalizeInboxEntry, validateInboxFilter } from './inbox';
export type {
  InboxEntry,
  InboxEntryFields,
  InboxEntryInput,
  InboxEntryKind,
  InboxFilter,
} from './inbox';
export {
  descartesAnswerFields,
  emptyDescartesWorksheet,
  emptyPriorityMatrix,
  priorityQuadrants,
  validateDescartesWorksheet,
  validatePriorityMatrix,
} from './methods';
export type {
  DescartesAnswerField,
  DescartesWorksheet,
  MatrixAssignment,
  PriorityMatrix,
  PriorityQuadrant,
} from './methods';
export type {
  DateRange,
  DayPlan,
  PlanGeneration,
  PlanReason,
  PlanRhythm,
  PlanStatus,
  PlanTaskInput,
  PlanningRange,
  PlanningState,
  ScheduledSession,
  SessionStatus,
  ShoppingData,
  ShoppingSnapshot,
  Task,
  TaskCompletionBypass,
  TaskDependency,
  TaskEnergy,
  TaskKind,
  TaskStatus,
  TodaySnapshot,
  WorkWindow,
} from './records';
