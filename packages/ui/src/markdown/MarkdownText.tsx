import { createElement, memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';
import type Token from 'markdown-it/lib/token.mjs';
import { slopToReach } from '../kitCore/hitSlop.tsx';
import { useKitTranslate } from '../kitCore/kitTranslation.tsx';
import { useThemeColor, useTw } from '../styling/index.ts';
import { IncrementalMarkdown, type MarkdownBlock } from './markdownParser.ts';
import { MarkdownSelectionMenu, type SelectionMenuLabels } from './MarkdownSelectionMenu.tsx';
import { loadMathRenderer, renderMathMl } from './mathMl.ts';
import { markdownStyles, type MarkdownStyles } from './markdownStyles.ts';

export interface MarkdownTextProps {
  markdown: string;
  isStreaming?: boolean;
  selectable?: boolean;
  fontSizeStep?: 0 | 1 | 2;
  /** The selection menu's two actions (no menu without them); the code blocks' copy button takes the first. */
  selectionMenuLabels?: SelectionMenuLabels;
  /** Called with a pressed link's target instead of opening it. */
  onLinkPress?(url: string): void;
  testID?: string;
}

/** Any stored value as one of the font size steps. */
export function normalizeFontSizeStep(value: unknown): 0 | 1 | 2 {
  return value === 1 || value === 2 ? value : 0;
}

const ignoreLink = () => undefined;

async function copyText(text: string): Promise<void> {
  await globalThis.navigator?.clipboard?.writeText(text);
}

const BASE_SIZE = [16, 18, 20] as const;
const SIDEWAYS = { overflowX: 'auto', overflowY: 'hidden' } as object;
// The border frames what is shown, at most the text's width; the table scrolls inside it.
const TABLE_FRAME = { maxWidth: '100%', position: 'relative' } as object;
const EDGE_HINT_WIDTH = 18;

/** Which sides of a sideways scroller hide more content, kept up to date as it scrolls or resizes. */
function useScrollEdges() {
  const ref = useRef<HTMLElement | null>(null);
  const [edges, setEdges] = useState({ start: false, end: false });
  useEffect(() => {
    const scroller = ref.current;
    if (!scroller || typeof scroller.addEventListener !== 'function') return;
    const update = () => {
      const hidden = scroller.scrollWidth - scroller.clientWidth;
      const at = Math.abs(scroller.scrollLeft);
      const start = hidden > 1 && at > 1;
      const end = hidden > 1 && at < hidden - 1;
      setEdges((prev) => (prev.start === start && prev.end === end ? prev : { start, end }));
    };
    update();
    scroller.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : undefined;
    observer?.observe(scroller);
    if (scroller.firstElementChild) observer?.observe(scroller.firstElementChild);
    return () => {
      scroller.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);
  return { ref, edges };
}

/** A soft shadow along the frame's side that has more to scroll to; it never takes a touch. */
function EdgeHint({ side, color }: { side: 'start' | 'end'; color: string | undefined }) {
  return createElement('div', {
    'data-testid': `markdown-table-more-${side}`,
    'aria-hidden': true,
    style: {
      position: 'absolute',
      top: 0,
      bottom: 0,
      [side === 'start' ? 'left' : 'right']: 0,
      width: EDGE_HINT_WIDTH,
      pointerEvents: 'none',
      opacity: 0.16,
      backgroundImage: `linear-gradient(to ${side === 'start' ? 'right' : 'left'}, ${color ?? '#000'}, transparent)`,
    },
  });
}

interface RenderContext {
  size: number;
  /** The colour of a wide table's edge hints. */
  shadow: string | undefined;
  // Styles resolved once per theme and size: long answers hold thousands of text runs.
  styles: MarkdownStyles;
  selectable: boolean;
  copyLabel: string;
  copiedLabel: string;
  onLinkPress(url: string): void;
}

function MathMl({ tex, display, colorClass }: { tex: string; display: boolean; colorClass?: string }) {
  const [loaded, setLoaded] = useState(0);
  // KaTeX escapes the formula and, with trust off, emits no links or handlers: its markup is inert.
  const html = useMemo(() => renderMathMl(tex, display), [tex, display, loaded]);
  useEffect(() => {
    if (html !== undefined) return;
    let live = true;
    loadMathRenderer().then(
      () => live && setLoaded((n) => n + 1),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [html]);
  const testId = display ? 'markdown-math-block' : 'markdown-math';
  // Until the renderer is in, the formula shows as its source.
  if (html === undefined) return createElement('span', { 'data-testid': testId, 'data-pending': 'true', className: colorClass }, tex);
  return createElement('span', { 'data-testid': testId, className: colorClass, dangerouslySetInnerHTML: { __html: html } });
}

// Inline runs are plain spans inside the paragraph's text: long answers hold thousands of them.
function inlineLink(key: number, className: string, press: () => void, children: ReactNode, citation: boolean): ReactNode {
  return createElement(
    'span',
    {
      key,
      className,
      role: 'link',
      tabIndex: 0,
      'data-testid': 'markdown-link',
      ...(citation ? { 'data-citation': 'true' } : {}),
      onClick: (event: { stopPropagation(): void }) => {
        event.stopPropagation();
        press();
      },
      onKeyDown: (event: { key: string }) => {
        if (event.key === 'Enter') press();
      },
    },
    ...(Array.isArray(children) ? children : [children]),
  );
}

function renderInline(tokens: readonly Token[] | null, ctx: RenderContext): ReactNode[] {
  const root: ReactNode[] = [];
  const stack: { children: ReactNode[]; open: Token }[] = [];
  const target = () => stack[stack.length - 1]?.children ?? root;
  let key = 0;
  for (const token of tokens ?? []) {
    switch (token.type) {
      case 'text':
        target().push(token.content);
        break;
      case 'softbreak':
        target().push(' ');
        break;
      case 'hardbreak':
        target().push('\n');
        break;
      case 'code_inline':
        target().push(createElement('span', { key: key++, className: ctx.styles.spans.code }, token.content));
        break;
      case 'math_inline':
        target().push(<MathMl key={key++} tex={token.content} display={token.markup === '$$'} />);
        break;
      case 'image': {
        // Images in model text would load from anywhere; they are shown as their description, linked.
        const src = token.attrGet('src') ?? '';
        const alt = token.content || src;
        target().push(inlineLink(key++, ctx.styles.spans.link, () => ctx.onLinkPress(src), alt, false));
        break;
      }
      case 'strong_open':
      case 'em_open':
      case 's_open':
      case 'link_open':
        stack.push({ children: [], open: token });
        break;
      case 'strong_close':
      case 'em_close':
      case 's_close':
      case 'link_close': {
        const frame = stack.pop();
        if (!frame) break;
        const { open, children } = frame;
        let node: ReactNode;
        if (open.type === 'strong_open') node = createElement('span', { key: key++, className: ctx.styles.spans.strong }, ...children);
        else if (open.type === 'em_open') node = createElement('span', { key: key++, className: ctx.styles.spans.em }, ...children);
        else if (open.type === 's_open') node = createElement('span', { key: key++, className: ctx.styles.spans.strike }, ...children);
        else {
          const href = open.attrGet('href') ?? '';
          const cite = href.startsWith('cite:');
          node = inlineLink(key++, cite ? ctx.styles.spans.cite : ctx.styles.spans.link, () => ctx.onLinkPress(href), children, cite);
        }
        target().push(node);
        break;
      }
      default:
        // html_inline cannot occur (raw HTML is off); anything else shows its source text.
        if (token.content) target().push(token.content);
    }
  }
  while (stack.length > 0) {
    const frame = stack.pop()!;
    target().push(...frame.children);
  }
  return root;
}

// Copy is a line of small text, 24 points high: it presses from 44.
const COPY_SLOP = slopToReach(24);

function CodeBlock({ code, language, ctx }: { code: string; language: string; ctx: RenderContext }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <View testID="markdown-code-block" style={ctx.styles.views.codeBlock}>
      <View style={ctx.styles.views.codeHeader}>
        <Text style={ctx.styles.views.codeLabel}>{language}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={ctx.copyLabel}
          testID="markdown-code-copy"
          hitSlop={COPY_SLOP}
          className="rounded px-2 py-1 active:bg-muted"
          onPress={() => {
            void copyText(code).then(
              () => {
                setCopied(true);
                clearTimeout(timer.current);
                timer.current = setTimeout(() => setCopied(false), 1500);
              },
              () => undefined,
            );
          }}
        >
          <Text style={ctx.styles.views.codeLabel}>{copied ? ctx.copiedLabel : ctx.copyLabel}</Text>
        </Pressable>
      </View>
      {/* Long lines wrap, indentation kept: on a phone a sideways swipe belongs to the drawer, and a
          scroll view per block costs too much in long answers. */}
      <Text selectable={ctx.selectable} style={ctx.styles.codeBlock}>
        {code.endsWith('\n') ? code.slice(0, -1) : code}
      </Text>
    </View>
  );
}

/** Renders the tokens between index `from` and the matching close, returning views and the next index. */
function renderBlocks(tokens: readonly Token[], from: number, to: number, ctx: RenderContext): ReactNode[] {
  const out: ReactNode[] = [];
  let i = from;
  let key = 0;
  while (i < to) {
    const token = tokens[i]!;
    const close = matchingClose(tokens, i, to);
    const inner = () => renderBlocks(tokens, i + 1, close, ctx);
    switch (token.type) {
      case 'paragraph_open': {
        const inline = tokens[i + 1];
        out.push(
          <Text key={key++} selectable={ctx.selectable} style={ctx.styles.body}>
            {renderInline(inline?.children ?? null, ctx)}
          </Text>,
        );
        break;
      }
      case 'heading_open': {
        const level = Math.min(6, Number(token.tag.slice(1)) || 1);
        out.push(
          <Text key={key++} role="heading" aria-level={level} selectable={ctx.selectable} style={[ctx.styles.views.heading, ctx.styles.heading[level - 1]]}>
            {renderInline(tokens[i + 1]?.children ?? null, ctx)}
          </Text>,
        );
        break;
      }
      case 'bullet_list_open':
      case 'ordered_list_open': {
        const ordered = token.type === 'ordered_list_open';
        let n = Number(token.attrGet('start') ?? 1);
        const items: ReactNode[] = [];
        let j = i + 1;
        while (j < close) {
          const end = matchingClose(tokens, j, close);
          const marker = ordered ? `${n++}.` : '•';
          items.push(
            <View key={j} style={ctx.styles.views.listRow}>
              <Text style={[ctx.styles.views.listMarker, ordered ? ctx.styles.marker.ordered : ctx.styles.marker.bullet]}>
                {marker}
              </Text>
              {singleParagraph(tokens, j + 1, end) ? (
                // An item of one paragraph (most are) is its text beside the marker, without a box around it.
                <Text selectable={ctx.selectable} style={[ctx.styles.views.listText, ctx.styles.body]}>
                  {renderInline(tokens[j + 2]?.children ?? null, ctx)}
                </Text>
              ) : (
                <View style={ctx.styles.views.listBody}>{renderListItem(tokens, j + 1, end, ctx)}</View>
              )}
            </View>,
          );
          j = end + 1;
        }
        out.push(
          <View key={key++} style={ctx.styles.views.list} role="list">
            {items}
          </View>,
        );
        break;
      }
      case 'blockquote_open':
        out.push(
          <View key={key++} style={ctx.styles.views.quote}>
            {inner()}
          </View>,
        );
        break;
      case 'fence':
      case 'code_block':
        out.push(<CodeBlock key={key++} code={token.content} language={token.info.trim().split(/\s+/)[0] ?? ''} ctx={ctx} />);
        break;
      case 'math_block':
        out.push(
          <View key={key++} style={ctx.styles.views.math}>
            {/* A formula of its own sits outside any text run: it takes the theme's text colour here. */}
            <MathMl tex={token.content} display colorClass={ctx.styles.spans.math} />
          </View>,
        );
        break;
      case 'plain_text':
        out.push(
          <Text key={key++} selectable={ctx.selectable} style={ctx.styles.body}>
            {token.content}
          </Text>,
        );
        break;
      case 'hr':
        out.push(<View key={key++} style={ctx.styles.views.rule} />);
        break;
      case 'table_open':
        out.push(<MarkdownTable key={key++} tokens={tokens.slice(i + 1, close)} ctx={ctx} />);
        break;
      default:
        if (token.type === 'inline' && token.children) {
          out.push(
            <Text key={key++} selectable={ctx.selectable} style={ctx.styles.body}>
              {renderInline(token.children, ctx)}
            </Text>,
          );
        }
    }
    i = close + 1;
  }
  return out;
}

function renderListItem(tokens: readonly Token[], from: number, to: number, ctx: RenderContext): ReactNode[] {
  // Tight lists hide their paragraphs; their inline tokens still carry the text.
  return renderBlocks(tokens, from, to, ctx);
}

/** True when the tokens from `from` to `to` are one paragraph: open, its inline run, close. */
function singleParagraph(tokens: readonly Token[], from: number, to: number): boolean {
  return to - from === 3 && tokens[from]?.type === 'paragraph_open' && tokens[from + 1]?.type === 'inline' && tokens[from + 2]?.type === 'paragraph_close';
}

function matchingClose(tokens: readonly Token[], start: number, limit: number): number {
  if (tokens[start]!.nesting !== 1) return start;
  let depth = 0;
  for (let i = start; i < limit; i++) {
    depth += tokens[i]!.nesting;
    if (depth === 0) return i;
  }
  return limit - 1;
}

function MarkdownTable({ tokens, ctx }: { tokens: readonly Token[]; ctx: RenderContext }) {
  const rows: { header: boolean; cells: { inline: Token | undefined; align: string | null }[] }[] = [];
  let header = false;
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    if (t.type === 'thead_open') header = true;
    if (t.type === 'thead_close') header = false;
    if (t.type === 'tr_open') rows.push({ header, cells: [] });
    if (t.type === 'th_open' || t.type === 'td_open') {
      const style = t.attrGet('style') ?? '';
      rows[rows.length - 1]?.cells.push({ inline: tokens[i + 1], align: /text-align:(\w+)/.exec(style)?.[1] ?? null });
    }
  }
  const columns = Math.max(1, ...rows.map((row) => row.cells.length));
  // One grid for the whole table: a column is as wide as its widest cell (within the cell bounds),
  // and a row as tall as its tallest, so cells line up and never run past the border.
  const grid = { display: 'grid', gridTemplateColumns: `repeat(${columns}, auto)`, width: 'max-content' } as object;
  const { ref, edges } = useScrollEdges();
  return (
    <View testID="markdown-table-frame" style={[ctx.styles.views.table, TABLE_FRAME]}>
      <View ref={ref as never} testID="markdown-table" style={SIDEWAYS}>
        <View style={grid}>
          {rows.flatMap((row, r) =>
            Array.from({ length: columns }, (_, c) => {
              const cell = row.cells[c];
              const align = cell?.align === 'center' || cell?.align === 'right' ? cell.align : 'left';
              return (
                // The cell is its text: one element per cell, padded and bounded like a box.
                <Text
                  key={`${r}:${c}`}
                  testID="markdown-table-cell"
                  dataSet={{ row: String(r), column: String(c) }}
                  selectable={ctx.selectable}
                  style={[
                    ctx.styles.views.tableCell,
                    row.header ? ctx.styles.views.tableHeaderCell : r > 0 ? ctx.styles.views.tableBodyCell : null,
                    ctx.styles.tableCell,
                    ctx.styles.views.tableText,
                    ctx.styles.tableText(row.header, align),
                  ]}
                >
                  {cell ? renderInline(cell.inline?.children ?? null, ctx) : null}
                </Text>
              );
            }),
          )}
        </View>
      </View>
      {edges.start ? <EdgeHint side="start" color={ctx.shadow} /> : null}
      {edges.end ? <EdgeHint side="end" color={ctx.shadow} /> : null}
    </View>
  );
}

const Block = memo(
  function Block({ block, index, ctx }: { block: MarkdownBlock; index: number; ctx: RenderContext }) {
    // A box without layout of its own marks where the block's text is, for copying a selection as Markdown.
    return createElement('div', { style: BLOCK_MARK, 'data-markdown-block': index }, ...renderBlocks(block.tokens, 0, block.tokens.length, ctx));
  },
  (a, b) => a.ctx === b.ctx && a.block.source === b.block.source && a.block.tokens.length === b.block.tokens.length,
);

const BLOCK_MARK = { display: 'contents' } as const;

/** Markdown drawn with native views; a streamed text re-renders only the blocks whose source changed. */
export function MarkdownText({ markdown, isStreaming = false, fontSizeStep = 0, selectable = true, selectionMenuLabels, onLinkPress = ignoreLink, testID }: MarkdownTextProps) {
  const t = useKitTranslate();
  const copyLabel = selectionMenuLabels?.copy ?? t('common.copy');
  const copiedLabel = t('common.copied');
  const root = useRef<HTMLElement | null>(null);
  const parser = useRef<IncrementalMarkdown>(null);
  parser.current ??= new IncrementalMarkdown();
  const blocks = useMemo(() => parser.current!.parse(markdown), [markdown]);
  const size = BASE_SIZE[fontSizeStep] ?? 16;
  const foreground = useThemeColor('foreground');
  const primary = useThemeColor('primary');
  const muted = useThemeColor('muted');
  const tw = useTw();
  const ctx = useMemo<RenderContext>(
    () => ({
      size,
      shadow: foreground,
      styles: markdownStyles(tw, { foreground, primary, muted }, size),
      selectable,
      copyLabel,
      copiedLabel,
      onLinkPress,
    }),
    [size, tw, foreground, primary, muted, selectable, copyLabel, copiedLabel, onLinkPress],
  );
  const shown = useProgressiveCount(blocks.length);
  return (
    <View ref={root as never} style={ctx.styles.views.root} testID={testID ?? 'markdown'} aria-busy={isStreaming} dataSet={{ complete: shown >= blocks.length ? 'true' : 'false' }}>
      {(shown >= blocks.length ? blocks : blocks.slice(0, shown)).map((block, index) => (
        <Block key={index} block={block} index={index} ctx={ctx} />
      ))}
      {selectable && selectionMenuLabels ? <MarkdownSelectionMenu root={root} markdown={markdown} blocks={blocks} labels={selectionMenuLabels} copy={copyText} /> : null}
    </View>
  );
}

/** Blocks drawn in the first frame of a long document; the rest follow in the next frame. */
export const FIRST_FRAME_BLOCKS = 24;

/**
 * How many blocks to draw: all of a short document; for a long one the first screens at once and
 * the rest a frame later. Once complete, growth (a streamed answer) is drawn at once.
 */
function useProgressiveCount(total: number): number {
  const [limit, setLimit] = useState(() => (total > FIRST_FRAME_BLOCKS ? FIRST_FRAME_BLOCKS : Infinity));
  useEffect(() => {
    if (limit >= total) {
      if (limit !== Infinity) setLimit(Infinity);
      return;
    }
    // The rest comes in the next frame, once the first screens are on show.
    const next = () => setLimit(Infinity);
    if (typeof requestAnimationFrame !== 'function') {
      next();
      return;
    }
    const frame = requestAnimationFrame(next);
    return () => cancelAnimationFrame(frame);
  }, [limit, total]);
  return limit;
}
