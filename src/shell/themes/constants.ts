/** The theme used when none is stored and whenever an unknown id is asked for. */
export const DEFAULT_THEME_ID = 'business-platinum';

/** The theme engine of this build; a pack is usable when its compatibility range includes it. */
export const THEME_ENGINE_VERSION = 1;
