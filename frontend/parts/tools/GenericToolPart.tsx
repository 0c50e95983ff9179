/*
 * Draws a tool call as one row with a detail sheet, and supplies lookups and sections that can be
 * used outside that row. GenericToolPart works out the title, status and tone first, then fills
 * the sheet according to the part's state. Progress arrives untyped, so readToolProgress filters
 * it both for the ToolProgress list and for genericToolStatusKey, which uses it to tell a waiting
 * call from a running one. Output passes through toolOutputContent, which wraps the raw value for
 * the shared result renderer. A call marked as settled by the app overrides the status text and
 * tone its state would give.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';
import { hasMessagePartValue, MessagePart } from '@vesper/ui';
import { readVesperMeta } from '../model/partMetadata.ts';
import { builtInToolDefinitions, getToolDisplayState, getToolName, getToolStatusTone, readVesperToolMetadata, type ToolMessagePart } from './toolPartModel.tsx';
import { usePartTranslation, type PartTranslate } from '../partTexts.ts';
import { getBuiltInToolIcon, type ToolIcon } from './toolIcons.tsx';
import { ToolResultContentRenderer } from './ToolResultContentRenderer.tsx';
import { textToolResultContent, type ToolResultContent } from './toolResultContent.ts';

/**
 * Object.hasOwn keeps a tool called 'constructor' or 'toString' from matching a member inherited
 * from Object.prototype. Undefined means the name is not built in, and callers then fall back to
 * another title.
 */
export function getBuiltInToolDisplay(name: string): { icon: ToolIcon | undefined; titleKey: string } | undefined {
  const entry = Object.hasOwn(builtInToolDefinitions, name) ? builtInToolDefinitions[name] : undefined;
  return entry ? { icon: getBuiltInToolIcon(entry.iconName).icon, titleKey: entry.titleKey } : undefined;
}

/**
 * readToolProgress checks only id and name at run time. The other fields are declared but
 * unverified, so ToolProgress supplies defaults for a missing args and an unknown status.
 */
export interface ToolProgressCall {
  id: string;
  name: string;
  title?: string;
  args: string;
  status: 'pending' | 'running' | 'ok' | 'error' | 'interrupted';
}

/**
 * Undefined means there is no calls array at all; an empty array means there is one without a
 * usable entry. Bad entries are dropped one by one, so [{ id: 'a', name: 'x' }, { id: 1 }] keeps
 * the first.
 */
export function readToolProgress(progress: unknown): ToolProgressCall[] | undefined {
  if (typeof progress !== 'object' || progress === null || !Array.isArray((progress as { calls?: unknown }).calls)) return undefined;
  return ((progress as { calls: unknown[] }).calls).filter(
    (call): call is ToolProgressCall => typeof call === 'object' && call !== null && typeof (call as ToolProgressCall).id === 'string' && typeof (call as ToolProgressCall).name === 'string',
  );
}

/**
 * A status absent from this table is labelled as running by ToolProgress.
 */
const PROGRESS_LABELS: Record<string, string> = {
  pending: 'chat.tool.inputReady',
  running: 'chat.tool.running',
  ok: 'common.done',
  error: 'chat.tool.callError',
  interrupted: 'chat.tool.unfinished',
};

/**
 * Undefined for other tools lets ToolProgress go on to the call's own title and then to its name.
 */
function builtInTitle(name: string, t: PartTranslate): string | undefined {
  const display = getBuiltInToolDisplay(name);
  return display ? t(display.titleKey) : undefined;
}

/**
 * Call ids serve as React keys, so they must be unique within one progress value.
 */
export function ToolProgress({ progress }: { progress: { calls: readonly ToolProgressCall[] } }) {
  const { t } = usePartTranslation();
  return (
    <View className="gap-3" testID="tool-progress">
      {progress.calls.map((call) => (
        <View key={call.id} className="gap-1">
          <View className="flex-row items-center gap-2">
            <Text className="shrink text-sm font-medium text-foreground">{builtInTitle(call.name, t) ?? call.title ?? call.name}</Text>
            <Text className={call.status === 'error' ? 'text-xs text-danger' : 'text-xs text-muted-foreground'}>{t(PROGRESS_LABELS[call.status] ?? 'chat.tool.running')}</Text>
          </View>
          <MessagePart.TextSection title={t('chat.tool.arguments')} value={String(call.args ?? '')} variant="code" />
        </View>
      ))}
    </View>
  );
}

