/*
 * Serves the routes that list, create, change and delete models, and those that resolve models of
 * a provider's registry. Zod schemas check the input, toModelKey splits ids of the form
 * "providerId::modelId" into keys, and the models service does the work with them. The provider
 * routes receive the two parts separately, so assertModelIds checks that they could be joined.
 * Both dependencies may be absent: the routes still exist, and a request that needs the missing
 * one is answered "not available".
 */
import { MODALITIES, MODEL_CAPABILITIES, createUniqueModelId, isUniqueModelId, parseUniqueModelId } from '@vesper/model-registry';
import { DataApiError, DataApiErrorFactory, ErrorCode } from '@vesper/shared/data/api/dataApiError';
import type { DataApiRoutes } from '@vesper/shared/data/api/dataApiTypes';
import { z } from 'zod';
import type { DataApiHandlerDependencies, ModelKeyInput } from '../handlerDependencies.ts';
import { parseInput } from '../routeInput.ts';
import { EmptyQuerySchema } from '../routeSchemas.ts';

/**
 * Maps the texts "true" and "false" explicitly, because plain boolean coercion would turn the
 * non-empty text "false" into true. Other values pass through unchanged, so a real boolean is
 * accepted and "1" or "yes" is refused.
 */
const queryBoolean = z.preprocess((value) => (value === 'true' ? true : value === 'false' ? false : value), z.boolean());
/**
 * A parameter given once may arrive as a plain string, so "a::b" becomes ["a::b"]; an array is
 * left as it is. An empty list or an empty id is refused.
 */
const idList = z.preprocess((value) => (typeof value === 'string' ? [value] : value), z.array(z.string().min(1)).min(1));

export const ListModelsQuerySchema = z.strictObject({
  providerId: z.string().min(1).optional(),
  enabled: queryBoolean.optional(),
  capability: z.string().min(1).optional(),
  isSystemSupported: queryBoolean.optional(),
});

const nullableText = z.string().nullable();
const textList = z.array(z.string()).nullable();
// A misspelt capability or modality would be stored and then match nothing, so the model would
// silently lose what the user meant to give it: only the vocabulary's values are taken.
const capabilityList = z.array(z.enum(MODEL_CAPABILITIES)).nullable();
const modalityList = z.array(z.enum(MODALITIES)).nullable();
/**
 * Zero and null are both accepted and stay distinct; negative and fractional counts are refused.
 */
const tokenCount = z.number().int().nonnegative().nullable();

/**
 * Each key may be left out, and most also take null, so a patch can tell "not mentioned" from
 * "null". The three flags isEnabled, isHidden and isDeprecated refuse null. The object is strict:
 * a patch that tries to carry providerId or modelId fails.
 */
export const UpdateModelSchema = z.lazy(() => z.strictObject({
  name: nullableText.optional(),
  description: nullableText.optional(),
  group: nullableText.optional(),
  capabilities: capabilityList.optional(),
  inputModalities: modalityList.optional(),
  outputModalities: modalityList.optional(),
  endpointTypes: textList.optional(),
  parameterSupport: z.unknown().optional(),
  supportsStreaming: z.boolean().nullable().optional(),
  contextWindow: tokenCount.optional(),
  maxInputTokens: tokenCount.optional(),
  maxOutputTokens: tokenCount.optional(),
  pricing: z.unknown().optional(),
  isEnabled: z.boolean().optional(),
  isHidden: z.boolean().optional(),
  isDeprecated: z.boolean().optional(),
  notes: nullableText.optional(),
}));

/**
 * A loose object keeps keys it doesn't list, so further model fields reach createDtos unchecked by
 * this schema. Just the two ids and the vocabulary lists are validated here, and an empty batch is
 * refused.
 */
export const CreateModelsSchema = z.lazy(() => z.array(z.looseObject({
  providerId: z.string().min(1),
  modelId: z.string().min(1),
  capabilities: capabilityList.optional(),
  inputModalities: modalityList.optional(),
  outputModalities: modalityList.optional(),
})).min(1));
/**
 * uniqueModelId is checked here as a string and no more; its "::" form is checked by toModelKey in
 * the PATCH route.
 */
export const BulkUpdateModelsSchema = z.lazy(() => z.array(z.strictObject({ uniqueModelId: z.string(), patch: UpdateModelSchema })).min(1));
export const DeleteModelsQuerySchema = z.strictObject({ ids: idList });
export const ResolveProviderModelsQuerySchema = z.strictObject({ ids: idList.optional() });

/** Splits a unique model id, or fails naming the value that is not one. */
export function toModelKey(value: string): ModelKeyInput {
  if (!isUniqueModelId(value)) {
    throw DataApiErrorFactory.validation({ uniqueModelId: [`Expected "providerId::modelId", got "${value}"`] });
  }
  return parseUniqueModelId(value);
}

