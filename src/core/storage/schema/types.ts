/** A column added to an existing table before a version's script runs, only when it is missing. */
export interface ColumnAddition {
  table: string;
  name: string;
  /** The declared type and constraints, as they follow the name in a column definition. */
  definition: string;
}

/** One schema version. */
export interface Migration {
  version: number;
  columns?: readonly ColumnAddition[];
  /** A repair script run only when the guard finds a sync schema of the older shape. */
  upgradeSql?: string;
  sql: string;
}
