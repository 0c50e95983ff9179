/*
 * Renders the calls of the meta-tools, the ones that search, describe, inspect, call, invoke or
 * execute. MetaToolPartRenderer picks a view from the tool name, and each view puts its sections
 * inside MetaToolFrame, which derives title, state and status from the part. The views therefore
 * decide only which sections appear: results need the output-available state, errors mostly come
 * from output-error, and arguments are shown where the view has a use for them. Input and output
 * are untyped, so they are narrowed to records before a field is read.
 */
import { memo, type ReactNode } from 'react';
import { Text, View } from 'react-native';
import { formatMessagePartValue, MessagePart } from '@vesper/ui';
import { getMetaToolStatusText, getToolDisplayState, getToolName, getToolStatusTone, META_TOOL_TITLE_KEYS, parseToolSearchNamespaces, type ToolMessagePart } from './toolPartModel.tsx';
import { usePartTranslation } from '../partTexts.ts';

/** The test for the six meta-tool names, offered beside their renderer. @public */
export { isMetaToolPart } from './toolPartModel.tsx';

/**
 * Arrays and null are excluded because typeof reports 'object' for them as well.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Input that is not a record becomes undefined, and Arguments then draws nothing.
 */
const inputOf = (part: ToolMessagePart) => (isRecord(part.input) ? part.input : undefined);

/**
 * The name selects both the title key and the status text, so it must be the tool's real name even
 * where one view serves two tools. A name without a title key is handed to t unchanged.
 */
export function MetaToolFrame({ part, toolName, children }: { part: ToolMessagePart; toolName: string; children?: ReactNode }) {
  const { t } = usePartTranslation();
  return (
    <MessagePart.Tool
      title={t(META_TOOL_TITLE_KEYS[toolName] ?? toolName)}
      state={getToolDisplayState(part)}
      statusText={getMetaToolStatusText(part, toolName, t)}
      statusTone={getToolStatusTone(part)}
      testID="meta-tool-part"
    >
      {children}
    </MessagePart.Tool>
  );
}

/**
 * The section takes a string, so a missing error text becomes ''.
 */
function ErrorSection({ value }: { value: string | undefined }) {
  const { t } = usePartTranslation();
  return <MessagePart.TextSection tone="danger" title={t('chat.tool.error')} value={value ?? ''} />;
}

/**
 * Only undefined hides the section; an empty object is still passed on.
 */
function Arguments({ value }: { value: unknown }) {
  const { t } = usePartTranslation();
  return value === undefined ? null : <MessagePart.ValueSection title={t('chat.tool.arguments')} value={value} />;
}

export function MetaToolSearchPart({ part }: { part: ToolMessagePart }) {
  const { t } = usePartTranslation();
  // Groups stay empty until output arrives, so the no-results text tests the state as well; by
  // length alone, a search still running would claim to have found nothing. A namespace 'files'
  // with three tools is headed 'files (3)', and an empty namespace gets no heading. Keys include
  // the index because a namespace or tool name may occur twice.
  const groups = part.state === 'output-available' ? parseToolSearchNamespaces(part.output) : [];
  return (
    <MetaToolFrame part={part} toolName="tool_search">
      {part.state === 'output-available' && groups.length === 0 ? <Text className="text-sm italic text-muted-foreground">{t('chat.metaToolSearch.noResults')}</Text> : null}
      {groups.map((group, index) => (
        <View key={`${group.namespace}-${index}`} className="gap-1">
          {group.namespace !== '' ? <Text className="text-sm font-medium text-foreground">{`${group.namespace} (${group.tools.length})`}</Text> : null}
          {group.tools.map((tool, i) => (
            <Text key={`${tool.name}-${i}`} selectable testID="meta-tool-search-result" className="text-sm text-foreground" style={{ fontFamily: 'monospace' }}>
              {`• ${tool.name}`}
            </Text>
          ))}
        </View>
      ))}
      {part.state === 'output-error' ? <ErrorSection value={part.errorText} /> : null}
      <Arguments value={inputOf(part)} />
    </MetaToolFrame>
  );
}

/**
 * Serves tool_describe and tool_inspect. Only tool_inspect shows its output; a completed
 * tool_describe shows just its arguments.
 */
