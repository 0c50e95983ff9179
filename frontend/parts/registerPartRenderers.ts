/*
 * Maps message part types to the components that draw them and installs that map in the part
 * registry. A renderer receives the registry's common props, narrows `part` by a cast to the shape
 * its view expects, and hands on the fields that view needs. Text takes a longer path, because
 * citation markers are resolved against the sources of the whole message before the view sees
 * them. The casts check nothing at run time, so a key in the map must match the part shape it is
 * cast to.
 */
import { createElement, type ComponentType } from 'react';
import type { CompactionAnchorData } from '@vesper/shared/contracts/message';
import type { DisplayErrorPart, DisplayFilePart, DisplaySourceUrlPart, DisplayTextPart } from './model/displayParts.ts';
import { registerMessagePartRenderer, type MessagePartRendererProps } from './messagePartRegistry.tsx';
import { CodePart, CompactionAnchorPart, CompactPart, FilePart, ReasoningPart, SourceUrlPart, TextPart, TranslationPart, type ContentDataPart } from './content/ContentParts.tsx';
import { collectCitations, renderCitationMarkers } from './content/citations.ts';
import { ErrorPart } from './error/ErrorPart.tsx';
import { ToolPartRenderer } from './tools/ToolPart.tsx';

type Renderer = ComponentType<MessagePartRendererProps>;

/** Markdown text with its citation markers as numbered source links, when it has any. */
function citedText(props: MessagePartRendererProps): { markdown: string } | undefined {
  // Plain text mode shows the text as it stands, so no markdown is built for it.
  if (props.renderMode === 'plainText') return undefined;
  const text = (props.part as DisplayTextPart).text;
  const markdown = renderCitationMarkers(text, collectCitations(props.messageParts as never));
  // Unchanged text yields undefined, which leaves the view to work from `part` itself.
  return markdown === text ? undefined : { markdown };
}

/**
 * A part marked done stops counting as streaming even while later parts of the message still
 * arrive; a part without a state follows the message.
 */
const textStreaming = (props: MessagePartRendererProps) => props.isStreaming && (props.part as DisplayTextPart).state !== 'done';
const dataOf = (props: MessagePartRendererProps) => (props.part as unknown as { data: Record<string, unknown> }).data;

export const partRenderers: Readonly<Record<string, Renderer>> = {
  // Text already resolved by the caller wins, and citations are worked out here only when there is
  // none.
  text: (props) => createElement(TextPart, { part: props.part as DisplayTextPart, isStreaming: textStreaming(props), renderMode: props.renderMode, resolvedText: props.resolvedText ?? citedText(props) }),
  reasoning: (props) => createElement(ReasoningPart, { part: props.part as DisplayTextPart, isStreaming: textStreaming(props) }),
  'data-code': (props) => createElement(CodePart, { part: props.part as unknown as ContentDataPart, isStreaming: props.isStreaming }),
  'data-compact': (props) => createElement(CompactPart, { part: props.part as unknown as ContentDataPart, isStreaming: props.isStreaming }),
  'data-translation': (props) => createElement(TranslationPart, { part: props.part as unknown as ContentDataPart, isStreaming: props.isStreaming }),
  file: (props) => createElement(FilePart, { part: props.part as DisplayFilePart }),
  'source-url': (props) => createElement(SourceUrlPart, { part: props.part as DisplaySourceUrlPart }),
  'data-compaction-anchor': (props) => createElement(CompactionAnchorPart, { data: dataOf(props) as CompactionAnchorData }),
  'data-error': (props) => createElement(ErrorPart, { part: props.part as DisplayErrorPart }),
  'dynamic-tool': ToolPartRenderer,
};

/** Installs every message part view in the chat's part registry; returns the undo. */
export function registerPartRenderers(): () => void {
  // The undo callbacks are kept in registration order, and the returned function runs them in that
  // same order.
  const undo = Object.entries(partRenderers).map(([type, renderer]) => registerMessagePartRenderer(type, renderer));
  return () => {
    for (const remove of undo) remove();
  };
}
