/** The database is open in another tab of this browser (web build only). */
export class DatabaseInOtherTabError extends Error {
  readonly code = 'database_in_other_tab';

  constructor() {
    super('Orvanta is open in another tab.');
    this.name = 'DatabaseInOtherTabError';
  }
}

export type TabLocale = 'ru' | 'en';

/** The texts of the page shown while another tab holds the database; outside the dictionaries. */
export const OTHER_TAB_TEXTS: Readonly<Record<TabLocale, { message: string; openHere: string }>> = {
  ru: { message: 'Orvanta уже открыта в другой вкладке.', openHere: 'Открыть здесь' },
  en: { message: 'Orvanta is open in another tab.', openHere: 'Open here' },
};
