// The state of the Tasks screen's panels: which one is open, its form fields and the running change.
import type {
  Task,
  TaskCompletionBypass,
  TaskEnergy,
  TaskKind,
  TaskStatus,
} from '../../core/domain/records';

/** The one open panel of the task sheet. */
export type TasksPanelState =
  | { readonly kind: 'create'; readonly parentId: string | null }
  | { readonly kind: 'dependencies'; readonly taskId: string }
  | { readonly kind: 'metadata'; readonly taskId: string }
  | { readonly kind: 'bypass'; readonly taskId: string; readonly blockerIds: readonly string[] };

/** The form fields the screen holds for its panels; they outlive a closed panel. */
export interface PanelForm {
  readonly title: string;
  readonly description: string;
  readonly kind: TaskKind;
  readonly prerequisiteId: string | null;
  readonly bypassReason: string;
  readonly estimateText: string;
  readonly dueDateText: string;
  readonly sessionText: string;
  readonly priority: number;
  readonly energy: TaskEnergy;
  readonly status: TaskStatus;
}

export const INITIAL_FORM: PanelForm = {
  title: '',
  description: '',
  kind: 'task',
  prerequisiteId: null,
  bypassReason: '',
  estimateText: '',
  dueDateText: '',
  sessionText: '',
  priority: 2,
  energy: 'medium',
  status: 'todo',
};

/** The planning-details fields as a task fills them when its panel opens. */
export function metadataForm(task: Task): Partial<PanelForm> {
  return {
    title: task.title,
    description: task.description,
    status: task.status,
    priority: task.priority,
    energy: task.energy,
    estimateText: task.estimatedMinutes === null ? '' : String(task.estimatedMinutes),
    dueDateText: task.dueDate ?? '',
    sessionText: task.preferredSessionMinutes === null ? '' : String(task.preferredSessionMinutes),
  };
}

/** The bypass history of the dependencies panel, held with the task it belongs to. */
export interface BypassHistoryState {
  readonly records: { readonly taskId: string; readonly items: TaskCompletionBypass[] } | null;
  readonly failed: boolean;
  readonly loading: boolean;
}

/** Which change runs, so only its primary button shows the spinner. */
export type RunningChange = 'create' | 'addDependency' | 'metadata' | 'bypass' | 'other';
