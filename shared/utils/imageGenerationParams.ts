// Image generation parameters: reading ratios, listing a mode's parameters, keeping a draft in
// line with the chosen mode, and turning a draft into request values and back. The composer's image
// settings, the painting screens and the painting request check share these rules.
import { buildParamsSchema as buildCatalogParamsSchema, type ImageGenerationMode, type ImageGenerationSupport } from '@vesper/model-registry/imageParams';

/**
 * A size spec holds no value under its own key. Its choice lives in the paired enum as custom,
 * with the two sides under separate width and height keys.
 */
export type ImageParamSpec =
  | { type: 'switch'; default?: boolean }
  | { type: 'enum'; options: readonly string[]; default?: string }
  | { type: 'range'; min: number; max: number; default?: number }
  | { type: 'text' }
  | { type: 'size'; minSide: number; maxSide: number; pairedEnumKey?: string };

export interface ImageModeDefinition {
  /**
   * Entries may be empty objects, null or undefined; they declare no usable parameter and
   * getImageParamFields leaves them out.
   */
  supports: Readonly<Record<string, ImageParamSpec | Record<string, never> | null | undefined>>;
  requirePrompt?: boolean;
  maxInputImages?: number;
}

/** A model's image capability (the registry's `imageGeneration`): its modes by name. */
export interface ImageCapability {
  modes: Readonly<Record<string, ImageModeDefinition | undefined>>;
}

export interface ResolvedImageMode {
  definition: ImageModeDefinition;
  mode: string;
}

export interface ImageParamField {
  key: string;
  spec: ImageParamSpec;
}

export type ImageParamValue = string | number | boolean;
export type ImageParamDraft = Record<string, ImageParamValue | null | undefined>;
export type ImageParamValues = Record<string, ImageParamValue>;

const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Only undefined, null and the empty string are empty; 0 and false are real values and must
 * survive.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const isSpec = (value: unknown): value is ImageParamSpec => typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
/**
 * With the key customSize, the draft holds its sides under customSize_width and customSize_height.
 */
const widthKey = (key: string) => `${key}_width`;
const heightKey = (key: string) => `${key}_height`;
const pairedKey = (spec: Extract<ImageParamSpec, { type: 'size' }>) => spec.pairedEnumKey ?? 'size';

/** The catalogue's parse of a mode's values: a value it refuses becomes absent, a parse never fails. */
function parseParams(capability: ImageCapability | undefined, mode: string, values: ImageParamDraft): ImageParamDraft {
  // Empty entries of `supports` add no rule, so the registry's schema reads the capability as it stands.
  return buildCatalogParamsSchema(capability as ImageGenerationSupport | undefined, mode as ImageGenerationMode).parse(values) as ImageParamDraft;
}

export function resolveImageGenerationMode(capability: ImageCapability | null | undefined, mode: string | null | undefined): ResolvedImageMode | undefined {
  // Own keys only: a stored mode text such as "constructor" must not resolve to Object.prototype members.
  if (!capability || mode === undefined || mode === null || !own(capability.modes, mode)) return undefined;
  const definition = capability.modes[mode];
  return definition ? { definition, mode } : undefined;
}

export function getImageParamFields(resolved: ResolvedImageMode | undefined): ImageParamField[] {
  if (!resolved) return [];
  return Object.entries(resolved.definition.supports).flatMap(([key, spec]) => (isSpec(spec) ? [{ key, spec }] : []));
}

