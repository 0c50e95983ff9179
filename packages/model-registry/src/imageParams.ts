/*
 * Defines which image generation parameters exist, what a mode may allow for each, and how raw
 * values are turned into values to send. A catalogue gives each canonical key a base type, and a
 * mode's spec narrows it through applyConstraints. Two paths share that step: buildParamsSchema
 * parses a whole set and replaces bad values with undefined, while parseImageParamValue judges one
 * value and reports failure. Numbers may arrive as text, so numeric checks go through
 * normalizeNumericParam.
 */
import { z } from 'zod';

export const EnumParamSpecSchema = z.object({
  type: z.literal('enum'),
  options: z.array(z.string()),
  default: z.string().optional(),
  /** Chips per row when drawn as chips. */
  columns: z.number().int().positive().optional(),
  render: z.literal('chips').optional(),
});
export const RangeParamSpecSchema = z.object({
  type: z.literal('range'),
  min: z.number(),
  max: z.number(),
  step: z.number().positive().optional(),
  default: z.number().optional(),
});
export const SwitchParamSpecSchema = z.object({ type: z.literal('switch'), default: z.boolean().optional() });
export const TextParamSpecSchema = z.object({ type: z.literal('text') });
/**
 * The sides are limited separately, and each limit applies to width and height alike.
 */
export const SizeParamSpecSchema = z.object({
  type: z.literal('size'),
  minSide: z.number().int().positive(),
  maxSide: z.number().int().positive(),
  pairedEnumKey: z.string().min(1).optional(),
});

/**
 * The type field selects the one member schema to check against, so a new kind of spec needs its
 * own literal here.
 */
export const ParameterSpecSchema = z.discriminatedUnion('type', [
  EnumParamSpecSchema,
  RangeParamSpecSchema,
  SwitchParamSpecSchema,
  TextParamSpecSchema,
  SizeParamSpecSchema,
]);
export type ParameterSpec = z.infer<typeof ParameterSpecSchema>;
export const ImageParamSpecSchema = ParameterSpecSchema;
export type ImageParamSpec = ParameterSpec;
export type SizeParamSpec = z.infer<typeof SizeParamSpecSchema>;

/** A mode served on the vendor's own image API: the path below its image base, and whether it answers at once. */
export const VendorTransportSchema = z.object({ endpoint: z.string().min(1), isSync: z.boolean().optional() });

/**
 * supports is keyed by any string, so a mode can list vendor keys that the catalogue does not
 * have.
 */
export const ImageModeDefinitionSchema = z.object({
  supports: z.record(z.string(), ParameterSpecSchema),
  maxInputImages: z.number().int().nonnegative().optional(),
  requirePrompt: z.boolean().optional(),
  vendorTransport: VendorTransportSchema.optional(),
});
export type ImageModeDefinition = z.infer<typeof ImageModeDefinitionSchema>;

export const IMAGE_GENERATION_MODES = ['generate', 'edit'] as const;
export type ImageGenerationMode = (typeof IMAGE_GENERATION_MODES)[number];

export const ImageGenerationSupportSchema = z.object({
  modes: z.object({
    generate: ImageModeDefinitionSchema.optional(),
    edit: ImageModeDefinitionSchema.optional(),
  }),
});
export type ImageGenerationSupport = z.infer<typeof ImageGenerationSupportSchema>;

