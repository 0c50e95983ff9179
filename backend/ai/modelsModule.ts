// The "models" backend module: pulls a provider's remote list against the stored models, applies
// the user's picks, and probes chat models. Plain functions over injected services; no state.
import { extensionRegistry } from '@vesper/ai-core/providers/registry';
import { createUniqueModelId } from '@vesper/model-registry';
import {
  ModelPullError,
  ModelPullTimeoutError,
  ProviderAccountError,
  ProviderSetupError,
  type ModelPullErrorReason,
} from '@vesper/shared/contracts';
import type { AuthConfig, Provider } from '@vesper/shared/data/providers/index';
import { isImageGenerationModel, isTextGenerationModel, type ModelRuleSubject } from '@vesper/shared/utils';
import { CONVERSATIONAL_ENDPOINT_TYPES } from '@vesper/model-registry';
import { getPlatform } from '../platform/index.ts';
import { storedSecretsKnown } from '../services/logger/index.ts';
import { getAiSdkProviderId, resolveEffectiveEndpoint } from './connection/providerConnection.ts';
import { createAiFailure, normalizeAiError } from './failure/normalizeAiError.ts';
import { isImageTransportDescriptorSupported } from './image/imageTransports.ts';
import { ModelCheckError } from './modelCheckError.ts';
import { getProviderConfigurationIssue } from './providerConfigurationIssue.ts';
import { providerRegistryService } from '../data/services/provider/providerRegistryService.ts';
import { mergePresetModel, projectServiceTierControl } from '../data/services/provider/reasoningProfiles.ts';

/**
 * Counts from the moment the requests go out, after `prepare` has finished. `pullTimeoutMs`
 * overrides it.
 */
export const DEFAULT_PULL_TIMEOUT_MS = 10_000;
/**
 * Handed to each probe separately. Probes run one after another, so three models that each use the
 * full limit take 45 seconds.
 */
export const HEALTH_CHECK_TIMEOUT_MS = 15_000;
/**
 * Used when an abort carries a null reason; a plain `abort()` already supplies an error of its
 * own.
 */
const ABORTED_MESSAGE = 'Provider model operation aborted';

/**
 * `id` joins the provider id and `modelId`, and is what pulls compare. The index signature lets
 * registry fields be copied by name, at the price that a misspelled field is not a type error.
 */
export type ModuleModel = ModelRuleSubject & {
  id: string;
  providerId: string;
  modelId: string;
  apiModelId?: string;
  name?: string;
  presetModelId?: string;
  imageGeneration?: { modes?: Record<string, { vendorTransport?: Record<string, unknown> }> };
  [field: string]: unknown;
};
type ModuleProvider = Provider;
type StoredKey = { key: string; isEnabled: boolean };

/** A failed probe's `message` is the provider's own words, when the provider answered, with every key taken out. */
export type ProbeResult = { status: 'success'; latency: number } | { status: 'failed'; reason: string; message?: string };
/**
 * The two failed shapes share a status, so readers tell them apart by field: `reason` comes from a
 * probe that returned a failure, `error` from one that threw.
 */
export type HealthEntry = { model: ModuleModel; status: 'success'; latency: number } | { model: ModuleModel; status: 'failed'; reason: string; message?: string } | { model: ModuleModel; status: 'failed'; error: string };
export type PullResult = { status: 'changes'; preview: { added: ModuleModel[]; missing: ModuleModel[] } } | { status: 'up-to-date' };

export interface SystemModelSupport {
  isModelSupportedBySystem(provider: ModuleProvider, model: ModuleModel): boolean;
  filterModelsSupportedBySystem(models: readonly ModuleModel[], providers: readonly ModuleProvider[]): ModuleModel[];
}

/**
 * Builds the test for whether the app can run a model. Image models are tried against the image
 * transports first; the rest, and image models with no supported mode, must generate text and pass
 * `supportsLanguageModel`.
 */
