// The repository's entries for recurring tasks and task reminders.
import type { RecurrenceHorizon } from '../calendar';
import type { RepositoryContext } from './context';
import {
  readNextTaskReminders,
  readTaskReminder,
  removeTaskReminder,
  writeTaskReminder,
  type TaskReminder,
  type TaskReminderInput,
  type UpcomingReminderQuery,
  type UpcomingTaskReminder,
} from './reminderStore';
import {
  disableStoredTaskRecurrence,
  materializeStoredTaskRecurrences,
  readTaskRecurrence,
  readTaskRecurrences,
  writeTaskRecurrence,
  type RecurrenceInput,
  type RecurrenceSeries,
  type SeriesMaterializeResult,
} from './recurrenceStore';

/**
 * The recurrence store functions take a connection and open no transaction of their own, so the
 * choice here between ctx.step and ctx.transactionStep decides whether several statements stand or
 * fall together. A new entry that runs more than one dependent write belongs in transactionStep.
 */
export function createRecurrenceOperations(ctx: RepositoryContext) {
  return {
    getTaskRecurrence(templateTaskId: string): Promise<RecurrenceSeries | null> {
      return ctx.step((connection) => readTaskRecurrence(connection, templateTaskId));
    },

    listTaskRecurrences(): Promise<RecurrenceSeries[]> {
      return ctx.step((connection) => readTaskRecurrences(connection));
    },

    // The write can delete an old series, insert its replacement, move the template's due date and
    // add the anchor occurrence. Split up, a failure halfway could leave a task without its
    // series.
    saveTaskRecurrence(input: RecurrenceInput): Promise<RecurrenceSeries> {
      return ctx.transactionStep((connection) => writeTaskRecurrence(connection, input));
    },

    // Resolves to null when the task has no series. The update and the read that follows it share
    // one transaction, so the result shows the row just written.
    disableTaskRecurrence(templateTaskId: string): Promise<RecurrenceSeries | null> {
      return ctx.transactionStep((connection) =>
        disableStoredTaskRecurrence(connection, templateTaskId),
      );
    },

    /** Without `now`, the clock is read when the step starts. */
    materializeTaskRecurrences(
      horizon: RecurrenceHorizon,
      now?: Date,
    ): Promise<SeriesMaterializeResult[]> {
      // One transaction covers all series, so a conflict in a later series also undoes the tasks
      // created for earlier ones.
      return ctx.transactionStep((connection) =>
        materializeStoredTaskRecurrences(connection, horizon, now === undefined ? new Date() : now),
      );
    },

    getTaskReminder(taskId: string): Promise<TaskReminder | null> {
      return ctx.step((connection) => readTaskReminder(connection, taskId));
    },

    saveTaskReminder(input: TaskReminderInput): Promise<TaskReminder> {
      return ctx.transactionStep((connection) => writeTaskReminder(connection, input));
    },

    deleteTaskReminder(taskId: string): Promise<void> {
      return ctx.step((connection) => removeTaskReminder(connection, taskId));
    },

    listNextTaskReminders(query: UpcomingReminderQuery): Promise<UpcomingTaskReminder[]> {
      return ctx.step((connection) => readNextTaskReminders(connection, query));
    },
  };
}
