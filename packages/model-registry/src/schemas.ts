// Catalogue records. Unknown keys are dropped rather than rejected, and every catalogue list keeps
// the entries it understands and drops the rest, so a catalogue written for a newer app still loads.
import { z } from 'zod';
import {
  CONVERSATIONAL_ENDPOINT_TYPES,
  MODALITIES,
  MODEL_CAPABILITIES,
  type Modality,
  type ModelCapability,
} from './vocabulary.ts';
import { looseArray } from './looseArray.ts';
import { OverridePricingSchema, PricingSchema } from './pricing.ts';
import { ReasoningSupportSchema } from './reasoning/controls.ts';
import { ReasoningWireSchema } from './reasoning/wire.ts';
import { ImageGenerationSupportSchema } from './imageParams.ts';
import { EndpointConfigsSchema, EndpointTypeSchema, RequestControlsSchema } from './endpointConfig.ts';

/**
 * The manifest schema accepts any integer as schemaVersion and does not compare it with this
 * number, so that comparison is left to the code that reads a manifest.
 */
export const REGISTRY_SCHEMA_VERSION = 3;
export const REGISTRY_PACKAGE_VERSION = '2.1.4';
export const CATALOG_FILE_NAMES = ['models.json', 'providers.json', 'provider-models.json'] as const;
/**
 * Leaves out providers.json, so a remote catalogue covers models and overrides but not providers.
 */
export const REMOTE_CATALOG_FILE_NAMES = ['models.json', 'provider-models.json'] as const;
/**
 * Derived from the longer list, so it also covers the remote names; a new file name has to be
 * added there first.
 */
export type CatalogFileName = (typeof CATALOG_FILE_NAMES)[number];

/**
 * z.enum wants a non-empty tuple type. The cast only tells the compiler that the vocabulary has a
 * first entry; nothing checks it at run time.
 */
export const ModelCapabilitySchema = z.enum(MODEL_CAPABILITIES as [ModelCapability, ...ModelCapability[]]);
export const ModalitySchema = z.enum(MODALITIES as [Modality, ...Modality[]]);

/** A provider id: no "::", which separates it from the model id in unique model ids. */
export const ProviderIdSchema = z
  .string()
  .min(1)
  .refine((id) => !id.includes('::'), { message: 'provider id cannot contain "::"' })
  // "a:" + "::" would split as provider "a" and a model id starting with ":".
  .refine((id) => !id.endsWith(':'), { message: 'provider id cannot end with ":"' });
/**
 * Unlike a provider id, a model id may hold or start with ":" and may even contain "::", because
 * unique ids are split at the first separator and the rest belongs to the model.
 */
export const RegistryModelIdSchema = z.string().min(1);
export const VersionTextSchema = z.string().min(1);

/**
 * Zero, negative and fractional counts fail. In a model record such a value fails the whole model,
 * so an unknown limit has to be left out rather than written as 0.
 */
const TokenCount = z.number().int().positive();

/**
 * All flags are required here; the records below use the partial form instead.
 */
export const ParameterSupportSchema = z.object({
  temperature: z.boolean(),
  topP: z.boolean(),
  topK: z.boolean(),
  maxOutputTokens: z.boolean(),
  stopSequences: z.boolean(),
  frequencyPenalty: z.boolean(),
  presencePenalty: z.boolean(),
  seed: z.boolean(),
  toolChoice: z.boolean(),
  parallelToolCalls: z.boolean(),
  structuredOutput: z.boolean(),
});
/**
 * An absent flag stays absent after parsing and does not become false, so "not stated" can be told
 * from "not supported".
 */
export const PartialParameterSupportSchema = ParameterSupportSchema.partial();
export type ParameterSupport = z.infer<typeof PartialParameterSupportSchema>;

/**
 * Only the lists built with looseArray forgive unknown entries. A bad scalar, such as an empty
 * name or a contextWindow of 0, fails the record, and the model list then drops that model. The
 * capabilities list itself is required, though it may be empty.
 */
export const RegistryModelSchema = z.object({
  id: RegistryModelIdSchema,
  name: z.string().min(1),
  description: z.string().optional(),
  family: z.string().optional(),
  ownedBy: z.string().optional(),
  capabilities: looseArray(ModelCapabilitySchema),
  inputModalities: looseArray(ModalitySchema).optional(),
  outputModalities: looseArray(ModalitySchema).optional(),
  contextWindow: TokenCount.optional(),
  maxInputTokens: TokenCount.optional(),
  maxOutputTokens: TokenCount.optional(),
  pricing: PricingSchema.optional(),
  reasoning: ReasoningSupportSchema.optional(),
  imageGeneration: ImageGenerationSupportSchema.optional(),
  parameterSupport: PartialParameterSupportSchema.optional(),
});
export type RegistryModel = z.infer<typeof RegistryModelSchema>;

/**
 * Two levels of strictness: a missing or empty version, or a missing models list, fails the file,
 * while an unreadable model only disappears from the list. Code that needs to know about losses
 * must compare counts itself, since no error is raised.
 */
