// The secrets the app holds (every provider's stored keys and credentials), and their removal
// from any text a provider wrote before it is shown, stored or logged. A provider may echo a key
// in another form than it was sent: percent-encoded, in Base64 (a Basic credential), in hex, as
// HTML references, broken over two lines, split by blanks or other separators, in another case or
// in full-width letters, or inside JSON escapes (a message quoted once or twice). Each form is
// found in a view of the text (decoded, or folded to its bare letters and digits) that remembers
// where its characters came from, so what is replaced is the secret's own span of the text, in
// whatever form it stands there. The cost is linear in the text: a provider may answer megabytes.

import { canDecode, decodeOnce, foldedView, originalSpan, rootView, unspacedView, type TextView } from './secretViews.ts';

/** Shorter texts are settings or masks ("****"), not secrets: replacing them would garble words. */
const MIN_KNOWN_LENGTH = 6;
/** A secret shorter than this is found only as its exact text. */
const MIN_FORM_LENGTH = 6;
/** A secret with fewer letters and digits than this is not looked for split or folded: a few words would spell it. */
const MIN_SPLIT_LENGTH = 12;
/** A Base64 run shorter than this is too likely to stand in an unrelated text. */
const MIN_BASE64_CORE = 8;
/** Enough for a secret quoted inside a quoted message, or percent-encoded twice. */
const MAX_DECODE_PASSES = 4;
/** The most characters a form spends on one byte of a secret: an escape or reference and a separator. */
const FORM_CHARS_PER_BYTE = 16;
const FORM_SLACK = 64;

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

/**
 * The start of `redactKnownSecrets(text, marker, extra)`, at least `keep` characters of it (all of
 * it when `whole`), read from no more of `text` than those need: the kept length and the longest
 * form of the longest secret beyond it, so that a secret cut there is still found whole.
 */
export function redactKnownSecretsHead(text: string, marker: string, keep: number, extra: readonly string[] = []): { text: string; whole: boolean } {
  const wanted = wantedSecrets(known.size === 0 ? extra : [...extra, ...known]);
  const reach = FORM_SLACK + FORM_CHARS_PER_BYTE * wanted.reduce((longest, secret) => Math.max(longest, Buffer.byteLength(secret, 'utf8')), 0);
  for (let end = Math.max(0, keep) + reach; ; end *= 2) {
    if (end >= text.length) return { text: redactSecretForms(text, wanted, marker), whole: true };
    const window = text.slice(0, end);
    // Only what starts before `end - reach` is sure: a form that starts later may be cut.
    const head = replaceSpans(window, secretSpans(window, wanted), marker, end - reach);
    if (head.length >= keep) return { text: head, whole: false };
  }
}

const wantedSecrets = (secrets: readonly string[]) => [...new Set(secrets.filter((secret) => typeof secret === 'string' && secret !== ''))];

