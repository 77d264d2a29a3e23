// The shape of a validated theme pack. Every object is immutable once it is a ThemeManifest.

export type ThemeAppearance = 'dark' | 'light';
/**
 * "canvas" is the role text gets outside a card; a Surface takes one of the other two.
 */
export type SurfaceRole = 'canvas' | 'surface' | 'raised';
export type ActionKind = 'primary' | 'secondary' | 'destructive';
export type StatusKind =
  | 'success'
  | 'warning'
  | 'error'
  | 'info'
  | 'draft'
  | 'scheduled'
  | 'fixed'
  | 'blocked'
  | 'completed';
/**
 * There is no "label" role: AppText draws its label variant in the body font and adds its own size
 * and spacing.
 */
export type TypographyRole = 'heading' | 'body' | 'numeric';
export type FontWeightValue = 400 | 500 | 600 | 700;

export interface LocalizedText {
  readonly ru: string;
  readonly en: string;
}

export interface SurfaceColors {
  readonly background: string;
  readonly text: string;
  readonly muted: string;
  readonly border: string;
}

export interface ActionColors {
  readonly background: string;
  readonly text: string;
  readonly border: string;
}

export interface StatusColors {
  readonly background: string;
  readonly text: string;
}

export interface ThemeFontToken {
  /** "system-sans", "system-serif", "system-mono" or "asset:" and an asset name. */
  readonly family: string;
  readonly weight: FontWeightValue;
}

export interface ThemeTokens {
  /**
   * Keyed by the whole union, so each role must be filled in and a lookup such as surfaces[role]
   * needs no fallback. A role added to SurfaceRole makes theme literals without it fail to
   * compile.
   */
  readonly surfaces: Readonly<Record<SurfaceRole, SurfaceColors>>;
  readonly actions: Readonly<Record<ActionKind, ActionColors>>;
  readonly status: Readonly<Record<StatusKind, StatusColors>>;
  /**
   * One colour serves all three surface roles, so it may not read as text on each of them;
   * focusInk mixes it where it falls short.
   */
  readonly focus: { readonly color: string };
  readonly typography: Readonly<Record<TypographyRole, ThemeFontToken>>;
  /**
   * Under a cut theme ActionButton, Surface and ThemedAlertHost use 4 in place of these values.
   */
  readonly radius: { readonly card: number; readonly control: number };
}

/**
 * Named choices that combine freely, not measurements: a pack with flat surfaces, cut corners and
 * a brass accent gets cards with a radius of 4 and a border of 1.5.
 */
export interface ThemeRecipes {
  readonly surface: 'flat' | 'outlined' | 'paper';
  readonly corners: 'soft' | 'square' | 'cut';
  readonly accent: 'solid' | 'glow' | 'brass';
  readonly separator: 'hairline' | 'none' | 'engraved';
}

export interface ThemeImageAsset {
  readonly path: string;
  readonly mimeType: 'image/png' | 'image/webp';
  readonly bytes: number;
  readonly sha256: string;
  readonly width: number;
  readonly height: number;
}

export interface ThemeFontAsset {
  readonly path: string;
  readonly mimeType: 'font/ttf' | 'font/otf';
  readonly bytes: number;
  readonly sha256: string;
  readonly license: string;
  readonly locales: readonly string[];
}

/**
 * The two members share no kind field, but their mimeType values do not overlap, so a check on
 * mimeType narrows to width and height or to license and locales.
 */
export type ThemeAsset = ThemeImageAsset | ThemeFontAsset;

export interface ThemeDecoration {
  readonly screenBackground: string | null;
  readonly headerOrnament: string | null;
  readonly opacity: number;
}

export interface ThemeManifest {
  readonly schemaVersion: 1;
  readonly id: string;
  readonly version: string;
  readonly name: LocalizedText;
  readonly description: LocalizedText;
  readonly appearance: ThemeAppearance;
  readonly compatibility: { readonly engineMin: number; readonly engineMax: number };
  readonly tokens: ThemeTokens;
  readonly recipes: ThemeRecipes;
  readonly assets: Readonly<Record<string, ThemeAsset>>;
  readonly decoration: ThemeDecoration;
}
