import type { Migration } from './types';
import { MIGRATIONS_1_TO_6 } from './versions1to6';

/** Every schema version, ascending and without gaps. */
export const migrations: readonly Migration[] = [...MIGRATIONS_1_TO_6];
