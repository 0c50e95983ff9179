// Checks and normal forms of what callers write into a provider: ids, names, URLs, headers,
// key lists and endpoint configs. Everything here is pure.
import { z } from 'zod';
import { inferAdapterFamily, type EndpointConfig as RegistryEndpointConfig } from '@vesper/model-registry';
import { DataApiErrorFactory, toDataApiError } from '@vesper/shared/data/api/dataApiError';
import {
  API_FEATURE_FLAGS,
  type ApiFeatures,
  type ApiKeyEntry,
  type ApiKeyInput,
  type CreateProviderInput,
  type EndpointConfigs,
  type UpdateProviderInput,
} from './providerTypes.ts';

/** Letters, digits, ".", "_" and "-", starting with a letter or digit: safe in paths, keys and ids. */
const PROVIDER_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

/**
 * `z.lazy` puts off building the object until something is first parsed with it. A blank key
 * passes here; `normalizeApiKeys` is what trims and refuses it.
 */
const ApiKeyInputSchema = z.lazy(() => z.object({
  id: z.string().optional(),
  key: z.string(),
  isEnabled: z.boolean(),
  label: z.string().optional(),
}));

const ModelsApiUrlsSchema = z.lazy(() => z.object({ default: z.string().optional(), embedding: z.string().optional(), image: z.string().optional() }));

const EndpointConfigInputSchema = z.lazy(() => z.object({
  baseUrl: z.string().optional(),
  modelsApiUrls: ModelsApiUrlsSchema.optional(),
  reasoningFormatType: z.string().optional(),
  adapterFamily: z.string().min(1).optional(),
  dialect: z
    .object({ developerRole: z.boolean().optional(), reasoningSummary: z.boolean().optional(), streamOptions: z.boolean().optional() })
    .optional(),
}));

/**
 * The `type` value picks the one form that is checked, and an unknown type is refused. Required
 * text may still be empty, so the blank `project` and `location` that a vertexai preset starts
 * with fit this schema.
 */
const AuthConfigSchema = z.lazy(() => z.discriminatedUnion('type', [
  z.object({ type: z.literal('api-key'), required: z.boolean().optional() }),
  z.object({ type: z.literal('iam-azure'), apiVersion: z.string() }),
  z.object({ type: z.literal('iam-gcp'), project: z.string(), location: z.string(), credentials: z.record(z.string(), z.unknown()).optional() }),
  z.object({ type: z.literal('iam-aws'), region: z.string(), accessKeyId: z.string().optional(), secretAccessKey: z.string().optional() }),
  z.object({ type: z.literal('api-key-aws'), region: z.string() }),
]));

/**
 * Built from the shared flag list, so a new flag is accepted without an edit here; keys outside
 * that list are dropped from the parsed result.
 */
const ApiFeaturesInputSchema = z.lazy(() => z.object(Object.fromEntries(API_FEATURE_FLAGS.map((flag) => [flag, z.boolean().optional()]))));

/**
 * Shared by create and update. Null and absent are both accepted and stay distinct in the parsed
 * value.
 */
const fields = {
  name: z.string(),
  apiKeys: z.array(ApiKeyInputSchema).nullable().optional(),
  authConfig: AuthConfigSchema.nullable().optional(),
  defaultChatEndpoint: z.string().min(1).nullable().optional(),
  endpointConfigs: z.record(z.string(), EndpointConfigInputSchema).nullable().optional(),
  apiFeatures: ApiFeaturesInputSchema.nullable().optional(),
  providerSettings: z.record(z.string(), z.unknown()).nullable().optional(),
};

const CreateProviderSchema = z.lazy(() => z.object({ providerId: z.string(), presetProviderId: z.string().min(1).nullable().optional(), ...fields }));
/**
 * `name` must come after the spread, or the required version from `fields` would win and each
 * update would need a name. There is no `providerId` here, so one sent in an update is dropped and
 * not applied.
 */
const UpdateProviderSchema = z.lazy(() => z.object({ ...fields, name: fields.name.optional(), isEnabled: z.boolean().optional() }));
const ApiKeyPatchSchema = z.lazy(() => z.object({ key: z.string().optional(), label: z.string().optional(), isEnabled: z.boolean().optional() }));

