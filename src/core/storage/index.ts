// The one entry point through which screens, the shell and the assistant reach planner data.
export { runDefaultDatabaseTask, initializeDatabase, getSetting, setSetting } from './repository';
export type { LocalRepository } from './repository';
