/*
 * Draws the parts of a chat message: text, reasoning, code, files, web sources and the marker for
 * a compacted conversation. Text-bearing parts mostly end in PartMarkdown, which decides whether
 * streamed growth is shown or held back. Plain text takes another path, where it is cut into
 * references and tool mentions that are coloured inline. File and source parts first extract what
 * they need from the part and draw nothing when it is absent.
 */
import { createElement, memo, useState } from 'react';
import { FileEntryPreview } from '../../files/entries/FileEntryPreview.tsx';
import { useFileGone } from '../../files/entries/useResolvedFile.ts';
import { PixelRatio, Text, View } from 'react-native';
import { BackgroundPressExclusion, ContextMenuExclusion, MessagePart, Spinner } from '@vesper/ui';
import { useTheme, useThemeColor, useTw } from '@vesper/ui/styling/index';
import type { CompactionAnchorData } from '@vesper/shared/contracts/message';
import { readVesperMeta } from '../model/partMetadata.ts';
import type { DisplayFilePart, DisplaySourceUrlPart, DisplayTextPart } from '../model/displayParts.ts';
import { useMessageListDisclosureToggle, useMessageListLiveTailVisible } from '../messageListContext.tsx';
import { useReduceMotion } from '../../platform/reduceMotion.ts';
import { createCodeBlockMarkdown } from '../markdown/links.ts';
import { MarkdownText } from '../markdown/MarkdownText.tsx';
import { usePartTranslation } from '../partTexts.ts';
import { parseWebSources, WebSourceCard } from '../sources/webSources.tsx';
import { getPluginInlineIcon, getToolCaseInlineIcon, type InlineIcon } from '../../components/PluginIcon/inlineIcons.ts';
import { splitTextReferences, splitToolMentions } from './textReferences.ts';

/** Markdown that stands still while the reader has scrolled away from a streaming answer's end. */
export const PartMarkdown = memo(function PartMarkdown({ markdown, isStreaming }: { markdown: string; isStreaming: boolean }) {
  const tailVisible = useMessageListLiveTailVisible(isStreaming);
  const [held, setHeld] = useState(markdown);
  // Only a streaming answer can be frozen, so the complete text appears as soon as streaming ends,
  // wherever the reader is.
  const frozen = isStreaming && !tailVisible;
  // Setting state during render is allowed here because the inequality stops it from repeating.
  // Held thus keeps the last text drawn before freezing: if it is "Hello" and the text grows to
  // "Hello wor" out of view, "Hello" stays until the tail is visible again.
  if (!frozen && held !== markdown) setHeld(markdown);
  return <MarkdownText markdown={frozen ? held : markdown} isStreaming={isStreaming} />;
});

/** A chip's square icon: a tinted one takes the chip's colour through the picture's alpha. */
function ChipIcon({ icon, color, side }: { icon: InlineIcon; color: string | undefined; side: number | string }) {
  const uri = `data:image/png;base64,${icon.base64}`;
  const frame = { display: 'inline-block', width: side, height: side, verticalAlign: '-0.15em' };
  // These are browser elements, so they take DOM attributes and CSS rather than React Native
  // props. An icon without a tint keeps its own colours.
  if (!icon.tint) return createElement('img', { src: uri, alt: '', 'aria-hidden': true, 'data-testid': 'text-reference-icon', style: frame });
  // The picture serves only as a mask: the background colour shows where the picture is opaque.
  // The style sets it under the prefixed name too, for browsers that need that.
  const mask = `url("${uri}") center / contain no-repeat`;
  return createElement('span', { 'aria-hidden': true, 'data-testid': 'text-reference-icon', style: { ...frame, backgroundColor: color ?? 'currentColor', mask, WebkitMask: mask } });
}

/** The chip's side: the base text size (16 when the class gives none), times the system font scale. */
function chipSide(base: unknown, scale: number): number | string {
  // A numeric size can be multiplied directly: 16 at a font scale of 1.25 gives 20. A string size
  // has to be left for CSS to calculate.
  if (typeof base === 'number') return base * scale;
  // The base size follows the app's font-size step through a CSS variable.
  if (typeof base === 'string') return `calc(${base} * ${scale})`;
  return 16 * scale;
}

