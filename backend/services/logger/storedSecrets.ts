// The secrets the app holds (every provider's stored keys and credentials), and their removal
// from any text a provider wrote before it is shown, stored or logged. A provider may echo a key
// in another form than it was sent: percent-encoded, in Base64 (a Basic credential), in hex, as
// HTML entities, broken over two lines or split by blanks, or inside JSON escapes (a message
// quoted once or twice). Each form is found in a decoded view of the text whose characters
// remember where they came from, so what is replaced is the secret's own span of the text, in
// whatever form it stands there.

/** Shorter texts are settings or masks ("****"), not secrets: replacing them would garble words. */
const MIN_KNOWN_LENGTH = 6;
/** A secret shorter than this is found only as its exact text. */
const MIN_FORM_LENGTH = 6;
/** A secret shorter than this is not looked for split by blanks: a few words would spell it. */
const MIN_SPLIT_LENGTH = 12;
/** A Base64 run shorter than this is too likely to stand in an unrelated text. */
const MIN_BASE64_CORE = 8;
/** Enough for a secret quoted inside a quoted message, or percent-encoded twice. */
const MAX_DECODE_PASSES = 4;

const known = new Set<string>();
let loaded: Promise<void> = Promise.resolve();

/** Adds secrets the app holds; each is then taken out of every provider text and log line. */
export function rememberSecrets(values: Iterable<string>): void {
  for (const value of values) if (typeof value === 'string' && value.length >= MIN_KNOWN_LENGTH) known.add(value);
}

/**
 * Remembers every stored secret `load` answers (the host's providers, read once at start). A
 * failure leaves those met later to be remembered as they are opened.
 */
export function loadStoredSecrets(load: () => Promise<Iterable<string>>): Promise<void> {
  const previous = loaded;
  loaded = (async () => {
    await previous;
    try {
      rememberSecrets(await load());
    } catch {
      // Each key is remembered when it is opened or saved all the same.
    }
  })();
  return loaded;
}

/** Settles once the stored secrets read at start are known: a provider text made after it is cleaned of them all. */
export function storedSecretsKnown(): Promise<void> {
  return loaded;
}

/** Takes every known secret, and `extra` ones, out of `text`, in each of their forms. */
export function redactKnownSecrets(text: string, marker: string, extra: readonly string[] = []): string {
  return redactSecretForms(text, known.size === 0 ? extra : [...extra, ...known], marker);
}

/** A text as decoded so far: its character `i` came from `[from[i], to[i])` of the original. */
interface DecodedView {
  text: string;
  from: number[];
  to: number[];
}

const HEX = /^[0-9a-fA-F]+$/;
const isBreak = (char: string | undefined) => char === '\n' || char === '\r';
const isBlank = (char: string | undefined) => char === ' ' || char === '\t';
const JSON_ESCAPES: Record<string, string> = { '"': '"', '\\': '\\', '/': '/', "'": "'", n: '\n', r: '\r', t: '\t', b: '\b', f: '\f' };
/** The named HTML entities a key's characters are written as. */
const HTML_ENTITIES: Record<string, string> = {
  amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", plus: '+', sol: '/', bsol: '\\', equals: '=', percnt: '%', num: '#', colon: ':',
  period: '.', comma: ',', lowbar: '_', hyphen: '-', dash: '-', excl: '!', quest: '?', ast: '*', dollar: '$', commat: '@', tilde: '~',
};
const HTML_ENTITY = /^&(?:#([0-9]{1,7})|#[xX]([0-9a-fA-F]{1,6})|([a-zA-Z]{2,8}));/;

/** One HTML character reference at `at`: its text and how many characters it spans. */
function htmlEntity(text: string, at: number): { char: string; length: number } | undefined {
  const match = HTML_ENTITY.exec(text.slice(at, at + 12));
  if (!match) return undefined;
  const [whole, decimal, hex, name] = match;
  if (name !== undefined) {
    const char = HTML_ENTITIES[name];
    return char === undefined ? undefined : { char, length: whole.length };
  }
  const point = decimal !== undefined ? parseInt(decimal, 10) : parseInt(hex!, 16);
  // Not a character: the reference stays as it stands.
  if (point > 0x10ffff || (point >= 0xd800 && point <= 0xdfff)) return undefined;
  return { char: String.fromCodePoint(point), length: whole.length };
}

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
  const char = new TextDecoder('utf-8', { fatal: false }).decode(Uint8Array.from(bytes));
  return char.includes('\ufffd') ? undefined : { char, length: count * 3 };
}

