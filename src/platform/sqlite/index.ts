// The SQLite layer's entry point: the connection and module types.
export type { DatabaseConnection, SqliteModule, SqlParams, SqlRunResult, SqlValue } from './types';
