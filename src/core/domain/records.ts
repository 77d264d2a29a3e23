// The planner's shared records. Every field that can be empty holds null and is never missing;
// the one exception is `DayPlan.generation`, which is absent on plans without a generation block.
import type { FinanceEntry, ShoppingItem, ShoppingList } from './money';

export type TaskKind = 'task' | 'project';
export type TaskStatus = 'todo' | 'in_progress' | 'done' | 'cancelled';
export type TaskEnergy = 'low' | 'medium' | 'high';

export interface Task {
  id: string;
  title: string;
  description: string;
  kind: TaskKind;
  parentId: string | null;
  status: TaskStatus;
  estimatedMinutes: number | null;
  dueDate: string | null;
  priority: number;
  energy: TaskEnergy;
  preferredSessionMinutes: number | null;
}

export interface TaskDependency {
  taskId: string;
  dependsOnTaskId: string;
  bypassedAt: string | null;
  bypassReason: string | null;
}

export interface TaskCompletionBypass {
  id: string;
  taskId: string;
  dependsOnTaskId: string;
  reason: string;
  bypassedAt: string;
}

export type SessionStatus = 'planned' | 'completed' | 'skipped' | 'cancelled';

export interface ScheduledSession {
  id: string;
  taskId: string;
  planId: string | null;
  date: string;
  startTime: string;
  endTime: string;
  isFixed: boolean;
  status: SessionStatus;
}

export type PlanRhythm = 'focus' | 'mixed' | 'small';
export type PlanStatus = 'proposed' | 'accepted' | 'replaced';
export type PlanReason =
  | 'no_ready_tasks'
  | 'no_free_time'
  | 'no_remaining_work'
  | 'no_suitable_gap';

export interface WorkWindow {
  startTime: string;
  endTime: string;
}

export interface PlanTaskInput {
  taskId: string;
  estimatedMinutes: number | null;
  preferredSessionMinutes: number | null;
  dueDate: string | null;
  priority: number;
  energy: TaskEnergy;
}

export interface PlanGeneration {
  source: 'local';
  reason: PlanReason | null;
  workWindow: WorkWindow;
  scheduledMinutes: number;
  availableMinutes: number;
  deferredTaskIds: string[];
  taskInputs?: PlanTaskInput[];
}

export interface DayPlan {
  id: string;
  date: string;
  title: string;
  summary: string;
  rhythm: PlanRhythm;
  status: PlanStatus;
  sessions: ScheduledSession[];
  acceptedAt: string | null;
  generation?: PlanGeneration;
}

/** Everything the rules need to plan or accept one day. */
export interface PlanningState {
  tasks: Task[];
  dependencies: TaskDependency[];
  sessions: ScheduledSession[];
  plans: DayPlan[];
}

export interface TodaySnapshot {
  date: string;
  tasks: Task[];
  dependencies: TaskDependency[];
  projects: Task[];
  sessions: ScheduledSession[];
  proposedPlans: DayPlan[];
  acceptedPlanId: string | null;
}

export interface PlanningRange {
  startDate: string;
  endDate: string;
  tasks: Task[];
  dependencies: TaskDependency[];
  dueTasks: Task[];
  sessions: ScheduledSession[];
  plans: DayPlan[];
}

/** Every shopping list and item, and the finance entries tied to a purchase. */
export interface ShoppingData {
  lists: ShoppingList[];
  items: ShoppingItem[];
  financeEntries: FinanceEntry[];
}

export interface ShoppingSnapshot extends ShoppingData {
  tasks: Task[];
}

/** An inclusive range of local dates. */
export interface DateRange {
  startDate: string;
  endDate: string;
}