/** The text with every escape layer decoded and its line breaks gone. */
function decodedView(text: string): TextView {
  // Code units, not code points: a surrogate pair's halves are two characters.
  let view = rootView(text);
  for (let pass = 0; pass < MAX_DECODE_PASSES && canDecode(view.text); pass += 1) {
    const next = decodeOnce(view);
    if (next.text === view.text) break;
    view = next;
  }
  return view;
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

/** What a secret is looked for as, in each view of a text. */
interface Needles {
  /** In the decoded text: its decoded form and its Base64 runs. */
  decoded: string[];
  /** Its bytes in hex (either case), where it has too few letters and digits to be folded. */
  hex: RegExp | undefined;
  /** In the decoded text without blanks: a long secret with too few letters and digits to be folded. */
  unspaced: string[] | undefined;
  /** In the folded text: its letters and digits and those of its Base64 runs; none when they are too few. */
  folded: string[];
  /** In the folded text: its bytes in hex, with any separators. */
  foldedHex: string | undefined;
  /** The signs the secret begins and ends with, which a folded match leaves beside it. */
  lead: string;
  trail: string;
}

// A secret's forms, made once: the logger cleans every line it writes.
const NEEDLES_KEPT = 256;
const needleCache = new Map<string, Needles>();
function needlesOf(secret: string): Needles {
  let needles = needleCache.get(secret);
  if (!needles) {
    if (needleCache.size >= NEEDLES_KEPT) needleCache.clear();
    const decoded = decodedView(secret);
    const plain = decoded.text;
    const cores = base64Cores(secret);
    const hex = Buffer.from(plain, 'utf8').toString('hex');
    const letters = foldedView(decoded).text;
    const folds = letters.length >= MIN_SPLIT_LENGTH;
    const foldedCores = cores.map((core) => foldedView(rootView(core)).text).filter((core) => core.length >= MIN_SPLIT_LENGTH);
    needles = {
      decoded: [plain, ...cores],
      hex: folds ? undefined : new RegExp(hex, 'gi'),
      unspaced: !folds && secret.length >= MIN_SPLIT_LENGTH ? [plain, ...cores].map((needle) => needle.replace(/[ \t]/g, '')) : undefined,
      folded: folds ? [...new Set([letters, ...foldedCores])] : [],
      foldedHex: folds ? hex : undefined,
      lead: /^[^\p{L}\p{N}]*/u.exec(plain)![0],
      trail: /[^\p{L}\p{N}]*$/u.exec(plain)![0],
    };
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

/** The spans of `text` where any of `wanted` stands, in any of its forms; they may overlap. */
function secretSpans(text: string, wanted: readonly string[]): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  const found = (start: number, end: number) => void spans.push([start, end]);
  // Each view is made once per text, and only when a secret needs it.
  let decoded: TextView | undefined;
  let hexRun: boolean | undefined;
  let unspaced: TextView | null | undefined;
  let unspacedHexRun: boolean | undefined;
  let folded: TextView | undefined;
  const inView = (view: TextView, needle: string | RegExp, onFound = found) =>
    occurrences(view.text, needle, view.source ? (start, end) => onFound(...originalSpan(view, start, end)) : onFound);
  for (const secret of wanted) {
    occurrences(text, secret, found);
    if (secret.length < MIN_FORM_LENGTH) continue;
    const needles = needlesOf(secret);
    decoded ??= decodedView(text);
    for (const needle of needles.decoded) if (decoded.source || needle !== secret) inView(decoded, needle);
    if (needles.hex && (hexRun ??= HEX_RUN.test(decoded.text))) inView(decoded, needles.hex);
    if (needles.unspaced) {
      if (unspaced === undefined) unspaced = /[ \t]/.test(decoded.text) ? unspacedView(decoded) : null;
      if (unspaced) {
        for (const needle of needles.unspaced) inView(unspaced, needle);
        if ((unspacedHexRun ??= HEX_RUN.test(unspaced.text))) inView(unspaced, needles.hex!);
      }
    }
    if (needles.folded.length === 0) continue;
    folded ??= foldedView(decoded);
    const [letters, ...others] = needles.folded;
    // The signs around a key's letters go with them where they stand beside the match as in the key.
    inView(folded, letters!, (start, end) => {
      const from = start >= needles.lead.length && text.startsWith(needles.lead, start - needles.lead.length) ? start - needles.lead.length : start;
      found(from, text.startsWith(needles.trail, end) ? end + needles.trail.length : end);
    });
    for (const needle of [...others, needles.foldedHex!]) inView(folded, needle);
  }
  return spans;
}

/** `text` with each span replaced by `marker`, up to `upTo` (or the end of a span that crosses it). */
function replaceSpans(text: string, spans: Array<[number, number]>, marker: string, upTo: number): string {
  spans.sort((a, b) => a[0] - b[0] || b[1] - a[1]);
  let result = '';
  let at = 0;
  for (const [start, end] of spans) {
    if (start >= at && start >= upTo) break;
    if (end <= at) continue;
    if (start >= at) result += text.slice(at, start) + marker;
    at = end;
  }
  return result + text.slice(at, Math.max(at, upTo));
}

/**
 * Replaces each of `secrets` in `text` with `marker`: as written, percent-encoded, in Base64 or
 * hex, as HTML references, broken over lines or JSON-escaped; and, a secret of 12 letters and
 * digits or more, also split by any separators, in another case or in full-width letters.
 */
export function redactSecretForms(text: string, secrets: readonly string[], marker: string): string {
  const wanted = wantedSecrets(secrets);
  if (wanted.length === 0 || text === '') return text;
  const spans = secretSpans(text, wanted);
  return spans.length === 0 ? text : replaceSpans(text, spans, marker, text.length);
}