/**
 * Returns the schema's output, not the caller's object, so members an object schema does not know
 * are gone. A failure leaves as a data API error and not as a Zod error.
 */
function parse<T>(schema: z.ZodType<T>, value: unknown, what: string): T {
  const result = schema.safeParse(value);
  if (!result.success) throw toDataApiError(result.error, what);
  return result.data;
}

/**
 * Builds the error without throwing it; callers write `throw invalid(...)`, which lets TypeScript
 * see that the path ends there.
 */
const invalid = (field: string, message: string) => DataApiErrorFactory.validation({ [field]: [message] }, `Invalid provider ${field}: ${message}`);

/**
 * The trim serves the test only: " Lab " passes and keeps its spaces, while a name of nothing but
 * tabs is reported as missing.
 */
function checkName(name: string): void {
  if (name.trim() === '') throw invalid('name', 'Name is required');
  if (CONTROL_CHARACTERS.test(name)) throw invalid('name', 'Name cannot contain control characters');
}

function checkUrl(field: string, value: string | undefined): void {
  // Blank text counts as no URL and passes, so an endpoint may be saved before its address is
  // known.
  if (value === undefined || value.trim() === '') return;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw invalid(field, `"${value}" is not a URL`);
  }
  // Parsing alone is not enough: "localhost:8080" is a valid URL whose protocol is "localhost:",
  // so it gets past the parser and is refused here.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw invalid(field, `"${value}" must be an http or https URL`);
}

function checkEndpointConfigs(configs: EndpointConfigs | null | undefined): void {
  for (const [type, config] of Object.entries(configs ?? {})) {
    checkUrl('endpointConfigs', config.baseUrl);
    for (const url of Object.values(config.modelsApiUrls ?? {})) checkUrl('endpointConfigs', url);
    // The record schema takes any text as a key, so a blank endpoint type has to be caught here.
    if (type.trim() === '') throw invalid('endpointConfigs', 'Endpoint type cannot be empty');
  }
}

/**
 * Looks only at `extraHeaders`; other settings pass through unexamined. An absent or null value
 * means no extra headers.
 */
function checkSettings(settings: Record<string, unknown> | null | undefined): void {
  const headers = settings?.extraHeaders;
  if (headers === undefined || headers === null) return;
  // An array also has type "object", so it needs its own test.
  if (typeof headers !== 'object' || Array.isArray(headers)) throw invalid('providerSettings', 'extraHeaders must be a record of header names and values');
  for (const [name, value] of Object.entries(headers)) {
    if (name.trim() === '' || CONTROL_CHARACTERS.test(name)) throw invalid('providerSettings', `Header name "${name}" is not allowed`);
    if (typeof value !== 'string') throw invalid('providerSettings', `Header "${name}" must have a text value`);
    // A line break inside a value would end the header early, so control characters are refused in
    // values as they are in names.
    if (CONTROL_CHARACTERS.test(value)) throw invalid('providerSettings', `Header "${name}" has control characters in its value`);
  }
}

/**
 * The shape is checked first, so the later checks can rely on the types. The id rule accepts
 * "my.proxy-1" and refuses "-proxy" or 129 characters. Keys are not trimmed or compared here; that
 * is left to `normalizeApiKeys`.
 */
export function validateCreateInput(input: unknown): CreateProviderInput {
  const parsed = parse(CreateProviderSchema, input, 'provider create') as CreateProviderInput;
  if (!PROVIDER_ID.test(parsed.providerId)) {
    throw invalid('providerId', 'Provider id must be 1 to 128 letters, digits, ".", "_" or "-", starting with a letter or digit');
  }
  checkName(parsed.name);
  checkEndpointConfigs(parsed.endpointConfigs);
  checkSettings(parsed.providerSettings);
  return parsed;
}

export function validateUpdateInput(input: unknown): UpdateProviderInput {
  const parsed = parse(UpdateProviderSchema, input, 'provider update') as UpdateProviderInput;
  // An absent name means it is not being changed, but a name that is sent must pass the same rules
  // as on create.
  if (parsed.name !== undefined) checkName(parsed.name);
  checkEndpointConfigs(parsed.endpointConfigs);
  checkSettings(parsed.providerSettings);
  return parsed;
}