/** Reads a number from a number or a plain decimal text; anything else is not a number. */
export function normalizeNumericParam(value: unknown): number | undefined {
  // NaN and the infinities are refused here, so callers can compare the result with bounds
  // directly.
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  // ' 3 ' gives 3 and '-2.5' gives -2.5, while '', '1e3' and '.5' give undefined. The pattern runs
  // first because Number('') would be 0.
  if (typeof value === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

/**
 * A finite number is accepted and turned into text, so 42 becomes '42'.
 */
const TextValue = z.union([z.string(), z.number().finite()]).transform((value) => String(value));
const IntegerValue = z.unknown().transform((value, context) => {
  const number = normalizeNumericParam(value);
  // The test is on the numeric value, not the spelling: '3.0' reads as 3 and passes, '3.5' does
  // not.
  if (number === undefined || !Number.isInteger(number)) {
    context.addIssue({ code: 'custom', message: 'expected an integer' });
    // The added issue makes the parse fail; z.NEVER only satisfies the return type.
    return z.NEVER;
  }
  return number;
});
const NumberValue = z.unknown().transform((value, context) => {
  const number = normalizeNumericParam(value);
  if (number === undefined) {
    context.addIssue({ code: 'custom', message: 'expected a number' });
    return z.NEVER;
  }
  return number;
});
/**
 * No conversion takes place: 'true' and 1 are rejected.
 */
const BooleanValue = z.boolean();

export type ImageParamJsonType = 'boolean' | 'integer' | 'number' | 'text';

export interface ImageParamCatalogEntry {
  schema: z.ZodType;
  jsonType: ImageParamJsonType;
}

/**
 * Schema and jsonType come from the same argument, so the two fields of an entry cannot disagree.
 */
const entry = (jsonType: ImageParamJsonType): ImageParamCatalogEntry => ({
  schema: { boolean: BooleanValue, integer: IntegerValue, number: NumberValue, text: TextValue }[jsonType],
  jsonType,
});

/** Canonical image parameters. Vendor-specific keys stay outside and pass through unchecked. */
export const IMAGE_PARAM_CATALOG = {
  size: entry('text'),
  customSize: entry('text'),
  aspectRatio: entry('text'),
  imageResolution: entry('text'),
  resolution: entry('text'),
  numImages: entry('integer'),
  seed: entry('integer'),
  negativePrompt: entry('text'),
  numInferenceSteps: entry('integer'),
  guidanceScale: entry('number'),
  promptEnhancement: entry('boolean'),
  quality: entry('text'),
  background: entry('text'),
  moderation: entry('text'),
  style: entry('text'),
  outputFormat: entry('text'),
  outputCompression: entry('integer'),
  addWatermark: entry('boolean'),
  personGeneration: entry('text'),
} satisfies Record<string, ImageParamCatalogEntry>;

export type ImageParamKey = keyof typeof IMAGE_PARAM_CATALOG;
export const IMAGE_PARAM_CATALOG_KEYS = Object.keys(IMAGE_PARAM_CATALOG) as ImageParamKey[];

export function isImageParamKey(key: string): key is ImageParamKey {
  // Testing own properties keeps names such as 'constructor' from counting as catalogue keys
  // through the prototype.
  return Object.hasOwn(IMAGE_PARAM_CATALOG, key);
}

/**
 * customSize is sent as size, where the general rule would give custom_size.
 */
const WIRE_NAME_EXCEPTIONS: Readonly<Record<string, string>> = { customSize: 'size' };

/** The name a key is sent under: the snake-case form of the key (negativePrompt → negative_prompt). */
export function wireName(key: string): string {
  const exception = Object.hasOwn(WIRE_NAME_EXCEPTIONS, key) ? WIRE_NAME_EXCEPTIONS[key] : undefined;
  // Each capital gains an underscore before it, so numInferenceSteps becomes num_inference_steps.
  // A key that starts with a capital would start with an underscore.
  return exception ?? key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
}

/**
 * Lays a mode's limits over a base schema. Enum and range wrap the base and check the raw value
 * first; the other spec types return the base itself, so their limits have to be applied by the
 * callers.
 */
export function applyConstraints(schema: z.ZodType, spec: ParameterSpec): z.ZodType {
  if (spec.type === 'enum') {
    return z.unknown().transform((value, context) => {
      // These three skip both the option list and the base schema, so null survives even where the
      // base type is text.
      if (value === undefined || value === null || value === 'custom') return value;
      // Options are strings, so the value is compared as text: the number 2 matches the option
      // '2'.
      if (!spec.options.includes(String(value))) {
        context.addIssue({ code: 'custom', message: 'value not in supported options' });
        return z.NEVER;
      }
      return passThrough(schema, value, context);
    });
  }
  if (spec.type === 'range') {
    return z.unknown().transform((value, context) => {
      if (value === undefined || value === null) return value;
      const number = normalizeNumericParam(value);
      // Both bounds are inclusive: with min 1 and max 4, the values 1 and '4' pass and 5 fails.
      if (number === undefined || number < spec.min || number > spec.max) {
        context.addIssue({ code: 'custom', message: 'value out of range' });
        return z.NEVER;
      }
      // The original value goes on, not the parsed number, so the base schema decides the final
      // type. '3' becomes 3 under an integer base, and 2.5 is in range but still fails there.
      return passThrough(schema, value, context);
    });
  }
  return schema;
}

/**
 * Runs the base schema inside a transform and copies its issue messages to the outer context, so a
 * failure of the inner parse also fails the outer one.
 */
function passThrough(schema: z.ZodType, value: unknown, context: z.RefinementCtx): unknown {
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  for (const issue of parsed.error.issues) context.addIssue({ code: 'custom', message: issue.message });
  return z.NEVER;
}

/**
 * A missing value is accepted and a failing one becomes undefined, so a single bad field cannot
 * make the surrounding object fail.
 */
const lenient = (schema: z.ZodType) => schema.optional().catch(undefined);

function sideSchema(spec: SizeParamSpec) {
  return lenient(
    z.unknown().transform((value, context) => {
      const number = normalizeNumericParam(value);
      // A missing side is no error, and this must come before the range check, which would report
      // it because its number is also undefined.
      if (value === undefined) return undefined;
      // null lands here and ends up as undefined, unlike null for an enum or range parameter,
      // which is kept.
      if (number === undefined || number < spec.minSide || number > spec.maxSide) {
        context.addIssue({ code: 'custom', message: 'value out of range' });
        return z.NEVER;
      }
      return number;
    }),
  );
}

/**
 * The schema a mode's parameter values parse with. It never rejects: values that are not
 * allowed become no value, and keys outside the catalogue pass through unchecked.
 */
export function buildParamsSchema(support: ImageGenerationSupport | undefined, mode: ImageGenerationMode = 'generate') {
  const shape: Record<string, z.ZodType> = {};
  // Each catalogue key starts with its base type, so keys the mode does not mention are still
  // type-checked.
  for (const key of IMAGE_PARAM_CATALOG_KEYS) shape[key] = lenient(IMAGE_PARAM_CATALOG[key].schema);
  const supports = support?.modes[mode]?.supports;
  // Without a definition for the mode there are no limits to add, and the base types alone apply.
  if (!supports) return z.looseObject(shape);
  for (const [key, spec] of Object.entries(supports)) {
    // A vendor key gets no field in the shape, so the loose object carries its value through
    // whatever the spec says.
    if (!isImageParamKey(key)) continue;
    shape[key] = lenient(applyConstraints(IMAGE_PARAM_CATALOG[key].schema, spec));
    if (spec.type === 'size') {
      // The two side names are built from the key, so customSize is read from customSize_width and
      // customSize_height.
      shape[`${key}_width`] = sideSchema(spec);
      shape[`${key}_height`] = sideSchema(spec);
    }
  }
  return z.looseObject(shape);
}

/** Reads one value of a parameter of a mode into the value to send, or fails. */
export function parseImageParamValue(
  key: string,
  spec: ParameterSpec,
  value: unknown,
): { success: true; data: unknown } | { success: false } {
  // Checked up front because a key outside the catalogue has a base that accepts anything, so
  // nothing later would refuse a non-boolean.
  if (spec.type === 'switch' && typeof value !== 'boolean') return { success: false };
  // A finite number counts as text, matching the catalogue's text type; NaN, null and objects
  // fail.
  if (spec.type === 'text' && typeof value !== 'string' && !(typeof value === 'number' && Number.isFinite(value))) {
    return { success: false };
  }
  // For a vendor key the base returns its input, so '3' within a range stays the text '3', while
  // numImages would give the number 3.
  const base = isImageParamKey(key) ? IMAGE_PARAM_CATALOG[key].schema : z.unknown();
  const parsed = applyConstraints(base, spec).safeParse(value);
  return parsed.success ? { success: true, data: parsed.data } : { success: false };
}

/** Whether one value is allowed for a parameter of a mode. */
export function isValidImageParamValue(key: string, spec: ParameterSpec, value: unknown): boolean {
  // Uses the same parse as sending does, so a value reported as valid is also one that parses.
  return parseImageParamValue(key, spec, value).success;
}
