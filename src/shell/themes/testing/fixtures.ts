// Test data: valid remote packs derived from a built-in one, and an in-memory settings store.
import { builtInThemes } from '../builtins';
import type { ThemeSettingsStore } from '../settingsCache';

export type PackDocument = Record<string, any>;

/** A fresh, changeable pack document that passes validation without assets. */
export function remotePack(id: string, version = '1.0.0'): PackDocument {
  const pack = JSON.parse(JSON.stringify(builtInThemes['business-platinum'])) as PackDocument;
  pack.id = id;
  pack.version = version;
  pack.name = { ru: `Тема ${id}`, en: `Theme ${id}` };
  return pack;
}

export interface MemorySettingsStore extends ThemeSettingsStore {
  readonly values: Map<string, string>;
  readonly writes: string[];
  failWrites: boolean;
}

export function memorySettingsStore(initial: Record<string, string> = {}): MemorySettingsStore {
  const values = new Map(Object.entries(initial));
  const store: MemorySettingsStore = {
    values,
    writes: [],
    failWrites: false,
    getSetting: async (key) => values.get(key) ?? null,
    setSetting: async (key, value) => {
      if (store.failWrites) throw new Error('disk full');
      store.writes.push(key);
      values.set(key, value);
    },
  };
  return store;
}
