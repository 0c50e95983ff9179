// Painting parameter values → the four options every image model reads, and each vendor's bag
// of provider options under its own key and wire names. Pure computation over records.
import { wireName } from '@vesper/model-registry/imageParams';

export type ParamValues = Record<string, unknown>;

export interface StructuredImageOptions {
  aspectRatio?: string;
  n?: number;
  seed?: number;
  size?: string;
}

/**
 * contribute wins over to, and map is applied only together with to. A rule with neither writes
 * nothing.
 */
type FieldRule = { to?: string; map?: (value: unknown, all: ParamValues) => unknown; contribute?: (value: unknown, all: ParamValues) => Record<string, unknown> };

/**
 * Keys in forward go out under the name wireName gives them; keys in fields follow their own rule.
 */
export interface WireProfile {
  forward?: readonly string[];
  fields?: Readonly<Record<string, FieldRule>>;
}

/**
 * key replaces the provider id as the name of the bag. passthrough adds parameters the profile
 * does not name, dualOpenAI repeats the profile's part under 'openai', and also runs further
 * profiles over the same values under their own keys.
 */
export interface WireRegistration {
  profile: WireProfile;
  key?: string;
  dualOpenAI?: boolean;
  passthrough?: boolean;
  also?: readonly { key: string; profile: WireProfile }[];
}

// Parameter keys and provider ids come from outside: written as own properties, never through a
// setter, so a key such as "__proto__" stays a key.
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty defaults these flags to false; without enumerable the key would be lost to
  // Object.keys and to spreading.
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const blank = (value: unknown) => value === undefined || value === null || value === '';
/**
 * 0 and false are real values and pass, so a seed of 0 or a switched-off watermark is still sent.
 */
const skipped = (value: unknown) => blank(value) || value === 'auto';

export function normalizeAspectRatio(text: string | undefined | null): string | undefined {
  if (!text) return undefined;
  // A string pattern replaces only the first underscore: 'aspect_4_3' gives '4:3', while anything
  // with a second one, such as '1_1_HD', keeps it and fails the test below.
  const value = text.replace(/^aspect_/i, '').replace('_', ':');
  return /^\d+(?:\.\d+)?:\d+(?:\.\d+)?$/.test(value) ? value : undefined;
}

/**
 * These keys are kept out of the vendor bag, yet a profile can still use them because it reads the
 * raw values.
 */
const STRUCTURED: Readonly<Record<string, keyof StructuredImageOptions>> = { aspectRatio: 'aspectRatio', numImages: 'n', seed: 'seed', size: 'size' };

export function splitImageParamValues(values: ParamValues = {}): { structured: StructuredImageOptions; vendorBag: ParamValues } {
  const structured: Record<string, unknown> = {};
  const vendorBag: ParamValues = {};
  for (const [key, raw] of Object.entries(values)) {
    if (blank(raw)) continue;
    // hasOwn keeps inherited names such as "constructor" from counting as structured.
    if (Object.hasOwn(STRUCTURED, key)) {
      const value = key === 'aspectRatio' ? (typeof raw === 'string' ? normalizeAspectRatio(raw) : undefined) : raw;
      if (!blank(value)) structured[STRUCTURED[key]!] = value;
      // Reached for a rejected ratio as well, so it is dropped instead of falling into the bag.
      continue;
    }
    setOwn(vendorBag, key, raw);
  }
  return { structured: structured as StructuredImageOptions, vendorBag };
}

/** @public The same function under its second name. */
export const splitParamValues = splitImageParamValues;

/**
 * Merges nested records into copies, so several rules can fill one object: {imageConfig:
 * {aspectRatio: '16:9'}} followed by {imageConfig: {imageSize: '2K'}} leaves both. Leaves that are
 * blank or 'auto' are skipped, and a record that ends up empty adds no key.
 */
