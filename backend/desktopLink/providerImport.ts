// The desktop's provider configuration turned into a preview and an import into the local
// provider and model tables, in one write transaction.
import { createUniqueModelId, inferAdapterFamily } from '@vesper/model-registry';
import type { DesktopImportResult, DesktopImportSelections, DesktopImportUnavailableReason, DesktopPreview, DesktopProvider, DesktopProvidersSnapshot } from '@vesper/shared/contracts/desktopLink/pairing';
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import { assertCustomProviderEndpointConfiguration, assertCustomProviderModelEndpointTypes } from '@vesper/shared/data/providers/providerModelEndpointIntegrity';
import { ANTHROPIC_MESSAGES, GOOGLE_GENERATE_CONTENT, OLLAMA_CHAT, OPENAI_CHAT_COMPLETIONS, OPENAI_RESPONSES, type EndpointConfigs } from '@vesper/shared/data/providers/providerTypes';
import { eq } from 'drizzle-orm';
import { userModelTable, userProviderTable } from '../data/db/schema/index.ts';
import { desktopConnectionTable } from '../data/db/schema/otherTables.ts';
import { buildModelInsertValues, type ModelCreateInput } from '../data/services/modelRows.ts';
import { insertManyWithOrderKey, insertWithOrderKey } from '../data/services/orderKey.ts';
import { validateCreateInput } from '../data/services/provider/providerInput.ts';
import { providerRegistryService } from '../data/services/provider/providerRegistryService.ts';
import { toInsert } from '../data/services/provider/providerService.ts';
import { openApiKeyList } from '../data/services/provider/providerSecrets.ts';
import { desktopError, type DesktopAccountCapabilities, type DesktopConnectionService } from './DesktopConnectionService.ts';

function throwIfAborted(signal?: AbortSignal): void {
  if (signal?.aborted) throw signal.reason;
}

/** Only API-key auth configs cross from the desktop; other kinds need a sign-in on this device. */
export function parseSupportedAuthConfig(value: unknown): { type: 'api-key'; required?: boolean } | undefined {
  if (typeof value !== 'object' || value === null || (value as { type?: unknown }).type !== 'api-key') return undefined;
  const required = (value as { required?: unknown }).required;
  return typeof required === 'boolean' ? { type: 'api-key', required } : { type: 'api-key' };
}

export function endpointFromProviderType(type: string | undefined): string {
  switch (type) {
    case 'anthropic':
      return ANTHROPIC_MESSAGES;
    case 'gemini':
    case 'vertexai':
      return GOOGLE_GENERATE_CONTENT;
    case 'ollama':
      return OLLAMA_CHAT;
    case 'openai-response':
      return OPENAI_RESPONSES;
    default:
      return OPENAI_CHAT_COMPLETIONS;
  }
}

export function getEnabledDesktopProviders(snapshot: DesktopProvidersSnapshot): DesktopProvider[] {
  return snapshot.providers
    .filter((provider) => provider.isEnabled !== false)
    .map((provider) => {
      const ids = new Set<string>();
      const keys = new Set<string>();
      const apiKeys = provider.apiKeys.filter((key) => {
        if (ids.has(key.id) || keys.has(key.key)) return false;
        ids.add(key.id);
        keys.add(key.key);
        return true;
      });
      return { ...provider, apiKeys, models: provider.models.filter((model) => model.isEnabled !== false) };
    });
}

export function resolvePresetProviderId(provider: DesktopProvider): string | undefined {
  for (const candidate of [provider.presetProviderId, provider.id]) {
    if (candidate && providerRegistryService.isRegistryProvider(candidate) && !providerRegistryService.isProviderExcluded(candidate)) return candidate;
  }
  return undefined;
}

function mapEndpointConfigs(provider: DesktopProvider): EndpointConfigs | null {
  const configs = provider.endpointConfigs;
  if (configs && Object.keys(configs).length > 0) {
    const out: Record<string, unknown> = {};
    for (const [type, config] of Object.entries(configs)) out[type] = { ...config, adapterFamily: config.adapterFamily ?? inferAdapterFamily(type, config as never) };
    return out as EndpointConfigs;
  }
  if (!provider.apiHost) return null;
  const type = provider.defaultChatEndpoint ?? endpointFromProviderType(provider.type);
  const config = { baseUrl: provider.apiHost };
  return { [type]: { ...config, adapterFamily: inferAdapterFamily(type, config as never) } } as EndpointConfigs;
}

