// The More screen's remote themes: refresh, notices and one card per theme.
import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { useTheme, type ThemeCatalogValue } from '../../shell/themes';
import { ActionButton, AppText, Surface } from '../../shell/ui';
import { catalogCards } from './catalogCards';

/**
 * The section keeps no state of its own. Install progress and failure come from the parent:
 * installingId is the theme being installed, or null when none is. onChoose switches to a theme
 * already installed, while onInstall fetches one and then selects it.
 */
export interface CatalogSectionProps {
  readonly catalog: ThemeCatalogValue;
  readonly themeId: string;
  readonly isPersisting: boolean;
  readonly installingId: string | null;
  readonly installFailed: boolean;
  readonly onChoose: (id: string) => void;
  readonly onInstall: (id: string) => void;
}

/** The remote themes: refresh, notices and one card per theme id. */
export function CatalogSection({
  catalog,
  themeId,
  isPersisting,
  installingId,
  installFailed,
  onChoose,
  onInstall,
}: CatalogSectionProps) {
  const { t, locale } = useI18n();
  const theme = useTheme();
  const warning = theme.colors.status.warning;
  // Before a catalog has been fetched its entries count as an empty list, so themes already
  // installed can still get their cards.
  const cards = catalogCards({
    installedThemes: catalog.installedThemes,
    catalogEntries: catalog.catalog?.themes ?? [],
    availableThemes: catalog.availableThemes,
  });
  // One notice at a time, the most specific first. If an install failed while the catalog is also
  // unreachable, only the install failure is shown; a cache error appears only when neither of the
  // others holds.
  const notice = installFailed
    ? 'themes.catalog.installFailed'
    : catalog.error
      ? 'themes.catalog.unavailable'
      : catalog.cacheError
        ? 'themes.catalog.cacheUnavailable'
        : null;
  // The empty text needs three things at once: no cards, no refresh running and no catalog error.
  // Otherwise it would claim an empty catalog while the list is still loading or could not be
  // read.
  return (
    <View style={styles.section}>
      <AppText variant="heading" role="heading" style={styles.heading}>
        {t('themes.catalog.title')}
      </AppText>
      <AppText tone="muted">{t('themes.catalog.description')}</AppText>
      <ActionButton
        label={t('themes.catalog.refresh')}
        action="secondary"
        icon="refresh"
        compact
        loading={catalog.isRefreshing}
        disabled={!catalog.enabled}
        onPress={() => void catalog.refresh()}
      />
      {catalog.isRefreshing ? (
        <AppText tone="muted" aria-live="polite">
          {t('themes.catalog.loading')}
        </AppText>
      ) : null}
      {notice ? (
        <View
          aria-live="polite"
          style={[
            styles.notice,
            { backgroundColor: warning.background, borderRadius: theme.radii.control },
          ]}
        >
          <AppText style={{ color: warning.text }}>{t(notice)}</AppText>
        </View>
      ) : null}
      {cards.map((card) => {
        const name = card.name[locale];
        const isCurrent = card.id === themeId;
        // With 'ocean' installing, this is true for 'forest' and disables its install button, but
        // false for 'ocean', whose button shows the spinner instead. With null it is false for
        // each card.
        const installingOther = installingId !== null && installingId !== card.id;
        // An installed theme that is not current gets a choose button; a catalog entry that is not
        // installed, or offers an update, gets an install button. A card can have both: keep using
        // the installed version, or update and apply. Incompatible entries keep a disabled install
        // button and hide their download error. That error is looked up as an own property, so a
        // theme id such as 'constructor' does not match something inherited from Object.
        return (
          <Surface key={card.id} style={styles.card}>
            <AppText variant="heading" role="heading" style={styles.cardTitle}>
              {name}
            </AppText>
            <AppText tone="muted">{t('themes.catalog.version', { version: card.version })}</AppText>
            {card.installed ? (
              <AppText tone="muted">
                {t('themes.catalog.installedVersion', { version: card.installed.version })}
              </AppText>
            ) : null}
            {isCurrent ? <AppText tone="focus">{t('themes.selected')}</AppText> : null}
            {!card.compatible ? <AppText>{t('themes.catalog.incompatible')}</AppText> : null}
            {card.compatible &&
            Object.prototype.hasOwnProperty.call(catalog.downloadErrors, card.id) ? (
              <AppText aria-live="polite">{t('themes.catalog.downloadFailed')}</AppText>
            ) : null}
            {card.installed && !isCurrent ? (
              <ActionButton
                label={t('themes.catalog.chooseInstalled')}
                accessibilityLabel={t('themes.catalog.chooseVersion', {
                  name,
                  version: card.installed.version,
                })}
                action="secondary"
                compact
                disabled={isPersisting}
                onPress={() => onChoose(card.id)}
              />
            ) : null}
            {card.entry && (!card.installed || card.offersUpdate) ? (
              <ActionButton
                label={t(
                  card.offersUpdate ? 'themes.catalog.updateApply' : 'themes.catalog.installApply',
                )}
                accessibilityLabel={t('themes.catalog.installVersion', {
                  name,
                  version: card.version,
                })}
                compact
                loading={installingId === card.id}
                disabled={!card.compatible || isPersisting || installingOther}
                onPress={() => onInstall(card.id)}
              />
            ) : null}
          </Surface>
        );
      })}
      {cards.length === 0 && !catalog.isRefreshing && !catalog.error ? (
        <AppText tone="muted">{t('themes.catalog.empty')}</AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { fontSize: 20, marginTop: 8 },
  notice: { paddingHorizontal: 14, paddingVertical: 10 },
  card: { padding: 14, gap: 6 },
  cardTitle: { fontSize: 17 },
});
