// The repository's two assistant entries: both hand one queue step to the assistant's side, which
// the repository's options bring in and which uses this module's stores and rules inside its own
// transaction.
import { validateLocalDate } from '../domain/dates';
import type { AnyAssistantStorage, RepositoryContext } from './context';

export const ASSISTANT_STORAGE_MISSING = 'The repository was made without the assistant storage.';

export type AssistantContextOf<A extends AnyAssistantStorage> = Awaited<
  ReturnType<A['readContext']>
>;
export type AssistantIntentOf<A extends AnyAssistantStorage> = Parameters<A['executeIntent']>[1];
export type AssistantResultOf<A extends AnyAssistantStorage> = Awaited<
  ReturnType<A['executeIntent']>
>;

export function createAssistantOperations<A extends AnyAssistantStorage>(
  ctx: RepositoryContext,
  storage: A | undefined,
) {
  const required = (): A => {
    if (storage === undefined) throw new Error(ASSISTANT_STORAGE_MISSING);
    return storage;
  };
  return {
    async getAssistantContext(date: string): Promise<AssistantContextOf<A>> {
      validateLocalDate(date);
      const assistant = required();
      return ctx.transactionStep((connection) => assistant.readContext(connection, date));
    },

    async executeAssistantIntent(intent: AssistantIntentOf<A>): Promise<AssistantResultOf<A>> {
      const assistant = required();
      return ctx.step((connection) =>
        assistant.executeIntent(connection, intent, {
          digest: ctx.options.assistantDigest,
          now: ctx.options.now,
        }),
      );
    },
  };
}