function PlainTextWithMentions({ text, references }: { text: string; references: readonly unknown[] }) {
  const link = useThemeColor('link');
  const theme = useTheme().name;
  const tw = useTw();
  // Text is split twice: first by the references in the metadata, then each remaining stretch by
  // tool mentions.
  const segments = splitTextReferences(text, references);
  // Counts how often each mention id has occurred, to build unique keys. It is made anew on each
  // render, so the numbering restarts and the keys stay stable while the text is unchanged.
  const counts = new Map<string, number>();
  const side = chipSide((tw.style('text-base') as { fontSize?: unknown }).fontSize, PixelRatio.getFontScale());
  return (
    <Text selectable accessibilityLabel={text} className="text-base text-foreground" testID="plain-text-part">
      {segments.map((segment, index) => {
        if (segment.reference) {
          return (
            <Text key={index} style={{ color: link }} testID={`text-reference-${segment.reference.type}`}>
              <ChipIcon icon={segment.reference.type === 'plugin' ? getPluginInlineIcon(segment.reference.pluginId, theme) : getToolCaseInlineIcon()} color={link} side={side} />
              {'\u2009'}
              {segment.text}
            </Text>
          );
        }
        return splitToolMentions(segment.text).map((piece, p) => {
          if (!piece.id) return <Text key={`${index}-${p}`}>{piece.text}</Text>;
          // Two mentions with the id "search" get the keys search-1 and search-2.
          const n = (counts.get(piece.id) ?? 0) + 1;
          counts.set(piece.id, n);
          return (
            <Text key={`${piece.id}-${n}`} style={{ color: link }}>
              {piece.text}
            </Text>
          );
        });
      })}
    </Text>
  );
}

export interface TextPartProps {
  part: DisplayTextPart;
  isStreaming: boolean;
  renderMode?: 'markdown' | 'plainText';
  /**
   * Replaces the part's own text for the matching render mode. Only a missing value falls back, so
   * an empty string is drawn as empty.
   */
  resolvedText?: { markdown?: string; plainText?: string };
}

export function TextPart({ part, isStreaming, renderMode = 'markdown', resolvedText }: TextPartProps) {
  // Metadata is not guaranteed to hold a list, so it is checked with Array.isArray below; the
  // Markdown mode does not use it.
  const references = readVesperMeta(part)?.['references'];
  return (
    <ContextMenuExclusion>
      {renderMode === 'plainText' ? (
        <PlainTextWithMentions text={resolvedText?.plainText ?? part.text} references={Array.isArray(references) ? references : []} />
      ) : (
        <PartMarkdown markdown={resolvedText?.markdown ?? part.text} isStreaming={isStreaming} />
      )}
    </ContextMenuExclusion>
  );
}

export function ReasoningPart({ part, isStreaming }: { part: DisplayTextPart; isStreaming: boolean }) {
  const { t } = usePartTranslation();
  const toggle = useMessageListDisclosureToggle();
  // The heading follows the part's own state, while the body follows isStreaming. Reasoning can
  // therefore be marked complete while the surrounding answer is still streaming.
  const streaming = part.state === 'streaming';
  // Empty reasoning is hidden once finished, but shown while streaming so that the thinking status
  // appears before the first words. The hooks stay above this return so that their order never
  // changes.
  if (part.text === '' && !streaming) return null;
  return (
    <MessagePart.Reasoning
      state={streaming ? 'running' : 'complete'}
      statusText={t(streaming ? 'chat.reasoningStatus.thinking' : 'chat.reasoningStatus.thought')}
      onDisclosureToggle={toggle}
    >
      <PartMarkdown markdown={part.text} isStreaming={isStreaming} />
    </MessagePart.Reasoning>
  );
}

/** A part that carries its text in `data.content` ("data-code", "data-compact", "data-translation"). */
export interface ContentDataPart {
  type: string;
  data: { content: string; language?: string };
}

export function CodePart({ part, isStreaming }: { part: ContentDataPart; isStreaming: boolean }) {
  // The content is first turned into code block Markdown, so code gets the same freezing while
  // streaming as ordinary text.
  return <PartMarkdown markdown={createCodeBlockMarkdown(part.data.content, part.data.language)} isStreaming={isStreaming} />;
}

export function CompactPart({ part, isStreaming }: { part: ContentDataPart; isStreaming: boolean }) {
  return <PartMarkdown markdown={part.data.content} isStreaming={isStreaming} />;
}

export function TranslationPart({ part, isStreaming }: { part: ContentDataPart; isStreaming: boolean }) {
  return (
    <MessagePart.Translation>
      <PartMarkdown markdown={part.data.content} isStreaming={isStreaming} />
    </MessagePart.Translation>
  );
}