function hasUsableKey(provider: DesktopProvider): boolean {
  return provider.apiKeys.some((key) => key.isEnabled !== false && key.key.trim() !== '');
}

/**
 * Why a provider cannot be imported. A provider the desktop signs in to crosses only when this
 * phone's account of it works with API keys and the desktop sends one to use.
 */
export function getProviderImportRejection(provider: DesktopProvider, account?: DesktopAccountCapabilities): DesktopImportUnavailableReason | undefined {
  if (provider.unreadable) return 'unreadable';
  if (provider.authType === 'oauth') return account?.apiKeys && hasUsableKey(provider) ? undefined : 'unsupported-auth';
  if (provider.authMethods && !provider.authMethods.includes('api-key')) return 'unsupported-auth';
  let optional: boolean;
  if (typeof provider.authOptional === 'boolean') optional = provider.authOptional;
  else {
    const auth = parseSupportedAuthConfig(provider.authConfig);
    optional = auth?.required !== undefined ? !auth.required : Boolean(providerRegistryService.getProviderDisplayMetadata(provider.id, provider.presetProviderId ?? null).authOptional);
  }
  return !optional && !hasUsableKey(provider) ? 'missing-api-key' : undefined;
}

function mapProvider(provider: DesktopProvider, account: DesktopAccountCapabilities | undefined) {
  const apiFeatures = { ...(provider.apiFeatures ?? {}), ...(provider.reportsActualCost !== undefined ? { reportsActualCost: provider.reportsActualCost } : {}) };
  const base = account?.apiKeys && provider.authType === 'oauth' ? { type: 'api-key' as const } : parseSupportedAuthConfig(provider.authConfig);
  const authConfig = typeof provider.authOptional === 'boolean' && (!base || base.type === 'api-key') ? { ...(base ?? {}), type: 'api-key' as const, required: !provider.authOptional } : base;
  const presetProviderId = resolvePresetProviderId(provider);
  return {
    providerId: provider.id,
    name: provider.name,
    presetProviderId: presetProviderId ?? null,
    apiFeatures: Object.keys(apiFeatures).length > 0 ? apiFeatures : null,
    apiKeys: provider.apiKeys.map((key) => ({ id: key.id, key: key.key, isEnabled: key.isEnabled !== false })),
    authConfig: authConfig ?? null,
    defaultChatEndpoint: provider.defaultChatEndpoint ?? (provider.apiHost ? endpointFromProviderType(provider.type) : null),
    endpointConfigs: mapEndpointConfigs(provider),
    providerSettings: provider.providerSettings ?? provider.settings ?? null,
  };
}

function unavailableReason(provider: DesktopProvider, localConfigs: EndpointConfigs | null | undefined, account: DesktopAccountCapabilities | undefined): DesktopImportUnavailableReason | undefined {
  const rejection = getProviderImportRejection(provider, account);
  if (rejection) return rejection;
  if (resolvePresetProviderId(provider)) return undefined;
  try {
    const mapped = mapProvider(provider, account);
    const endpointConfigs = { ...(localConfigs ?? {}), ...(mapped.endpointConfigs ?? {}) } as EndpointConfigs;
    assertCustomProviderEndpointConfiguration({ defaultChatEndpoint: mapped.defaultChatEndpoint, endpointConfigs });
    for (const model of provider.models) assertCustomProviderModelEndpointTypes({ defaultChatEndpoint: mapped.defaultChatEndpoint, endpointConfigs, endpointTypes: model.endpointTypes ?? [] });
    return undefined;
  } catch {
    return 'unreadable';
  }
}

type StoredKeys = Awaited<ReturnType<typeof toInsert>>['apiKeys'];

/**
 * The phone's own keys of an account that works with keys, and after them each desktop key whose
 * text the phone does not hold yet; an id already taken gets a fresh one. `keyTexts` are the
 * desktop keys' texts, in the order of the sealed `incoming`.
 */