export function createSystemModelSupport(options: { supportsLanguageModel(provider: ModuleProvider, model: ModuleModel): boolean }): SystemModelSupport {
  const isModelSupportedBySystem = (provider: ModuleProvider, model: ModuleModel): boolean => {
    if (isImageGenerationModel(model)) {
      const extension = extensionRegistry.get(getAiSdkProviderId(provider, model));
      if (extension?.config.supportsImageGeneration === true) {
        const preset = provider.presetProviderId ?? provider.id;
        const modes = Object.values(model.imageGeneration?.modes ?? {});
        // With no modes declared the preset alone decides, and a no is final: the text test below
        // is not reached.
        if (modes.length === 0) return isImageTransportDescriptorSupported(preset);
        const id = model.apiModelId || model.modelId;
        // One supported mode is enough. `id` follows the spread, so the model's wire id replaces
        // any id in the transport. If no mode fits, control falls through to the text test, since
        // a model may do both.
        if (modes.some((mode) => isImageTransportDescriptorSupported(preset, mode.vendorTransport ? { ...mode.vendorTransport, id } : undefined))) return true;
      }
    }
    return isTextGenerationModel(model) && options.supportsLanguageModel(provider, model);
  };
  return {
    isModelSupportedBySystem,
    filterModelsSupportedBySystem(models, providers) {
      // Indexed once so each model costs one lookup. Models whose provider is not in the list are
      // dropped.
      const byId = new Map(providers.map((provider) => [provider.id, provider]));
      return models.filter((model) => {
        const provider = byId.get(model.providerId);
        return provider !== undefined && isModelSupportedBySystem(provider, model);
      });
    },
  };
}

/**
 * Lets importers of this module get the check here, while code that must stay clear of the AI
 * stack imports it from its own file.
 */
export { getProviderConfigurationIssue };

/**
 * Registry lists replace the record's only when they are not empty, so an empty one cannot wipe
 * out capabilities the listing reported.
 */
const MERGED_LISTS = ['capabilities', 'endpointTypes', 'inputModalities', 'outputModalities'] as const;
const MERGED_VALUES = ['contextWindow', 'description', 'family', 'group', 'imageGeneration', 'maxInputTokens', 'maxOutputTokens', 'ownedBy', 'parameters', 'pricing', 'reasoning', 'replaceWith'] as const;
/**
 * Optional fields taken over from a remote entry as they are. The id, name and flags are not here
 * because the record sets them itself, with defaults. A field missing from this list is dropped
 * without an error.
 */
const COPIED = ['contextWindow', 'customEndpointUrl', 'description', 'endpointTypes', 'family', 'group', 'imageGeneration', 'inputModalities', 'maxInputTokens', 'maxOutputTokens', 'outputModalities', 'ownedBy', 'parameters', 'presetModelId', 'pricing', 'reasoning', 'replaceWith'] as const;

/** Remote list entries as the user's model records, each enriched from the provider registry. */
export function materializeRemoteModels(provider: Pick<Provider, 'id' | 'defaultChatEndpoint' | 'presetProviderId'>, remote: readonly Record<string, unknown>[]): ModuleModel[] {
  const seen = new Set<string>();
  const result: ModuleModel[] = [];
  for (const entry of remote) {
    // A non-empty `apiModelId` wins over `modelId` as the source of the id. Values that are not
    // strings end up as an empty wire id, and the entry is skipped.
    const raw = typeof entry.apiModelId === 'string' && entry.apiModelId !== '' ? entry.apiModelId : entry.modelId;
    const wireId = typeof raw === 'string' ? raw.trim() : '';
    if (wireId === '') continue;
    const id = createUniqueModelId(provider.id, wireId);
    // The first entry wins. Ids are compared after trimming, so ` gpt-x ` and `gpt-x` are one
    // model.
    if (seen.has(id)) continue;
    seen.add(id);
    const name = typeof entry.name === 'string' && entry.name.trim() !== '' ? entry.name.trim() : wireId;
    // The flags use `??`, so an explicit `false` from the listing stays and just null or undefined
    // takes the default.
    const record: ModuleModel = {
      id,
      providerId: provider.id,
      modelId: wireId,
      apiModelId: typeof entry.apiModelId === 'string' && entry.apiModelId !== '' ? entry.apiModelId : wireId,
      name,
      capabilities: Array.isArray(entry.capabilities) ? (entry.capabilities as string[]) : [],
      isDeprecated: (entry.isDeprecated as boolean | undefined) ?? false,
      isEnabled: (entry.isEnabled as boolean | undefined) ?? true,
      isHidden: (entry.isHidden as boolean | undefined) ?? false,
      supportsStreaming: (entry.supportsStreaming as boolean | undefined) ?? true,
    };
    // Skipping undefined leaves the key off the record altogether; a null is copied.
    for (const field of COPIED) if (entry[field] !== undefined) record[field] = entry[field] as never;
    // Enrichment comes last so that registry facts override what the listing said.
    result.push(enrichFromRegistry(provider, record));
  }
  return result;
}

