// The decision worksheet: the decision weighed and the four questions of the square, and saving.
import {
  descartesAnswerFields,
  type DescartesAnswerField,
  type DescartesWorksheet,
} from '../../core/domain/methods';
import { useI18n } from '../../shell/i18n';
import { AppText, Surface } from '../../shell/ui';
import { TextField } from '../shared/TextField';
import { editWorksheet, MAX_ANSWER_INPUT, MAX_DECISION_INPUT } from './methodsRules';
import { LoadErrorCard, Loading, SaveSection, toolStyles } from './ToolParts';
import type { StoredDocument } from './useStoredDocument';

/**
 * Doubles as the key into the worksheet and as the tail of the translation key, so a new field
 * needs a text under `methods.` as well.
 */
type WorksheetField = 'decision' | DescartesAnswerField;

interface WorksheetCardProps {
  readonly field: WorksheetField;
  readonly held: DescartesWorksheet;
  readonly busy: boolean;
  /**
   * Receives a whole worksheet built from `held` with one field replaced, not just the changed
   * text.
   */
  readonly onEdit: (next: DescartesWorksheet) => void;
}

/** One question under its heading; the heading names the field. */
function WorksheetCard({ field, held, busy, onEdit }: WorksheetCardProps) {
  const { t } = useI18n();
  // The decision is a single line with its own length limit; the four answers are multiline and
  // share another.
  const decision = field === 'decision';
  return (
    <Surface style={toolStyles.card}>
      <AppText variant="heading" role="heading" style={toolStyles.cardHeading}>
        {t(`methods.${field}`)}
      </AppText>
      <TextField
        label={t(`methods.${field}`)}
        labelHidden
        value={held[field]}
        onChangeText={(text) => onEdit(editWorksheet(held, field, text))}
        multiline={!decision}
        maxLength={decision ? MAX_DECISION_INPUT : MAX_ANSWER_INPUT}
        readOnly={busy}
      />
    </Surface>
  );
}

export interface DescartesToolProps {
  readonly worksheet: StoredDocument<DescartesWorksheet>;
  readonly busy: boolean;
}

/**
 * Draws the stored worksheet and sends edits back through `worksheet.edit`, keeping no copy of its
 * own.
 */
export function DescartesTool({ worksheet, busy }: DescartesToolProps) {
  const { t } = useI18n();
  // Null without an error means the read is still running, so the spinner shows. Null with an
  // error shows just the error card. A value with an error shows both, so the editor can be used
  // under the message.
  const held = worksheet.value;
  return (
    <>
      <AppText tone="muted">{t('methods.descartesHint')}</AppText>
      {worksheet.loadError ? (
        <LoadErrorCard textKey={worksheet.loadError} onRetry={() => void worksheet.load()} />
      ) : null}
      {held === null && worksheet.loadError === null ? <Loading /> : null}
      {held !== null ? (
        <>
          {(['decision', ...descartesAnswerFields] as const).map((field) => (
            <WorksheetCard
              key={field}
              field={field}
              held={held}
              busy={busy}
              onEdit={worksheet.edit}
            />
          ))}
          <SaveSection label={t('methods.saveDescartes')} document={worksheet} busy={busy} />
        </>
      ) : null}
    </>
  );
}