export const ModelListSchema = z.object({
  version: VersionTextSchema,
  models: looseArray(RegistryModelSchema),
});
export type ModelList = z.infer<typeof ModelListSchema>;

/**
 * The id rules matter beyond this record: a provider whose id is "a::b" is dropped from the
 * provider list, because its unique model ids could not be split again.
 */
export const RegistryProviderSchema = z.object({
  id: ProviderIdSchema,
  name: z.string().min(1),
  description: z.string().optional(),
  website: z.string().optional(),
  defaultChatEndpoint: EndpointTypeSchema.optional(),
  endpointConfigs: EndpointConfigsSchema.optional(),
});
export type RegistryProvider = z.infer<typeof RegistryProviderSchema>;

export const ProviderListSchema = z.object({
  version: VersionTextSchema,
  providers: looseArray(RegistryProviderSchema),
});
export type ProviderList = z.infer<typeof ProviderListSchema>;

/**
 * Both members are optional, so {} would pass as an object; the refinement rejects it, since a
 * contract with neither part says nothing. Either one alone is enough.
 */
export const ReasoningContractSchema = z
  .object({
    support: ReasoningSupportSchema.optional(),
    wire: ReasoningWireSchema.optional(),
  })
  .refine((contract) => contract.support !== undefined || contract.wire !== undefined, {
    message: 'provider-model reasoning contract must declare support or wire',
  });
export type ReasoningContract = z.infer<typeof ReasoningContractSchema>;

/**
 * Builds one optional contract per conversational endpoint type, so a type added to the vocabulary
 * is accepted here without further change. Object.fromEntries widens the keys to string, and the
 * cast restores them for the inferred type.
 */
const contractShape = Object.fromEntries(
  CONVERSATIONAL_ENDPOINT_TYPES.map((type) => [type, ReasoningContractSchema.optional()]),
) as Record<(typeof CONVERSATIONAL_ENDPOINT_TYPES)[number], z.ZodOptional<typeof ReasoningContractSchema>>;

/** Keyed by conversational endpoint types only: any other key is rejected. */
export const ReasoningContractsSchema = z.strictObject(contractShape);

/**
 * Tolerance differs by field. Capability, endpoint and modality lists drop unknown entries, but
 * modelVariants is a plain array, so one empty string in it fails the override. An unknown
 * endpoint key in reasoningContracts does the same, as that object is strict. The limits take any
 * number, zero included, unlike the positive integers of a model record.
 */
export const ProviderModelOverrideSchema = z.object({
  providerId: ProviderIdSchema,
  modelId: RegistryModelIdSchema,
  apiModelId: z.string().min(1).optional(),
  modelVariants: z.array(z.string().min(1)).optional(),
  capabilities: z
    .object({
      add: looseArray(ModelCapabilitySchema).optional(),
      remove: looseArray(ModelCapabilitySchema).optional(),
      force: looseArray(ModelCapabilitySchema).optional(),
    })
    .optional(),
  limits: z
    .object({
      contextWindow: z.number().optional(),
      maxOutputTokens: z.number().optional(),
      maxInputTokens: z.number().optional(),
    })
    .optional(),
  pricing: OverridePricingSchema.optional(),
  reasoningContracts: ReasoningContractsSchema.optional(),
  supportsFastMode: z.boolean().optional(),
  requestControls: RequestControlsSchema.optional(),
  parameterSupport: PartialParameterSupportSchema.optional(),
  endpointTypes: looseArray(EndpointTypeSchema).optional(),
  inputModalities: looseArray(ModalitySchema).optional(),
  outputModalities: looseArray(ModalitySchema).optional(),
  name: z.string().optional(),
  description: z.string().optional(),
  family: z.string().optional(),
  ownedBy: z.string().optional(),
  imageGeneration: ImageGenerationSupportSchema.optional(),
  disabled: z.boolean().optional(),
  replaceWith: RegistryModelIdSchema.optional(),
  reason: z.string().optional(),
});
/**
 * The shape after parsing: unknown keys are gone and the loose lists hold recognised values only.
 */
export type ProviderModelOverride = z.infer<typeof ProviderModelOverrideSchema>;

/**
 * An override that fails anywhere is left out whole, so its model then behaves as if no override
 * had been written for it.
 */
export const ProviderModelListSchema = z.object({
  version: VersionTextSchema,
  overrides: looseArray(ProviderModelOverrideSchema),
});
export type ProviderModelList = z.infer<typeof ProviderModelListSchema>;

/** Members a later catalogue adds are ignored, so an older app still reads its manifest. */
export const CatalogManifestSchema = z.object({
  minAppVersion: z.string().min(1),
  sourceAppVersion: z.string().min(1),
  revision: z.number().int().nonnegative(),
  schemaVersion: z.number().int(),
  files: z.record(z.string(), z.string()),
});
export type CatalogManifest = z.infer<typeof CatalogManifestSchema>;
