// The three themes that ship with the app. They are trusted data: never validated at run time,
// frozen at every depth when this module loads.
import { DEFAULT_THEME_ID } from './constants';
import { deepFreeze } from './contract';
import type { ThemeManifest } from './types';

/**
 * The pack that an unknown id resolves to in the provider's tests, so it has to stay in the list
 * and the record below. Colours come in sets: a `text`, `muted` or `border` value belongs on the
 * `background` beside it. The surfaces grow lighter from canvas (#111316) through surface
 * (#1C2026) to raised (#272C34). The primary action's border equals its background, so it shows no
 * edge, and `blocked` repeats the colours of `warning`. With no assets, both decoration slots null
 * and an opacity of 0, the pack refers to no image.
 */
const businessPlatinum: ThemeManifest = {
  schemaVersion: 1,
  id: 'business-platinum',
  version: '1.0.0',
  name: { ru: 'Графит и платина', en: 'Graphite and Platinum' },
  description: {
    ru: 'Строгая тёмная тема с графитовыми поверхностями, платиновыми акцентами и спокойной типографикой.',
    en: 'A restrained dark theme with graphite surfaces, platinum accents and calm typography.',
  },
  appearance: 'dark',
  compatibility: { engineMin: 1, engineMax: 1 },
  tokens: {
    surfaces: {
      canvas: {
        background: '#111316',
        text: '#F2F1ED',
        muted: '#A4A8AF',
        border: '#30353D',
      },
      surface: {
        background: '#1C2026',
        text: '#F2F1ED',
        muted: '#ADB2BB',
        border: '#3D434D',
      },
      raised: {
        background: '#272C34',
        text: '#F7F6F2',
        muted: '#BEC3CB',
        border: '#4A5260',
      },
    },
    actions: {
      primary: {
        background: '#D8DCE3',
        text: '#171B21',
        border: '#D8DCE3',
      },
      secondary: {
        background: '#252B34',
        text: '#ECEFF3',
        border: '#57616F',
      },
      destructive: {
        background: '#5C252C',
        text: '#FFF0F2',
        border: '#A55A65',
      },
    },
    status: {
      success: {
        background: '#183C2C',
        text: '#BCEED0',
      },
      warning: {
        background: '#493B1E',
        text: '#FFE1A3',
      },
      error: {
        background: '#4E252A',
        text: '#FFD0D5',
      },
      info: {
        background: '#22374D',
        text: '#D0E5FF',
      },
      draft: {
        background: '#313039',
        text: '#DCD6EB',
      },
      scheduled: {
        background: '#263644',
        text: '#D0E4F4',
      },
      fixed: {
        background: '#383A3F',
        text: '#EEEFF2',
      },
      blocked: {
        background: '#493B1E',
        text: '#FFE1A3',
      },
      completed: {
        background: '#1E3A2C',
        text: '#BCE8CC',
      },
    },
    focus: { color: '#CDD6E5' },
    typography: {
      heading: { family: 'system-sans', weight: 600 },
      body: { family: 'system-sans', weight: 400 },
      numeric: { family: 'system-mono', weight: 500 },
    },
    radius: { card: 16, control: 12 },
  },
  recipes: { surface: 'flat', corners: 'soft', accent: 'solid', separator: 'hairline' },
  assets: {},
  decoration: { screenBackground: null, headerOrnament: null, opacity: 0 },
};

/**
 * Has the same shape as the pack above, but tells its parts apart more by edges: the primary
 * action has a border (#FF8EDF) lighter than its fill (#FF50CA), and both radii are 4, against 16
 * and 12 there. The bright primary fill carries nearly black text (#20071A), so the light canvas
 * text must not be used on it. `blocked` has colours of its own here, so code must not take it to
 * be the same as `warning`.
 */
