// A small Markdown renderer for the kit: headings, paragraphs, lists, quotes, fenced code, and
// inline bold, italics, code and links. Raw HTML is shown as text, never interpreted.
import { useMemo, type ReactNode } from 'react';
import { Text, View } from 'react-native';

/**
 * Block-level result, in source order. The text of headings, paragraphs, quotes and list items
 * still holds its inline marks, which are split only when the block is drawn; code text is final
 * and skips that step.
 */
export type MarkdownBlock =
  | { type: 'heading'; level: number; text: string }
  | { type: 'paragraph'; text: string }
  | { type: 'list'; ordered: boolean; items: string[] }
  | { type: 'quote'; text: string }
  | { type: 'code'; language: string; text: string };

/**
 * One run of inline text with its marks removed. Runs don't nest: "**a _b_**" gives a single
 * strong run whose text is still "a _b_".
 */
export type MarkdownInline = { type: 'text' | 'strong' | 'em' | 'code'; text: string } | { type: 'link'; text: string; href: string };

/**
 * Moves one index, i, through the lines, and the order of the tests matters. The fence test comes
 * first, so marker-like lines inside code are taken as its body; the paragraph branch comes last
 * and gathers plain lines. An empty source is one blank line and yields no blocks.
 */
export function parseMarkdownBlocks(source: string): MarkdownBlock[] {
  // Without this, headings in CRLF text would be missed: the line would end in a carriage return,
  // which the dot in the heading pattern doesn't match.
  const lines = source.replace(/\r\n?/g, '\n').split('\n');
  const blocks: MarkdownBlock[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i]!;
    const fence = /^```\s*([\w+-]*)\s*$/.exec(line);
    if (fence) {
      const body: string[] = [];
      i += 1;
      // Only a bare fence closes the block; three backticks followed by a language name stay in
      // the body.
      while (i < lines.length && !/^```\s*$/.test(lines[i]!)) body.push(lines[i++]!);
      i += 1; // closing fence (an unclosed one, while streaming, runs to the end)
      blocks.push({ type: 'code', language: fence[1] ?? '', text: body.join('\n') });
      continue;
    }
    if (line.trim() === '') {
      i += 1;
      continue;
    }
    // "## Plan" gives level 2 and "Plan". "#tag" has no space after its mark, so it ends up in a
    // paragraph.
    const heading = /^(#{1,6})\s+(.*)$/.exec(line);
    if (heading) {
      blocks.push({ type: 'heading', level: heading[1]!.length, text: heading[2]!.trim() });
      i += 1;
      continue;
    }
    // A marker needs a space after it, which keeps a line starting with "**bold**" out of the
    // lists. Any indent is accepted but not recorded, so indented items become siblings of the
    // others.
    const bullet = /^\s*([-*+]|\d+[.)])\s+/;
    if (bullet.test(line)) {
      // The first line decides for the whole run: "1. a" followed by "- b" gives one ordered list.
      const ordered = /^\s*\d/.test(line);
      const items: string[] = [];
      while (i < lines.length && bullet.test(lines[i]!)) items.push(lines[i++]!.replace(bullet, ''));
      blocks.push({ type: 'list', ordered, items });
      continue;
    }
    if (/^>\s?/.test(line)) {
      const body: string[] = [];
      // Strips one level per line: "> a" then "> b" becomes "a b", while ">> a" keeps its second
      // mark.
      while (i < lines.length && /^>\s?/.test(lines[i]!)) body.push(lines[i++]!.replace(/^>\s?/, ''));
      blocks.push({ type: 'quote', text: body.join(' ') });
      continue;
    }
    const body: string[] = [];
    while (i < lines.length && lines[i]!.trim() !== '' && !/^(#{1,6}\s|```|>\s?)/.test(lines[i]!) && !bullet.test(lines[i]!)) body.push(lines[i++]!);
    blocks.push({ type: 'paragraph', text: body.join(' ') });
  }
  return blocks;
}

/**
 * The alternatives are tried in this order at each position. Code comes first, so marks between
 * backticks stay literal. The single-mark form refuses a space after its opening mark, which
 * leaves "2 * 3 * 4" as text.
 */
