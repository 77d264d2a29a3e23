// The More tab: the account, themes, language and the Android update check.
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFocusEffect, useRouter, type Href } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { showAlert } from '../../platform/alert';
import { buildConfig } from '../../shell/config';
import { useI18n, type Locale } from '../../shell/i18n';
import {
  builtInThemeList,
  isThemeId,
  useTheme,
  useThemeCatalog,
  useThemeController,
} from '../../shell/themes';
import { ActionButton, AppText, pressOnSpace, Screen, Surface } from '../../shell/ui';
import { StatusText } from '../shared/StatusText';
import { CatalogSection } from './CatalogSection';
import { formatDownloadSize } from './format';
import { ThemeOption } from './ThemeOption';
import { useSignedInEmail } from './useSignedInEmail';
import { useUpdateCheck, type UpdateCheck } from './useUpdateCheck';

/**
 * Taken from the icon component's own props, so a misspelt icon name fails type checking.
 */
type Glyph = ComponentProps<typeof Ionicons>['name'];

/**
 * Shown in this order. The key is both the label's translation key and the React key, so it must
 * be unique; an entry without primary gets the secondary style.
 */
const TOOLS: readonly { key: string; route: Href; icon: Glyph; primary?: boolean }[] = [
  { key: 'secretary.open', route: '/assistant', icon: 'sparkles-outline', primary: true },
  { key: 'autonomy.title', route: '/autonomy', icon: 'sunny-outline' },
  { key: 'horizon.title', route: '/horizons', icon: 'calendar-outline' },
  { key: 'inbox.title', route: '/inbox', icon: 'file-tray-outline' },
  { key: 'methods.title', route: '/methods', icon: 'grid-outline' },
  { key: 'reminders.title', route: '/reminders', icon: 'notifications-outline' },
];

/**
 * Adding a locale here also needs a 'language.<locale>' text, since the button's name is built
 * from it.
 */
const LANGUAGES: readonly Locale[] = ['ru', 'en'];

/**
 * Two actions change the theme here: choosing one at hand, and installing one from the catalog.
 * They share the generation counter and the abort controller below, so the user's last action wins
 * however late an earlier install finishes.
 */