async function mergeApiKeys(providerId: string, local: StoredKeys | null | undefined, incoming: StoredKeys, keyTexts: readonly string[]): Promise<StoredKeys> {
  const opened = await openApiKeyList(providerId, local);
  const merged: StoredKeys = opened.map((entry) => entry.stored);
  const texts = new Set(opened.flatMap((entry) => (entry.opened ? [entry.opened.key.trim()] : [])));
  const ids = new Set(merged.map((entry) => entry.id));
  (incoming ?? []).forEach((entry, index) => {
    const text = keyTexts[index]!;
    if (texts.has(text)) return;
    texts.add(text);
    const id = ids.has(entry.id) ? crypto.randomUUID() : entry.id;
    ids.add(id);
    merged.push({ ...entry, id });
  });
  return merged;
}

export async function previewDesktopProviders(store: DesktopConnectionService, snapshot: DesktopProvidersSnapshot): Promise<DesktopPreview> {
  const database = store.db();
  const providers = userProviderTable;
  const models = userModelTable;
  const [localProviders, localModels] = await Promise.all([
    database.getDb().select({ id: providers.providerId, endpointConfigs: providers.endpointConfigs }).from(providers),
    database.getDb().select({ id: models.id }).from(models),
  ]);
  const providerConfigs = new Map(localProviders.map((row) => [row.id, row.endpointConfigs as EndpointConfigs | null]));
  const modelIds = new Set(localModels.map((row) => row.id as string));
  return {
    providers: getEnabledDesktopProviders(snapshot).map((provider) => {
      const account = store.accountCapabilities?.(provider);
      const reason = unavailableReason(provider, providerConfigs.get(provider.id), account);
      return {
        action: providerConfigs.has(provider.id) ? ('update' as const) : ('add' as const),
        id: provider.id,
        models: provider.models.map((model) => ({
          action: modelIds.has(createUniqueModelId(provider.id, model.modelId)) ? ('skip' as const) : ('add' as const),
          modelId: model.modelId,
          name: model.name ?? model.modelId,
        })),
        name: provider.name,
        ...(reason ? { unavailableReason: reason } : {}),
        ...(!reason && account?.balance && provider.authType === 'oauth' ? { accountNotice: 'sign-in-for-balance' as const } : {}),
      };
    }),
  };
}

