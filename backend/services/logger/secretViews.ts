// Views of a text in which the other forms of a secret read as the secret itself: escapes
// decoded, blanks dropped, or folded to its bare letters and digits. A view keeps where its
// characters came from as a list of changes (a decoded escape, a dropped run), never one entry per
// character: between two changes its characters are its source's, one for one, so a view of a
// text that holds few escapes costs little more than the text itself.

export interface TextView {
  readonly text: string;
  /** The view this one was made from; none for the text itself. */
  readonly source: TextView | undefined;
  /**
   * Four numbers per change k: the view's characters [viewStart, viewEnd) stand for the source's
   * [sourceStart, sourceEnd). After it, up to the next change, view character v is source
   * character sourceEnd + (v - viewEnd).
   */
  readonly changes: Int32Array;
}

export function rootView(text: string): TextView {
  return { text, source: undefined, changes: new Int32Array(4) };
}

const isBlank = (char: string | undefined) => char === ' ' || char === '\t';

/** The changes of a view being made, in one growing buffer of numbers. */
class Changes {
  private buffer = new Int32Array(64);
  private used = 4;
  /** The view position where the last change ends. */
  lastViewEnd = 0;

  add(viewStart: number, viewEnd: number, sourceStart: number, sourceEnd: number): void {
    if (this.used + 4 > this.buffer.length) {
      const grown = new Int32Array(this.buffer.length * 2);
      grown.set(this.buffer);
      this.buffer = grown;
    }
    this.buffer[this.used] = viewStart;
    this.buffer[this.used + 1] = viewEnd;
    this.buffer[this.used + 2] = sourceStart;
    this.buffer[this.used + 3] = sourceEnd;
    this.used += 4;
    this.lastViewEnd = viewEnd;
  }

  done(): Int32Array {
    return this.buffer.subarray(0, this.used);
  }
}

/** Makes a view out of pieces of its source and of the characters that replace other pieces. */
class ViewBuilder {
  private readonly parts: string[] = [];
  private length = 0;
  /** The source position after the last character taken or dropped. */
  private consumed = 0;
  private readonly changes = new Changes();

  constructor(private readonly source: TextView) {}

  /** Takes the source's characters [from, to) one for one. */
  copy(from: number, to: number): void {
    if (to <= from) return;
    if (from !== this.consumed) this.changes.add(this.length, this.length, this.consumed, from);
    this.parts.push(this.source.text.slice(from, to));
    this.length += to - from;
    this.consumed = to;
  }

  /** Characters that stand for the source's [from, to) as a whole. */
  unit(text: string, from: number, to: number): void {
    if (from !== this.consumed) this.changes.add(this.length, this.length, this.consumed, from);
    this.parts.push(text);
    this.changes.add(this.length, this.length + text.length, from, to);
    this.length += text.length;
    this.consumed = to;
  }

  /** Drops the blanks that end the characters taken one for one since the last change. */
  trimBlanks(): void {
    const runStart = this.changes.lastViewEnd;
    while (this.length > runStart && this.parts.length > 0) {
      const last = this.parts[this.parts.length - 1]!;
      const floor = Math.max(0, last.length - (this.length - runStart));
      let cut = last.length;
      while (cut > floor && isBlank(last[cut - 1])) cut -= 1;
      const removed = last.length - cut;
      this.length -= removed;
      this.consumed -= removed;
      if (cut > 0) {
        if (removed > 0) this.parts[this.parts.length - 1] = last.slice(0, cut);
        return;
      }
      this.parts.pop();
    }
  }

  done(): TextView {
    return { text: this.parts.join(''), source: this.source, changes: this.changes.done() };
  }
}

/** The source span of one view character. */
function sourceSpan(view: TextView, index: number): [number, number] {
  const changes = view.changes;
  let low = 0;
  let high = changes.length / 4 - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (changes[middle * 4]! <= index) low = middle;
    else high = middle - 1;
  }
  const at = low * 4;
  if (index < changes[at + 1]!) return [changes[at + 2]!, changes[at + 3]!];
  const from = changes[at + 3]! + index - changes[at + 1]!;
  return [from, from + 1];
}

/** The span of the original text that the view's characters [start, end) came from. */
export function originalSpan(view: TextView, start: number, end: number): [number, number] {
  let from = start;
  let to = end;
  for (let current = view; current.source; current = current.source) {
    from = sourceSpan(current, from)[0];
    to = sourceSpan(current, to - 1)[1];
  }
  return [from, to];
}

