import type { DatabaseConnection } from '../../platform/sqlite/types';

export interface RepositoryOptions {
  /** Initialisation writes the demo content unless this is exactly false. */
  seedDemo?: boolean;
  /** Id of a new hand-made scheduled session; by default "session-" and a random UUID. */
  sessionIdFactory?: () => string;
  /** SHA-256 of a text as 64 lower-case hex digits, for the assistant's adapter. */
  assistantDigest?: (text: string) => Promise<string>;
  /** The current date and time, for the assistant's adapter only. */
  now?: () => Date;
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