// Pulled models take their registry facts the way stored models do.
function enrichFromRegistry(provider: Pick<Provider, 'id' | 'defaultChatEndpoint' | 'presetProviderId'>, record: ModuleModel): ModuleModel {
  const lookup = providerRegistryService.lookupModel(provider.id, record.modelId, { ...(provider.defaultChatEndpoint ? { defaultChatEndpoint: provider.defaultChatEndpoint } : {}), presetProviderId: provider.presetProviderId ?? null });
  // A model the registry does not know keeps the listing's data. Unless the entry brought a
  // `presetModelId`, it has none, and later pulls will not report it as missing.
  if (!lookup.presetModel) return record;
  const merged = mergePresetModel(
    lookup.presetModel,
    lookup.registryOverride,
    provider.id,
    lookup.reasoningProfile.wire,
    lookup.reasoningProfile.support,
    projectServiceTierControl(lookup.serviceTierControl),
  ) as unknown as Record<string, unknown>;
  // The spread makes a new object, so `record` is left as it was. The registry's preset id
  // replaces one from the listing.
  const enriched: ModuleModel = { ...record, presetModelId: lookup.presetModel.id };
  if (typeof merged.name === 'string') enriched.name = merged.name;
  for (const field of MERGED_LISTS) {
    const list = merged[field];
    if (Array.isArray(list) && list.length > 0) enriched[field] = list as never;
  }
  for (const field of MERGED_VALUES) if (merged[field] !== undefined) enriched[field] = merged[field] as never;
  return enriched;
}

/**
 * Only these fields reach the store when a pulled model is added. A new field that should be saved
 * must be named here as well, or it is lost without an error.
 */
const STORED_FIELDS = ['capabilities', 'contextWindow', 'description', 'endpointTypes', 'group', 'inputModalities', 'isDeprecated', 'isEnabled', 'isHidden', 'maxInputTokens', 'maxOutputTokens', 'modelId', 'name', 'outputModalities', 'ownedBy', 'parameters', 'presetModelId', 'pricing', 'providerId', 'reasoning', 'supportsStreaming'] as const;

/**
 * Sets every listed field, as undefined where the model has none. An empty `presetModelId` becomes
 * undefined too, so it cannot pass for a registry link.
 */
export function modelToAddInput(model: ModuleModel): Record<string, unknown> {
  const input: Record<string, unknown> = {};
  for (const field of STORED_FIELDS) input[field] = model[field];
  input.presetModelId = model.presetModelId || undefined;
  return input;
}

/**
 * Whether a chat model can be run here: its endpoint is one the app's model clients speak. Stands
 * in for the agent runtime's own test until its model library offers one.
 */