function deepMerge(target: Record<string, unknown>, patch: Record<string, unknown>): void {
  for (const [key, value] of Object.entries(patch)) {
    if (isRecord(value)) {
      const merged: Record<string, unknown> = isRecord(target[key]) ? { ...(target[key] as Record<string, unknown>) } : {};
      deepMerge(merged, value);
      if (Object.keys(merged).length > 0) target[key] = merged;
    } else if (!skipped(value)) {
      target[key] = value;
    }
  }
}

/**
 * Forwarded keys are written first and field rules after them in declared order, so a later rule
 * overwrites an earlier one that writes the same name.
 */
export function buildImageRequest(values: ParamValues, profile: WireProfile): Record<string, unknown> {
  const bag: Record<string, unknown> = {};
  for (const key of profile.forward ?? []) {
    const value = values[key];
    if (!skipped(value)) bag[wireName(key)] = value;
  }
  for (const [key, rule] of Object.entries(profile.fields ?? {})) {
    const value = values[key];
    if (!rule || skipped(value)) continue;
    if (rule.contribute) deepMerge(bag, rule.contribute(value, values));
    else if (rule.to !== undefined) bag[rule.to] = rule.map ? rule.map(value, values) : value;
  }
  return bag;
}

export function buildVendorProviderOptions(key: string, values: ParamValues, registration: WireRegistration, extras: ParamValues = {}): Record<string, Record<string, unknown>> {
  const profile = registration.profile;
  const own = buildImageRequest(values, profile);
  // Holds the profile's names whether or not they produced a value. A quality of 'auto' that a
  // profile names is therefore dropped for good and does not return as a leftover.
  const named = new Set([...(profile.forward ?? []), ...Object.keys(profile.fields ?? {})]);
  let bag = own;
  if (registration.passthrough) {
    const leftovers: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(extras)) {
      // Functions and symbols have no place in a request body; 'auto' is let through, since it may
      // mean something to the vendor.
      if (named.has(name) || value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
      setOwn(leftovers, name, value);
    }
    // The profile's values come last and win over a leftover with the same wire name. Spreading
    // copies own properties as data, so a "__proto__" key remains a key.
    bag = { ...leftovers, ...own };
  }
  const result: Record<string, Record<string, unknown>> = {};
  // An empty bag adds no entry, so no values give an empty result.
  if (Object.keys(bag).length > 0) setOwn(result, registration.key ?? key, bag);
  // Takes own, not bag: leftovers meant for the vendor stay out of the OpenAI options.
  if (registration.dualOpenAI && Object.keys(own).length > 0) result.openai = own;
  for (const pair of registration.also ?? []) {
    const extra = buildImageRequest(values, pair.profile);
    if (Object.keys(extra).length > 0) result[pair.key] = extra;
  }
  return result;
}

/**
 * An unusable ratio contributes an empty record, which deepMerge turns into nothing.
 */
const imageConfigAspect: FieldRule = {
  contribute: (value) => {
    const ratio = normalizeAspectRatio(String(value));
    return ratio ? { imageConfig: { aspectRatio: ratio } } : {};
  },
};
const imageConfigResolution: FieldRule = { contribute: (value) => (typeof value === 'string' ? { imageConfig: { imageSize: value } } : {}) };

export const DIFFUSION_WIRE_PROFILE: WireProfile = { forward: ['negativePrompt', 'seed', 'numInferenceSteps', 'guidanceScale', 'promptEnhancement', 'quality'] };
export const OPENAI_WIRE_PROFILE: WireProfile = { forward: ['quality', 'background', 'moderation', 'style'] };
export const AIHUBMIX_WIRE_PROFILE: WireProfile = { forward: ['quality', 'background', 'moderation', 'style', 'seed'] };
/**
 * Compression is sent only when the chosen format is jpeg or webp: with png and 80 the result
 * carries output_format alone.
 */