export function MoreScreen() {
  const router = useRouter();
  const { t, locale, setLocale } = useI18n();
  const theme = useTheme();
  const { themeId, setThemeId, isPersisting, persistenceError } = useThemeController();
  const catalog = useThemeCatalog();
  const update = useUpdateCheck();
  // Taken out so that the focus effect depends on these two functions and not on the whole update
  // object, which also carries the changing check state.
  const { check, abort } = update;
  // The email, when there is one, switches the account and offline cards from inviting a sign-in
  // to stating the current status. watch is an element that goes into the tree at the end of the
  // screen.
  const { email, watch } = useSignedInEmail();

  const [installingId, setInstallingId] = useState<string | null>(null);
  const [installFailed, setInstallFailed] = useState(false);
  // Raised by each install, each direct choice and the unmount. An install remembers its own
  // number and counts as outdated once the two differ. It is a ref so that code resuming after an
  // await sees the present value, not the one from its render.
  const installGeneration = useRef(0);
  // The controller of the install in progress, or null when none is running.
  const installRunning = useRef<AbortController | null>(null);

  // Checks for an update on each focus; abort is returned as the cleanup and so runs on blur.
  useFocusEffect(
    useCallback(() => {
      check();
      return abort;
    }, [check, abort]),
  );

  // Raising the number makes a pending install outdated, so it neither selects its theme nor
  // raises an alert after the screen has gone. The abort also tells the download to stop.
  useEffect(
    () => () => {
      installGeneration.current += 1;
      installRunning.current?.abort();
      installRunning.current = null;
    },
    [],
  );

  // A save that failed arrives as a false result, not as a rejection, hence the check inside then.
  const selectTheme = useCallback(
    (id: string) => {
      void setThemeId(id).then((saved) => {
        if (!saved) showAlert(t('common.error'));
      });
    },
    [setThemeId, t],
  );

  // Used for the built-in themes and for installed ones in the catalog, so either choice cancels a
  // running install. The install state is cleared here because the cancelled install, being
  // outdated, skips its own cleanup. All this precedes selectTheme, so an install that finishes
  // during the save can't override the choice.
  const chooseTheme = (id: string) => {
    installGeneration.current += 1;
    installRunning.current?.abort();
    installRunning.current = null;
    setInstallingId(null);
    setInstallFailed(false);
    selectTheme(id);
  };

  // Installs a theme and selects it unless something newer has happened. For example, the first
  // install takes number 1; choosing another theme raises the counter to 2, so when the download
  // ends 1 no longer matches, and the selection, the failure notice and the cleanup are all
  // skipped.
  const installAndSelect = async (id: string) => {
    installGeneration.current += 1;
    const generation = installGeneration.current;
    const isLatest = () => installGeneration.current === generation;
    // Stops the previous install before its controller is replaced; after the next lines there
    // would be no reference left to abort it with.
    installRunning.current?.abort();
    const controller = new AbortController();
    installRunning.current = controller;
    setInstallingId(id);
    setInstallFailed(false);
    try {
      const installed = await catalog.installTheme(id, { signal: controller.signal });
      // Checked after the await, since an install may still resolve although its signal was
      // aborted.
      if (isLatest() && !controller.signal.aborted) {
        const saved = await setThemeId(installed.id);
        // Saving takes time as well, so the check is repeated: a failed save of a theme the user
        // has already left raises no alert.
        if (!saved && isLatest()) showAlert(t('common.error'));
      }
    } catch {
      // An install cancelled by a newer action may reject because of the abort; that is not a
      // failure to report.
      if (isLatest() && !controller.signal.aborted) setInstallFailed(true);
    } finally {
      // Only the latest install may clear this state. Without the check, an older one ending late
      // would remove the progress and the controller of its successor.
      if (isLatest()) {
        installRunning.current = null;
        setInstallingId(null);
      }
    }
  };

  // Unlike setThemeId, setLocale reports a failed save by rejecting. The error's message becomes
  // the alert's second line; a thrown value that is not an Error leaves just the title.
  const chooseLanguage = (next: Locale) => {
    setLocale(next).catch((error: unknown) => {
      showAlert(t('common.error'), error instanceof Error ? error.message : undefined);
    });
  };

  // A catalog error brings up the section even when the catalog is not enabled, so that its notice
  // can be seen.
  const showCatalog = catalog.enabled || catalog.error !== null;

  // The built-in radios take only manifests whose id passes isThemeId. They are disabled while a
  // theme is being saved but not while one installs, which is what lets the user overrule a
  // running install.
  return (
    <Screen contentStyle={styles.content}>
      <View style={styles.header}>
        <AppText variant="label" tone="muted">
          {t('app.name')}
        </AppText>
        <AppText variant="heading" role="heading" aria-level={1} style={styles.title}>
          {t('nav.more')}
        </AppText>
      </View>

      <Surface style={styles.accountCard}>
        <Ionicons name="person-circle-outline" size={34} color={theme.colors.focus} />
        <View style={styles.grow}>
          <AppText variant="heading" style={styles.cardTitle}>
            {t('account.title')}
          </AppText>
          {/* Signed in, the card says so rather than inviting a sign-in. */}
          <AppText tone="muted" numberOfLines={email ? 2 : undefined}>
            {email ? `${t('account.signedInAs')} · ${email}` : t('account.moreDescription')}
          </AppText>
        </View>
        <ActionButton
          label={t('account.open')}
          action="secondary"
          compact
          onPress={() => router.push('/account')}
        />
      </Surface>

      <View style={styles.tools}>
        {TOOLS.map((tool) => (
          <ActionButton
            key={tool.key}
            label={t(tool.key)}
            icon={tool.icon}
            action={tool.primary ? 'primary' : 'secondary'}
            style={styles.toolButton}
            onPress={() => router.push(tool.route)}
          />
        ))}
      </View>

      <View style={styles.section}>
        <AppText variant="heading" role="heading" style={styles.sectionTitle}>
          {t('updates.title')}
        </AppText>
        <AppText tone="muted">{t('updates.description')}</AppText>
        <UpdateCard update={update} />
      </View>

      <View style={styles.section}>
        <AppText variant="heading" role="heading" style={styles.sectionTitle}>
          {t('themes.title')}
        </AppText>
        <AppText tone="muted">{t('themes.description')}</AppText>
        <View role="radiogroup" aria-label={t('themes.title')} style={styles.options}>
          {builtInThemeList
            .filter((manifest) => isThemeId(manifest.id))
            .map((manifest) => (
              <ThemeOption
                key={manifest.id}
                manifest={manifest}
                locale={locale}
                selected={manifest.id === themeId}
                disabled={isPersisting}
                onPress={() => chooseTheme(manifest.id)}
              />
            ))}
        </View>
        {persistenceError ? <StatusText role="alert">{t('common.error')}</StatusText> : null}
      </View>

      {showCatalog ? (
        <CatalogSection
          catalog={catalog}
          themeId={themeId}
          isPersisting={isPersisting}
          installingId={installingId}
          installFailed={installFailed}
          onChoose={chooseTheme}
          onInstall={(id) => void installAndSelect(id)}
        />
      ) : null}

      <View style={styles.section}>
        <AppText variant="heading" role="heading" style={styles.sectionTitle}>
          {t('language.title')}
        </AppText>
        <View role="radiogroup" aria-label={t('language.title')} style={styles.languages}>
          {LANGUAGES.map((option) => (
            <LanguageButton
              key={option}
              name={t(`language.${option}`)}
              label={t('language.choose', { name: t(`language.${option}`) })}
              selected={option === locale}
              onPress={() => chooseLanguage(option)}
            />
          ))}
        </View>
      </View>

      <Surface style={styles.accountCard}>
        <Ionicons name="phone-portrait-outline" size={28} color={theme.colors.focus} />
        <View style={styles.grow}>
          <AppText variant="heading" style={styles.cardTitle}>
            {t('offline.prototype')}
          </AppText>
          {/* Its second sentence invites a sign-in; signed in, the card says only what holds. */}
          <AppText tone="muted">
            {t(email ? 'offline.ready' : 'offline.prototype.description')}
          </AppText>
        </View>
      </Surface>
      {watch}
    </Screen>
  );
}