const INLINE = /(`[^`]+`)|(\*\*[^*]+\*\*|__[^_]+__)|(\*[^*\s][^*]*\*|_[^_\s][^_]*_)|(\[[^\]]+\]\([^)\s]+\))/g;

/**
 * Emits the plain text between matches as well as the matches. For "a **b** c" the match starts at
 * 2 and is 5 long, so the result is "a ", strong "b", then " c" from index 7. An unclosed mark
 * stays plain text.
 */
export function parseMarkdownInline(text: string): MarkdownInline[] {
  const out: MarkdownInline[] = [];
  let last = 0;
  // matchAll works on a copy of the pattern, so the shared global INLINE carries no lastIndex from
  // one call to the next.
  for (const match of text.matchAll(INLINE)) {
    const at = match.index ?? 0;
    if (at > last) out.push({ type: 'text', text: text.slice(last, at) });
    const token = match[0];
    if (match[1]) out.push({ type: 'code', text: token.slice(1, -1) });
    else if (match[2]) out.push({ type: 'strong', text: token.slice(2, -2) });
    else if (match[3]) out.push({ type: 'em', text: token.slice(1, -1) });
    else {
      // Only the link alternative is left here; this splits its label from its target.
      const link = /^\[([^\]]+)\]\(([^)\s]+)\)$/.exec(token)!;
      out.push({ type: 'link', text: link[1]!, href: link[2]! });
    }
    last = at + token.length;
  }
  if (last < text.length) out.push({ type: 'text', text: text.slice(last) });
  return out;
}

export interface MarkdownTextProps {
  markdown: string;
  isStreaming?: boolean;
  fontSizeStep?: 0 | 1 | 2;
  selectable?: boolean;
  selectionMenuLabels?: { copy: string; copyAsMarkdown: string };
  onLinkPress?: (url: string) => void;
  testID?: string;
}

const SIZE = [16, 18, 20] as const;

export function MarkdownText({ markdown, isStreaming = false, fontSizeStep = 0, selectable = true, onLinkPress, testID }: MarkdownTextProps) {
  const blocks = useMemo(() => parseMarkdownBlocks(markdown), [markdown]);
  const base = SIZE[fontSizeStep] ?? 16;
  // Plain runs go back as bare strings inside the caller's Text, so they take that block's size
  // and colour.
  const inline = (text: string): ReactNode[] =>
    parseMarkdownInline(text).map((part, index) => {
      switch (part.type) {
        case 'strong':
          return <Text key={index} className="font-semibold">{part.text}</Text>;
        case 'em':
          return <Text key={index} className="italic">{part.text}</Text>;
        case 'code':
          return <Text key={index} className="rounded bg-muted px-1 font-mono text-sm">{part.text}</Text>;
        case 'link':
          return (
            <Text key={index} role="link" className="text-primary underline" onPress={onLinkPress ? () => onLinkPress(part.href) : undefined}>
              {part.text}
            </Text>
          );
        default:
          return part.text;
      }
    });
  return (
    <View className="gap-3" testID={testID} aria-busy={isStreaming}>
      {blocks.map((block, index) => {
        // With base 16, levels 1 to 3 get 22, 20 and 18, and deeper levels stay at 16. Line height
        // is 29 for all of them.
        if (block.type === 'heading') {
          return (
            <Text key={index} role="heading" aria-level={block.level} selectable={selectable} className="font-semibold text-foreground" style={{ fontSize: base + Math.max(0, 8 - block.level * 2), lineHeight: Math.round((base + 6) * 1.3) }}>
              {inline(block.text)}
            </Text>
          );
        }
        if (block.type === 'code') {
          return (
            <View key={index} className="rounded-xl bg-muted p-3">
              <Text selectable={selectable} className="font-mono text-sm text-foreground">{block.text}</Text>
            </View>
          );
        }
        // Numbers come from the item's position, not from the source marker.
        if (block.type === 'list') {
          return (
            <View key={index} className="gap-1.5">
              {block.items.map((item, itemIndex) => (
                <View key={itemIndex} className="flex-row gap-2">
                  <Text className="text-muted-foreground" style={{ fontSize: base }}>{block.ordered ? `${itemIndex + 1}.` : '•'}</Text>
                  <Text selectable={selectable} className="flex-1 text-foreground" style={{ fontSize: base, lineHeight: Math.round(base * 1.5) }}>{inline(item)}</Text>
                </View>
              ))}
            </View>
          );
        }
        if (block.type === 'quote') {
          return (
            <View key={index} className="border-l-4 border-border-strong pl-3">
              <Text selectable={selectable} className="italic text-muted-foreground" style={{ fontSize: base }}>{inline(block.text)}</Text>
            </View>
          );
        }
        return (
          <Text key={index} selectable={selectable} className="text-foreground" style={{ fontSize: base, lineHeight: Math.round(base * 1.5) }}>
            {inline(block.text)}
          </Text>
        );
      })}
    </View>
  );
}