/** Refuses path ids that cannot form a unique model id ("::" in a provider id, "%" or NUL in a model id …). */
function assertModelIds(providerId: string, modelIds: readonly string[]): void {
  for (const modelId of modelIds) {
    try {
      // The joined id is dropped; the call is made for the error it throws when the two parts
      // don't fit together.
      createUniqueModelId(providerId, modelId);
    } catch (error) {
      // Rethrown as BAD_REQUEST with the offending pair, so the caller sees bad input and which id
      // caused it. The loop stops at the first bad id.
      throw new DataApiError(ErrorCode.BAD_REQUEST, error instanceof Error ? error.message : 'Invalid model id', { providerId, modelId });
    }
  }
}

export function createModelHandlers({ models, systemModelSupport }: Pick<DataApiHandlerDependencies, 'models' | 'systemModelSupport'>): DataApiRoutes {
  // Looked up when a request runs, not when the routes are built, so a missing models service
  // fails single requests and not the creation of the table.
  const service = () => {
    if (!models) throw DataApiErrorFactory.notAvailable('Model routes');
    return models;
  };

  return {
    '/models': {
      GET: async ({ query }) => {
        // isSystemSupported is taken out because it is answered below from systemModelSupport; the
        // service's list gets just the remaining filters.
        const { isSystemSupported, ...filter } = parseInput(ListModelsQuerySchema, query ?? {}, 'query', 'model list');
        const list = await service().list(filter);
        // Omitted is not the same as false: without the parameter the list is returned whole, and
        // systemModelSupport isn't needed at all.
        if (isSystemSupported === undefined) return list;
        if (!systemModelSupport) throw DataApiErrorFactory.notAvailable('System model support');
        const supported = new Set((await systemModelSupport.filter(list)).map((model) => model.id));
        // One comparison serves both directions and keeps the list's order. With models a, b, c
        // and support for a and c, true gives a and c, and false gives b.
        return list.filter((model) => supported.has(model.id) === isSystemSupported);
      },
      POST: ({ body }) => service().createDtos(parseInput(CreateModelsSchema, body, 'body', 'model create')),
      PATCH: ({ body }) => {
        const items = parseInput(BulkUpdateModelsSchema, body, 'body', 'model bulk update');
        // Every id is checked before anything is written.
        const keyed = items.map((item) => ({ ...toModelKey(item.uniqueModelId), patch: item.patch }));
        return service().bulkUpdate(keyed);
      },
      DELETE: async ({ query }) => {
        // No {} default is needed here: ids is required, so an absent query and an empty one are
        // both refused.
        const { ids } = parseInput(DeleteModelsQuerySchema, query, 'query', 'model delete');
        // The whole list is converted before bulkDelete is called, so one malformed id fails the
        // request before anything is deleted.
        await service().bulkDelete(ids.map(toModelKey));
        return undefined;
      },
    },
    '/models/:uniqueModelId*': {
      GET: ({ params }) => {
        const key = toModelKey(params.uniqueModelId!);
        return service().getByKey(key.providerId, key.modelId);
      },
      PATCH: ({ params, body }) => {
        // The path id is split before the body is parsed, so a malformed id is reported ahead of a
        // bad patch.
        const key = toModelKey(params.uniqueModelId!);
        return service().update(key.providerId, key.modelId, parseInput(UpdateModelSchema, body, 'body', 'model update'));
      },
      DELETE: async ({ params }) => {
        const key = toModelKey(params.uniqueModelId!);
        await service().deleteByKey(key.providerId, key.modelId);
        return undefined;
      },
    },
    '/providers/:providerId/models:resolve': {
      GET: ({ params, query }) => {
        const { ids } = parseInput(ResolveProviderModelsQuerySchema, query ?? {}, 'query', 'registry model resolve');
        // Without ids there would be nothing to loop over and the provider id would go unchecked,
        // so the filler id "model" takes their place in the check. The service itself then gets an
        // empty list, not the filler.
        assertModelIds(params.providerId!, ids ?? ['model']);
        return service().resolveRegistryModels(params.providerId!, ids ?? []);
      },
    },
    '/providers/:providerId/models/:modelId*/image-generation-support': {
      GET: async ({ params, query }) => {
        parseInput(EmptyQuerySchema, query ?? {}, 'query');
        assertModelIds(params.providerId!, [params.modelId!]);
        // Resolves a list of one and takes its first entry. An empty result and an entry without
        // imageGeneration both end as null below.
        const [first] = await service().resolveRegistryModels(params.providerId!, [params.modelId!]);
        return first?.imageGeneration ?? null;
      },
    },
  };
}
