// The Cancel and Save buttons under a form.
import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { ActionButton } from '../../shell/ui';

export interface FormButtonsProps {
  readonly busy: boolean;
  /** Save stays disabled while this holds (a change runs, or the form is not savable). */
  readonly saveLocked: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
  /** Dictionary key of the save button; "common.save" by default. */
  readonly saveKey?: string;
  readonly compact?: boolean;
  readonly gap?: number;
}

/** The Cancel and Save row under a form. */
export function FormButtons({
  busy,
  saveLocked,
  onCancel,
  onSave,
  saveKey = 'common.save',
  compact = false,
  gap = 8,
}: FormButtonsProps) {
  const { t } = useI18n();
  return (
    <View style={[styles.row, { gap }]}>
      <ActionButton
        compact={compact}
        action="secondary"
        label={t('common.cancel')}
        disabled={busy}
        onPress={onCancel}
      />
      <ActionButton
        compact={compact}
        label={t(saveKey)}
        disabled={saveLocked}
        loading={busy}
        onPress={onSave}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap' },
});