/** A file of a message, drawn from its managed file entry; a part that names none shows nothing. */
export function FilePart({ part }: { part: DisplayFilePart }) {
  const fileEntryId = filePartEntryId(part);
  // Called even when the id is undefined, because hooks must run in the same order on each render;
  // the early return comes after.
  const gone = useFileGone(fileEntryId);
  const { t } = usePartTranslation();
  if (!fileEntryId) return null;
  // Deleted for good: the tile says so and opens nothing (a viewer could only fail).
  if (gone) {
    // The filename may be missing, and trim then removes the space left in front of the deleted
    // message in the label.
    return (
      <View testID="file-part-deleted" accessible accessibilityLabel={`${part.filename ?? ''} ${t('chat.message.fileDeleted')}`.trim()} className="max-w-[280px] self-start rounded-xl border border-dashed border-border bg-muted p-2">
        <Text numberOfLines={1} className="text-sm font-medium text-muted-foreground line-through">
          {part.filename}
        </Text>
        <Text numberOfLines={1} className="text-xs text-muted-foreground">
          {t('chat.message.fileDeleted')}
        </Text>
      </View>
    );
  }
  return (
    <BackgroundPressExclusion>
      <View testID="file-part">
        <FileEntryPreview entryId={fileEntryId} variant="attachment" />
      </View>
    </BackgroundPressExclusion>
  );
}

export function filePartEntryId(part: DisplayFilePart): string | undefined {
  const meta = readVesperMeta(part)?.['fileEntryId'];
  // An empty or non-string id counts as none, so callers need only one check for undefined.
  return typeof meta === 'string' && meta !== '' ? meta : undefined;
}

export function SourceUrlPart({ part }: { part: DisplaySourceUrlPart }) {
  // Only the first parsed source is drawn; an empty result gives undefined and the part renders
  // nothing.
  const first = parseWebSources(part)[0];
  return first ? <WebSourceCard source={first} /> : null;
}


function DashedRule() {
  const color = useThemeColor('border-subtle');
  // The line is just the top border of a box with no height. Flex shares the free width between
  // the rules on both sides, and the minimum width keeps them visible beside a long label.
  return <View testID="compaction-rule" style={{ flex: 1, minWidth: 24, height: 0, borderTopWidth: 1, borderStyle: 'dashed', borderColor: color }} />;
}

export function CompactionAnchorPart({ data }: { data: CompactionAnchorData }) {
  const { t } = usePartTranslation();
  const reduceMotion = useReduceMotion();
  if (data.status === 'skipped') return null;
  const compacting = data.status === 'compacting';
  // A saving exists only when both counts are known and the number fell: 12000 to 3000 gives 9000.
  // Equal or higher counts give undefined, so no zero or negative saving is announced.
  const saved = data.preTokens !== undefined && data.postTokens !== undefined && data.preTokens > data.postTokens ? data.preTokens - data.postTokens : undefined;
  // Computed even when the text is not shown, because the accessibility label uses it in each
  // case.
  const label = compacting ? t('chat.compaction.compacting') : saved !== undefined ? t('chat.compaction.compacted', { count: saved }) : t('chat.compaction.compacted_plain');
  const inLoop = data.phase === 'in-loop';
  // Outside the loop, a finished compaction without a known saving shows no text, only a dot
  // between the two rules.
  const labelVisible = compacting || inLoop || saved !== undefined;
  const dot = <View testID="compaction-dot" className="h-1.5 w-1.5 rounded-full bg-border" />;
  // While compacting, a spinner is shown, or a still dot under reduced motion. Once finished, the
  // dot remains in the loop or where the label is hidden; otherwise the label stands alone between
  // the rules.
  const indicator = compacting ? (reduceMotion ? dot : <Spinner size="sm" testID="compaction-spinner" />) : inLoop || !labelVisible ? dot : null;
  return (
    <View
      testID="compaction-anchor"
      accessible
      accessibilityLabel={label}
      accessibilityLiveRegion={compacting ? 'polite' : 'none'}
      accessibilityState={{ busy: compacting }}
      className="w-full flex-row items-center gap-2 py-1"
    >
      {inLoop ? null : <DashedRule />}
      {indicator}
      {labelVisible ? (
        <Text className="shrink text-xs text-muted-foreground" numberOfLines={1}>
          {label}
        </Text>
      ) : null}
      {inLoop ? null : <DashedRule />}
    </View>
  );
}
