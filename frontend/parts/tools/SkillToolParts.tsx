/*
 * Shows finished skill calls as receipts for adapting, loading or installing a skill.
 * SkillToolPart narrows the output once through outputOf, then branches on the tool name and hands
 * part and output to the matching view. Each view accepts only the status values it knows and
 * otherwise returns GenericToolPart, which is how running, failed and malformed calls are shown.
 */
import { memo } from 'react';
import { Text } from 'react-native';
import { MessagePart } from '@vesper/ui';
import { getToolName, type ToolMessagePart } from './toolPartModel.tsx';
import { SkillActivationSchema } from '@vesper/shared/data/types/skill';
import { usePartTranslation } from '../partTexts.ts';
import { GenericToolPart } from './GenericToolPart.tsx';
import { getBuiltInToolIcon } from './toolIcons.tsx';
import { TextChangeList, type TextChange } from './TextChangeList.tsx';

/**
 * Undefined stands for a call that has not completed or whose output is not a record.
 */
type Output = Record<string, unknown> | undefined;
/**
 * Looked up once when the module loads and shared by the adaptation and load receipts.
 */
const SkillIcon = getBuiltInToolIcon('fileText').icon;

/**
 * The state test comes first, so output attached to a part in some other state is ignored and the
 * views fall back to the generic row.
 */
function outputOf(part: ToolMessagePart): Output {
  return part.state === 'output-available' && typeof part.output === 'object' && part.output !== null && !Array.isArray(part.output) ? (part.output as Record<string, unknown>) : undefined;
}


export function SkillAdaptationPart({ part, output }: { part: ToolMessagePart; output: Output }) {
  const { t } = usePartTranslation();
  // A missing status becomes '', which matches neither accepted value.
  const status = String(output?.status ?? '');
  if (!output || (status !== 'adapted' && status !== 'unchanged')) return <GenericToolPart part={part} />;
  // Anything but an array counts as no changes, and an entry lacking one of the three strings is
  // dropped. Empty strings pass on purpose of the display: TextChangeList reads an empty after as
  // a removal.
  const changes = (Array.isArray(output.changes) ? output.changes : []).filter(
    (change): change is TextChange => typeof change === 'object' && change !== null && ['before', 'after', 'reason'].every((key) => typeof (change as Record<string, unknown>)[key] === 'string'),
  );
  // An adapted skill also gets the reload notice unless instructionsLoaded is exactly true, so a
  // missing flag counts as not reloaded. An unchanged skill never gets it.
  const adapted = status === 'adapted';
  return (
    <MessagePart.Tool title={t('skills.adaptation.title')} icon={SkillIcon} state="complete" statusText={t(adapted ? 'skills.adaptation.saved' : 'skills.adaptation.unchanged')} testID="skill-adaptation-receipt">
      <Text selectable className="text-base font-semibold text-foreground">
        {typeof output.name === 'string' ? output.name : ''}
      </Text>
      {adapted && output.instructionsLoaded !== true ? <Text className="text-sm text-muted-foreground">{t('skills.adaptation.reloadFailed')}</Text> : null}
      <TextChangeList changes={changes} applied />
    </MessagePart.Tool>
  );
}

/**
 * Receives each skill tool other than adapt_skill and load_skill. The source line appears only
 * when the output names one.
 */
export function SkillManagementPart({ part, output }: { part: ToolMessagePart; output: Output }) {
  const { t } = usePartTranslation();
  if (!output || output.status !== 'installed') return <GenericToolPart part={part} />;
  return (
    <MessagePart.Tool title={t('skills.candidate.install')} state="complete" statusText={t('skills.find.installed')} testID="skill-install-receipt">
      <Text selectable className="text-base text-foreground">
        {typeof output.name === 'string' ? output.name : ''}
      </Text>
      {typeof output.source === 'string' ? (
        <Text selectable className="text-xs text-muted-foreground">
          {output.source}
        </Text>
      ) : null}
    </MessagePart.Tool>
  );
}

/** Successful skill calls as receipts; everything else as the generic row. */
export const SkillToolPart = memo(function SkillToolPart({ part }: { part: ToolMessagePart }) {
  const { t } = usePartTranslation();
  const output = outputOf(part);
  const name = getToolName(part);
  if (name === 'adapt_skill') return <SkillAdaptationPart part={part} output={output} />;
  if (name !== 'load_skill') return <SkillManagementPart part={part} output={output} />;
  // safeParse reports a mismatch in its result instead of throwing. The variable is also undefined
  // when the status is not ok, and the optional chaining below sends both cases to the generic
  // row.
  const activation = output?.status === 'ok' ? SkillActivationSchema.safeParse(output.activation) : undefined;
  if (!activation?.success) return <GenericToolPart part={part} />;
  return (
    <MessagePart.Tool title={t('skills.activity.load')} icon={SkillIcon} state="complete" statusText={activation.data.name} testID="skill-load-receipt">
      <Text selectable className="text-base text-foreground">
        {activation.data.name}
      </Text>
      {typeof output?.description === 'string' ? (
        <Text selectable className="text-sm text-muted-foreground">
          {output.description}
        </Text>
      ) : null}
    </MessagePart.Tool>
  );
});

/**
 * ToolPartRenderer uses this set to route calls to SkillToolPart. A name added here without a
 * branch there ends up in SkillManagementPart.
 */
export const SKILL_TOOL_NAMES = new Set(['adapt_skill', 'load_skill', 'install_skill']);
