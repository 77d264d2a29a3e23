export type { DatabaseConnection, SqliteModule, SqlParams, SqlRunResult, SqlValue } from './types';