const cyberpunkNeon: ThemeManifest = {
  schemaVersion: 1,
  id: 'cyberpunk-neon',
  version: '1.0.0',
  name: { ru: 'Неоновый киберпанк', en: 'Neon Cyberpunk' },
  description: {
    ru: 'Неоновая тема с тёмной сливовой основой, яркой маджентой и прохладным цианом.',
    en: 'A neon theme with a dark plum backdrop, vivid magenta and cool cyan.',
  },
  appearance: 'dark',
  compatibility: { engineMin: 1, engineMax: 1 },
  tokens: {
    surfaces: {
      canvas: {
        background: '#100D1B',
        text: '#FAF2FF',
        muted: '#BCABC8',
        border: '#342140',
      },
      surface: {
        background: '#21162C',
        text: '#FAF2FF',
        muted: '#C9B4D6',
        border: '#5A326B',
      },
      raised: {
        background: '#302039',
        text: '#FFF6FF',
        muted: '#D4BDD9',
        border: '#754C81',
      },
    },
    actions: {
      primary: {
        background: '#FF50CA',
        text: '#20071A',
        border: '#FF8EDF',
      },
      secondary: {
        background: '#182D34',
        text: '#8BFBE9',
        border: '#24C9D2',
      },
      destructive: {
        background: '#55182E',
        text: '#FFD4E5',
        border: '#FF628A',
      },
    },
    status: {
      success: {
        background: '#113B34',
        text: '#82FFE0',
      },
      warning: {
        background: '#443715',
        text: '#FFE98E',
      },
      error: {
        background: '#4E1732',
        text: '#FFB8DB',
      },
      info: {
        background: '#123D4A',
        text: '#A0F0FF',
      },
      draft: {
        background: '#332348',
        text: '#DFC8FF',
      },
      scheduled: {
        background: '#173844',
        text: '#99EDFF',
      },
      fixed: {
        background: '#3C2745',
        text: '#FFCCF1',
      },
      blocked: {
        background: '#4D351C',
        text: '#FFE3AA',
      },
      completed: {
        background: '#18392D',
        text: '#9EF3BD',
      },
    },
    focus: { color: '#2FF5DD' },
    typography: {
      heading: { family: 'system-sans', weight: 700 },
      body: { family: 'system-sans', weight: 400 },
      numeric: { family: 'system-mono', weight: 500 },
    },
    radius: { card: 4, control: 4 },
  },
  recipes: { surface: 'outlined', corners: 'cut', accent: 'glow', separator: 'hairline' },
  assets: {},
  decoration: { screenBackground: null, headerOrnament: null, opacity: 0 },
};

/**
 * The one pack here that mixes light and dark surfaces: the canvas is dark (#1B1712) with light
 * text, while surface and raised are light (#E9DCC0, #F5EAD2) with dark text (#302719). A
 * component that puts canvas text (#F6E9CC) on a card would be almost unreadable, so text must be
 * taken from the same surface as its background. `appearance` is "dark" because it goes with the
 * canvas, not the cards. The focus colour #967037 reaches a contrast of only about 4 to 1 on the
 * canvas; the tab bar passes it through focusInk before using it as a tint.
 */
