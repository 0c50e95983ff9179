// Citation markers "[cite:<source id>]" placed into an answer's text blocks.
export interface Citation {
  /**
   * Positions may be UTF-16 offsets or code point positions. `insertCitations` works out which,
   * and `end` is exclusive.
   */
  start: number;
  end: number;
  sourceIds: string[];
}

/**
 * Both patterns are anchored at each end, so a marker inside a longer text does not count. The
 * bracket form takes `[1]` alone or with a parenthesised part straight after it.
 */
const PRIVATE_MARKER = /^\uE200cite\uE202[\s\S]*\uE201$/;
const BRACKET_MARKER = /^\[[^\]]+\](\([^\n]*\))?$/;

export function isCitationMarker(text: string): boolean {
  const trimmed = text.trim();
  return PRIVATE_MARKER.test(trimmed) || BRACKET_MARKER.test(trimmed);
}

const markers = (ids: readonly string[]) => ids.map((id) => `[cite:${id}]`).join('');

/** UTF-16 offset of a code point position. */
function codePointOffset(text: string, position: number): number {
  // Characters above 0xffff take two UTF-16 units. A position beyond the last character stops at
  // the text length instead of running over.
  let offset = 0;
  let count = 0;
  while (count < position && offset < text.length) {
    const code = text.codePointAt(offset)!;
    offset += code > 0xffff ? 2 : 1;
    count++;
  }
  return offset;
}

export function insertCitations(text: string, citations: readonly Citation[]): string {
  const read = citations.map((c) => {
    // A range that misses a marker is tried again as code points and changed only if that hits
    // one. In "😀[1]", the range 1 to 4 cuts into the emoji, but as code points it becomes 2 to 5,
    // which is "[1]".
    if (c.start < c.end && !isCitationMarker(text.slice(c.start, c.end))) {
      const start = codePointOffset(text, c.start);
      const end = codePointOffset(text, c.end);
      if (isCitationMarker(text.slice(start, end))) return { ...c, start, end };
    }
    return c;
  });
  const merged: Citation[] = [];
  for (const c of read) {
    // A range ending beyond the text is dropped, so its sources get no marker.
    if (c.end > text.length) continue;
    const same = merged.find((m) => m.start === c.start && m.end === c.end);
    if (same) {
      for (const id of c.sourceIds) if (!same.sourceIds.includes(id)) same.sourceIds.push(id);
    } else merged.push({ start: c.start, end: c.end, sourceIds: [...new Set(c.sourceIds)] });
  }
  // Working from the back keeps the earlier offsets valid while the text changes length. With
  // equal ends, the range that starts later goes first.
  merged.sort((a, b) => b.end - a.end || b.start - a.start);
  let out = text;
  let previous: Citation | undefined;
  for (const c of merged) {
    // Skips a range that reaches into the one just handled, because that part of the text has
    // already changed. Ranges that merely touch are both kept.
    if (previous && c.end > previous.start) continue;
    const span = out.slice(c.start, c.end);
    // A range that is itself a marker is replaced, so "Hi [1]." with 3 to 6 becomes "Hi
    // [cite:a].". Ordinary text stays and gets the marker after its end.
    out = c.start < c.end && isCitationMarker(span) ? out.slice(0, c.start) + markers(c.sourceIds) + out.slice(c.end) : out.slice(0, c.end) + markers(c.sourceIds) + out.slice(c.end);
    previous = c;
  }
  return out;
}

export interface GoogleSupport {
  start: number;
  end: number;
  sourceIds: string[];
  text?: string;
}

/**
 * Turns a support's UTF-8 byte range into the UTF-16 offset of its end, or undefined when the
 * place can't be settled.
 */
export function googleSupportEnd(answer: string, support: GoogleSupport): number | undefined {
  let bytes = 0;
  let units = 0;
  let start = 0;
  let stopped: number | undefined;
  // Iterates by code point while counting bytes and units side by side: after "é" the byte count
  // is 2 and the unit count 1. A byte offset inside a character never matches.
  for (const char of answer) {
    if (bytes === support.start) start = units;
    if (bytes === support.end) {
      stopped = units;
      break;
    }
    const code = char.codePointAt(0)!;
    bytes += code < 128 ? 1 : code < 2048 ? 2 : code < 65536 ? 3 : 4;
    units += char.length;
  }
  // The loop compares before each character, so an end that falls exactly at the end of the answer
  // has to be checked here.
  if (stopped === undefined && bytes === support.end) {
    if (bytes === support.start) start = units;
    stopped = units;
  }
  if (stopped !== undefined && (support.text === undefined || answer.slice(start, stopped) === support.text)) return stopped;
  if (support.text) {
    // When the offsets don't fit the quoted text, its position is used only if it occurs once. A
    // second occurrence would make the place ambiguous.
    const first = answer.indexOf(support.text);
    if (first >= 0 && answer.indexOf(support.text, first + 1) < 0) return first + support.text.length;
  }
  return undefined;
}
