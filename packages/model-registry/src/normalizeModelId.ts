// Folds the many spellings providers use for one model into one lower-case key.
// The tables are applied in the order listed: first-match rules depend on it.

export const AGGREGATOR_PREFIXES = [
  'aihubmix-', 'aihub-', 'ahm-', 'alicloud-', 'azure-', 'baidu-', 'cbs-', 'cc-', 'sf-', 's-', 'bai-',
  'web-', 'deepinfra-', 'groq-', 'nvidia-', 'sophnet-', 'zai-org-', 'zai-', 'lucidquery-', 'lucidnova-',
  'lucid-', 'siliconflow-', 'chutes-', 'huoshan-', 'meta-', 'cohere-', 'coding-', 'dmxapi-',
  'perplexity-', 'ai21-', 'openai-', 'dmxapi_', 'aistudio_',
] as const;

/**
 * Matched only when followed by a dot, so names that also begin model ids, such as deepseek and
 * qwen, can be listed here.
 */
export const DOTTED_VENDOR_NAMES = [
  'anthropic', 'amazon', 'meta', 'google', 'mistralai', 'cohere', 'openai', 'ai21', 'microsoft', 'nvidia',
  'deepseek', 'minimax', 'mistral', 'moonshot', 'moonshotai', 'qwen', 'writer', 'xai', 'zai',
] as const;

/**
 * Shorter than the dotted list because a hyphen is ambiguous: with deepseek included, deepseek-r1
 * would shrink to r1.
 */
export const DASHED_VENDOR_NAMES = [
  'anthropic', 'amazon', 'meta', 'google', 'mistralai', 'cohere', 'openai', 'ai21', 'microsoft', 'nvidia',
] as const;

export const KNOWN_PREFIX_EXPANSIONS: ReadonlyArray<readonly [string, string]> = [['mm-', 'minimax-']];

export const COLON_SUFFIXES = [
  ':free', ':nitro', ':extended', ':beta', ':preview', ':thinking', ':exacto', ':latest', ':cloud',
] as const;

/**
 * -think stands before -no-think, which works only because the negation check skips -think after
 * no and lets the loop reach the longer suffix.
 */
export const HYPHEN_SUFFIXES = [
  '-free', '-search', '-online', '-think', '-reasoning', '-classic', '-low', '-high', '-minimal', '-nothink',
  '-no-think', '-ssvip', '-thinking', '-nothinking', '-aliyun', '-huoshan', '-tee', '-cc', '-fw', '-di', '-t',
  '-reverse',
] as const;

/**
 * A suffix straight after one of these words is part of a phrase with another meaning, so it is
 * not cut on its own.
 */
export const NEGATION_WORDS = ['non', 'no', 'pre', 'anti', 'post'] as const;

export const PAREN_SUFFIXES = ['(free)', '(beta)', '(preview)', '(thinking)'] as const;

export const QUANTIZATION_SUFFIXES = ['-fp8', '-fp16', '-bf16', '-awq', '-int4', '-int8', '-gguf', '-gptq'] as const;

/**
 * Removes ':0' together with a version before it, so an ending of -v1:0 disappears whole. ':8b' is
 * left alone because the digits must run to the end.
 */
const CLOUD_REVISION = /(?:[-_]v?\d+)?:\d+$/i;
/**
 * Any number of dotted words may come before the vendor, so us.anthropic. is removed in one match.
 * The pattern knows lower case only, so the text must be lowered first.
 */
const DOTTED_VENDOR_PREFIX = new RegExp(`^(?:[a-z]+\\.)*(?:${DOTTED_VENDOR_NAMES.join('|')})\\.`);
/**
 * One or two hyphens are accepted, which covers anthropic--claude-opus-4.
 */
const DASHED_VENDOR_PREFIX = new RegExp(`^(?:${DASHED_VENDOR_NAMES.join('|')})-{1,2}`);
/** The text after a ":" that names a parameter size or a quantisation. */
export const SIZE_TAG = /^(?:\d+(?:[.x]\d+)*b(?=$|[-.])|q\d|iq\d|fp16|bf16|f16)/i;
/** "-8b", "-1.5b", ending at "-" or the end; mixture sizes such as 8x7b are not one. */
export const PARAMETER_SIZE_SEGMENT = /-\d+(?:\.\d+)?b(?=-|$)/i;
const MONTH = '(?:0[1-9]|1[0-2])';
const DAY = '(?:[0-2]\\d|3[01])';
/**
 * Accepts 2024-08-06, 20240806, 240806, 0613 and 2407 after a hyphen at the very end. Checking
 * month and day ranges spares other numbers, such as 1332.
 */
const DATE_SNAPSHOT = new RegExp(
  `-(?:20\\d{2}-${MONTH}-${DAY}|20\\d{2}${MONTH}${DAY}|2\\d${MONTH}${DAY}|${MONTH}${DAY}|2\\d${MONTH})$`,
);
const ALIAS_SUFFIX = /@.*$/;
/**
 * The digit after the separator is only looked at, not consumed, so it can open the next match:
 * 1.2.3 becomes 1-2-3.
 */
const VERSION_SEPARATOR = /(\d)[,._p](?=\d)/g;

export interface NormalizeModelIdOptions {
  /** Keep the parameter size (8b, 70b) so models of different sizes stay apart. */
  keepParameterSize?: boolean;
}

export interface StripVariantSuffixesOptions {
  colonSuffixes?: readonly string[];
  hyphenSuffixes?: readonly string[];
  parenSuffixes?: readonly string[];
  /** Ids that are returned unchanged although they end in a variant suffix. */
  officialModelsWithSuffix?: ReadonlySet<string>;
}

