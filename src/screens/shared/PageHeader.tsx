// The heading of a page opened over the tabs, with its Back control.
import { StyleSheet, View } from 'react-native';

import { AppText } from '../../shell/ui';
import { BackButton } from './BackButton';

export interface PageHeaderProps {
  readonly title: string;
  readonly onBack: () => void;
  /** While a change runs, Back is refused and drawn dimmed. */
  readonly busy: boolean;
}

/** The heading of a page opened over the tabs, with the Back control above it. */
export function PageHeader({ title, onBack, busy }: PageHeaderProps) {
  return (
    <View style={styles.header}>
      <BackButton onPress={onBack} disabled={busy} />
      <AppText variant="heading" role="heading" aria-level={1} style={styles.heading}>
        {title}
      </AppText>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { gap: 10 },
  heading: { fontSize: 26, lineHeight: 32 },
});
