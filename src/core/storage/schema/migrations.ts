// The full list of schema migrations, in the order they run.
import type { Migration } from './types';
import { MIGRATION_10 } from './version10';
import { MIGRATION_11 } from './version11';
import { MIGRATIONS_1_TO_6 } from './versions1to6';
import { MIGRATIONS_7_TO_9 } from './versions7to9';

/** Every schema version, ascending and without gaps. */
export const migrations: readonly Migration[] = [
  ...MIGRATIONS_1_TO_6,
  ...MIGRATIONS_7_TO_9,
  MIGRATION_10,
  MIGRATION_11,
];
