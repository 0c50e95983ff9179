// What the web text input shows for a Markdown draft: links whose URL matches a link variant are
// drawn as chips (their label, with the variant's icon), everything else as typed. The field edits
// the shown text; these functions carry each edit back into the Markdown, so the draft keeps the
// links while the user only ever sees and steps over their labels.

export interface LinkStyle {
  color?: string;
  underline?: boolean;
  /** Base64 PNG text. */
  icon?: string;
  /** Whether the icon takes the link colour. */
  iconTint?: boolean;
}

export interface MarkdownStyle {
  link?: LinkStyle;
  /** URL pattern (regular expression text) → style of links whose URL matches it. */
  linkVariants?: Record<string, LinkStyle>;
}

export type InputSegment = { kind: 'text'; text: string } | { kind: 'link'; source: string; text: string; style: LinkStyle; icon: boolean };

/** Stands in for a chip's icon in the shown text: a space one em wide, which the icon covers. */
export const ICON_SLOT = '\u2003';
const ANCHOR = '\uFFFC';
const THIN_SPACE = '\u2009';

const LINK = /\[((?:\\[^\r\n]|[^\]\\\r\n])+)\]\(([^()\s]+)\)/g;

type Variants = readonly (readonly [RegExp, LinkStyle])[];

const compiled = new WeakMap<object, Variants>();

function variantsOf(style: MarkdownStyle | undefined): Variants {
  const table = style?.linkVariants;
  if (!table) return [];
  const known = compiled.get(table);
  if (known) return known;
  const variants: [RegExp, LinkStyle][] = [];
  for (const [pattern, linkStyle] of Object.entries(table)) {
    try {
      variants.push([new RegExp(pattern, 'i'), linkStyle]);
    } catch {
      // A pattern that does not compile styles nothing.
    }
  }
  compiled.set(table, variants);
  return variants;
}

function escapedAt(text: string, index: number): boolean {
  let count = 0;
  for (let i = index - 1; i >= 0 && text[i] === '\\'; i--) count++;
  return count % 2 === 1;
}

/** The later of several matching variants wins, so a specific pattern listed after a general one applies. */
function variantFor(url: string, variants: Variants): LinkStyle | undefined {
  let found: LinkStyle | undefined;
  for (const [pattern, style] of variants) if (pattern.test(url)) found = style;
  return found;
}

function shownLabel(raw: string, withIcon: boolean): string {
  const label = raw.replace(/\\([\\[\]])/g, '$1');
  const rest = label.startsWith(ANCHOR) ? label.slice(1) : label;
  if (!withIcon) return rest;
  return ICON_SLOT + (label.startsWith(ANCHOR) ? rest : THIN_SPACE + rest);
}

export function parseMarkdownLinks(markdown: string, style: MarkdownStyle | undefined): InputSegment[] {
  const variants = variantsOf(style);
  const segments: InputSegment[] = [];
  const pushText = (text: string) => {
    if (text === '') return;
    const last = segments[segments.length - 1];
    if (last?.kind === 'text') last.text += text;
    else segments.push({ kind: 'text', text });
  };
  let last = 0;
  if (variants.length > 0) {
    for (const match of markdown.matchAll(new RegExp(LINK.source, 'g'))) {
      if (escapedAt(markdown, match.index)) continue;
      const linkStyle = variantFor(match[2]!, variants);
      if (!linkStyle) continue;
      const icon = Boolean(linkStyle.icon);
      const text = shownLabel(match[1]!, icon);
      if (text === '') continue;
      pushText(markdown.slice(last, match.index));
      segments.push({ kind: 'link', source: match[0], text, style: linkStyle, icon });
      last = match.index + match[0].length;
    }
  }
  pushText(markdown.slice(last));
  return segments;
}

export const shownText = (segments: readonly InputSegment[]) => segments.map((segment) => segment.text).join('');
export const markdownOf = (segments: readonly InputSegment[]) => segments.map((segment) => (segment.kind === 'text' ? segment.text : segment.source)).join('');
export const hasLinks = (segments: readonly InputSegment[]) => segments.some((segment) => segment.kind === 'link');

