// Labels of image parameters and their options, the one-line summary of the chosen values, the
// wording of input issues and the aspect-ratio shortcuts of a mode.
import type { PaintingInputIssue } from '@vesper/shared/utils/paintingGenerationStrategy';
import { getImageParamFields, parseImageRatio, type ImageParamField, type ResolvedImageMode } from '@vesper/shared/utils/imageGenerationParams';

/**
 * Takes a message key and the values for its placeholders. Callers pass it in, so this module
 * holds keys but no translated text.
 */
export type PaintingTranslate = (key: string, values?: Record<string, unknown>) => string;

const PARAM_LABEL_KEYS = new Map<string, string>([
  ['aspectRatio', 'painting.param.aspectRatio'],
  ['size', 'painting.param.size'],
  ['customSize', 'painting.param.customSize'],
  ['imageResolution', 'painting.param.imageResolution'],
  ['resolution', 'painting.param.resolution'],
  ['numImages', 'painting.param.numImages'],
  ['maxImages', 'painting.param.maxImages'],
  ['quality', 'painting.param.quality'],
  ['background', 'painting.param.background'],
  ['seed', 'painting.param.seed'],
  ['style', 'painting.param.style'],
  ['negativePrompt', 'painting.param.negativePrompt'],
]);

// Option labels that are words; ratios and sizes are written out from the value itself.
const OPTION_LABEL_KEYS = new Map<string, string>([
  ['*:auto', 'painting.settings.option.auto'],
  ['*:custom', 'painting.settings.option.custom'],
  ['quality:low', 'painting.option.low'],
  ['quality:medium', 'painting.option.medium'],
  ['quality:high', 'painting.option.high'],
  ['quality:standard', 'painting.option.standard'],
  ['quality:hd', 'painting.option.hd'],
  ['background:transparent', 'painting.option.transparent'],
  ['background:opaque', 'painting.option.opaque'],
]);

/** Keys whose values are pixel sizes: their options read as ratio and size. */
export const PIXEL_SIZE_KEYS: ReadonlySet<string> = new Set(['size', 'imageResolution', 'resolution']);
/** Keys the summary line takes first. */
export const SUMMARY_KEYS: readonly string[] = ['aspectRatio', 'size', 'numImages'];

/**
 * Translates a listed key; any other key is turned into English words from its own spelling,
 * without the translator.
 */
export function imageParamLabel(t: PaintingTranslate, key: string): string {
  const known = PARAM_LABEL_KEYS.get(key);
  if (known) return t(known);
  // An unknown key still reads as words: "guidanceScale" → "Guidance scale".
  const words = key.replace(/[_-]+/g, ' ').replace(/([a-z0-9])([A-Z])/g, '$1 $2').trim().toLowerCase();
  // A key made only of separators, such as "__", leaves no words and is returned as it stands.
  // This also guarantees that `words[0]` exists.
  return words === '' ? key : words[0]!.toUpperCase() + words.slice(1);
}

/**
 * Euclid's algorithm: (1536, 1024) → (1024, 512) → (512, 0) gives 512. Callers check for whole
 * numbers first.
 */
function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/**
 * Gives a ratio only when it reads well: both sides must be at most 32 after reducing. 1536 by
 * 1024 becomes 3:2, while 1000 by 999 stays too large and gives undefined.
 */
export function simplifiedRatio(width: number, height: number): string | undefined {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) return undefined;
  const divisor = gcd(width, height);
  const w = width / divisor;
  const h = height / divisor;
  return w <= 32 && h <= 32 ? `${w}:${h}` : undefined;
}

/**
 * Separates real pixel sizes from ratios: an option such as "16:9" under a size key must not be
 * shown as 16×9 pixels.
 */
const PIXEL_TEXT = /^\s*\d+\s*[xX×]\s*\d+\s*$/;

/**
 * Tries the numeric readings first, then a translated word, and finally shows the raw value, so an
 * option without a listed label still appears.
 */