export function supportsConversationalEndpoint(provider: ModuleProvider, model: ModuleModel): boolean {
  const { endpointType } = resolveEffectiveEndpoint(provider, model);
  // An endpoint that cannot be resolved counts as not runnable. The cast only widens the list's
  // type so that `includes` accepts any endpoint string.
  return endpointType !== undefined && (CONVERSATIONAL_ENDPOINT_TYPES as readonly string[]).includes(endpointType);
}

/**
 * The one call the chat probe needs. Resolving means the model answered; each kind of failure is
 * expected as a rejection, which the probe turns into a reason.
 */
export interface ChatModelChecker {
  checkModel(request: { uniqueModelId: string; apiKeyOverride?: string; timeout?: number; requestOptions?: { signal?: AbortSignal } }): Promise<{ latency: number }>;
}

/** The reason a failed chat check shows: "empty-response" or the AI failure reason of the error. */
export function chatCheckReason(error: unknown): string {
  // This error already names its reason, so it skips the normalizer that sorts errors from the
  // provider and the network.
  if (error instanceof ModelCheckError) return error.reason;
  return createAiFailure(normalizeAiError(error)).failure.reasonCode;
}

/** What the provider itself said about a failed check, with `redactions` taken out; nothing when it did not answer. */
function providerWords(error: unknown, redactions: readonly string[]): { message: string } | Record<string, never> {
  // The message of this error is the app's own, not the provider's.
  if (error instanceof ModelCheckError) return {};
  const normalized = normalizeAiError(error, redactions);
  // A status code is the sign that the provider answered. A failed connection has none, so its
  // message is held back and the result shows the reason alone.
  return normalized.context?.statusCode !== undefined ? { message: normalized.message } : {};
}

/** The chat probe over `AiService.checkModel`; an abort by the caller is rethrown, not reported. */
export function createCheckChatModel(ai: ChatModelChecker): ModelsModuleDependencies['checkChatModel'] {
  return async (model, options) => {
    try {
      const { latency } = await ai.checkModel({
        uniqueModelId: model.id,
        ...(options.apiKeyOverride !== undefined ? { apiKeyOverride: options.apiKeyOverride } : {}),
        ...(options.timeoutMs !== undefined ? { timeout: options.timeoutMs } : {}),
        requestOptions: options.signal ? { signal: options.signal } : {},
      });
      return { status: 'success', latency };
    } catch (error) {
      // Looks at the signal and not at the error, because an aborted request may reject with any
      // kind of error. Without this, a cancelled check would be shown as a failing model.
      if (options.signal?.aborted) throw error;
      // The key under test may not be stored yet, so it is added to the stored keys that are taken
      // out of the message.
      return { status: 'failed', reason: chatCheckReason(error), ...providerWords(error, [...(options.redactions ?? []), ...(options.apiKeyOverride ? [options.apiKeyOverride] : [])]) };
    }
  };
}

/** "Has models" for the providers module: at least one enabled stored model the app can run. */
export function createHasAvailableModels(dependencies: {
  listStored(providerId: string): Promise<readonly ModuleModel[]>;
  isSystemSupportedModel(provider: ModuleProvider, model: ModuleModel): boolean;
}): (provider: ModuleProvider) => Promise<boolean> {
  // A model without an `isEnabled` value counts as enabled; only an explicit `false` rules it out.
  // The search ends at the first match.
  return async (provider) => (await dependencies.listStored(provider.id)).some((model) => model.isEnabled !== false && dependencies.isSystemSupportedModel(provider, model));
}

/**
 * Everything the module gets from outside apart from the platform timer, the logger's secrets and
 * the registry, which it imports. Tests can replace any group with plain functions.
 */
