// Plain text of message parts for the full-text index. Positions count UTF-16 code units.

const FENCE_OPEN = /( {0,3})(`{3,}|~{3,})[^\n]*\n/y;
const INLINE_CODE = /(`+)([\s\S]*?)\1(?!`)/g;

interface CodeSpan {
  start: number;
  end: number;
  content: string;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The fenced block whose opening line starts at `lineStart`, if one does. */
function fencedBlockAt(text: string, lineStart: number): CodeSpan | undefined {
  FENCE_OPEN.lastIndex = lineStart;
  const open = FENCE_OPEN.exec(text);
  if (!open) return undefined;
  const contentStart = lineStart + open[0].length;
  const close = new RegExp(`^ {0,3}${escapeForPattern(open[2]!)}[ \\t]*$`);
  for (let line = contentStart; ; ) {
    const lineEnd = text.indexOf('\n', line);
    const end = lineEnd === -1 ? text.length : lineEnd;
    // The closing line's own line break stays with the prose that follows.
    if (close.test(text.slice(line, end))) return { start: lineStart, end, content: text.slice(contentStart, line) };
    if (lineEnd === -1) break;
    line = lineEnd + 1;
  }
  return { start: lineStart, end: text.length, content: text.slice(contentStart) };
}

function nextFencedBlock(text: string, from: number): CodeSpan | undefined {
  let lineStart = from;
  if (from > 0 && text[from - 1] !== '\n') {
    const lineEnd = text.indexOf('\n', from);
    if (lineEnd === -1) return undefined;
    lineStart = lineEnd + 1;
  }
  for (;;) {
    const block = fencedBlockAt(text, lineStart);
    if (block) return block;
    const lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) return undefined;
    lineStart = lineEnd + 1;
  }
}

function nextInlineCode(text: string, from: number): CodeSpan | undefined {
  INLINE_CODE.lastIndex = from;
  const match = INLINE_CODE.exec(text);
  if (!match) return undefined;
  return { start: match.index, end: match.index + match[0].length, content: match[2]! };
}

/** Removes inline Markdown from prose (no code inside). */
export function stripProseFormatting(prose: string): string {
  return prose
    .replace(/!\[([^\n]*?)\]\(([^\n]*?)\)/g, '$1')
    .replace(/\[([^\n]*?)\]\(([^\n]*?)\)/g, '$1')
    .replace(/\*\*([^\n]+?)\*\*/g, '$1')
    .replace(/\*([^\n]+?)\*/g, '$1')
    .replace(/^ {0,3}#{1,6}(?:[ \t]+|$)/gm, '')
    .replace(/<[^>]*>/g, '');
}

/** Markdown to plain text: code keeps its content verbatim, prose loses its formatting marks. */
export function stripMarkdownFormatting(text: string): string {
  const normalised = text.replace(/\r\n?/g, '\n');
  const pieces: string[] = [];
  let position = 0;
  // The next fenced block stays valid while the scan has not passed its start.
  let fenced: CodeSpan | undefined | null = null;
  while (position < normalised.length) {
    if (fenced === null || (fenced !== undefined && fenced.start < position)) fenced = nextFencedBlock(normalised, position);
    const inline = nextInlineCode(normalised, position);
    // At the same position a fenced block wins over inline code.
    const span = fenced && (!inline || fenced.start <= inline.start) ? fenced : inline;
    if (!span) break;
    pieces.push(stripProseFormatting(normalised.slice(position, span.start)), span.content);
    position = span.end;
  }
  if (position < normalised.length) pieces.push(stripProseFormatting(normalised.slice(position)));
  return pieces.join('');
}

interface TextPart {
  type: 'text';
  text: string;
}

function isTextPart(part: unknown): part is TextPart {
  return (
    typeof part === 'object' &&
    part !== null &&
    (part as { type?: unknown }).type === 'text' &&
    typeof (part as { text?: unknown }).text === 'string'
  );
}

/** The plain text of a message's text parts, the source of the full-text index. */
export function toSearchableText(parts: readonly unknown[]): string {
  const texts = parts.filter(isTextPart).map((part) => part.text).filter((text) => text.trim().length > 0);
  if (texts.length === 0) return '';
  return stripMarkdownFormatting(texts.join('\n'));
}

export type SearchMatchMode = 'substring' | 'whole-word';

const SNIPPET_LEAD = 24;
const SNIPPET_LENGTH = 160;
const CJK_OR_KANA_OR_HANGUL = /[\u4e00-\u9fff\u3400-\u4dbf\u3040-\u309f\u30a0-\u30ff\uac00-\ud7af]/;

/**
 * A user's search text as terms: quoted phrases ("…" or '…', an unclosed quote runs to the end)
 * and runs of non-space characters, trimmed and lower-cased. Order and duplicates stay.
 */
export function splitKeywordsToTerms(query: string | null | undefined): string[] {
  const text = (query ?? '').trim();
  const terms: string[] = [];
  let position = 0;
  while (position < text.length) {
    const char = text[position]!;
    if (/\s/.test(char)) {
      position += 1;
      continue;
    }
    let token: string;
    if (char === '"' || char === "'") {
      const close = text.indexOf(char, position + 1);
      const end = close === -1 ? text.length : close;
      token = text.slice(position + 1, end);
      position = close === -1 ? text.length : close + 1;
    } else {
      const match = /\S+/y;
      match.lastIndex = position;
      token = match.exec(text)![0];
      position += token.length;
    }
    const trimmed = token.trim();
    if (trimmed !== '') terms.push(trimmed.toLowerCase());
  }
  return terms;
}

/** One matcher per non-empty term; every pattern character in a term matches itself. */
export function buildKeywordRegexes(
  terms: readonly string[],
  options: { flags?: string; matchMode?: SearchMatchMode } = {},
): RegExp[] {
  const mode = options.matchMode ?? 'substring';
  let flags = options.flags ?? 'i';
  if (mode === 'whole-word' && !flags.includes('u')) flags += 'u';
  return terms
    .filter((term) => term !== '')
    .map((term) => {
      const escaped = escapeForPattern(term);
      if (mode === 'substring' || CJK_OR_KANA_OR_HANGUL.test(term)) return new RegExp(escaped, flags);
      return new RegExp(`(?<![\\p{L}\\p{N}])${escaped}(?![\\p{L}\\p{N}])`, flags);
    });
}

// A search builds a snippet for every hit with the same terms: their matchers are made once.
let lastMatchers: { terms: readonly string[]; key: string; matchers: RegExp[] } | undefined;

function snippetMatchers(terms: readonly string[], matchMode: SearchMatchMode): RegExp[] {
  // The key guards against a caller that changed the array since.
  const key = `${matchMode}\u0000${terms.join('\u0000')}`;
  if (lastMatchers?.terms !== terms || lastMatchers.key !== key) lastMatchers = { terms, key, matchers: buildKeywordRegexes(terms, { matchMode }) };
  return lastMatchers.matchers;
}

// Every whitespace run becomes one space; single spaces, the common case, are left where they are.
const flatten = (text: string) => text.replace(/\s{2,}|[^\S ]/g, ' ').trim();

function cutSnippet(flat: string, first: number): string {
  const start = first === -1 ? 0 : Math.max(0, first - SNIPPET_LEAD);
  const end = Math.min(flat.length, start + SNIPPET_LENGTH);
  return `${start > 0 ? '…' : ''}${flat.slice(start, end)}${end < flat.length ? '…' : ''}`;
}

/** The excerpt shown for a hit: 160 units from 24 before the earliest match, with ellipses. */
export function buildSearchSnippet(text: string, terms: readonly string[], matchMode: SearchMatchMode): string {
  const flat = flatten(text);
  let first = -1;
  for (const matcher of snippetMatchers(terms, matchMode)) {
    const found = flat.search(matcher);
    if (found !== -1 && (first === -1 || found < first)) first = found;
  }
  return cutSnippet(flat, first);
}

export interface HitMatcher {
  /** The snippet when every term occurs in the text, else undefined. */
  snippetOf(text: string): string | undefined;
}

// Whitespace runs as `flatten` turns them into one space, left untrimmed.
const collapse = (text: string) => text.replace(/\s{2,}|[^\S ]/g, ' ');

/**
 * `cutSnippet(flatten(text), …)` for a match at `at`, a non-whitespace unit of `text`, reading
 * only the stretch the snippet shows. A piece cut from the text collapses as it would in the
 * whole, except at its two ends: a run cut there is one space all the same, and only a run
 * that reaches the end of the text is trimmed away. So each side is taken one unit longer than
 * needed, and taken again wider until it holds that many or reaches the text's end.
 */
function snippetAround(text: string, at: number): string {
  let lead: string;
  let before: boolean;
  for (let width = 2 * SNIPPET_LEAD; ; width *= 4) {
    const from = Math.max(0, at - width);
    const piece = collapse(text.slice(from, at));
    if (from === 0) {
      const flat = piece.trimStart();
      lead = flat.slice(Math.max(0, flat.length - SNIPPET_LEAD));
      before = flat.length > SNIPPET_LEAD;
      break;
    }
    // Its first unit may stand for a run that the whole text trims; the rest are shown as is.
    if (piece.length > SNIPPET_LEAD + 1) {
      lead = piece.slice(piece.length - SNIPPET_LEAD);
      before = true;
      break;
    }
  }
  const length = SNIPPET_LENGTH - lead.length;
  let tail: string;
  let after: boolean;
  for (let width = length + SNIPPET_LEAD; ; width *= 4) {
    const to = Math.min(text.length, at + width);
    const piece = collapse(text.slice(at, to));
    if (to === text.length) {
      const flat = piece.trimEnd();
      tail = flat.slice(0, length);
      after = flat.length > length;
      break;
    }
    if (piece.length > length + 1) {
      tail = piece.slice(0, length);
      after = true;
      break;
    }
  }
  return `${before ? '…' : ''}${lead}${tail}${after ? '…' : ''}`;
}

/**
 * Tests a candidate and cuts its snippet in one pass: a term without whitespace occurs in a
 * text exactly when it occurs in the text with its whitespace collapsed, in the same order, so
 * its earliest match is found in the text as stored and only the stretch around it is
 * collapsed. Terms with whitespace are tested on the text as stored, and placed on the
 * collapsed text.
 */
export function buildHitMatcher(terms: readonly string[], matchMode: SearchMatchMode): HitMatcher {
  const kept = terms.filter((term) => term !== '');
  const matchers = buildKeywordRegexes(kept, { matchMode });
  const spaced = kept.map((term) => /\s/.test(term));
  if (kept.length > 0 && !spaced.includes(true)) {
    return {
      snippetOf(text) {
        let first = -1;
        for (const matcher of matchers) {
          const found = text.search(matcher);
          if (found === -1) return undefined;
          if (first === -1 || found < first) first = found;
        }
        return snippetAround(text, first);
      },
    };
  }
  return {
    snippetOf(text) {
      for (let i = 0; i < matchers.length; i += 1) {
        if (spaced[i] && !matchers[i]!.test(text)) return undefined;
      }
      const flat = flatten(text);
      let first = -1;
      for (let i = 0; i < matchers.length; i += 1) {
        const found = flat.search(matchers[i]!);
        if (found === -1) {
          if (!spaced[i]) return undefined;
        } else if (first === -1 || found < first) first = found;
      }
      return cutSnippet(flat, first);
    },
  };
}
