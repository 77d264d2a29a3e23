// The Money tab's totals of the shown state: income, expense and the net of the month.
import { StyleSheet, View } from 'react-native';

import type { FinanceEntryState, MoneyTotals } from '../../core/domain';
import { useI18n } from '../../shell/i18n';
import { useTheme } from '../../shell/themes';
import { AppText, Surface } from '../../shell/ui';
import { formatRubles } from '../shared';
import { figureSize } from './cards';

/**
 * A total, set smaller when it is long: its grouping spaces never break. `sizeOf` is the text the
 * size is taken from (the longer of two figures set side by side), by default its own.
 */
function Figure({
  text,
  size,
  room,
  sizeOf = text,
}: {
  text: string;
  size: number;
  room: number;
  sizeOf?: string;
}) {
  const fontSize = figureSize(sizeOf, size, room);
  return (
    <AppText variant="numeric" style={{ fontSize, lineHeight: Math.round(fontSize * 1.25) }}>
      {text}
    </AppText>
  );
}

export interface TotalsCardProps {
  readonly view: FinanceEntryState;
  readonly totals: MoneyTotals;
}

export function TotalsCard({ view, totals }: TotalsCardProps) {
  const { t, dateLocale } = useI18n();
  const theme = useTheme();
  const income = formatRubles(totals.incomeKopecks, dateLocale);
  const expense = formatRubles(totals.expenseKopecks, dateLocale);
  const longer = income.length >= expense.length ? income : expense;
  return (
    <Surface style={styles.card}>
      <AppText variant="label" tone="muted">
        {t(view === 'confirmed' ? 'money.confirmed' : 'money.planned')}
      </AppText>
      <View style={styles.totals}>
        <View style={styles.total}>
          <AppText tone="muted">{t('money.income')}</AppText>
          <Figure text={income} sizeOf={longer} size={18} room={20} />
        </View>
        <View style={styles.total}>
          <AppText tone="muted">{t('money.expense')}</AppText>
          <Figure text={expense} sizeOf={longer} size={18} room={20} />
        </View>
      </View>
      <View style={[styles.rule, { backgroundColor: theme.colors.surfaces.surface.border }]} />
      <AppText tone="muted">{t('money.net')}</AppText>
      <Figure text={formatRubles(totals.netKopecks, dateLocale)} size={28} room={14} />
      <AppText tone="muted">
        {t(view === 'confirmed' ? 'money.netHint' : 'money.plannedHint')}
      </AppText>
    </Surface>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, gap: 8 },
  // Side by side while both fit; a long amount puts the expense under the income.
  totals: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 12, rowGap: 8 },
  total: { flexGrow: 1, flexBasis: 'auto', gap: 2 },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
});
