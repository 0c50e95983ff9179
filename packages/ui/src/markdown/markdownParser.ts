import MarkdownIt from 'markdown-it';
import type StateBlock from 'markdown-it/lib/rules_block/state_block.mjs';
import type StateInline from 'markdown-it/lib/rules_inline/state_inline.mjs';
import type Token from 'markdown-it/lib/token.mjs';

/** One top-level block: its tokens and the source text they came from (the memo key of its view). */
export interface MarkdownBlock {
  source: string;
  tokens: Token[];
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const src = state.src;
  const start = state.pos;
  if (src.charCodeAt(start) !== 0x24 /* $ */) return false;
  const display = src.charCodeAt(start + 1) === 0x24;
  const open = display ? 2 : 1;
  // "$5 and $6" is money, not math: the opening dollar must be followed by a non-space.
  if (!display && /\s/.test(src.charAt(start + 1))) return false;
  let end = start + open;
  while ((end = src.indexOf(display ? '$$' : '$', end)) !== -1) {
    if (src.charCodeAt(end - 1) !== 0x5c /* \ */) break;
    end += 1;
  }
  if (end === -1 || end === start + open) return false;
  const content = src.slice(start + open, end);
  if (!display && (/\s$/.test(content) || /^\d/.test(src.charAt(end + 1)))) return false;
  if (!silent) {
    const token = state.push('math_inline', 'math', 0);
    token.content = content;
    token.markup = display ? '$$' : '$';
  }
  state.pos = end + open;
  return true;
}

function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  const first = state.src.slice(state.bMarks[startLine]! + state.tShift[startLine]!, state.eMarks[startLine]);
  if (!first.startsWith('$$')) return false;
  let body = first.slice(2);
  let line = startLine;
  let closed = false;
  if (body.trimEnd().endsWith('$$') && body.trim().length >= 2) {
    body = body.trimEnd().slice(0, -2);
    closed = true;
  }
  const lines = [body];
  while (!closed && ++line < endLine) {
    const text = state.src.slice(state.bMarks[line]! + state.tShift[line]!, state.eMarks[line]);
    if (text.trimEnd().endsWith('$$')) {
      lines.push(text.trimEnd().slice(0, -2));
      closed = true;
    } else lines.push(text);
  }
  if (silent) return true;
  const token = state.push('math_block', 'math', 0);
  token.block = true;
  token.content = lines.join('\n').trim();
  token.map = [startLine, line + 1];
  state.line = Math.min(line + 1, endLine);
  return true;
}

/**
 * Block nesting (two levels per list, one per quote) past which the rest of a container is shown as
 * plain text. markdown-it silently drops everything after its own limit, and on a phone the indentation
 * of deeper structures leaves no width to read anyway.
 */
export const PLAIN_TEXT_NESTING = 16;

/** The rest of an over-deep container as one `plain_text` block: its lines, without their indentation. */
function deepPlainText(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.level < PLAIN_TEXT_NESTING) return false;
  if (silent) return true;
  // The lines the nested tokenizer would still have read: up to the first one indented less than the container.
  let end = startLine + 1;
  for (let line = startLine + 1; line < endLine; line++) {
    if (state.isEmpty(line)) continue;
    if (state.sCount[line]! < state.blkIndent) break;
    end = line + 1;
  }
  const text = state
    .getLines(startLine, end, state.blkIndent, false)
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
  const token = state.push('plain_text', '', 0);
  token.block = true;
  token.content = text;
  token.map = [startLine, end];
  state.line = end;
  return true;
}

/** The one parser for message Markdown: CommonMark with tables and strikethrough, raw HTML kept as text. */
export function createMarkdownParser(): MarkdownIt {
  const md = new MarkdownIt('default', { html: false, linkify: false, typographer: false });
  md.block.ruler.before('table', 'deep_plain_text', deepPlainText);
  md.inline.ruler.after('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  return md;
}

export const markdownParser = createMarkdownParser();

function splitTopLevel(tokens: Token[], lines: string[], lineOffset: number): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let current: Token[] = [];
  let depth = 0;
  let map: [number, number] | null = null;
  for (const token of tokens) {
    if (current.length === 0) map = token.map ? [token.map[0], token.map[1]] : null;
    current.push(token);
    depth += token.nesting;
    if (depth === 0) {
      const [from, to] = map ?? [0, 0];
      blocks.push({ source: lines.slice(from, to).join('\n'), tokens: current });
      for (const t of current) if (t.map) t.map = [t.map[0] + lineOffset, t.map[1] + lineOffset];
      current = [];
    }
  }
  return blocks;
}

/**
 * Parses Markdown into top-level blocks. Given the previous result for a text this one extends (a streamed
 * answer), only the last block onward is parsed again, so a delta costs the same however long the answer is.
 */
export class IncrementalMarkdown {
  private source = '';
  private blocks: MarkdownBlock[] = [];
  private startLines: number[] = [];
  // Character offset of each block's first line, so a delta never splits the whole text again.
  private startChars: number[] = [];
  private env: Record<string, unknown> = {};

  constructor(private readonly md: MarkdownIt = markdownParser) {}

  parse(source: string): MarkdownBlock[] {
    let done = false;
    if (this.blocks.length > 1 && source.startsWith(this.source)) {
      const keep = this.blocks.length - 1;
      const from = this.startLines[keep]!;
      const fromChar = this.startChars[keep]!;
      const tail = source.slice(fromChar);
      // A link definition in the tail can change blocks above it: only then is the whole text parsed again.
      if (!REFERENCE_DEFINITION.test(tail)) {
        const tailLines = tail.split('\n');
        const fresh = splitTopLevel(this.md.parse(tail, { references: { ...(this.env.references as object | undefined) } }), tailLines, from);
        const lineStarts = lineOffsets(tailLines);
        this.blocks = this.blocks.slice(0, keep).concat(fresh);
        this.startLines = this.startLines.slice(0, keep).concat(fresh.map((b) => firstLine(b) ?? from));
        this.startChars = this.startChars.slice(0, keep).concat(fresh.map((b) => fromChar + (lineStarts[(firstLine(b) ?? from) - from] ?? 0)));
        done = true;
      }
    }
    if (!done) {
      const lines = source.split('\n');
      this.env = {};
      this.blocks = splitTopLevel(this.md.parse(source, this.env), lines, 0);
      this.startLines = this.blocks.map((b) => firstLine(b) ?? 0);
      const lineStarts = lineOffsets(lines);
      this.startChars = this.startLines.map((line) => lineStarts[line] ?? 0);
    }
    this.source = source;
    return this.blocks;
  }
}

function lineOffsets(lines: readonly string[]): number[] {
  const offsets: number[] = [];
  let at = 0;
  for (const line of lines) {
    offsets.push(at);
    at += line.length + 1;
  }
  return offsets;
}

const REFERENCE_DEFINITION = /^ {0,3}\[[^\]]+\]:/m;

function firstLine(block: MarkdownBlock): number | undefined {
  return block.tokens.find((t) => t.map)?.map?.[0];
}

/** Parses a whole text at once (export and tests use this form). */
export function parseMarkdown(source: string): MarkdownBlock[] {
  return new IncrementalMarkdown().parse(source);
}
