/*
 * Routes a tool call to its view by running a series of checks in order, where the first match
 * wins and GenericToolPart takes what is left. A renderer supplied through useToolRenderer comes
 * before all of them. Write and edit calls are the ones that get two pieces, a status row and the
 * file content below it.
 */
import { View } from 'react-native';
import type { DisplayPart } from '../model/displayParts.ts';
import { getToolName, isAgentMutationToolPart, isMetaToolPart, isUserQuestionToolPart, isWebSearchToolPart, useToolRenderer, type ToolMessagePart } from './toolPartModel.tsx';
import { isMcpToolPart, McpToolPart } from '../mcp/McpToolPart.tsx';
import { WebSearchToolPart } from '../web/WebSearchToolPart.tsx';
import { AgentManagementToolPart } from './AgentManagementToolPart.tsx';
import { isEditFileToolPart, isReadFileToolPart, isWriteFileToolPart } from './fileToolModel.ts';
import { EditFileToolPart, FileToolContent, ReadFileToolPart, WriteFileToolPart } from './FileToolParts.tsx';
import { GenericToolPart } from './GenericToolPart.tsx';
import { MetaToolPartRenderer } from './MetaToolParts.tsx';
import { SKILL_TOOL_NAMES, SkillToolPart } from './SkillToolParts.tsx';
import { UserQuestionPart } from './UserQuestionPart.tsx';

/** Sends a tool call to the view made for its tool, or to the generic row. */
export function ToolPartRenderer({ part, messageId, messageParts }: { messageId: string; messageParts: readonly DisplayPart[]; part: DisplayPart }) {
  const renderTool = useToolRenderer();
  // The cast checks nothing, so callers must pass only parts that are tool calls.
  const tool = part as unknown as ToolMessagePart;
  // A conversation that brings its own tool views (a desktop session) keeps them.
  if (renderTool) return <>{renderTool(tool)}</>;
  if (isMcpToolPart(tool)) return <McpToolPart part={tool} />;
  // This view also receives the sibling parts of the message, which the others do not need.
  if (isWebSearchToolPart(tool)) return <WebSearchToolPart part={tool} messageParts={messageParts} />;
  if (SKILL_TOOL_NAMES.has(getToolName(tool))) return <SkillToolPart part={tool} />;
  if (isMetaToolPart(tool)) return <MetaToolPartRenderer part={tool} />;
  if (isUserQuestionToolPart(tool)) return <UserQuestionPart part={tool} />;
  if (isAgentMutationToolPart(tool)) return <AgentManagementToolPart part={tool} />;
  if (isReadFileToolPart(tool)) return <ReadFileToolPart part={tool} />;
  if (isWriteFileToolPart(tool) || isEditFileToolPart(tool)) {
    // Both candidates are module-level components, so Row keeps the same identity between renders
    // and React does not remount it. The capital letter makes JSX treat it as a component.
    const Row = isWriteFileToolPart(tool) ? WriteFileToolPart : EditFileToolPart;
    return (
      <View className="gap-1.5">
        <Row part={tool} />
        <FileToolContent messageId={messageId} part={tool} />
      </View>
    );
  }
  // Reached when no check matched, so an unknown tool still gets a row.
  return <GenericToolPart part={tool} />;
}
