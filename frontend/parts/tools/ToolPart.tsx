import type { MessagePartRendererProps } from '../../chat/transcript/messagePartRegistry.tsx';
import { isWebSearchToolPart, useToolRenderer, type ToolMessagePart } from '../../chat/transcript/toolPartModel.tsx';
import { WebSearchToolPart } from '../web/WebSearchToolPart.tsx';
import { GenericToolPart } from './GenericToolPart.tsx';

/** Sends a tool call to the view made for its tool, or to the generic row. */
export function ToolPart({ part, messageParts }: MessagePartRendererProps) {
  const renderTool = useToolRenderer();
  const tool = part as unknown as ToolMessagePart;
  // A conversation that brings its own tool views (a desktop session) keeps them.
  if (renderTool) return <>{renderTool(tool)}</>;
  if (isWebSearchToolPart(tool)) return <WebSearchToolPart part={tool} messageParts={messageParts} />;
  return <GenericToolPart part={tool} />;
}