/** Decodes one layer of JSON, percent and HTML escapes and drops line breaks with the blanks beside them. */
function decodeOnce(view: DecodedView): DecodedView {
  const text: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  let afterBreak = false;
  const emit = (char: string, start: number, end: number) => {
    if (isBreak(char)) {
      while (isBlank(text[text.length - 1])) {
        text.pop();
        from.pop();
        to.pop();
      }
      afterBreak = true;
      return;
    }
    if (afterBreak && isBlank(char)) return;
    afterBreak = false;
    text.push(char);
    from.push(start);
    to.push(end);
  };
  const source = view.text;
  for (let index = 0; index < source.length; ) {
    const char = source[index]!;
    const start = view.from[index]!;
    if (char === '\\') {
      const next = source[index + 1];
      const hex = source.slice(index + 2, index + 6);
      if (next === 'u' && hex.length === 4 && HEX.test(hex)) {
        emit(String.fromCharCode(parseInt(hex, 16)), start, view.to[index + 5]!);
        index += 6;
        continue;
      }
      const escaped = next === undefined ? undefined : JSON_ESCAPES[next];
      if (escaped !== undefined) {
        emit(escaped, start, view.to[index + 1]!);
        index += 2;
        continue;
      }
    } else if (char === '%' || char === '&') {
      const sequence = char === '%' ? percentSequence(source, index) : htmlEntity(source, index);
      if (sequence) {
        for (const unit of sequence.char) emit(unit, start, view.to[index + sequence.length - 1]!);
        index += sequence.length;
        continue;
      }
    }
    emit(char, start, view.to[index]!);
    index += 1;
  }
  return { text: text.join(''), from, to };
}

const CAN_DECODE = /[\\%&\r\n]/;

/** The text with every escape layer decoded and its line breaks gone; undefined when it has none. */
function decodedView(text: string): DecodedView | undefined {
  if (!CAN_DECODE.test(text)) return undefined;
  // Code units, not code points: a surrogate pair's halves are two characters.
  let view = identityView(text);
  for (let pass = 0; pass < MAX_DECODE_PASSES && CAN_DECODE.test(view.text); pass += 1) {
    const next = decodeOnce(view);
    if (next.text === view.text) break;
    view = next;
  }
  return view;
}

/** The view without its blanks, for a secret split by spaces or tabs; undefined when it has none. */
function compactView(view: DecodedView): DecodedView | undefined {
  if (!/[ \t]/.test(view.text)) return undefined;
  const text: string[] = [];
  const from: number[] = [];
  const to: number[] = [];
  for (let index = 0; index < view.text.length; index += 1) {
    if (isBlank(view.text[index])) continue;
    text.push(view.text[index]!);
    from.push(view.from[index]!);
    to.push(view.to[index]!);
  }
  return { text: text.join(''), from, to };
}

function identityView(text: string): DecodedView {
  return { text, from: Array.from({ length: text.length }, (_, index) => index), to: Array.from({ length: text.length }, (_, index) => index + 1) };
}

/** The decoded form of a secret itself (a key may hold "%" or a line break of its own). */
function plainForm(secret: string): string {
  return decodedView(secret)?.text ?? secret;
}