/**
 * Removes at most one suffix, trying colon, then hyphen, then parenthesis. Callers that want all
 * of them gone must repeat the call.
 */
export function stripVariantSuffixes(text: string, options: StripVariantSuffixesOptions = {}): string {
  const colonSuffixes = options.colonSuffixes ?? COLON_SUFFIXES;
  const hyphenSuffixes = options.hyphenSuffixes ?? HYPHEN_SUFFIXES;
  const parenSuffixes = options.parenSuffixes ?? PAREN_SUFFIXES;
  if (options.officialModelsWithSuffix?.has(text)) return text;

  const colon = text.lastIndexOf(':');
  // A colon in first place is ignored, so ':free' does not become an empty name.
  if (colon > 0 && colonSuffixes.includes(text.slice(colon))) return text.slice(0, colon);

  for (const suffix of hyphenSuffixes) {
    if (!text.endsWith(suffix)) continue;
    const rest = text.slice(0, text.length - suffix.length);
    const negated = NEGATION_WORDS.some((word) => rest === word || rest.endsWith(`-${word}`));
    // Goes on to the next suffix instead of stopping: for deepseek-r1-no-think, -think is skipped
    // here and -no-think then leaves deepseek-r1.
    if (negated) continue;
    return rest;
  }

  for (const suffix of parenSuffixes) {
    if (!text.endsWith(suffix)) continue;
    const rest = text.slice(0, text.length - suffix.length);
    // Drops one space before the parenthesis, so 'gpt-4o (free)' and 'gpt-4o(free)' give the same
    // text.
    return rest.endsWith(' ') ? rest.slice(0, -1) : rest;
  }
  return text;
}

export function stripAggregatorPrefixes(text: string, extraPrefixes: readonly string[] = []): string {
  // The first match wins, so longer prefixes must precede their own beginnings: with zai- before
  // zai-org-, an org- would be left behind.
  for (const prefix of [...extraPrefixes, ...AGGREGATOR_PREFIXES]) {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}

export function expandKnownPrefixes(text: string): string {
  for (const [from, to] of KNOWN_PREFIX_EXPANSIONS) {
    if (text.startsWith(from)) return to + text.slice(from.length);
  }
  return text;
}

export function stripQuantization(text: string): string {
  for (const suffix of QUANTIZATION_SUFFIXES) {
    if (text.endsWith(suffix)) return text.slice(0, text.length - suffix.length);
  }
  return text;
}

export function stripDateSnapshot(text: string): string {
  // The alias goes first because the date pattern is tied to the end of the text and could not see
  // a date in front of an @.
  return text.replace(ALIAS_SUFFIX, '').replace(DATE_SNAPSHOT, '');
}

export function stripVariantQuantDateSuffixes(text: string): string {
  let current = text;
  // Removing one suffix can expose another: qwen3-thinking:free becomes qwen3-thinking, then
  // qwen3. The steps only shorten the text, so the loop ends.
  for (;;) {
    const next = stripDateSnapshot(stripQuantization(stripVariantSuffixes(current)));
    if (next === current) return current;
    current = next;
  }
}

export function stripBedrockDottedVendorPrefix(text: string): string {
  return text.replace(DOTTED_VENDOR_PREFIX, '');
}

export function stripBedrockRevision(text: string): string {
  return text.replace(CLOUD_REVISION, '');
}

/** Whether the text after the last ":" (not the first character) is a size tag. */
export function hasSizeTag(text: string): boolean {
  const colon = text.lastIndexOf(':');
  // For qwen3:8b the text tested is 8b. ModelIndex uses the answer to refuse a match with a model
  // of another size.
  return colon > 0 && SIZE_TAG.test(text.slice(colon + 1));
}

export function hasParameterSizeSegment(text: string): boolean {
  return PARAMETER_SIZE_SEGMENT.test(text);
}

/**
 * Takes the part after the last slash, removes prefixes, then suffixes, and unifies separators
 * last. Ids that should match must be normalised with the same keepParameterSize value, since the
 * two forms differ.
 */
export function normalizeModelId(id: string, options: NormalizeModelIdOptions = {}): string {
  const keepParameterSize = options.keepParameterSize ?? false;
  const pieces = id.split('/');
  // Lowering comes first because the prefix and suffix tables are compared in lower case.
  let text = (pieces[pieces.length - 1] ?? '').toLowerCase();
  text = stripAggregatorPrefixes(text);
  text = stripBedrockDottedVendorPrefix(text);
  text = text.replace(DASHED_VENDOR_PREFIX, '');
  text = stripBedrockRevision(text);
  text = expandKnownPrefixes(text);
  if (keepParameterSize && hasSizeTag(text)) {
    const colon = text.lastIndexOf(':');
    // The tag becomes a hyphen segment, so qwen3:8b and qwen3-8b share one key.
    text = `${text.slice(0, colon)}-${text.slice(colon + 1)}`;
  }
  // Cutting a size can expose a suffix, so both steps repeat until nothing changes: model-free-8b
  // becomes model-free, then model.
  for (;;) {
    let next = stripVariantQuantDateSuffixes(text);
    if (!keepParameterSize) next = next.replace(PARAMETER_SIZE_SEGMENT, '');
    if (next === text) break;
    text = next;
  }
  // Must follow the size removal: -1.5b would already be -1-5b, and the size pattern would take
  // only -5b, leaving -1.
  return text.replace(VERSION_SEPARATOR, '$1-').replace(/_/g, '-');
}