/**
 * Draws the state of the update check. The release block hangs on the manifest, which exists only
 * in a finished comparison, so checking, an unconfigured server and errors each show their own
 * text without it.
 */
function UpdateCard({ update }: { readonly update: UpdateCheck }) {
  const { t, locale } = useI18n();
  const theme = useTheme();
  const { state } = update;
  // Stands in separately for a missing version name and a missing build number.
  const unknown = t('updates.unknown');
  const warning = theme.colors.status.warning;
  // Null in all states but ready, which lets the code below test the comparison without looking at
  // the state again.
  const comparison = state.kind === 'ready' ? state.comparison : null;
  const manifest = comparison?.manifest ?? null;
  // An available update reads as required or available by its flag; other comparisons read as
  // current. The fallback also applies before a check has finished, but the key is shown only when
  // there is a manifest, so nobody is told they are up to date too early.
  const statusKey =
    comparison?.kind === 'available'
      ? comparison.required
        ? 'updates.required'
        : 'updates.available'
      : 'updates.current';
  // The download button and its hint need an available update, while version and notes show for
  // any manifest. A failed opening of the download is kept apart from the check's state, so its
  // message can stand next to a valid release.
  return (
    <Surface style={styles.updateCard}>
      <View style={styles.row}>
        <Ionicons name="download-outline" size={26} color={theme.colors.focus} />
        <View style={styles.grow}>
          <AppText variant="heading" style={styles.cardTitle}>
            {t('updates.android')}
          </AppText>
          <AppText tone="muted">
            {t('updates.currentVersion', {
              version: buildConfig.versionName ?? unknown,
              code: buildConfig.buildNumber ?? unknown,
            })}
          </AppText>
        </View>
      </View>
      {state.kind === 'checking' ? (
        <AppText aria-live="polite">{t('updates.checking')}</AppText>
      ) : null}
      {state.kind === 'unconfigured' ? (
        <AppText aria-live="polite">{t('updates.unconfigured')}</AppText>
      ) : null}
      {state.kind === 'error' ? (
        <View
          aria-live="polite"
          style={[
            styles.notice,
            { backgroundColor: warning.background, borderRadius: theme.radii.control },
          ]}
        >
          <Text style={[styles.noticeText, { color: warning.text }]}>
            {t(`updates.error.${state.code}`)}
          </Text>
        </View>
      ) : null}
      {manifest ? (
        <View style={styles.release}>
          <AppText aria-live="polite" style={styles.bold}>
            {t(statusKey)}
          </AppText>
          <AppText>
            {t('updates.latestVersion', {
              version: manifest.versionName,
              code: manifest.versionCode,
            })}
          </AppText>
          <AppText variant="label" tone="muted">
            {t('updates.releaseNotes')}
          </AppText>
          <AppText>{manifest.notes[locale]}</AppText>
          {comparison?.kind === 'available' ? (
            <>
              <ActionButton
                label={t('updates.download', {
                  size: formatDownloadSize(manifest.sizeBytes, locale),
                })}
                accessibilityLabel={t('updates.downloadAccessibility', {
                  version: manifest.versionName,
                })}
                icon="download-outline"
                loading={update.opening}
                onPress={update.openDownload}
              />
              <AppText tone="muted">{t('updates.downloadHint')}</AppText>
            </>
          ) : null}
        </View>
      ) : null}
      {update.openFailed ? (
        <StatusText aria-live="polite">{t('updates.openFailed')}</StatusText>
      ) : null}
      <ActionButton
        label={t('updates.check')}
        action="secondary"
        icon="refresh"
        compact
        loading={state.kind === 'checking'}
        onPress={update.check}
      />
    </Surface>
  );
}