export async function importDesktopProviders(
  store: DesktopConnectionService,
  connectionId: string,
  snapshot: DesktopProvidersSnapshot,
  selections: DesktopImportSelections,
  signal?: AbortSignal,
): Promise<DesktopImportResult> {
  const modes = new Map(selections.selections.map((selection) => [selection.providerId, selection.mode]));
  if (modes.size < selections.selections.length) throw desktopError('invalid-selection', 'A provider can only be selected once');
  const enabled = new Map(getEnabledDesktopProviders(snapshot).map((provider) => [provider.id, provider]));
  for (const { providerId } of selections.selections) {
    const provider = enabled.get(providerId);
    if (!provider) throw desktopError('invalid-selection', 'A selected provider is no longer available');
    const rejection = getProviderImportRejection(provider, store.accountCapabilities?.(provider));
    if (rejection) throw desktopError(rejection, `A selected provider was rejected as ${rejection}`);
  }
  // Sealing keys is asynchronous; done before the transaction so the transaction only writes.
  const prepared = new Map<string, { values: Awaited<ReturnType<typeof toInsert>>; keyTexts: string[]; account: DesktopAccountCapabilities | undefined }>();
  for (const { providerId } of selections.selections) {
    const provider = enabled.get(providerId)!;
    const account = store.accountCapabilities?.(provider);
    const mapped = mapProvider(provider, account);
    prepared.set(providerId, { values: await toInsert(validateCreateInput(mapped)), keyTexts: mapped.apiKeys.map((key) => key.key.trim()), account });
  }
  const database = store.db();
  const counts: DesktopImportResult = { modelsAdded: 0, modelsSkipped: 0, providersAdded: 0, providersUpdated: 0 };
  await database.withWriteTx(async (tx) => {
    throwIfAborted(signal);
    for (const { providerId, mode } of selections.selections) {
      throwIfAborted(signal);
      const provider = enabled.get(providerId)!;
      const { values: mappedValues, keyTexts, account } = prepared.get(providerId)!;
      const [local] = await tx.select().from(userProviderTable).where(eq(userProviderTable.providerId, providerId));
      const values = local && account?.apiKeys ? { ...mappedValues, apiKeys: await mergeApiKeys(providerId, local.apiKeys, mappedValues.apiKeys, keyTexts) } : mappedValues;
      let endpointConfigs = values.endpointConfigs as EndpointConfigs | null;
      if (values.presetProviderId === null) {
        endpointConfigs = { ...((local?.endpointConfigs as EndpointConfigs | null) ?? {}), ...(endpointConfigs ?? {}) } as EndpointConfigs;
        assertCustomProviderEndpointConfiguration({ defaultChatEndpoint: values.defaultChatEndpoint, endpointConfigs });
      }
      const row = { ...values, endpointConfigs, isEnabled: true };
      if (local) {
        const { providerId: _id, ...changes } = row;
        await tx.update(userProviderTable).set(changes).where(eq(userProviderTable.providerId, providerId));
        counts.providersUpdated += 1;
      } else {
        insertWithOrderKey(tx, userProviderTable, row, { pkColumn: userProviderTable.providerId });
        counts.providersAdded += 1;
      }
      if (mode !== 'provider-models') continue;
      const existing = new Set((await tx.select({ id: userModelTable.id }).from(userModelTable).where(eq(userModelTable.providerId, providerId))).map((model) => model.id as string));
      const fresh = provider.models.filter((model) => !existing.has(createUniqueModelId(providerId, model.modelId)));
      counts.modelsSkipped += provider.models.length - fresh.length;
      const registryProvider = values.presetProviderId ?? providerId;
      const rows = fresh.map((model) => {
        let registryData = providerRegistryService.lookupModel(registryProvider, model.modelId, { defaultChatEndpoint: values.defaultChatEndpoint, presetProviderId: values.presetProviderId });
        if (!registryData.presetModel && model.presetModelId) {
          registryData = providerRegistryService.lookupModel(registryProvider, model.presetModelId, { defaultChatEndpoint: values.defaultChatEndpoint, presetProviderId: values.presetProviderId });
        }
        if (values.presetProviderId === null) assertCustomProviderModelEndpointTypes({ defaultChatEndpoint: values.defaultChatEndpoint, endpointConfigs, endpointTypes: model.endpointTypes ?? [] });
        const input: ModelCreateInput = {
          providerId,
          modelId: model.modelId,
          ...(model.name !== undefined ? { name: model.name } : {}),
          ...(model.description !== undefined ? { description: model.description } : {}),
          ...(model.group !== undefined ? { group: model.group } : {}),
          ...(model.capabilities !== undefined ? { capabilities: model.capabilities as string[] } : {}),
          ...(model.inputModalities !== undefined ? { inputModalities: model.inputModalities } : {}),
          ...(model.outputModalities !== undefined ? { outputModalities: model.outputModalities } : {}),
          ...(model.endpointTypes !== undefined ? { endpointTypes: model.endpointTypes } : {}),
          ...(model.parameters !== undefined ? { parameters: model.parameters } : {}),
          ...(model.supportsStreaming !== undefined ? { supportsStreaming: model.supportsStreaming } : {}),
          ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
          ...(model.maxInputTokens !== undefined ? { maxInputTokens: model.maxInputTokens } : {}),
          ...(model.maxOutputTokens !== undefined ? { maxOutputTokens: model.maxOutputTokens } : {}),
          ...(model.pricing !== undefined ? { pricing: model.pricing } : {}),
          isEnabled: true,
          isHidden: model.isHidden ?? false,
          isDeprecated: model.isDeprecated ?? false,
          registryData: registryData as never,
        };
        return { ...buildModelInsertValues(input), reasoning: (model.reasoning ?? null) as never };
      });
      if (rows.length === 0) continue;
      const batch = Math.max(1, Math.floor(999 / (Object.keys(rows[0]!).length + 3)));
      for (let start = 0; start < rows.length; start += batch) {
        throwIfAborted(signal);
        insertManyWithOrderKey(tx, userModelTable, rows.slice(start, start + batch), { pkColumn: userModelTable.id, scope: eq(userModelTable.providerId, providerId) });
      }
      counts.modelsAdded += rows.length;
    }
    const marked = await tx.update(desktopConnectionTable).set({ lastFetchedAt: Date.now(), status: 'paired' }).where(eq(desktopConnectionTable.id, connectionId)).returning({ id: desktopConnectionTable.id });
    if (marked.length === 0) throw DataApiErrorFactory.notFound('DesktopConnection', connectionId);
    throwIfAborted(signal);
  });
  store.announceChange(connectionId);
  return counts;
}