/** The runs of a secret's Base64 that do not depend on the bytes around it, at each of the three alignments, in both alphabets. */
function base64Cores(secret: string): string[] {
  const bytes = Buffer.from(secret, 'utf8');
  const cores: string[] = [];
  for (let offset = 0; offset < 3; offset += 1) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64').replace(/=+$/, '');
    const core = encoded.slice(Math.ceil((offset * 8) / 6), Math.floor(((offset + bytes.length) * 8) / 6));
    if (core.length < MIN_BASE64_CORE) continue;
    cores.push(core, core.replace(/\+/g, '-').replace(/\//g, '_'));
  }
  return [...new Set(cores)];
}

/** What a secret is looked for as: its decoded form, its Base64 runs and its bytes in hex (either case); `unspaced`, the same without blanks. */
interface Needles {
  all: Array<string | RegExp>;
  unspaced: Array<string | RegExp>;
}

// A secret's forms, made once: the logger cleans every line it writes.
const NEEDLES_KEPT = 256;
const needleCache = new Map<string, Needles>();
function needlesOf(secret: string): Needles {
  let needles = needleCache.get(secret);
  if (!needles) {
    if (needleCache.size >= NEEDLES_KEPT) needleCache.clear();
    const plain = plainForm(secret);
    const exact = [plain, ...base64Cores(secret)];
    const hex = new RegExp(Buffer.from(plain, 'utf8').toString('hex'), 'gi');
    needles = { all: [...exact, hex], unspaced: [...exact.map((needle) => needle.replace(/[ \t]/g, '')), hex] };
    needleCache.set(secret, needles);
  }
  return needles;
}

function occurrences(haystack: string, needle: string | RegExp, found: (start: number, end: number) => void): void {
  if (typeof needle !== 'string') {
    needle.lastIndex = 0;
    for (let match = needle.exec(haystack); match; match = needle.exec(haystack)) found(match.index, match.index + match[0].length);
    return;
  }
  if (needle === '') return;
  for (let at = haystack.indexOf(needle); at >= 0; at = haystack.indexOf(needle, at + needle.length)) found(at, at + needle.length);
}

/** A run of hex digits as long as the shortest secret's: without one, no hex form can stand in a text. */
const HEX_RUN = new RegExp(`[0-9a-fA-F]{${MIN_FORM_LENGTH * 2}}`);

/** Every needle in a view (or in the text itself), as spans of the original text. */
function viewOccurrences(view: DecodedView | string, needles: ReadonlyArray<string | RegExp>, found: (start: number, end: number) => void): void {
  const haystack = typeof view === 'string' ? view : view.text;
  const hex = HEX_RUN.test(haystack);
  for (const needle of needles) {
    if (typeof needle !== 'string' && !hex) continue;
    occurrences(haystack, needle, typeof view === 'string' ? found : (start, end) => found(view.from[start]!, view.to[end - 1]!));
  }
}

/**
 * Replaces each of `secrets` in `text` with `marker`, as written, percent-encoded, in Base64 or
 * hex, as HTML entities, broken over lines, split by blanks (a long one only) or JSON-escaped.
 */
export function redactSecretForms(text: string, secrets: readonly string[], marker: string): string {
  const wanted = [...new Set(secrets.filter((secret) => typeof secret === 'string' && secret !== ''))];
  if (wanted.length === 0 || text === '') return text;
  const spans: [number, number][] = [];
  const found = (start: number, end: number) => void spans.push([start, end]);
  const decoded = decodedView(text);
  let compact: DecodedView | undefined | null = null;
  for (const secret of wanted) {
    occurrences(text, secret, found);
    if (secret.length < MIN_FORM_LENGTH) continue;
    const needles = needlesOf(secret);
    viewOccurrences(decoded ?? text, needles.all, found);
    if (secret.length < MIN_SPLIT_LENGTH) continue;
    // Made once per text, and only where it has blanks.
    if (compact === null) compact = /[ \t]/.test(text) ? compactView(decoded ?? identityView(text)) : undefined;
    if (compact) viewOccurrences(compact, needles.unspaced, found);
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let result = '';
  let at = 0;
  for (const [start, end] of spans) {
    if (end <= at) continue;
    if (start >= at) result += text.slice(at, start) + marker;
    at = end;
  }
  return result + text.slice(at);
}
