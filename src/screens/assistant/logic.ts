// What the Assistant screen says about a failure and how it writes each proposed command.
import type { AssistantCommand } from '../../assistant/proposal';
import type { AssistantContext } from '../../assistant/database';
import {
  AssistantConfirmationError,
  AssistantExecutionError,
  AssistantGatewayError,
} from '../../assistant/errors';
import type { Locale } from '../../shell/i18n';
import { assistantText, type AssistantTextKey } from './texts';

/** The text key of a proposal or confirmation failure; the first matching rule wins. */
export function assistantErrorKey(error: unknown): AssistantTextKey {
  if (error instanceof AssistantConfirmationError && error.code === 'stale_preview') return 'stale';
  if (error instanceof AssistantExecutionError) {
    return error.code === 'stale_context' ? 'stale' : 'failed';
  }
  if (!(error instanceof AssistantGatewayError)) return 'failed';
  switch (error.code) {
    case 'authentication_required':
      return 'auth';
    case 'rate_limited':
      return 'rate';
    case 'invalid_response':
      return 'invalid';
    default:
      return 'unavailable';
  }
}

/** A stale failure drops the preview: the user must ask again. */
export function isStaleFailure(error: unknown): boolean {
  return (
    (error instanceof AssistantConfirmationError && error.code === 'stale_preview') ||
    (error instanceof AssistantExecutionError && error.code === 'stale_context')
  );
}

/** One preview line of a command, naming tasks and lists by their titles in the context. */
export function commandLine(
  command: AssistantCommand,
  context: AssistantContext,
  locale: Locale,
): string {
  const taskTitle = (id: string) => context.tasks.find((task) => task.id === id)?.title ?? id;
  switch (command.type) {
    case 'capture_note':
      return assistantText(locale, 'commandNote', { text: command.text });
    case 'create_task':
      return assistantText(locale, 'commandTask', { title: command.title });
    case 'set_task_status':
      return assistantText(locale, 'commandStatus', {
        title: taskTitle(command.taskId),
        status: assistantText(locale, `status_${command.status}`),
      });
    case 'add_dependency':
      return assistantText(locale, 'commandDependency', {
        task: taskTitle(command.taskId),
        dependency: taskTitle(command.dependsOnTaskId),
      });
    case 'add_shopping_item':
      return assistantText(locale, 'commandShopping', {
        list:
          context.shoppingLists.find((list) => list.id === command.listId)?.title ?? command.listId,
        quantity: command.quantity,
        unit: command.unit,
        title: command.title,
      });
    case 'propose_day_plan':
      return assistantText(locale, 'commandPlan', {
        title: command.plan.title,
        count: command.plan.sessions.length,
      });
  }
}