/**
 * name is the visible text; label is the longer phrase read out by screen readers.
 */
interface LanguageButtonProps {
  readonly name: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
}

/**
 * One radio of the language group. The same onPress goes to the press handler and to pressOnSpace,
 * so touch and the Space key lead to the same choice.
 */
function LanguageButton({ name, label, selected, onPress }: LanguageButtonProps) {
  const theme = useTheme();
  // Text and background are taken in pairs: the selected button uses the secondary action's
  // colours, while the unselected one is transparent and therefore needs the canvas text colour to
  // stay readable.
  const secondary = theme.colors.actions.secondary;
  const canvas = theme.colors.surfaces.canvas;
  return (
    <Pressable
      role="radio"
      aria-checked={selected}
      aria-label={label}
      onPress={onPress}
      {...pressOnSpace(onPress)}
      style={({ pressed }) => [
        styles.language,
        {
          backgroundColor: selected ? secondary.background : 'transparent',
          borderColor: selected ? theme.colors.focus : canvas.border,
          borderRadius: theme.radii.control,
          opacity: pressed ? 0.8 : 1,
        },
      ]}
    >
      {selected ? <Ionicons name="checkmark" size={18} color={secondary.text} /> : null}
      <Text style={[styles.languageText, { color: selected ? secondary.text : canvas.text }]}>
        {name}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  content: { gap: 18 },
  header: { gap: 4 },
  title: { fontSize: 30 },
  grow: { flex: 1, gap: 3 },
  accountCard: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 16 },
  cardTitle: { fontSize: 17 },
  tools: { gap: 10 },
  toolButton: { justifyContent: 'flex-start' },
  section: { gap: 10 },
  sectionTitle: { fontSize: 20, marginTop: 8 },
  updateCard: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  notice: { paddingHorizontal: 14, paddingVertical: 10 },
  noticeText: { fontSize: 15, lineHeight: 21 },
  release: { gap: 8 },
  bold: { fontWeight: '700' },
  options: { gap: 10 },
  languages: { flexDirection: 'row', gap: 10 },
  language: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    minHeight: 48,
    paddingHorizontal: 14,
  },
  languageText: { fontSize: 16, fontWeight: '600' },
});
