// The theme system's entry point: manifests, built-in themes, the registry, downloads and providers.
export {
  deepFreeze,
  MAX_THEME_MANIFEST_BYTES,
  parseThemeJson,
  ThemeValidationError,
  validateManifestSchema,
} from './contract';
export { DEFAULT_THEME_ID, THEME_ENGINE_VERSION } from './constants';
export type {
  ActionColors,
  ActionKind,
  FontWeightValue,
  LocalizedText,
  StatusColors,
  StatusKind,
  SurfaceColors,
  SurfaceRole,
  ThemeAppearance,
  ThemeAsset,
  ThemeDecoration,
  ThemeFontAsset,
  ThemeFontToken,
  ThemeImageAsset,
  ThemeManifest,
  ThemeRecipes,
  ThemeTokens,
  TypographyRole,
} from './types';
export {
  compareThemeVersions,
  parseThemeManifest,
  requireAssetlessTheme,
  sameThemeManifest,
  validateThemeManifest,
} from './manifest';
export {
  builtInThemeList,
  builtInThemes,
  isThemeId,
  normalizeThemeId,
  systemFontFamilies,
  type BuiltInThemeId,
  type FontFamilies,
} from './builtins';
export {
  resolveBuiltInTheme,
  resolveManifestTheme,
  type ResolvedFont,
  type ResolvedTheme,
  type ThemeEffects,
} from './resolved';
export { resolveTheme } from './resolveTheme';
export {
  fetchThemeCatalog,
  fetchThemeJson,
  fetchThemeManifest,
  MAX_THEME_CATALOG_BYTES,
  MAX_THEME_CATALOG_ENTRIES,
  parseThemeCatalog,
  ThemeDownloadError,
  validateThemeUrl,
  type ThemeCatalog,
  type ThemeCatalogEntry,
  type ThemeDownloadErrorCode,
  type ThemeDownloadOptions,
} from './download';
export {
  defaultThemeRegistry,
  MAX_INSTALLED_REMOTE_THEMES,
  refreshRemoteTheme,
  ThemeRegistry,
  type ThemeCache,
  type ThemeInstallOptions,
  type ThemeRegistryOptions,
  type ThemeRestoreResult,
  type ThemeRestoreSource,
} from './registry';
export {
  createSettingsThemeCache,
  MAX_THEME_CACHE_BYTES,
  THEME_CACHE_SETTING_KEY,
  type ThemeSettingsStore,
} from './settingsCache';
export {
  MAX_BACKGROUND_THEME_DOWNLOADS,
  ThemeCatalogController,
  type ThemeCatalogControllerOptions,
  type ThemeCatalogSnapshot,
} from './catalogController';
export {
  initializeApplicationThemes,
  type ApplicationThemeOptions,
  type ApplicationThemes,
} from './startup';
export {
  ThemeProvider,
  useTheme,
  useThemeController,
  type ThemeControllerValue,
  type ThemeProviderProps,
} from './ThemeProvider';
export {
  ThemeCatalogProvider,
  useThemeCatalog,
  useThemeCatalogController,
  type ThemeCatalogProviderProps,
  type ThemeCatalogValue,
} from './ThemeCatalogProvider';