export interface ModelsModuleDependencies {
  models: {
    get(id: string): Promise<ModuleModel | null | undefined>;
    list(filter: { providerId: string }): Promise<ModuleModel[]>;
    reconcile(providerId: string, plan: { toAdd: Record<string, unknown>[]; toRemove: string[] }, provider: ModuleProvider): Promise<{ added: ModuleModel[]; removedIds: string[] }>;
  };
  providers: { get(id: string): Promise<ModuleProvider>; keys(id: string): Promise<StoredKey[]>; auth(id: string): Promise<AuthConfig | null | undefined> };
  ai: {
    /**
     * `throwOnError` is typed as the literal `true` because the pull tells failures apart by what
     * is thrown; an empty list stands for a provider that offers no models.
     */
    listModels(request: { providerId: string; requestOptions: { signal: AbortSignal }; throwOnError: true }): Promise<unknown[]>;
    /**
     * Loads what listing the provider's models needs, before the pull's time limit starts: the
     * limit is for the provider's answer, and a host still loading its AI code in its first
     * seconds would otherwise spend it before the provider is even asked.
     */
    prepare?(providerId: string): Promise<unknown>;
  };
  isSystemSupportedModel(provider: ModuleProvider, model: ModuleModel): boolean;
  /** `redactions`: the secrets the provider's words must never show (its stored keys). */
  checkChatModel(model: ModuleModel, options: { signal?: AbortSignal; apiKeyOverride?: string; timeoutMs?: number; redactions?: readonly string[] }): Promise<ProbeResult>;
  materializeRemoteModels(provider: ModuleProvider, remote: readonly Record<string, unknown>[]): ModuleModel[];
  /**
   * When absent, no provider counts as signed in.
   */
  isOAuthSignedIn?: (provider: ModuleProvider) => boolean | Promise<boolean>;
  pullTimeoutMs?: number;
}

/**
 * Called after awaits as well as before them, since the caller can abort during any of them.
 * Throws the caller's own reason, so the caller can recognise its cancellation.
 */
function stopIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason ?? new Error(ABORTED_MESSAGE);
}

const isTypeError = (value: unknown) => value instanceof TypeError;

/**
 * Sorts a failed pull from the most specific sign to the least: account error, status code, then a
 * `TypeError`. An error with status 503 whose cause is a `TypeError` is therefore `unavailable`,
 * not `network`. Account errors with another reason go on to the later tests.
 */
function pullReason(error: unknown): ModelPullErrorReason {
  if (error instanceof ProviderAccountError) {
    // Compared as text: older account errors carry "authorization".
    const reason: string = error.reason;
    if (reason === 'authorization') return 'authentication';
    if (reason === 'network') return 'network';
  }
  // Read as a property, so errors of any class and plain objects work; the optional chaining
  // covers a thrown null.
  const status = (error as { statusCode?: unknown } | null)?.statusCode;
  if (status === 401 || status === 403) return 'authentication';
  if (status === 404 || status === 405 || status === 501) return 'unavailable';
  if (status === 429) return 'rate-limited';
  if (typeof status === 'number' && status >= 500) return 'unavailable';
  const cause = (error as { cause?: unknown } | null)?.cause;
  // `fetch` reports a failed connection as a `TypeError`, which a client library may wrap as the
  // cause of its own error.
  if (typeof error === 'object' && error !== null && cause !== error && isTypeError(cause)) return 'network';
  if (isTypeError(error)) return 'network';
  return 'failed';
}

/**
 * Returns the four operations over the given services. The helpers inside are shared: both chat
 * checks go through `probeChatModel`, so they refuse the same models and redact the same keys.
 */
