// Image generation parameters: reading ratios, listing a mode's parameters, keeping a draft in
// line with the chosen mode, and turning a draft into request values and back.

export type ImageParamSpec =
  | { type: 'switch'; default?: boolean }
  | { type: 'enum'; options: readonly string[]; default?: string }
  | { type: 'range'; min: number; max: number; default?: number }
  | { type: 'text' }
  | { type: 'size'; minSide: number; maxSide: number; pairedEnumKey?: string };

export interface ImageModeDefinition {
  /**
   * A key may map to an empty object or null. Such an entry yields no field, because only entries
   * with a text `type` count as specs.
   */
  supports: Readonly<Record<string, ImageParamSpec | Record<string, never> | null | undefined>>;
  requirePrompt?: boolean;
  maxInputImages?: number;
}

export interface ImageCapability {
  modes: Readonly<Record<string, ImageModeDefinition>>;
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
/**
 * A draft may hold null or undefined for a cleared parameter, and keeps a custom size as two side
 * entries. The values type below allows neither null nor undefined.
 */
export type ImageParamDraft = Record<string, ImageParamValue | null | undefined>;
export type ImageParamValues = Record<string, ImageParamValue>;

/**
 * Looks at own keys only, so a mode or parameter named like "constructor" does not find what every
 * object inherits.
 */
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * false and 0 are real values here and do not count as empty.
 */
const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
const isSpec = (value: unknown): value is ImageParamSpec => typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
const widthKey = (key: string) => `${key}_width`;
const heightKey = (key: string) => `${key}_height`;
/**
 * The enum parameter whose "custom" choice switches this size on; without an explicit key it is
 * "size".
 */
const pairedKey = (spec: Extract<ImageParamSpec, { type: 'size' }>) => spec.pairedEnumKey ?? 'size';

/**
 * Gives undefined for a missing capability, a missing mode or a mode the model does not list. The
 * functions below accept that undefined where their types allow it.
 */
export function resolveImageGenerationMode(capability: ImageCapability | undefined, mode: string | undefined): ResolvedImageMode | undefined {
  if (!capability || mode === undefined || !own(capability.modes, mode)) return undefined;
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
  // Number() alone would also take "0x10" or "Infinity", so the shape is tested first. "5.", ".5"
  // and "1e3" pass. A huge exponent can still yield Infinity, which is why the callers check
  // isFinite.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return Number.NaN;
  return Number(trimmed);
}

/**
 * Reads "16:9", "1024x768" and "ASPECT_16_9" alike: the prefix goes first, because its underscore
 * would otherwise add a third piece.
 */
export function parseImageRatio(value: unknown): { width: number; height: number } | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim().replace(/^aspect_/i, '');
  const pieces = text.split(/[:xX×_]/);
  if (pieces.length !== 2) return undefined;
  const width = toNumber(pieces[0]!);
  const height = toNumber(pieces[1]!);
  // An empty piece was read as 0, so ":9" is refused here by the test for a positive width.
  return Number.isFinite(width) && Number.isFinite(height) && width > 0 && height > 0 ? { width, height } : undefined;
}

/**
 * The first key in this order that holds a readable ratio wins. With aspectRatio "auto" and size
 * "1024x512" the first has no two pieces, so the result is 1024 / 512 = 2. With nothing readable
 * the ratio is square.
 */
