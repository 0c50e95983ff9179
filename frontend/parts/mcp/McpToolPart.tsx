/*
 * Renders one MCP tool call of a chat message, from its title and status line to its result, error
 * and arguments. The state of the part steers everything: a result is normalized only once output
 * is available, and that one normalized value feeds the status text, the tone and the output
 * section. The output section turns normalized items into the shared renderer's content kinds and
 * leaves out blank texts. A call marked as settled by the app is shown as unfinished, which takes
 * the place of an ordinary error section.
 */
import { memo } from 'react';
import { Text, View } from 'react-native';
import { MessagePart } from '@vesper/ui';
import { parseFunctionCallToolName } from '@vesper/shared/utils/mcpToolNames';
import { readVesperMeta } from '../model/partMetadata.ts';
import { getToolDisplayState, getToolName, getToolStatusTone, readVesperToolMetadata, type ToolMessagePart } from '../tools/toolPartModel.tsx';
import { usePartTranslation, type PartTranslate } from '../partTexts.ts';
import { ToolResultContentRenderer } from '../tools/ToolResultContentRenderer.tsx';
import { textToolResultContent, type ToolResultContent } from '../tools/toolResultContent.ts';
import { McpAppLauncher } from './McpAppLauncher.tsx';
import { McpResourceLink } from './McpResourceLink.tsx';
import { McpAppConversationBridge, useMcpAppConversation } from './mcpAppConversation.tsx';
import { codeLanguageOfMimeType, normalizeMcpResult, type NormalizedMcpResult } from './mcpResult.ts';

/**
 * Either sign is enough: the tool type in the metadata, or a function call name that parses into
 * server and tool, such as mcp__files__search.
 */
export function isMcpToolPart(part: ToolMessagePart): boolean {
  return readVesperToolMetadata(part)?.tool?.type === 'mcp' || parseFunctionCallToolName(getToolName(part)) !== null;
}

/**
 * Prefers the server name of the metadata, then the server part of the call name, then the part's
 * own title. For mcp__files__search, a server name of " Drive " gives "Drive: search", and a blank
 * or missing one gives "files: search".
 */
export function mcpToolTitle(part: ToolMessagePart): string {
  const name = getToolName(part);
  const server = readVesperToolMetadata(part)?.tool?.serverName?.trim();
  const split = parseFunctionCallToolName(name);
  if (server) return `${server}: ${split?.toolPart ?? name}`;
  if (split) return `${split.serverPart}: ${split.toolPart}`;
  // A blank title trims to an empty string, which also falls through to the raw tool name.
  return part.title?.trim() || name;
}

function statusText(part: ToolMessagePart, result: NormalizedMcpResult | undefined, settled: boolean, t: PartTranslate): string | undefined {
  switch (part.state) {
    case 'input-streaming':
      return t('chat.mcpTool.preparingInput');
    case 'input-available':
      return t('chat.mcpTool.inputReady');
    case 'approval-requested':
      return t('chat.mcpTool.approvalRequested');
    case 'approval-responded':
      return t(part.approval?.approved ? 'chat.mcpTool.approved' : 'chat.mcpTool.runDenied');
    case 'output-available':
      // A call can complete and still report an error inside its result, so the state alone
      // doesn't settle the text.
      return result?.isError ? t('chat.mcpTool.callError') : undefined;
    default:
      // Settled is tested before the error and denied states, so a call the app ended reads as
      // unfinished even when its state is output-error. The states handled above keep their own
      // text whether settled or not.
      if (settled) return t('chat.mcpTool.unfinished');
      if (part.state === 'output-error') return t('chat.mcpTool.callError');
      if (part.state === 'output-denied') return t('chat.mcpTool.runDenied');
      return '';
  }
}

/**
 * Keeps the order of the items and drops blank texts. A result made up of blank texts alone
 * therefore gives an empty list, and the section below says there is no output.
 */