export function imageParamOptionLabel(t: PaintingTranslate, key: string, value: string): string {
  const parsed = parseImageRatio(value);
  if (parsed && key === 'aspectRatio') return `${parsed.width}:${parsed.height}`;
  if (parsed && PIXEL_SIZE_KEYS.has(key) && PIXEL_TEXT.test(value)) {
    const size = `${parsed.width}×${parsed.height}`;
    const ratio = simplifiedRatio(parsed.width, parsed.height);
    return ratio ? `${ratio} · ${size}` : size;
  }
  // The entry for this key wins over the `*` entry. `quality:auto` is not listed, so it falls back
  // to `*:auto`.
  const labelKey = OPTION_LABEL_KEYS.get(`${key}:${value}`) ?? OPTION_LABEL_KEYS.get(`*:${value}`);
  return labelKey ? t(labelKey) : value;
}

/**
 * Zero and false count as present, so only undefined, null and empty text are skipped.
 */
const isMissing = (value: unknown) => value === undefined || value === null || value === '';

/**
 * Joins up to two pieces with a dot, or returns undefined when no value can be shown.
 */
export function imageParamSummary(t: PaintingTranslate, fields: readonly ImageParamField[], values: Readonly<Record<string, unknown>>): string | undefined {
  const byKey = new Map(fields.map((field) => [field.key, field]));
  // The set keeps the first place of each key, so the summary keys lead and a field listed among
  // them is not shown twice. Fields that are neither enum nor range take part only if they are
  // summary keys.
  const keys = [...new Set([...SUMMARY_KEYS, ...fields.filter((field) => field.spec.type === 'enum' || field.spec.type === 'range').map((field) => field.key)])];
  const pieces: string[] = [];
  for (const key of keys) {
    // Counts pieces, not keys, so a skipped key leaves its place to the next one.
    if (pieces.length >= 2) break;
    const field = byKey.get(key);
    // Own properties only, so a field key such as "constructor" does not pick up an inherited
    // member.
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    if (!field || isMissing(value)) continue;
    if (value === 'custom') {
      const width = values['customSize_width'];
      const height = values['customSize_height'];
      // Needs both sides, neither of them zero. 800 and 600 give "800×600"; 800 alone adds
      // nothing.
      if (!isMissing(width) && !isMissing(height) && Number(width) !== 0 && Number(height) !== 0) pieces.push(`${String(width)}×${String(height)}`);
      continue;
    }
    if (key === 'numImages') pieces.push(`×${String(value)}`);
    else if (field.spec.type === 'enum') pieces.push(imageParamOptionLabel(t, key, String(value)));
    else pieces.push(String(value));
  }
  return pieces.length > 0 ? pieces.join(' · ') : undefined;
}

/**
 * Typed over all issue codes, so a code added to the union fails the type check until it has a key
 * here.
 */
const ISSUE_KEYS: Record<PaintingInputIssue['code'], string> = {
  'model-unavailable': 'painting.input.modelUnavailable',
  'image-required': 'painting.input.referenceRequired',
  'images-unsupported': 'painting.input.imagesUnsupported',
  'too-many-images': 'painting.input.tooManyImages',
  'prompt-required': 'painting.input.promptRequired',
  'invalid-parameters': 'painting.input.invalidParameters',
  'mode-changed': 'painting.input.incompatibleModel',
};

export function paintingInputIssueLabel(t: PaintingTranslate, issue: PaintingInputIssue): string {
  return issue.code === 'too-many-images' ? t(ISSUE_KEYS[issue.code], { count: issue.limit }) : t(ISSUE_KEYS[issue.code]);
}

/**
 * One shortcut: the ratio to show and the parameter value that produces it. `pixels` is absent
 * when the value comes from `aspectRatio`.
 */
export interface PaintingResizeOption {
  ratio: string;
  paramValues: Record<string, string>;
  pixels?: string;
}

/**
 * Uses the first of three keys that yields at least one readable option and ignores the later
 * ones, so shortcuts from different parameters never mix.
 */