export function imageParamsAspectRatio(values: Readonly<Record<string, unknown>> | undefined): number {
  if (!values) return 1;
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
 * Tells whether a value may stand under its own key. A size always fails, since its value lives in
 * the two side keys and is checked by isValidSide.
 */
function isSupportedValue(value: unknown, spec: ImageParamSpec, allowCustom: boolean): boolean {
  if (isEmpty(value)) return false;
  switch (spec.type) {
    case 'switch':
      return typeof value === 'boolean';
    case 'enum':
      // Comparing as text lets the number 2 match the option "2". "custom" counts only where the
      // caller allows it.
      return spec.options.includes(String(value)) || (allowCustom && value === 'custom');
    case 'range': {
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
 * A switch falls back to off and a range to its minimum, so both always have a default. An enum
 * may have none, and text and size have none.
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
 * Both limits are inclusive, and numeric text such as "800" counts as a side.
 */
function isValidSide(value: unknown, spec: Extract<ImageParamSpec, { type: 'size' }>): boolean {
  if (isEmpty(value) || typeof value === 'boolean') return false;
  const number = typeof value === 'number' ? value : toNumber(String(value));
  return Number.isFinite(number) && number >= spec.minSide && number <= spec.maxSide;
}

/**
 * The parse of one mode's parameters: a value its spec refuses becomes absent, unknown keys pass
 * through. There is no wider parameter catalogue here, so only the mode's own specs apply.
 */
export function buildParamsSchema(capability: ImageCapability | undefined, mode = 'generate'): { parse(values: ImageParamDraft): ImageParamDraft } {
  // An unknown mode has no fields, so the parse then returns a plain copy.
  const fields = getImageParamFields(resolveImageGenerationMode(capability, mode));
  return {
    parse(values) {
      // Works on a shallow copy, so the deletions below leave the caller's draft as it was.
      const result: ImageParamDraft = { ...values };
      for (const { key, spec } of fields) {
        if (spec.type === 'enum' || spec.type === 'range') {
          // "custom" passes for any enum here. Whether the enum is really paired with a size is
          // checked in isImageParamDraftValid.
          if (own(result, key) && !isEmpty(result[key]) && !isSupportedValue(result[key], spec, true)) delete result[key];
          // Text that passed the range check leaves as a number: "30" becomes 30.
          if (spec.type === 'range' && typeof result[key] === 'string') result[key] = toNumber(result[key] as string);
        } else if (spec.type === 'size') {
          for (const side of [widthKey(key), heightKey(key)]) {
            if (!own(result, side) || isEmpty(result[side])) continue;
            if (isValidSide(result[side], spec)) result[side] = typeof result[side] === 'number' ? result[side] : toNumber(String(result[side]));
            else delete result[side];
          }
        }
      }
      return result;
    },
  };
}

/**
 * Fits a draft to another mode. The result is built from that mode's fields, so foreign keys drop
 * out, supported values stay and refused ones take the default where there is one.
 */
export function reconcileImageParamDraft(draft: ImageParamDraft, resolved: ResolvedImageMode): ImageParamDraft {
  const fields = getImageParamFields(resolved);
  const paired = new Map<string, { key: string; spec: Extract<ImageParamSpec, { type: 'size' }> }>();
  for (const field of sizeFields(fields)) paired.set(pairedKey(field.spec), field);
  // Only an enum that a size points to may keep "custom".
  const customAllowed = new Set(paired.keys());
  const result: ImageParamDraft = {};
  for (const { key, spec } of fields) {
    if (spec.type === 'size') {
      // Sides are copied only when valid and have no default; a missing one is dealt with in the
      // last loop.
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
  for (const [enumKey, size] of paired) {
    // "custom" needs two valid sides. With size "custom", a width of 800 and no height, the width
    // is dropped and size returns to its default, or is removed if it has none.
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
 * Checks a draft without changing it. Empty entries are fine, unknown keys are not. With no
 * resolved mode there are no known keys, so only a draft without keys passes.
 */
export function isImageParamDraftValid(draft: ImageParamDraft, resolved: ResolvedImageMode | undefined): boolean {
  const fields = getImageParamFields(resolved);
  const byKey = new Map(fields.map((field) => [field.key, field.spec]));
  const sizes = sizeFields(fields);
  const sideKeys = new Set(sizes.flatMap((field) => [widthKey(field.key), heightKey(field.key)]));
  const paired = pairedEnumKeys(fields);
  for (const key of Object.keys(draft)) if (!byKey.has(key) && !sideKeys.has(key)) return false;
  for (const [key, spec] of byKey) {
    if (!own(draft, key) || isEmpty(draft[key])) continue;
    // A value under a size's own key is refused, as only its two sides may carry one.
    if (spec.type === 'size' || !isSupportedValue(draft[key], spec, paired.has(key))) return false;
  }
  for (const size of sizes) {
    if (draft[pairedKey(size.spec)] !== 'custom') continue;
    if (!isValidSide(draft[widthKey(size.key)], size.spec) || !isValidSide(draft[heightKey(size.key)], size.spec)) return false;
  }
  if (resolved) {
    const parsed = buildParamsSchema({ modes: { [resolved.mode]: resolved.definition } }, resolved.mode).parse(draft);
    // A filled entry that the parse would drop makes the draft invalid. This also catches an
    // out-of-range side left behind while the enum is not "custom", which the loop above skips.
    for (const key of Object.keys(draft)) if (!isEmpty(draft[key]) && (!own(parsed, key) || isEmpty(parsed[key]))) return false;
  }
  return true;
}

/**
 * Turns a draft into request values: parse, keep the filled fields, then fold each custom size
 * into its enum. With size "custom" and sides 800 and 600 the request holds size "800x600" and no
 * side keys.
 */
export function prepareImageParamValues(draft: ImageParamDraft, capability: ImageCapability | undefined, resolved: ResolvedImageMode | undefined): ImageParamValues {
  if (!resolved) return {};
  const parsed = buildParamsSchema(capability, resolved.mode).parse(draft);
  const fields = getImageParamFields(resolved);
  const result: ImageParamValues = {};
  // Side keys are not field keys, so they are left out here and read from the parsed draft further
  // down.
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
    const width = parsed[widthKey(size.key)];
    const height = parsed[heightKey(size.key)];
    // The parse has already removed refused sides, so a missing side and an out-of-range one both
    // end in this error.
    if (!isValidSide(width, size.spec) || !isValidSide(height, size.spec)) throw new Error('Invalid custom image size');
    result[enumKey] = `${Number(width)}x${Number(height)}`;
    delete result[size.key];
  }
  return result;
}

/**
 * The way back from request values: "800x600" is opened into "custom" and two sides, checked as a
 * draft and folded again. An unknown key, a size key or a value that is no text, number, boolean
 * or null gives undefined.
 */
export function prepareImageParamRequest(values: Readonly<Record<string, unknown>>, resolved: ResolvedImageMode): ImageParamValues | undefined {
  const fields = getImageParamFields(resolved);
  const byKey = new Map(fields.map((field) => [field.key, field.spec]));
  for (const key of Object.keys(values)) {
    const spec = byKey.get(key);
    if (!spec || spec.type === 'size') return undefined;
  }
  const draft: ImageParamDraft = {};
  for (const [key, value] of Object.entries(values)) {
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' || value === null) draft[key] = value;
    else return undefined;
  }
  for (const size of sizeFields(fields)) {
    const enumKey = pairedKey(size.spec);
    const enumSpec = byKey.get(enumKey);
    const value = draft[enumKey];
    if (value === undefined || value === null) continue;
    // A listed option stays an option even when it looks like a size, so "1024x1024" is not turned
    // into a custom one.
    if (enumSpec?.type === 'enum' && enumSpec.options.includes(String(value))) continue;
    const match = typeof value === 'string' ? /^(\d+)x(\d+)$/.exec(value) : null;
    // Text in another form is left as it is for the validity check below to judge.
    if (!match) continue;
    draft[enumKey] = 'custom';
    draft[widthKey(size.key)] = Number(match[1]);
    draft[heightKey(size.key)] = Number(match[2]);
  }
  if (!isImageParamDraftValid(draft, resolved)) return undefined;
  return prepareImageParamValues(draft, { modes: { [resolved.mode]: resolved.definition } }, resolved);
}
