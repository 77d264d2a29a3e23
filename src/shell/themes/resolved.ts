// Turns a theme pack into the one record screens and the UI kit draw from.
import { builtInThemes, normalizeThemeId, type FontFamilies } from './builtins';
import type {
  ActionColors,
  ActionKind,
  LocalizedText,
  StatusColors,
  StatusKind,
  SurfaceColors,
  SurfaceRole,
  ThemeAppearance,
  ThemeManifest,
  ThemeRecipes,
  TypographyRole,
} from './types';

/**
 * A font in the form styles take it: the weight is text, so a token weight of 600 becomes '600'.
 */
export interface ResolvedFont {
  readonly fontFamily: string;
  readonly fontWeight: '400' | '500' | '600' | '700';
}

/**
 * Flags derived from the pack's recipes, so drawing code need not compare recipe texts. Glow and
 * brass both come from the accent, and paper and outlined both from the surface, so at most one of
 * each pair is true. Cut follows the corners and engraved the separator, independently of the
 * rest.
 */
export interface ThemeEffects {
  readonly glow: boolean;
  readonly cut: boolean;
  readonly paper: boolean;
  readonly brass: boolean;
  readonly outlined: boolean;
  readonly engraved: boolean;
}

export interface ResolvedTheme {
  readonly id: string;
  readonly name: LocalizedText;
  readonly description: LocalizedText;
  readonly appearance: ThemeAppearance;
  readonly colors: {
    readonly surfaces: Readonly<Record<SurfaceRole, SurfaceColors>>;
    readonly actions: Readonly<Record<ActionKind, ActionColors>>;
    readonly status: Readonly<Record<StatusKind, StatusColors>>;
    readonly focus: string;
  };
  readonly typography: Readonly<Record<TypographyRole, ResolvedFont>>;
  readonly radii: { readonly card: number; readonly control: number };
  readonly recipes: ThemeRecipes;
  readonly effects: ThemeEffects;
}

/**
 * Picks the family by the token's name and treats whatever is not serif or mono as sans, so a font
 * is found for every token.
 */
function resolveFont(
  token: ThemeManifest['tokens']['typography'][TypographyRole],
  fonts: FontFamilies,
): ResolvedFont {
  // Asset families never reach here from an accepted remote pack; they fall back to sans.
  const fontFamily =
    token.family === 'system-serif'
      ? fonts.serif
      : token.family === 'system-mono'
        ? fonts.mono
        : fonts.sans;
  // The cast narrows plain text to the four allowed weights without checking it, so it relies on
  // the manifest holding only those numbers.
  return Object.freeze({
    fontFamily,
    fontWeight: String(token.weight) as ResolvedFont['fontWeight'],
  });
}

/** The pack's own immutable parts are shared, not copied; assets and decoration are dropped. */
export function resolveManifestTheme(manifest: ThemeManifest, fonts: FontFamilies): ResolvedTheme {
  const { tokens, recipes } = manifest;
  // Only square corners override the radius tokens: 20 and 8 both become 0. Cut corners keep
  // theirs, as the neon pack does with 4 and 4.
  const square = recipes.corners === 'square';
  // Freezing is shallow, so each nested record built here is frozen on its own. Parts passed
  // through by reference, such as surfaces and recipes, are only as immutable as the manifest that
  // came in.
  return Object.freeze({
    id: manifest.id,
    name: manifest.name,
    description: manifest.description,
    appearance: manifest.appearance,
    colors: Object.freeze({
      surfaces: tokens.surfaces,
      actions: tokens.actions,
      status: tokens.status,
      focus: tokens.focus.color,
    }),
    typography: Object.freeze({
      heading: resolveFont(tokens.typography.heading, fonts),
      body: resolveFont(tokens.typography.body, fonts),
      numeric: resolveFont(tokens.typography.numeric, fonts),
    }),
    radii: Object.freeze({
      card: square ? 0 : tokens.radius.card,
      control: square ? 0 : tokens.radius.control,
    }),
    recipes,
    effects: Object.freeze({
      glow: recipes.accent === 'glow',
      cut: recipes.corners === 'cut',
      paper: recipes.surface === 'paper',
      brass: recipes.accent === 'brass',
      outlined: recipes.surface === 'outlined',
      engraved: recipes.separator === 'engraved',
    }),
  });
}

/** Resolves a built-in pack without a registry; unknown ids give the default pack. */
export function resolveBuiltInTheme(id: unknown, fonts: FontFamilies): ResolvedTheme {
  // Normalizing first means the index always names an existing pack; null or 'toString' ends up at
  // 'business-platinum'.
  return resolveManifestTheme(builtInThemes[normalizeThemeId(id)], fonts);
}
