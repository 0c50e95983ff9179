/*
 * Draws a single message part by handing it to the component for its type. Tool parts are
 * recognised first by a predicate, the rest go through a switch on the type, and an unknown type
 * still gets a visible placeholder. Text passes through one more step, which turns citation
 * markers into links unless the caller supplies its own text. The whole renderer is memoised with
 * a hand-written comparison, so parts must be replaced rather than changed in place to show up.
 */
import { memo } from 'react';
import type { CompactionAnchorData } from '@vesper/shared/contracts/message';
import type { DisplayErrorPart, DisplayFilePart, DisplayPart, DisplaySourceUrlPart, DisplayTextPart } from './model/displayParts.ts';
import { CodePart, CompactionAnchorPart, CompactPart, FilePart, ReasoningPart, SourceUrlPart, TextPart, TranslationPart, type ContentDataPart } from './content/ContentParts.tsx';
import { collectCitations, renderCitationMarkers } from './content/citations.ts';
import { UnknownPart } from './content/UnknownPart.tsx';
import { ErrorPart } from './error/ErrorPart.tsx';
import { ToolPartRenderer } from './tools/ToolPart.tsx';
import { isToolMessagePart, isWebSearchToolPart } from './tools/toolPartModel.tsx';

export interface MessagePartRendererProps {
  part: DisplayPart;
  messageId: string;
  messageParts: readonly DisplayPart[];
  isStreaming: boolean;
  /**
   * Left out, this means markdown; the comparison below treats the two as equal.
   */
  renderMode?: 'markdown' | 'plainText';
  /** Replaces a text part's own text (a translation shown in place). */
  resolvedText?: { markdown: string; plainText: string };
}

/** Markdown text with its citation markers as numbered source links, when it has any. */
function citedText(text: string, props: MessagePartRendererProps): { markdown: string } | undefined {
  // Plain text cannot show links, so the markers are left as they are.
  if (props.renderMode === 'plainText') return undefined;
  const markdown = renderCitationMarkers(text, collectCitations(props.messageParts as never));
  // Undefined lets the text part fall back to its own text, so a text without markers gets no
  // override.
  return markdown === text ? undefined : { markdown };
}

const contentData = (part: DisplayPart) => part as unknown as ContentDataPart;

/** A part draws again only when what it shows changed; the part list alone matters only to web search. */
export function areMessagePartRendererPropsEqual(previous: MessagePartRendererProps, next: MessagePartRendererProps): boolean {
  // Parts are compared by identity, but resolvedText by its two strings, so a caller may build
  // that object anew on each render without causing a redraw.
  if (
    previous.isStreaming !== next.isStreaming ||
    previous.messageId !== next.messageId ||
    previous.part !== next.part ||
    (previous.renderMode ?? 'markdown') !== (next.renderMode ?? 'markdown') ||
    previous.resolvedText?.markdown !== next.resolvedText?.markdown ||
    previous.resolvedText?.plainText !== next.resolvedText?.plainText
  ) {
    return false;
  }
  // Reached only when the part and its settings are the same, so an unchanged list settles it.
  if (previous.messageParts === next.messageParts) return true;
  return !(isToolMessagePart(next.part) && isWebSearchToolPart(next.part));
}

/** Sends one part to the renderer of its type. */
export const MessagePartRenderer = memo(function MessagePartRenderer(props: MessagePartRendererProps) {
  const { part, isStreaming } = props;
  // Must come before the switch, which has no case for tools and would draw dynamic-tool as an
  // unknown part.
  if (isToolMessagePart(part)) return <ToolPartRenderer messageId={props.messageId} messageParts={props.messageParts} part={part} />;
  // Widening the type to string gives up narrowing by case, so each case casts the part itself.
  switch (part.type as string) {
    case 'data-compaction-anchor':
      return <CompactionAnchorPart data={(part as { data: unknown }).data as CompactionAnchorData} />;
    case 'text': {
      const text = part as DisplayTextPart;
      // A text supplied by the caller, such as a translation, takes precedence over the cited one.
      // isStreaming speaks for the message as a whole; a text already done stops streaming while
      // later parts still grow.
      return <TextPart part={text} isStreaming={isStreaming && text.state !== 'done'} renderMode={props.renderMode} resolvedText={props.resolvedText ?? citedText(text.text, props)} />;
    }
    case 'reasoning': {
      const reasoning = part as DisplayTextPart;
      // As with text, finished reasoning settles although the message goes on.
      return <ReasoningPart part={reasoning} isStreaming={isStreaming && reasoning.state !== 'done'} />;
    }
    case 'data-code':
      return <CodePart part={contentData(part)} isStreaming={isStreaming} />;
    case 'data-compact':
      return <CompactPart part={contentData(part)} isStreaming={isStreaming} />;
    case 'data-translation':
      return <TranslationPart part={contentData(part)} isStreaming={isStreaming} />;
    case 'data-error':
      return <ErrorPart part={part as DisplayErrorPart} />;
    case 'file':
      return <FilePart part={part as DisplayFilePart} />;
    case 'source-url':
      return <SourceUrlPart part={part as DisplaySourceUrlPart} />;
    // The same types that isInvisiblePart hides from the layout. Listing them keeps them from
    // falling to the placeholder when drawn directly.
    case 'data-video':
    case 'source-document':
    case 'step-start':
      return null;
    default:
      return <UnknownPart />;
  }
}, areMessagePartRendererPropsEqual);
