// Looks up a theme by its id, falling back to the default theme.
import { systemFontFamilies } from './builtins';
import { defaultThemeRegistry, type ThemeRegistry } from './registry';
import type { ResolvedTheme } from './resolved';

/** The theme the registry holds under the id, or the default theme when it holds none. */
export function resolveTheme(
  id: unknown,
  registry: ThemeRegistry = defaultThemeRegistry,
): ResolvedTheme {
  return registry.resolve(id, systemFontFamilies);
}