export function validateApiKeyList(keys: unknown): ApiKeyInput[] {
  return parse(z.array(ApiKeyInputSchema), keys, 'API key list') as ApiKeyInput[];
}

export function validateApiKeyPatch(patch: unknown): z.infer<typeof ApiKeyPatchSchema> {
  return parse(ApiKeyPatchSchema, patch, 'API key update');
}

/** Trims keys, gives missing ids new UUIDs and refuses empty keys and repeats (ids first). */
export function normalizeApiKeys(keys: readonly ApiKeyInput[] | null | undefined): ApiKeyEntry[] {
  const ids = new Set<string>();
  const texts = new Set<string>();
  return (keys ?? []).map((input) => {
    // An empty id is treated like a missing one and gets a new UUID.
    const id = input.id ? input.id : crypto.randomUUID();
    // Trimmed before the comparison, so "k1" and " k1 " in one list count as a repeat.
    const key = input.key.trim();
    if (key === '') throw DataApiErrorFactory.validation({ key: ['API key cannot be empty'] });
    if (ids.has(id)) throw DataApiErrorFactory.conflict('API key id already exists', 'API key');
    if (texts.has(key)) throw DataApiErrorFactory.conflict('API key already exists', 'API key');
    ids.add(id);
    texts.add(key);
    const entry: ApiKeyEntry = { id, isEnabled: input.isEnabled, key };
    // An empty label is left out, not stored as empty text.
    if (input.label) entry.label = input.label;
    return entry;
  });
}

/**
 * Gives null for an empty record as well as for no record, so callers meet one form of "no
 * endpoints".
 */
export function withInferredAdapterFamilies(configs: EndpointConfigs | null | undefined): EndpointConfigs | null {
  if (!configs || Object.keys(configs).length === 0) return null;
  const result: EndpointConfigs = {};
  for (const [type, config] of Object.entries(configs)) {
    // `adapterFamily` follows the spread so that the inferred value replaces a missing one; a
    // family already set is kept.
    result[type] = { ...config, adapterFamily: config.adapterFamily ?? inferAdapterFamily(type, config as RegistryEndpointConfig) };
  }
  return result;
}

/**
 * The stored value wins flag by flag. `??` keeps a stored false even when the input says true,
 * which a plain `||` would lose. Null comes back only when both sides are missing; two empty
 * objects give an empty object.
 */
export function mergeApiFeatures(
  stored: Partial<ApiFeatures> | null | undefined,
  input: Partial<ApiFeatures> | null | undefined,
): Partial<ApiFeatures> | null {
  if (!stored && !input) return null;
  const merged: Partial<ApiFeatures> = {};
  for (const flag of API_FEATURE_FLAGS) {
    const value = stored?.[flag] ?? input?.[flag];
    if (value !== undefined) merged[flag] = value;
  }
  return merged;
}

/** The catalogue's endpoints under the user's: the user's values win, except the adapter family. */
export function mergeCatalogEndpointConfigs(
  stored: EndpointConfigs | null | undefined,
  input: EndpointConfigs | null | undefined,
): EndpointConfigs | null {
  if (!stored && !input) return null;
  const result: EndpointConfigs = {};
  // Input types come first in their own order, then those found only in the stored configs, so no
  // type is visited twice.
  const types = [...Object.keys(input ?? {}), ...Object.keys(stored ?? {}).filter((type) => !(input && type in input))];
  for (const type of types) {
    const fromInput = input?.[type];
    // The merge is one level deep. With input `{ baseUrl: A, dialect: { developerRole: true } }`
    // and stored `{ dialect: { streamOptions: true } }`, the result keeps A but its dialect holds
    // only `streamOptions`.
    const merged = { ...(fromInput ?? {}), ...(stored?.[type] ?? {}) };
    // Must run after the spread, which has just let the stored family win.
    if (fromInput?.adapterFamily !== undefined) merged.adapterFamily = fromInput.adapterFamily;
    result[type] = merged;
  }
  return Object.keys(result).length > 0 ? result : null;
}