export function MetaToolInspectPart({ part, toolName }: { part: ToolMessagePart; toolName: string }) {
  const { t } = usePartTranslation();
  return (
    <MetaToolFrame part={part} toolName={toolName}>
      {toolName === 'tool_inspect' && part.state === 'output-available' ? <MessagePart.TextSection title={t('chat.tool.jsdoc')} value={formatMessagePartValue(part.output)} /> : null}
      {part.state === 'output-error' ? <ErrorSection value={part.errorText} /> : null}
      <Arguments value={inputOf(part)} />
    </MetaToolFrame>
  );
}

export function MetaToolInvokePart({ part, toolName }: { part: ToolMessagePart; toolName: string }) {
  const { t } = usePartTranslation();
  // For tool_call, two known error codes replace the raw message with a translated one; other
  // codes and other tools keep part.errorText. The result is drawn only in the output-error state.
  let errorText = part.errorText;
  if (toolName === 'tool_call' && part.errorCode === 'tool_schema_not_inspected') errorText = t('chat.metaToolInvoke.schemaRequired');
  if (toolName === 'tool_call' && part.errorCode === 'tool_input_invalid') errorText = t('chat.metaToolInvoke.invalidInput');
  const input = inputOf(part);
  // Unwraps the parameters meant for the invoked tool: input { params: { q: 'a' } } is shown as {
  // q: 'a' }, while input whose params is missing or not a record is shown whole.
  const params = isRecord(input?.params) ? input.params : undefined;
  // For tool_call the frame holds at most an error, since output and arguments are both limited to
  // tool_invoke. An object or array response is set as code, other values as body text.
  return (
    <MetaToolFrame part={part} toolName={toolName}>
      {toolName === 'tool_invoke' && part.state === 'output-available' ? (
        <MessagePart.TextSection title={t('chat.tool.response')} value={formatMessagePartValue(part.output)} variant={typeof part.output === 'object' && part.output !== null ? 'code' : 'body'} />
      ) : null}
      {part.state === 'output-error' ? <ErrorSection value={errorText} /> : null}
      {toolName === 'tool_invoke' ? <Arguments value={params ?? input} /> : null}
    </MetaToolFrame>
  );
}

export function MetaToolExecPart({ part }: { part: ToolMessagePart }) {
  const { t } = usePartTranslation();
  const input = inputOf(part);
  // Without a string in code, the whole input is shown as arguments instead.
  const code = typeof input?.code === 'string' ? input.code : undefined;
  // A completed run can carry its own error, result and logs, so run.error can appear although the
  // call itself did not fail. Output that is not a record leaves run undefined and is shown whole
  // as the response.
  const run = part.state === 'output-available' && isRecord(part.output) ? part.output : undefined;
  // Entries that are not strings are dropped, and the rest are joined one per line. A result of
  // null is still shown, since only undefined counts as no result.
  const logs = Array.isArray(run?.logs) ? run.logs.filter((line): line is string => typeof line === 'string') : [];
  return (
    <MetaToolFrame part={part} toolName="tool_exec">
      {typeof run?.error === 'string' ? <ErrorSection value={run.error} /> : null}
      {run && run.result !== undefined ? <MessagePart.TextSection title={t('chat.tool.result')} value={formatMessagePartValue(run.result)} variant="code" /> : null}
      {part.state === 'output-available' && !run ? <MessagePart.TextSection title={t('chat.tool.response')} value={formatMessagePartValue(part.output)} variant="code" /> : null}
      {part.state === 'output-error' ? <ErrorSection value={part.errorText} /> : null}
      {code !== undefined ? <MessagePart.TextSection title={t('chat.tool.code')} value={code} variant="code" /> : <Arguments value={input} />}
      {logs.length > 0 ? <MessagePart.TextSection title={t('chat.tool.logs')} value={logs.join('\n')} variant="code" /> : null}
    </MetaToolFrame>
  );
}

/** Picks the meta-tool view by tool name; other tools get nothing here. */
export const MetaToolPartRenderer = memo(function MetaToolPartRenderer({ part }: { part: ToolMessagePart }) {
  const name = getToolName(part);
  switch (name) {
    case 'tool_search':
      return <MetaToolSearchPart part={part} />;
    // The name goes along because the shared view treats the two tools differently.
    case 'tool_describe':
    case 'tool_inspect':
      return <MetaToolInspectPart part={part} toolName={name} />;
    case 'tool_call':
    case 'tool_invoke':
      return <MetaToolInvokePart part={part} toolName={name} />;
    case 'tool_exec':
      return <MetaToolExecPart part={part} />;
    // ToolPartRenderer sends whatever isMetaToolPart accepts here without a later fallback, so a
    // name accepted there needs a case above, or its calls disappear from the conversation.
    default:
      return null;
  }
});