export function mcpOutputContents(normalized: NormalizedMcpResult, t: PartTranslate): ToolResultContent[] {
  const out: ToolResultContent[] = [];
  for (const item of normalized.content) {
    switch (item.kind) {
      case 'audio':
        // Audio is passed on as a fallback sentence naming its MIME type, without any data to
        // play.
        out.push({ kind: 'audio', fallbackText: t('chat.mcpTool.audioUnavailable', { mimeType: item.mimeType }) });
        break;
      case 'image':
        out.push({ kind: 'image', data: item.data, mimeType: item.mimeType });
        break;
      case 'json':
        out.push({ kind: 'json', value: item.value });
        break;
      case 'resource':
        // Missing text and blank text differ here: undefined gives the "unavailable" line with
        // MIME type and URI, while an empty or whitespace text adds nothing. Other text is shown
        // in the code language its MIME type maps to.
        if (item.text !== undefined) {
          if (item.text.trim() !== '') out.push(textToolResultContent(item.text, codeLanguageOfMimeType(item.mimeType)));
        } else out.push({ kind: 'resource', fallbackText: t('chat.mcpTool.resourceUnavailable', { mimeType: item.mimeType, uri: item.uri }) });
        break;
      case 'resource-link':
        out.push({ kind: 'resource-link', uri: item.uri, label: t('chat.mcpTool.resourceLink', { mimeType: item.mimeType, uri: item.uri }) });
        break;
      case 'text':
        if (item.text.trim() !== '') out.push(textToolResultContent(item.text));
        break;
    }
  }
  return out;
}

/**
 * The source is what a resource link needs to read its resource. Without it no link renderer is
 * handed over, and the content renderer is left to its own display of such items.
 */
export function McpOutputSection({ normalized, source }: { normalized: NormalizedMcpResult; source?: unknown }) {
  const { t } = usePartTranslation();
  const contents = mcpOutputContents(normalized, t);
  if (contents.length === 0) {
    return (
      <Text selectable className="text-sm italic text-muted-foreground">
        {t('chat.mcpTool.noOutput')}
      </Text>
    );
  }
  return (
    <View className="gap-1">
      <MessagePart.SectionTitle title={t('chat.mcpTool.response')} />
      <ToolResultContentRenderer
        contents={contents}
        imageAccessibilityLabel={t('chat.attachments.image')}
        renderResourceLink={source === undefined ? undefined : (item) => <McpResourceLink source={source} uri={item.uri} label={item.label} />}
      />
    </View>
  );
}

/** One call of a tool of an MCP server: server and tool as title, its result, error and arguments. */
export const McpToolPart = memo(function McpToolPart({ part }: { part: ToolMessagePart }) {
  const { t } = usePartTranslation();
  // Read outside the tool frame and handed to its body through the bridge below, so the launcher
  // and the resource links see the conversation of this place.
  const conversation = useMcpAppConversation();
  // The mark may sit in either of two metadata records, and only a strict true counts.
  const settled = readVesperMeta(part)?.['settledByApp'] === true || readVesperToolMetadata(part)?.settledByApp === true;
  // Stays undefined in the other states, which also keeps the output section away and the result's
  // error flag out of the tone.
  const result = part.state === 'output-available' ? normalizeMcpResult(part.output) : undefined;
  return (
    <MessagePart.Tool
      title={mcpToolTitle(part)}
      state={getToolDisplayState(part)}
      statusText={statusText(part, result, settled, t)}
      statusTone={getToolStatusTone(part, settled || part.state === 'output-error' || result?.isError === true)}
      testID="mcp-tool-part"
    >
      <McpAppConversationBridge value={conversation}>
        {part.state === 'output-available' && part.mcpApp !== undefined ? <McpAppLauncher reference={part.mcpApp} input={part.input} result={part.output} /> : null}
        {result ? <McpOutputSection normalized={result} source={part.mcpSource} /> : null}
        {settled ? (
          <MessagePart.TextSection tone="danger" title={t('chat.mcpTool.response')} value={t('chat.mcpTool.unfinishedDetail')} />
        ) : part.state === 'output-error' ? (
          <MessagePart.TextSection tone="danger" title={t('chat.mcpTool.response')} value={part.errorText ?? ''} />
        ) : null}
        {part.input !== null && part.input !== undefined ? <MessagePart.ValueSection title={t('chat.mcpTool.arguments')} value={part.input} maxLength={1200} /> : null}
      </McpAppConversationBridge>
    </MessagePart.Tool>
  );
});
