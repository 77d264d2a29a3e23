// The Planning tools page: the priority matrix of open tasks and the decision worksheet.
import { StyleSheet, View } from 'react-native';

import { useI18n } from '../../shell/i18n';
import { AppText, Screen, Surface } from '../../shell/ui';
import { Choice } from '../shared/Choice';
import { LeaveDialog } from '../shared/leaveGuard';
import { PageHeader } from '../shared/PageHeader';
import { DescartesTool } from './DescartesTool';
import { MatrixTool } from './MatrixTool';
import { toolStyles } from './ToolParts';
import { useMethods } from './useMethods';

/**
 * Draws one tool at a time over state that useMethods holds for both. Choosing the other tool
 * unmounts the first one's component, but its document stays in the hook, so unsaved matrix edits
 * are still there after a visit to the worksheet. Back goes through requestBack, which asks about
 * unsaved edits in either document, not just the one on show; for that question to appear,
 * LeaveDialog has to stay mounted outside the tool branch.
 */
export function MethodsScreen() {
  const { t } = useI18n();
  const state = useMethods();
  // Both documents share one busy flag, raised while either is being saved. Until that save
  // settles, the header, both choices and the tool on show are told to hold still. Reading the
  // tasks does not raise it.
  const { tool, busy } = state;

  return (
    <Screen contentStyle={styles.content}>
      <PageHeader title={t('methods.title')} onBack={state.requestBack} busy={busy} />
      <AppText tone="muted">{t('methods.subtitle')}</AppText>
      <Surface style={toolStyles.card}>
        <AppText tone="muted">{t('methods.optional')}</AppText>
      </Surface>

      <View style={styles.row}>
        <Choice
          label={t('methods.matrix')}
          selected={tool === 'matrix'}
          disabled={busy}
          onPress={() => state.setTool('matrix')}
        />
        <Choice
          label={t('methods.descartes')}
          selected={tool === 'descartes'}
          disabled={busy}
          onPress={() => state.setTool('descartes')}
        />
      </View>

      {tool === 'matrix' ? (
        <MatrixTool
          matrix={state.matrix}
          tasks={state.tasks}
          tasksById={state.tasksById}
          tasksLoadFailed={state.tasksLoadFailed}
          onRetryTasks={() => void state.loadTasks()}
          choices={state.choices}
          chosenTaskId={state.chosenTaskId}
          chosenQuadrant={state.chosenQuadrant}
          busy={busy}
          onChooseTask={state.setChosenTaskId}
          onChooseQuadrant={state.setChosenQuadrant}
          onPlace={state.place}
        />
      ) : (
        <DescartesTool worksheet={state.worksheet} busy={busy} />
      )}

      <AppText tone="muted" style={styles.footer}>
        {t('offline.local')}
      </AppText>
      <LeaveDialog {...state.dialog} />
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { gap: 14 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, alignItems: 'center' },
  footer: { textAlign: 'center', fontSize: 13, marginTop: 8 },
});

export default MethodsScreen;