export const OPENROUTER_WIRE_PROFILE: WireProfile = {
  forward: ['resolution', 'quality', 'outputFormat', 'background'],
  fields: {
    outputCompression: { contribute: (value, all) => (all.outputFormat === 'jpeg' || all.outputFormat === 'webp' ? { output_compression: value } : {}) },
  },
};
export const DASHSCOPE_WIRE_PROFILE: WireProfile = { forward: ['negativePrompt', 'seed', 'style'] };
export const DOUBAO_WIRE_PROFILE: WireProfile = { fields: { imageResolution: { to: 'size' }, addWatermark: { to: 'watermark' } } };
/**
 * size stands after imageResolution on purpose of order: both write imageConfig.imageSize, so '1K'
 * with a size of '2K' sends '2K'. Swapping them would reverse that.
 */
export const GOOGLE_WIRE_PROFILE: WireProfile = {
  fields: {
    personGeneration: { to: 'personGeneration', map: (value) => String(value).toLowerCase() },
    aspectRatio: imageConfigAspect,
    imageResolution: imageConfigResolution,
    size: { contribute: (value) => ({ imageConfig: { imageSize: value } }) },
  },
};
export const DMXAPI_WIRE_PROFILE: WireProfile = { forward: ['negativePrompt', 'seed', 'quality'] };
/**
 * Runs beside the main dmxapi profile, which does not name these two keys, and writes them under
 * 'google'.
 */
export const DMXAPI_GOOGLE_PROFILE: WireProfile = { fields: { aspectRatio: imageConfigAspect, imageResolution: imageConfigResolution } };
export const OLLAMA_WIRE_PROFILE: WireProfile = { fields: { numInferenceSteps: { to: 'steps' } } };
export const MINIMAX_WIRE_PROFILE: WireProfile = {
  fields: { addWatermark: { to: 'aigc_watermark' }, outputFormat: { to: 'response_format' }, promptEnhancement: { to: 'prompt_optimizer' } },
};

const openAILike: WireRegistration = { profile: OPENAI_WIRE_PROFILE, dualOpenAI: true };

/**
 * Looked up by provider id. Entries without a key write under the id itself, while
 * 'google-vertex', 'doubao' and 'vevudade-chat' write under another name. Their order in the map
 * has no effect on lookups.
 */
export const WIRE_REGISTRY: ReadonlyMap<string, WireRegistration> = new Map<string, WireRegistration>([
  ['openrouter', { profile: OPENROUTER_WIRE_PROFILE }],
  ['openai', openAILike],
  ['openai-chat', openAILike],
  ['azure', openAILike],
  ['azure-responses', openAILike],
  ['huggingface', openAILike],
  ['vevudade', { ...openAILike, passthrough: true }],
  ['vevudade-chat', { ...openAILike, passthrough: true, key: 'vevudade' }],
  ['newapi', openAILike],
  ['google', { profile: GOOGLE_WIRE_PROFILE }],
  ['google-vertex', { profile: GOOGLE_WIRE_PROFILE, key: 'vertex' }],
  ['dashscope', { profile: DASHSCOPE_WIRE_PROFILE, passthrough: true }],
  ['doubao', { profile: DOUBAO_WIRE_PROFILE, key: 'bytedance', passthrough: true }],
  ['aihubmix', { profile: AIHUBMIX_WIRE_PROFILE, dualOpenAI: true, passthrough: true }],
  ['dmxapi', { profile: DMXAPI_WIRE_PROFILE, also: [{ key: 'google', profile: DMXAPI_GOOGLE_PROFILE }] }],
  ['ollama', { profile: OLLAMA_WIRE_PROFILE }],
  ['minimax', { profile: MINIMAX_WIRE_PROFILE }],
]);

/**
 * Passes unnamed parameters along, so a provider without a profile of its own still receives them.
 */
export const DEFAULT_DIFFUSION_REGISTRATION: WireRegistration = { profile: DIFFUSION_WIRE_PROFILE, passthrough: true };
