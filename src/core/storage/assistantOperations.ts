// The repository's two assistant entries: both hand one queue step to the assistant's database
// adapter, which uses this module's stores and rules inside its own transaction.
import {
  createSqliteAssistantExecutionAdapter,
  defaultAssistantDigest,
  readAssistantContext,
  type AssistantContext,
} from '../../assistant/database';
import {
  executeConfirmedAssistantIntent,
  type AssistantExecutionResult,
} from '../../assistant/execution';
import type { ConfirmedAssistantIntent } from '../../assistant/preview';
import { validateLocalDate } from '../domain/dates';
import type { RepositoryContext } from './context';

export function createAssistantOperations(ctx: RepositoryContext) {
  return {
    async getAssistantContext(date: string): Promise<AssistantContext> {
      validateLocalDate(date);
      return ctx.transactionStep((connection) => readAssistantContext(connection, date));
    },

    executeAssistantIntent(intent: ConfirmedAssistantIntent): Promise<AssistantExecutionResult> {
      return ctx.step(async (connection) => {
        const adapter = createSqliteAssistantExecutionAdapter(connection, {
          digest: ctx.options.assistantDigest ?? defaultAssistantDigest,
          now: ctx.options.now,
        });
        return executeConfirmedAssistantIntent(intent, adapter);
      });
    },
  };
}