/** Where each chip lies in the shown text, as [start, end). */
export function linkRanges(segments: readonly InputSegment[]): [number, number][] {
  const ranges: [number, number][] = [];
  let at = 0;
  for (const segment of segments) {
    if (segment.kind === 'link') ranges.push([at, at + segment.text.length]);
    at += segment.text.length;
  }
  return ranges;
}

function commonPrefix(a: string, b: string, limit: number): number {
  let i = 0;
  while (i < limit && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

function commonSuffix(a: string, b: string, limit: number): number {
  let i = 0;
  while (i < limit && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
}

export interface AppliedEdit {
  segments: InputSegment[];
  markdown: string;
  shown: string;
  caret: number;
}

/**
 * Carries an edit of the shown text into the Markdown. `caret` is where the field put the caret
 * after the edit (the end of what was inserted); it tells apart edits that text alone leaves
 * ambiguous, such as deleting one of two equal letters on either side of a chip's edge. A chip that
 * the edit touches goes whole, label and link; what was typed stays as typed.
 */
export function applyShownEdit(segments: readonly InputSegment[], next: string, caret: number | null, style: MarkdownStyle | undefined): AppliedEdit {
  const prev = shownText(segments);
  let start: number;
  let end: number;
  let inserted: string;
  const tail = caret === null ? -1 : next.length - caret;
  if (caret !== null && caret >= 0 && tail >= 0 && tail <= prev.length && prev.endsWith(next.slice(caret))) {
    end = prev.length - tail;
    start = commonPrefix(prev, next, Math.min(end, caret));
    inserted = next.slice(start, caret);
  } else {
    start = commonPrefix(prev, next, Math.min(prev.length, next.length));
    const suffix = commonSuffix(prev, next, Math.min(prev.length, next.length) - start);
    end = prev.length - suffix;
    inserted = next.slice(start, next.length - suffix);
  }
  for (const [a, b] of linkRanges(segments)) {
    const touched = start < end ? a < end && b > start : a < start && start < b;
    if (!touched) continue;
    if (a < start) start = a;
    if (b > end) end = b;
  }
  let before = '';
  let after = '';
  let afterShown = 0;
  let at = 0;
  for (const segment of segments) {
    const a = at;
    const b = at + segment.text.length;
    at = b;
    if (segment.kind === 'text') {
      if (a < start) before += segment.text.slice(0, Math.min(b, start) - a);
      if (b > end) {
        const kept = segment.text.slice(Math.max(0, end - a));
        after += kept;
        afterShown += kept.length;
      }
    } else if (b <= start) {
      before += segment.source;
    } else if (a >= end) {
      after += segment.source;
      afterShown += segment.text.length;
    }
  }
  const markdown = before + inserted + after;
  const parsed = parseMarkdownLinks(markdown, style);
  const shown = shownText(parsed);
  return { segments: parsed, markdown, shown, caret: Math.max(0, Math.min(shown.length, shown.length - afterShown)) };
}

/**
 * Keeps a collapsed caret out of a chip: a step in from one edge carries it to the other, anything
 * else (a click, a word jump) puts it at the nearer edge.
 */
export function caretOutsideLinks(segments: readonly InputSegment[], caret: number, previous: number | null): number {
  for (const [a, b] of linkRanges(segments)) {
    if (caret <= a || caret >= b) continue;
    if (previous === a) return b;
    if (previous === b) return a;
    return caret - a <= b - caret ? a : b;
  }
  return caret;
}

const FIRST_LETTER = /\p{L}/u;
const RIGHT_TO_LEFT = /[\p{Script=Hebrew}\p{Script=Arabic}\p{Script=Syriac}\p{Script=Thaana}\p{Script=Nko}\p{Script=Samaritan}\p{Script=Mandaic}\p{Script=Adlam}]/u;

/**
 * The field's writing direction, from its text's first letter. The browser's own choice (`dir="auto"`)
 * lays the whole text out again by paragraph on every edit, which makes a large paste take minutes.
 */
export function textDirection(text: string): 'ltr' | 'rtl' {
  const letter = FIRST_LETTER.exec(text)?.[0];
  return letter !== undefined && RIGHT_TO_LEFT.test(letter) ? 'rtl' : 'ltr';
}
