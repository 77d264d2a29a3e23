// On the phone one process owns the database: there is no other tab to defer to.
import type { TabLocale } from './otherTab';

export async function claimDatabaseTab(): Promise<void> {}

export async function takeDatabaseHere(): Promise<void> {}

export function setDatabaseHandover(_handover: (() => Promise<void>) | null): void {}

export function rememberTabLocale(_locale: TabLocale): void {}

export function readTabLocale(): TabLocale {
  return 'ru';
}

export async function waitForDatabaseFiles(): Promise<void> {}

export function tookOverDatabase(): boolean {
  return false;
}