export function createModelsModule(dependencies: ModelsModuleDependencies) {
  const timeoutMs = dependencies.pullTimeoutMs ?? DEFAULT_PULL_TIMEOUT_MS;

  // Loads the stored and the remote list side by side under one time limit. The order matters:
  // prepare, check for an abort, then start the clock.
  async function runPullRequest(providerId: string, signal?: AbortSignal): Promise<[ModuleModel[], unknown[]]> {
    stopIfAborted(signal);
    await dependencies.ai.prepare?.(providerId);
    // An abort listener does not fire for a signal that is already aborted, so an abort during
    // `prepare` must be caught here, before the listener is added.
    stopIfAborted(signal);
    // The listing gets this signal instead of the caller's, so that either the caller or the time
    // limit can stop it.
    const inner = new AbortController();
    const forward = () => inner.abort(signal?.reason);
    signal?.addEventListener('abort', forward, { once: true });
    let timer: { dispose(): void } | undefined;
    // This promise can only reject. The executor runs at once, so the timer is already set when
    // the race begins.
    const timeout = new Promise<never>((_, reject) => {
      timer = getPlatform().timers.setTimeout(() => {
        const error = new ModelPullTimeoutError(timeoutMs);
        // Stops the request too; rejecting alone would end the wait and leave the listing running.
        // Both get the same error, so a listing that rejects with its abort reason still reads as
        // a timeout.
        inner.abort(error);
        reject(error);
      }, timeoutMs);
    });
    try {
      return await Promise.race([Promise.all([dependencies.models.list({ providerId }), dependencies.ai.listModels({ providerId, requestOptions: { signal: inner.signal }, throwOnError: true })]), timeout]);
    } finally {
      // Runs on success and failure alike: a timer left behind would fire after the pull, and a
      // signal used for many pulls would collect listeners.
      timer?.dispose();
      signal?.removeEventListener('abort', forward);
    }
  }

  async function probeChatModel(model: ModuleModel, options: { signal?: AbortSignal; apiKeyOverride?: string; timeoutMs?: number }): Promise<ProbeResult> {
    stopIfAborted(options.signal);
    const provider = await dependencies.providers.get(model.providerId);
    stopIfAborted(options.signal);
    // Returned before any request goes out. An embedding model, for one, ends here with reason
    // `model`.
    if (!isTextGenerationModel(model) || !dependencies.isSystemSupportedModel(provider, model)) return { status: 'failed', reason: 'model' };
    // A provider that echoes the key it refused must not show it on screen, nor any other stored key.
    const redactions = (await dependencies.providers.keys(model.providerId)).map((entry) => entry.key).filter((key) => key !== '');
    await storedSecretsKnown();
    stopIfAborted(options.signal);
    // `redactions` follows the spread, so the list built here is the one that counts.
    return dependencies.checkChatModel(model, { ...options, redactions });
  }

  // Throws for an unknown id, so both checks reject for it and do not report it as a failed model.
  async function requireModel(id: string): Promise<ModuleModel> {
    const model = await dependencies.models.get(id);
    if (!model) throw new Error(`Model not found: ${id}`);
    return model;
  }

  return {
    // Compares the provider's list with the stored models and changes nothing; `reconcile` does
    // the writing. Rejects with a setup error before any request, a timeout error, a
    // `ModelPullError` with a reason, or the caller's abort reason.
    async pull(providerId: string, signal?: AbortSignal): Promise<PullResult> {
      const provider = await dependencies.providers.get(providerId);
      // A list that comes from the registry needs no working credentials or endpoint, so the setup
      // check is skipped.
      if (provider.modelListSource !== 'registry') {
        const [keys, auth, signedIn] = await Promise.all([dependencies.providers.keys(providerId), dependencies.providers.auth(providerId), dependencies.isOAuthSignedIn?.(provider) ?? false]);
        const issue = getProviderConfigurationIssue(provider, keys, auth, signedIn);
        if (issue) throw new ProviderSetupError(issue);
      }
      stopIfAborted(signal);
      let stored: ModuleModel[];
      let remote: unknown[];
      try {
        [stored, remote] = await runPullRequest(providerId, signal);
      } catch (error) {
        // Tested first, because an aborted listing also rejects and would otherwise be reported as
        // a failed pull.
        if (signal?.aborted) throw signal.reason ?? new Error(ABORTED_MESSAGE);
        // Passed on unwrapped so callers can tell a timeout from the other failures.
        if (error instanceof ModelPullTimeoutError) throw error;
        throw new ModelPullError(pullReason(error), undefined, { cause: error });
      }
      stopIfAborted(signal);
      // Models the app cannot run are left out here, so they are never offered as additions.
      const offered = dependencies.materializeRemoteModels(provider, remote as Record<string, unknown>[]).filter((model) => dependencies.isSystemSupportedModel(provider, model));
      const storedIds = new Set(stored.map((model) => model.id));
      const offeredIds = new Set(offered.map((model) => model.id));
      const added = offered.filter((model) => !storedIds.has(model.id));
      // Stored models must pass the same support test as offered ones; otherwise a stored model
      // the app cannot run would show up as missing on every pull. The preset id spares hand-made
      // models. With `kept`, `gone` and `hand-made` stored and `kept` and `new` listed, `new` is
      // added and `gone` is missing.
      const missing = stored.filter((model) => dependencies.isSystemSupportedModel(provider, model) && !offeredIds.has(model.id) && typeof model.presetModelId === 'string' && model.presetModelId !== '');
      return added.length > 0 || missing.length > 0 ? { status: 'changes', preview: { added, missing } } : { status: 'up-to-date' };
    },

    async reconcile(providerId: string, plan: { toAdd?: Record<string, unknown>[]; toRemove?: string[] }) {
      const provider = await dependencies.providers.get(providerId);
      // The picks go through the same materializing as a pull, so ids are trimmed, duplicates
      // dropped and registry facts applied again, whatever the caller sent.
      const toAdd = dependencies.materializeRemoteModels(provider, plan.toAdd ?? []).map(modelToAddInput);
      const { added, removedIds } = await dependencies.models.reconcile(providerId, { toAdd, toRemove: [...(plan.toRemove ?? [])] }, provider);
      return { added, removedIds };
    },

    // Sends no time limit along, unlike the health check. An unknown model, a failed lookup or an
    // abort rejects; a model that fails the check is a normal result.
    async checkChat(request: { modelId: string; signal?: AbortSignal }): Promise<ProbeResult> {
      stopIfAborted(request.signal);
      const model = await requireModel(request.modelId);
      return probeChatModel(model, request.signal ? { signal: request.signal } : {});
    },

    // Probes the models one at a time and returns entries in the order of `modelIds`; an empty
    // list gives an empty result. A failing model does not stop the rest, but an abort rejects the
    // whole call, and entries already passed to `onResult` are then all the caller has.
    async checkHealth(request: { providerId: string; modelIds: string[]; apiKey?: string; timeoutMs?: number; signal?: AbortSignal; onResult?: (entry: HealthEntry, index: number) => void }): Promise<HealthEntry[]> {
      const models = await Promise.all(request.modelIds.map(requireModel));
      // Comes before the first probe, so a wrong id costs no request and leaves no partial result.
      // It also keeps a key given for one provider from being sent to another.
      if (models.some((model) => model.providerId !== request.providerId)) throw new Error('Model health check must use models from the selected provider');
      const entries: HealthEntry[] = [];
      for (const [index, model] of models.entries()) {
        stopIfAborted(request.signal);
        let entry: HealthEntry;
        try {
          const result = await probeChatModel(model, { ...(request.signal ? { signal: request.signal } : {}), ...(request.apiKey !== undefined ? { apiKeyOverride: request.apiKey } : {}), timeoutMs: request.timeoutMs ?? HEALTH_CHECK_TIMEOUT_MS });
          // A result that arrives after an abort is dropped, not reported.
          stopIfAborted(request.signal);
          entry = { model, ...result };
        } catch (error) {
          if (request.signal?.aborted) throw error;
          // Falls back to the text form for thrown values that are not errors and for blank
          // messages: `new Error('')` gives `Error`.
          entry = { model, status: 'failed', error: error instanceof Error && error.message.trim() !== '' ? error.message : String(error) };
        }
        entries[index] = entry;
        // Outside the `try`, so an error thrown by the callback ends the check and is not blamed
        // on the model.
        request.onResult?.(entry, index);
      }
      return entries;
    },
  };
}

export type ModelsModule = ReturnType<typeof createModelsModule>;
