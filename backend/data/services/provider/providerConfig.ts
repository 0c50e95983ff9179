// The form of one entry of the built-in provider table. The registry package's provider schema
// only knows what downloaded catalogues carry; built-in entries also describe authentication,
// API features, service tiers, server tools and links, so their schema lives here.
import { z } from 'zod';
import { CURRENCIES, EndpointTypeSchema, ReasoningWireSchema, REASONING_FORMAT, type Currency } from '@vesper/model-registry';

/**
 * Null is an accepted entry in `values` and differs from a missing key, and false, 0 and empty
 * text pass too. Code that reads the map must test for the key, not for a truthy value.
 */
export const ServiceTierWireSchema = z.object({
  delivery: z.object({ type: z.string().min(1), key: z.string().min(1) }),
  values: z.record(z.string(), z.union([z.string(), z.number(), z.boolean(), z.null()])),
});

/**
 * The list of options is required but may be empty: `{ options: [] }` passes, while `{ options:
 * [''] }` fails because each option needs at least one character.
 */
export const RegistryServiceTierControlSchema = z.object({
  default: z.string().min(1).optional(),
  options: z.array(z.string().min(1)),
  wire: ServiceTierWireSchema.optional(),
});

/**
 * Every member is optional, so `{}` is a valid config. `baseUrl` is checked only for being text,
 * not for being a URL. The cast on the reasoning formats is there because `z.enum` wants a
 * non-empty tuple and `Object.values` is typed as a plain array.
 */
export const ProviderEndpointConfigSchema = z.object({
  baseUrl: z.string().optional(),
  modelsApiUrls: z
    .object({ default: z.string().optional(), embedding: z.string().optional(), image: z.string().optional() })
    .optional(),
  adapterFamily: z.string().min(1).optional(),
  reasoningFormat: z
    .object({ type: z.enum(Object.values(REASONING_FORMAT) as [string, ...string[]]), wire: ReasoningWireSchema.optional() })
    .optional(),
  dialect: z
    .object({ developerRole: z.boolean().optional(), reasoningSummary: z.boolean().optional(), streamOptions: z.boolean().optional() })
    .optional(),
  requestControls: z.object({ serviceTier: RegistryServiceTierControlSchema.optional() }).optional(),
});
export type ProviderEndpointConfig = z.infer<typeof ProviderEndpointConfigSchema>;

/**
 * A tool without `endpointTypes` or `vendors` parses with those members absent, which stays
 * distinct from an empty list.
 */
export const ServerToolSchema = z.object({
  id: z.string().min(1),
  modelScope: z.enum(['all-chat-models', 'model-dependent']),
  endpointTypes: z.array(EndpointTypeSchema).optional(),
  vendors: z.array(z.string().min(1)).optional(),
});

/**
 * A closed list: one other word in `authMethods` fails the whole provider entry.
 */
export const AuthMethodSchema = z.enum(['api-key', 'oauth', 'external-cli']);

/**
 * Only `id` and `name` are required. Endpoint configs use `partialRecord` because a plain record
 * over an enum key would demand a config for each endpoint type. `reportsActualCost` can stand
 * both at the top level and inside `apiFeatures`, and the schema does not copy one to the other.
 */
export const ProviderConfigSchema = z.object({
  id: z.string().min(1),
  name: z.string().min(1),
  presetProviderId: z.string().min(1).optional(),
  description: z.string().optional(),
  defaultChatEndpoint: EndpointTypeSchema.optional(),
  endpointConfigs: z.partialRecord(EndpointTypeSchema, ProviderEndpointConfigSchema).optional(),
  apiFeatures: z
    .object({
      arrayContent: z.boolean().optional(),
      serviceTier: z.boolean().optional(),
      streamOptions: z.boolean().optional(),
      verbosity: z.boolean().optional(),
      reportsActualCost: z.boolean().optional(),
    })
    .optional(),
  reportsActualCost: z.boolean().optional(),
  authMethods: z.array(AuthMethodSchema).optional(),
  authOptional: z.boolean().optional(),
  fastMode: z.object({ transport: z.string().min(1), serviceTier: z.string().min(1).optional() }).optional(),
  modelListSource: z.string().min(1).optional(),
  reportedCostCurrency: z.enum(CURRENCIES as [Currency, ...Currency[]]).optional(),
  metadata: z
    .object({
      website: z
        .object({
          official: z.string().optional(),
          docs: z.string().optional(),
          models: z.string().optional(),
          apiKey: z.string().optional(),
        })
        .optional(),
    })
    .optional(),
  serverTools: z.array(ServerToolSchema).optional(),
});
/**
 * Inferred from the schema, so a member added there reaches this type and the patch type below
 * without a second edit.
 */
export type ProviderConfig = z.infer<typeof ProviderConfigSchema>;

/** A patch of the built-in table: any members, with endpoint configs patched one by one. */
export type ProviderConfigPatch = Partial<Omit<ProviderConfig, 'id'>> & { id: string };
