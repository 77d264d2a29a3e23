// What the repository's operation groups share, its options and the assistant's storage side.
import type { DatabaseConnection } from '../../platform/sqlite/types';

/** What the assistant's side is given to execute an intent with. */
export interface AssistantExecutionOptions {
  /** SHA-256 of a text as 64 lower-case hex digits; the assistant's own by default. */
  digest?: (text: string) => Promise<string>;
  /** The current date and time; the system clock by default. */
  now?: () => Date;
}

/**
 * The assistant's SQLite side behind the repository's two assistant entries. It is handed in from
 * outside, so storage imports nothing of the assistant; the repository passes its records through
 * without looking inside.
 */
export interface AssistantStorage<Context = unknown, Intent = never, Result = unknown> {
  /** The day's context; the repository runs it inside one transaction. */
  readContext(connection: DatabaseConnection, date: string): Promise<Context>;
  /** Executes a confirmed intent in a transaction of its own, within one queue step. */
  executeIntent(
    connection: DatabaseConnection,
    intent: Intent,
    options: AssistantExecutionOptions,
  ): Promise<Result>;
}

export type AnyAssistantStorage = AssistantStorage<any, any, any>;

export interface RepositoryOptions {
  /** Initialisation writes the demo content unless this is exactly false. */
  seedDemo?: boolean;
  /** Id of a new hand-made scheduled session; by default "session-" and a random UUID. */
  sessionIdFactory?: () => string;
  /** SHA-256 of a text as 64 lower-case hex digits, for the assistant's adapter. */
  assistantDigest?: (text: string) => Promise<string>;
  /** The current date and time, for the assistant's adapter only. */
  now?: () => Date;
  /** The assistant's side of `getAssistantContext` and `executeAssistantIntent`. */
  assistant?: AnyAssistantStorage;
}

/** What every operation group of the repository shares. */
export interface RepositoryContext {
  readonly connection: DatabaseConnection;
  readonly options: RepositoryOptions;
  /** Waits for initialisation, then runs the work as one queue step. */
  step<T>(work: (connection: DatabaseConnection) => Promise<T>): Promise<T>;
  /** Like `step`, with every statement of the work inside one transaction. */
  transactionStep<T>(work: (connection: DatabaseConnection) => Promise<T>): Promise<T>;
}