const HEX = /^[0-9a-fA-F]+$/;
const JSON_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', "'": "'", n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
/** The named HTML references a key's characters, or the blanks between them, are written as. */
const HTML_NAMES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", plus: '+', sol: '/', bsol: '\\', equals: '=', percnt: '%', num: '#', colon: ':',
  period: '.', comma: ',', lowbar: '_', hyphen: '-', dash: '-', excl: '!', quest: '?', ast: '*', dollar: '$', commat: '@', tilde: '~',
  nbsp: '\u00a0', NonBreakingSpace: '\u00a0', ensp: '\u2002', emsp: '\u2003', thinsp: '\u2009', hairsp: '\u200a', ZeroWidthSpace: '\u200b',
  zwnj: '\u200c', zwj: '\u200d', NoBreak: '\u2060', shy: '\u00ad', Tab: '\t', NewLine: '\n',
};
// A reference may lack its ";", as browsers read it: the digits or letters end where the run does.
const HTML_REFERENCE = /&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,16}));?/y;

/** One HTML character reference at `at`: its text and how many characters it spans. */
function htmlReference(text: string, at: number): { char: string; length: number } | undefined {
  HTML_REFERENCE.lastIndex = at;
  const match = HTML_REFERENCE.exec(text);
  if (!match) return undefined;
  const [whole, decimal, hex, name] = match;
  if (name !== undefined) {
    const char = HTML_NAMES[name];
    return char === undefined ? undefined : { char, length: whole.length };
  }
  const point = decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex!, 16);
  // Not a character: the reference stays as it stands.
  if (point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return undefined;
  return { char: String.fromCodePoint(point), length: whole.length };
}

// Made on first use: a decoder made while the host's start-up snapshot is taken cannot be kept in it.
let utf8: InstanceType<typeof TextDecoder> | undefined;

/** One UTF-8 sequence of percent-escaped bytes at `at`: its text and how many characters it spans. */
function percentSequence(text: string, at: number): { char: string; length: number } | undefined {
  const byte = (offset: number) => {
    const hex = text.slice(at + offset * 3 + 1, at + offset * 3 + 3);
    return text[at + offset * 3] === '%' && hex.length === 2 && HEX.test(hex) ? parseInt(hex, 16) : undefined;
  };
  const lead = byte(0);
  if (lead === undefined) return undefined;
  const count = lead < 0x80 ? 1 : lead >= 0xc2 && lead < 0xe0 ? 2 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xf0 && lead < 0xf5 ? 4 : 0;
  if (count === 0) return undefined;
  const bytes = [lead];
  for (let index = 1; index < count; index += 1) {
    const next = byte(index);
    if (next === undefined || (next & 0xc0) !== 0x80) return undefined;
    bytes.push(next);
  }
  const char = (utf8 ??= new TextDecoder('utf-8', { fatal: false })).decode(Uint8Array.from(bytes));
  return char.includes('\ufffd') ? undefined : { char, length: count * 3 };
}

/** One JSON escape at `at` (a backslash): its text and how many characters it spans. */
function jsonEscape(text: string, at: number): { char: string; length: number } | undefined {
  const next = text[at + 1];
  if (next === 'u') {
    const hex = text.slice(at + 2, at + 6);
    return hex.length === 4 && HEX.test(hex) ? { char: String.fromCharCode(parseInt(hex, 16)), length: 6 } : undefined;
  }
  const char = next === undefined ? undefined : JSON_ESCAPES[next];
  return char === undefined ? undefined : { char, length: 2 };
}

const DECODABLE = /[\\%&\r\n]/g;

/** Whether a text holds anything a pass of `decodeOnce` could change. */
export const canDecode = (text: string) => /[\\%&\r\n]/.test(text);