/**
 * Falsy values such as false, 0 and [] keep their type and go out as json, while strings take the
 * text path. What remains, such as null, is turned into text with String, giving 'null'.
 */
export function toolOutputContent(output: unknown): ToolResultContent {
  if (typeof output === 'string') return textToolResultContent(output);
  if (typeof output === 'boolean' || typeof output === 'number' || Array.isArray(output) || (typeof output === 'object' && output !== null)) return { kind: 'json', value: output };
  return { kind: 'text', content: String(output) };
}

/**
 * hasMessagePartValue is asked first, so an output without a value gets a short notice instead of
 * an empty section.
 */
export function ToolOutputSection({ output }: { output: unknown }) {
  const { t } = usePartTranslation();
  if (!hasMessagePartValue(output)) {
    return <Text className="text-sm italic text-muted-foreground">{t('chat.tool.noOutput')}</Text>;
  }
  return (
    <View className="gap-1">
      <MessagePart.SectionTitle title={t('chat.tool.output')} />
      <ToolResultContentRenderer contents={[toolOutputContent(output)]} imageAccessibilityLabel={t('chat.attachments.image')} />
    </View>
  );
}

/**
 * The settled flag wins over each state, even output-available. For an input-available part, one
 * progress call gives the running text, while missing or empty progress gives the input-ready
 * text. Undefined leaves the row without a status text, as for a plain success.
 */
export function genericToolStatusKey(part: ToolMessagePart, settled: boolean): string | undefined {
  const progress = readToolProgress(part.progress);
  if (settled) return 'chat.tool.unfinished';
  switch (part.state) {
    case 'input-available':
      return progress && progress.length > 0 ? 'chat.tool.running' : 'chat.tool.inputReady';
    case 'input-streaming':
      return 'chat.tool.preparingInput';
    case 'approval-requested':
      return 'chat.tool.approvalRequested';
    case 'approval-responded':
      // A response without an approval object counts as denied.
      return part.approval?.approved ? 'chat.tool.approved' : 'chat.tool.runDenied';
    case 'output-available':
      return undefined;
    case 'output-error':
      return 'chat.tool.callError';
    // States not listed above read as denied, so a newly added state needs its own case to say
    // anything else.
    default:
      return 'chat.tool.runDenied';
  }
}

/** A tool call without a view of its own: one row, its detail sheet holding progress, output, error and arguments. */
export const GenericToolPart = memo(function GenericToolPart({ part }: { part: ToolMessagePart }) {
  const { t } = usePartTranslation();
  const name = getToolName(part);
  // Either metadata source is enough, but the flag must be exactly true. With an output-error part
  // it also replaces the error text in the sheet with the unfinished notice.
  const settled = readVesperMeta(part)?.['settledByApp'] === true || readVesperToolMetadata(part)?.settledByApp === true;
  const builtIn = getBuiltInToolDisplay(name);
  // A built-in title wins over the one on the part. The || after trim matters: a blank title
  // becomes '' and must still give way to the tool name, which ?? would not do.
  const title = builtIn ? t(builtIn.titleKey) : part.title?.trim() || name;
  const statusKey = genericToolStatusKey(part, settled);
  const tone = settled ? 'warning' : getToolStatusTone(part);
  const calls = readToolProgress(part.progress);
  return (
    <MessagePart.Tool
      title={title}
      state={getToolDisplayState(part)}
      statusText={statusKey ? t(statusKey) : undefined}
      statusTone={tone}
      titleAnimation={name === 'edit_file' && part.state === 'input-streaming' ? 'none' : 'shimmer'}
      testID="tool-part"
    >
      {calls && calls.length > 0 ? <ToolProgress progress={{ calls }} /> : null}
      {part.state === 'output-available' ? <ToolOutputSection output={part.output} /> : null}
      {part.state === 'output-error' && settled ? <Text className="text-sm italic text-muted-foreground">{t('chat.tool.unfinishedDetail')}</Text> : null}
      {part.state === 'output-error' && !settled ? <MessagePart.TextSection tone="danger" title={t('chat.tool.error')} value={part.errorText || t('chat.tool.callError')} /> : null}
      {part.state !== 'output-error' && part.state !== 'output-available' && !hasMessagePartValue(part.input) ? (
        <Text className="text-sm italic text-muted-foreground">{t('chat.tool.noOutput')}</Text>
      ) : null}
      <MessagePart.ValueSection title={t('chat.tool.arguments')} value={part.input} />
    </MessagePart.Tool>
  );
});