export function paintingResizeOptions(mode: ResolvedImageMode | undefined): PaintingResizeOption[] {
  const fields = getImageParamFields(mode);
  for (const key of ['aspectRatio', 'size', 'imageResolution']) {
    const field = fields.find((candidate) => candidate.key === key);
    if (!field || field.spec.type !== 'enum') continue;
    const fallback = field.spec.default;
    // Keyed by ratio, so options of equal ratio share one shortcut; the map's insertion order
    // becomes the display order.
    const entries = new Map<string, { option: string; pixels?: string }>();
    for (const option of field.spec.options) {
      const parsed = parseImageRatio(option);
      if (!parsed) continue;
      let ratio: string;
      let pixels: string | undefined;
      if (key === 'aspectRatio') ratio = `${parsed.width}:${parsed.height}`;
      else {
        // The divisor below needs whole numbers, so a fractional size is skipped.
        if (!Number.isInteger(parsed.width) || !Number.isInteger(parsed.height)) continue;
        const divisor = gcd(parsed.width, parsed.height);
        // No limit of 32 applies here, unlike `simplifiedRatio`: 1000x999 becomes 1000:999.
        ratio = `${parsed.width / divisor}:${parsed.height / divisor}`;
        pixels = `${parsed.width}×${parsed.height}`;
      }
      const seen = entries.get(ratio);
      // Map.set on a known key keeps its place: the default of a ratio wins over the first of it.
      if (!seen || (option === fallback && seen.option !== fallback)) entries.set(ratio, { option, ...(pixels ? { pixels } : {}) });
    }
    if (entries.size > 0) return [...entries].map(([ratio, entry]) => ({ ratio, paramValues: { [key]: entry.option }, ...(entry.pixels ? { pixels: entry.pixels } : {}) }));
  }
  return [];
}

/** Whether a shortcut's value describes the same proportion as the current value of its key. */
export function isResizeOptionSelected(option: PaintingResizeOption, values: Readonly<Record<string, unknown>>): boolean {
  return Object.entries(option.paramValues).some(([key, value]) => {
    // An unset key is read as undefined, which selects nothing.
    const current = parseImageRatio(Object.hasOwn(values, key) ? values[key] : undefined);
    const wanted = parseImageRatio(value);
    // Cross-multiplying compares proportions without division or rounding: 16:9 against 1600x900
    // gives 16 × 900 = 9 × 1600 = 14400.
    return Boolean(current && wanted && current.width * wanted.height === current.height * wanted.width);
  });
}

/** The settings sheet's ratio reading: "16:9", "ASPECT_16_9" and "1024x1024" read; "auto" and "1024×1024" do not. */
export function parseRatio(value: unknown): { width: number; height: number } | undefined {
  if (typeof value !== 'string') return undefined;
  // Each replace changes only the first match: "ASPECT_16_9" → "16_9" → "16:9". The x must be
  // lower case, so "1024X1024" is not read.
  const text = value.replace(/^aspect_/i, '').replace('_', ':').replace('x', ':');
  const [a, b] = text.split(':');
  if (a === undefined || b === undefined) return undefined;
  const width = Number(a);
  const height = Number(b);
  // Both sides must be finite and above zero, so "0:9" and "a:b" give undefined.
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 && a.trim() !== '' && b.trim() !== '' ? { width, height } : undefined;
}

const FIELD_ORDER = ['aspectRatio', 'size', 'customSize', 'imageResolution', 'resolution', 'numImages', 'maxImages', 'quality', 'background'];

/** The settings sheet's field order: listed keys first, the mode's own order among the rest. */
export function orderImageParamFields(fields: readonly ImageParamField[]): ImageParamField[] {
  const rank = (key: string) => {
    const index = FIELD_ORDER.indexOf(key);
    // Unlisted keys all get the same rank, one past the last listed position, which puts them at
    // the end.
    return index === -1 ? FIELD_ORDER.length : index;
  };
  // The original index breaks ties, and `map` builds a new array, so sorting leaves the caller's
  // `fields` untouched.
  return fields.map((field, index) => ({ field, index })).sort((a, b) => rank(a.field.key) - rank(b.field.key) || a.index - b.index).map((entry) => entry.field);
}

/** An enum's options as the sheet lists them: "custom" joins when a size field pairs with it. */
export function enumFieldOptions(field: ImageParamField, fields: readonly ImageParamField[]): string[] {
  if (field.spec.type !== 'enum') return [];
  // A copy, because the push below would otherwise add "custom" to the field's own spec.
  const options = [...field.spec.options];
  // A size field that names no enum pairs with `size`.
  const paired = fields.some((other) => other.spec.type === 'size' && (other.spec.pairedEnumKey ?? 'size') === field.key);
  if (paired && !options.includes('custom')) options.push('custom');
  return options;
}