const steampunkBrass: ThemeManifest = {
  schemaVersion: 1,
  id: 'steampunk-brass',
  version: '1.0.0',
  name: { ru: 'Стимпанк и латунь', en: 'Steampunk Brass' },
  description: {
    ru: 'Тёплая тема с тёмной основой, светлыми бумажными карточками и латунными акцентами.',
    en: 'A warm theme with a dark backdrop, light paper cards and brass accents.',
  },
  appearance: 'dark',
  compatibility: { engineMin: 1, engineMax: 1 },
  tokens: {
    surfaces: {
      canvas: {
        background: '#1B1712',
        text: '#F6E9CC',
        muted: '#BCAF91',
        border: '#665139',
      },
      surface: {
        background: '#E9DCC0',
        text: '#302719',
        muted: '#63533D',
        border: '#AF9770',
      },
      raised: {
        background: '#F5EAD2',
        text: '#302719',
        muted: '#68563E',
        border: '#BBA477',
      },
    },
    actions: {
      primary: {
        background: '#BC9956',
        text: '#21180F',
        border: '#D6B87A',
      },
      secondary: {
        background: '#30261B',
        text: '#EFE0BD',
        border: '#9C8050',
      },
      destructive: {
        background: '#672F26',
        text: '#FFF0D5',
        border: '#B87C64',
      },
    },
    status: {
      success: {
        background: '#26351F',
        text: '#DDEACB',
      },
      warning: {
        background: '#4A3518',
        text: '#FFE1A6',
      },
      error: {
        background: '#4A2420',
        text: '#FFD5C9',
      },
      info: {
        background: '#20383C',
        text: '#D5EEF1',
      },
      draft: {
        background: '#3B3024',
        text: '#E8D8C1',
      },
      scheduled: {
        background: '#243A35',
        text: '#D4EBE4',
      },
      fixed: {
        background: '#44351E',
        text: '#F5DDA6',
      },
      blocked: {
        background: '#4A2F18',
        text: '#FFD9A2',
      },
      completed: {
        background: '#2F3823',
        text: '#DCE8C5',
      },
    },
    focus: { color: '#967037' },
    typography: {
      heading: { family: 'system-serif', weight: 600 },
      body: { family: 'system-sans', weight: 400 },
      numeric: { family: 'system-mono', weight: 500 },
    },
    radius: { card: 12, control: 12 },
  },
  recipes: { surface: 'paper', corners: 'soft', accent: 'brass', separator: 'engraved' },
  assets: {},
  decoration: { screenBackground: null, headerOrnament: null, opacity: 0 },
};

/**
 * Holds the same objects as the record below, so a pack reached either way is one identity. A new
 * built-in theme has to be added in three places: here, in BuiltInThemeId and in builtInThemes.
 */
export const builtInThemeList: readonly ThemeManifest[] = deepFreeze([
  businessPlatinum,
  cyberpunkNeon,
  steampunkBrass,
]);

/**
 * Written out by hand. The compiler checks it against the keys of builtInThemes, but not against
 * the `id` inside each manifest, which is typed on its own, nor against the list above.
 */
export type BuiltInThemeId = 'business-platinum' | 'cyberpunk-neon' | 'steampunk-brass';

/**
 * Lookup by id; each key must equal the `id` of its manifest. Object.freeze covers only the record
 * itself, while the packs in it have already gone through deepFreeze with the list above.
 */
export const builtInThemes: Readonly<Record<BuiltInThemeId, ThemeManifest>> = Object.freeze({
  'business-platinum': businessPlatinum,
  'cyberpunk-neon': cyberpunkNeon,
  'steampunk-brass': steampunkBrass,
});

/** True exactly for the text of a built-in id; inherited names such as "toString" are not ids. */
export function isThemeId(value: unknown): value is BuiltInThemeId {
  // The type test comes first because hasOwnProperty turns its argument into a property key: the
  // array ['business-platinum'] would otherwise pass as an id. The match is exact, so
  // "Business-Platinum" is refused.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(builtInThemes, value);
}

/**
 * Knows the built-in packs alone. The id of a pack installed in a registry, such as "night-owl" in
 * the provider's tests, also becomes the default here, so this must not be used on a selection
 * that may name an installed theme.
 */
export function normalizeThemeId(value: unknown): BuiltInThemeId {
  // "cyberpunk-neon" comes back unchanged, while null, 42 or "toString" gives the default id. The
  // return type also makes the compiler check that the default is a built-in id.
  return isThemeId(value) ? value : DEFAULT_THEME_ID;
}

/** The platform's generic font families. */
export interface FontFamilies {
  readonly sans: string;
  readonly serif: string;
  readonly mono: string;
}

/**
 * These are generic family names, known to CSS and Android, so no font file has to be loaded for
 * them. The values are plain strings, so the shallow freeze covers the whole object.
 */
export const systemFontFamilies: FontFamilies = Object.freeze({
  sans: 'sans-serif',
  serif: 'serif',
  mono: 'monospace',
});