/** Decodes one layer of JSON, percent and HTML escapes and drops line breaks with the blanks beside them. */
export function decodeOnce(view: TextView): TextView {
  const text = view.text;
  const out = new ViewBuilder(view);
  let at = 0;
  let afterBreak = false;
  const copyUpTo = (end: number) => {
    let from = at;
    if (afterBreak) {
      while (from < end && isBlank(text[from])) from += 1;
      if (from < end) afterBreak = false;
    }
    out.copy(from, end);
  };
  DECODABLE.lastIndex = 0;
  for (let match = DECODABLE.exec(text); match; match = DECODABLE.exec(text)) {
    const index = match.index;
    const char = text[index]!;
    const decoded = char === '\n' || char === '\r' ? { char, length: 1 } : char === '\\' ? jsonEscape(text, index) : char === '%' ? percentSequence(text, index) : htmlReference(text, index);
    // Not an escape: the character stands, and is copied with the run it begins.
    if (!decoded) continue;
    copyUpTo(index);
    at = index + decoded.length;
    DECODABLE.lastIndex = at;
    if (decoded.char === '\n' || decoded.char === '\r') {
      out.trimBlanks();
      afterBreak = true;
    } else if (!(afterBreak && isBlank(decoded.char))) {
      afterBreak = false;
      out.unit(decoded.char, index, at);
    }
  }
  copyUpTo(text.length);
  return out.done();
}

/** The view without its blanks (spaces and tabs). */
export function unspacedView(view: TextView): TextView {
  const out = new ViewBuilder(view);
  const blanks = /[ \t]+/g;
  let at = 0;
  for (let match = blanks.exec(view.text); match; match = blanks.exec(view.text)) {
    out.copy(at, match.index);
    at = match.index + match[0].length;
  }
  out.copy(at, view.text.length);
  return out.done();
}

const isAlphanumeric = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
const isHexDigit = (code: number) => (code >= 48 && code <= 57) || (code >= 65 && code <= 70) || (code >= 97 && code <= 102);

const FOLDS_KEPT = 4096;
const folds = new Map<number, string>();
/** A character beyond ASCII compatibility-normalised and in lower case, without what is not a letter or a digit. */
function foldPoint(point: number): string {
  let folded = folds.get(point);
  if (folded === undefined) {
    folded = String.fromCodePoint(point).normalize('NFKC').toLowerCase().replace(/[^\p{L}\p{N}]/gu, '');
    if (folds.size >= FOLDS_KEPT) folds.clear();
    folds.set(point, folded);
  }
  return folded;
}

let utf16: InstanceType<typeof TextDecoder> | undefined;

/**
 * The view's letters and digits only, compatibility-normalised (full-width letters become
 * ASCII) and in lower case: what is left of a key split by any blank, zero-width character or
 * separator, or echoed in another case. A "0x" or a backslash and "x" before a hex pair go too, so that a
 * key's bytes written out in hex read as one run.
 */
export function foldedView(view: TextView): TextView {
  const text = view.text;
  const changes = new Changes();
  // Written code by code: a text of many short words would otherwise make as many small strings.
  let out = new Uint16Array(text.length + 16);
  let length = 0;
  let consumed = 0;
  const hexPairAt = (at: number) => isHexDigit(text.charCodeAt(at)) && isHexDigit(text.charCodeAt(at + 1));
  for (let index = 0; index < text.length; ) {
    const code = text.charCodeAt(index);
    if (code < 0x80) {
      if (!isAlphanumeric(code)) {
        index += 1;
        continue;
      }
      if (code === 48 && (text.charCodeAt(index + 1) | 0x20) === 120 && (index === 0 || !isAlphanumeric(text.charCodeAt(index - 1))) && hexPairAt(index + 2)) {
        index += 2;
        continue;
      }
      if ((code | 0x20) === 120 && text.charCodeAt(index - 1) === 92 && hexPairAt(index + 1)) {
        index += 1;
        continue;
      }
      if (index !== consumed) changes.add(length, length, consumed, index);
      out[length++] = code >= 65 && code <= 90 ? code | 0x20 : code;
      consumed = index += 1;
      continue;
    }
    const point = text.codePointAt(index)!;
    const width = point > 0xffff ? 2 : 1;
    const folded = foldPoint(point);
    if (folded !== '') {
      if (index !== consumed) changes.add(length, length, consumed, index);
      if (length + folded.length > out.length) {
        const grown = new Uint16Array(out.length * 2 + folded.length);
        grown.set(out);
        out = grown;
      }
      const same = folded.length === width && folded === text.slice(index, index + width);
      if (!same) changes.add(length, length + folded.length, index, index + width);
      for (let unit = 0; unit < folded.length; unit += 1) out[length++] = folded.charCodeAt(unit);
      consumed = index + width;
    }
    index += width;
  }
  return { text: (utf16 ??= new TextDecoder('utf-16le')).decode(out.subarray(0, length)), source: view, changes: changes.done() };
}