// Ordinary decimal syntax with blanks around it; an empty piece reads as 0.
function toNumber(piece: string): number {
  const trimmed = piece.trim();
  if (trimmed === '') return 0;
  // The pattern bars text that Number alone would accept, such as 0x10 or Infinity.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

export function parseImageRatio(value: unknown): { width: number; height: number } | undefined {
  if (typeof value !== 'string') return undefined;
  // The prefix must go before the split, because the underscore is also a separator: ASPECT_3_4
  // would otherwise give three pieces and be refused.
  const text = value.trim().replace(/^aspect_/i, '');
  const pieces = text.split(/[:xX×_]/);
  if (pieces.length !== 2) return undefined;
  const width = toNumber(pieces[0]!);
  const height = toNumber(pieces[1]!);
  // An empty piece was read as 0, so text such as :9 is turned away by the positive check.
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

export function imageParamsAspectRatio(values: Readonly<Record<string, unknown>> | undefined): number {
  if (!values) return 1;
  // Order is priority. A key whose text holds no ratio, such as auto, doesn't end the search; the
  // next key is tried, and 1 is the final answer.
  for (const key of ['aspectRatio', 'size', 'imageResolution']) {
    const ratio = own(values, key) ? parseImageRatio(values[key]) : undefined;
    if (ratio) return ratio.width / ratio.height;
  }
  return 1;
}

function sizeFields(fields: readonly ImageParamField[]) {
  return fields.filter((field): field is { key: string; spec: Extract<ImageParamSpec, { type: 'size' }> } => field.spec.type === 'size');
}

function pairedEnumKeys(fields: readonly ImageParamField[]): Set<string> {
  return new Set(sizeFields(fields).map((field) => pairedKey(field.spec)));
}

/**
 * Tells whether one value fits its spec on its own. allowCustom is set for enums paired with a
 * size parameter, so custom passes there even when the options don't list it; the sides must then
 * be checked separately by the caller.
 */
function isSupportedValue(value: unknown, spec: ImageParamSpec, allowCustom: boolean): boolean {
  if (isEmpty(value)) return false;
  switch (spec.type) {
    case 'switch':
      return typeof value === 'boolean';
    case 'enum':
      return spec.options.includes(String(value)) || (allowCustom && value === 'custom');
    case 'range': {
      // Numeric text counts as a number here, so 2 given as text fits a range from 1 to 4.
      const number = typeof value === 'number' ? value : typeof value === 'string' ? toNumber(value) : Number.NaN;
      return Number.isFinite(number) && number >= spec.min && number <= spec.max;
    }
    case 'text':
      return typeof value === 'string' || typeof value === 'number';
    case 'size':
      return false;
  }
}

/**
 * A switch falls back to false and a range to its minimum, so both always have a value. An enum
 * without a default, a text and a size give undefined, and the key is then left out.
 */
function defaultValueFor(spec: ImageParamSpec): ImageParamValue | undefined {
  switch (spec.type) {
    case 'switch':
      return spec.default ?? false;
    case 'range':
      return spec.default ?? spec.min;
    case 'enum':
      return spec.default;
    default:
      return undefined;
  }
}

/**
 * Both bounds are included, and text is read as a number: with bounds 256 and 2048, 256 passes and
 * 100 fails.
 */
function isValidSide(value: unknown, spec: Extract<ImageParamSpec, { type: 'size' }>): boolean {
  if (isEmpty(value) || typeof value === 'boolean') return false;
  const number = typeof value === 'number' ? value : toNumber(String(value));
  return Number.isFinite(number) && number >= spec.minSide && number <= spec.maxSide;
}

/**
 * Builds a new draft for the mode without changing the given one. The first pass keeps fitting
 * values, fills in defaults and drops unknown keys; the second checks each custom choice against
 * the sides that the first pass kept.
 */
export function reconcileImageParamDraft(draft: ImageParamDraft, resolved: ResolvedImageMode): ImageParamDraft {
  const fields = getImageParamFields(resolved);
  const paired = new Map<string, { key: string; spec: Extract<ImageParamSpec, { type: 'size' }> }>();
  for (const field of sizeFields(fields)) paired.set(pairedKey(field.spec), field);
  const customAllowed = new Set(paired.keys());
  const result: ImageParamDraft = {};
  for (const { key, spec } of fields) {
    if (spec.type === 'size') {
      // Sides are judged one by one, so a single valid side can remain until the second pass
      // removes it.
      for (const side of [widthKey(key), heightKey(key)]) if (own(draft, side) && isValidSide(draft[side], spec)) result[side] = draft[side];
      continue;
    }
    const value = own(draft, key) ? draft[key] : undefined;
    if (isSupportedValue(value, spec, customAllowed.has(key))) result[key] = value;
    else {
      const fallback = defaultValueFor(spec);
      if (fallback !== undefined) result[key] = fallback;
    }
  }
  // Must follow the first pass, since a size field may come before or after its enum in the mode's
  // definition. With bounds from 256, custom with sides 100 and 512 loses both sides and takes the
  // enum's default, or loses the enum key if there is none.
  for (const [enumKey, size] of paired) {
    if (result[enumKey] !== 'custom') continue;
    if (isValidSide(result[widthKey(size.key)], size.spec) && isValidSide(result[heightKey(size.key)], size.spec)) continue;
    delete result[widthKey(size.key)];
    delete result[heightKey(size.key)];
    const enumField = fields.find((field) => field.key === enumKey);
    const fallback = enumField ? defaultValueFor(enumField.spec) : undefined;
    if (fallback !== undefined) result[enumKey] = fallback;
    else delete result[enumKey];
  }
  return result;
}

/**
 * Runs from cheap checks to the catalogue's parse: known keys, single values, custom sides, then
 * the parse. Without a mode, only a draft with no keys is valid.
 */
export function isImageParamDraftValid(draft: ImageParamDraft, resolved: ResolvedImageMode | undefined): boolean {
  const fields = getImageParamFields(resolved);
  const byKey = new Map(fields.map((field) => [field.key, field.spec]));
  const sizes = sizeFields(fields);
  const sideKeys = new Set(sizes.flatMap((field) => [widthKey(field.key), heightKey(field.key)]));
  const paired = pairedEnumKeys(fields);
  // Unknown keys fail even when empty, while empty values under known keys are skipped below.
  for (const key of Object.keys(draft)) if (!byKey.has(key) && !sideKeys.has(key)) return false;
  for (const [key, spec] of byKey) {
    if (!own(draft, key) || isEmpty(draft[key])) continue;
    // A filled value under the size parameter's own key is refused, as the sides belong in their
    // two side keys.
    if (spec.type === 'size' || !isSupportedValue(draft[key], spec, paired.has(key))) return false;
  }
  for (const size of sizes) {
    if (draft[pairedKey(size.spec)] !== 'custom') continue;
    if (!isValidSide(draft[widthKey(size.key)], size.spec) || !isValidSide(draft[heightKey(size.key)], size.spec)) return false;
  }
  if (resolved) {
    const parsed = parseParams({ modes: { [resolved.mode]: resolved.definition } }, resolved.mode, draft);
    // The parse drops refused values silently, so a filled draft key that is missing afterwards
    // shows a refusal. This catches rules the local checks lack, such as whole-number seeds.
    for (const key of Object.keys(draft)) if (!isEmpty(draft[key]) && (!own(parsed, key) || isEmpty(parsed[key]))) return false;
  }
  return true;
}

/**
 * Turns a draft into values to send, taking them from the parse so that converted types carry
 * over. Values the parse refuses are left out quietly, but a custom size without two valid sides
 * throws, so callers should check the draft first.
 */
export function prepareImageParamValues(draft: ImageParamDraft, capability: ImageCapability | undefined, resolved: ResolvedImageMode | undefined): ImageParamValues {
  if (!resolved) return {};
  const parsed = parseParams(capability, resolved.mode, draft);
  const fields = getImageParamFields(resolved);
  const result: ImageParamValues = {};
  // Copies declared fields only, so the side keys don't reach the result.
  for (const key of new Set(fields.map((field) => field.key))) {
    const value = own(parsed, key) ? parsed[key] : undefined;
    if (!isEmpty(value)) result[key] = value as ImageParamValue;
  }
  for (const size of sizeFields(fields)) {
    const enumKey = pairedKey(size.spec);
    if (result[enumKey] !== 'custom') {
      delete result[size.key];
      continue;
    }
    // Read from the parsed values, because the side keys were not copied into the result.
    const width = parsed[widthKey(size.key)];
    const height = parsed[heightKey(size.key)];
    if (!isValidSide(width, size.spec) || !isValidSide(height, size.spec)) throw new Error('Invalid custom image size');
    // Replaces custom with the joined size, so 1024 and 768 become 1024x768 under the enum's key.
    // Number also strips leading zeros from sides given as text.
    result[enumKey] = `${Number(width)}x${Number(height)}`;
    delete result[size.key];
  }
  return result;
}

/**
 * Request values checked against a mode: the values to send, or nothing when they do not fit it (a key
 * the mode lacks, a size parameter's own key, a refused value, a free size outside the side bounds).
 */
export function prepareImageParamRequest(values: Readonly<Record<string, unknown>> | null | undefined, resolved: ResolvedImageMode | undefined): ImageParamValues | undefined {
  values ??= {};
  const fields = getImageParamFields(resolved);
  const byKey = new Map(fields.map((field) => [field.key, field.spec]));
  for (const key of Object.keys(values)) {
    const spec = byKey.get(key);
    // The key alone decides: even an empty value under an unknown key or a size parameter's key
    // refuses the request.
    if (!spec || spec.type === 'size') return undefined;
  }
  const draft: ImageParamDraft = {};
  for (const [key, value] of Object.entries(values)) {
    if (value === undefined) continue;
    // Null is kept and later treated as empty; objects and arrays refuse the whole request.
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null) draft[key] = value;
    else return undefined;
  }
  // Rewrites a free size into draft form so that it meets the same side bounds as a draft:
  // 1200x800 becomes custom with sides 1200 and 800. Text that doesn't match the pattern is left
  // as it is for the validity check to judge.
  for (const size of sizeFields(fields)) {
    const enumKey = pairedKey(size.spec);
    const enumSpec = byKey.get(enumKey);
    const value = draft[enumKey];
    if (value === undefined || value === null) continue;
    // Listed options come first; one written like 1024x1024 must not be split and held to the side
    // bounds.
    if (enumSpec?.type === 'enum' && enumSpec.options.includes(String(value))) continue;
    const match = typeof value === 'string' ? /^(\d+)x(\d+)$/.exec(value) : null;
    if (!match) continue;
    draft[enumKey] = 'custom';
    draft[widthKey(size.key)] = Number(match[1]);
    draft[heightKey(size.key)] = Number(match[2]);
  }
  // Has to precede the preparation: a side out of bounds ends here as undefined instead of
  // reaching the throw there.
  if (!isImageParamDraftValid(draft, resolved)) return undefined;
  return prepareImageParamValues(draft, resolved ? { modes: { [resolved.mode]: resolved.definition } } : undefined, resolved);
}
