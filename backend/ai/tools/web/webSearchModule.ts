// The "webSearch" backend module: what the settings screens need of web search. Keys and the
// basic-auth password go in and come back to their fields (which hide them until shown); they are
// sealed at rest by the override store and never logged.
import { DataApiErrorFactory } from '@vesper/shared/data/api/dataApiError';
import {
  WebSearchProviderOverrideChangeSchema,
  type WebSearchCapabilityName,
  type WebSearchProviderCheck,
  type WebSearchProviderOverrideView,
  type WebSearchProviderPresetView,
  type SearxngEngineDiscovery,
} from '@vesper/shared/contracts/webSearch';
import { discoverSearxngEngines, isWebSearchError } from '@zidevururi/web-search';
import { mobileWebSearchTransport } from './mobileWebSearchTransport.ts';
import { resolveProviderApiHost } from './providerReadiness.ts';
import { getProviderById, WEB_SEARCH_PROVIDER_IDS, WebSearchProviderIdSchema, WebSearchProviderOverrideSchema, getWebSearchProviderPresetById } from './webSearchConfig.ts';
import type { WebSearchService } from './webSearchService.ts';

/**
 * Answers the settings screens' calls: presets, stored overrides, changes to them, a provider
 * check and engine discovery. Input is checked against the schemas first, and the service is
 * fetched through a callback at the time of each call that needs it. Stored overrides leave
 * through viewOf, which shapes them for the form. A change is a read, a merge and a write of the
 * whole record, so changes share one promise chain and run in the order they were made.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Tolerates any stored shape: a value that is not a record gives a view with an empty key list.
 * Keys are trimmed and blank ones dropped, so [' k1 ', ''] becomes ['k1']. apiKeys is present in
 * every view, the other fields just when stored with the right type; an empty password is left
 * out, while an empty user name is kept.
 */
function viewOf(override: unknown): WebSearchProviderOverrideView {
  const value = isRecord(override) ? override : {};
  const keys = Array.isArray(value.apiKeys) ? value.apiKeys.filter((key): key is string => typeof key === 'string' && key.trim() !== '') : [];
  return {
    apiKeys: keys.map((key) => key.trim()),
    ...(typeof value.basicAuthPassword === 'string' && value.basicAuthPassword !== '' ? { basicAuthPassword: value.basicAuthPassword } : {}),
    ...(typeof value.basicAuthUsername === 'string' ? { basicAuthUsername: value.basicAuthUsername } : {}),
    ...(isRecord(value.capabilities) ? { capabilities: value.capabilities as WebSearchProviderOverrideView['capabilities'] } : {}),
    ...(Array.isArray(value.engines) ? { engines: value.engines.filter((engine): engine is string => typeof engine === 'string') } : {}),
  };
}

function providerIdOf(value: unknown): (typeof WEB_SEARCH_PROVIDER_IDS)[number] {
  const parsed = WebSearchProviderIdSchema.safeParse(value);
  if (!parsed.success) throw DataApiErrorFactory.validation({ providerId: [`unknown web search provider '${String(value)}'`] });
  return parsed.data;
}

export function createWebSearchModule(service: () => WebSearchService) {
  // Each change reads the stored overrides and writes them back: one at a time, or a change made
  // while another is being written is lost.
  let writes: Promise<unknown> = Promise.resolve();
  // Starts run once the previous change has settled, whichever way it ended. The caller gets the
  // promise of its own run, so a failure reaches the one who asked for that change. The chain
  // belongs to this module instance: a second module, or a direct write to the store, does not
  // wait for it.
  const oneAtATime = <T>(run: () => Promise<T>): Promise<T> => {
    const next = writes.then(run, run);
    // The tail swallows the error, so a failed change neither blocks the next one nor leaves an
    // unhandled rejection on the chain.
    writes = next.catch(() => undefined);
    return next;
  };
  return {
    checkProvider: async (request: { providerId: string; capability: WebSearchCapabilityName; override?: unknown }, options?: { signal?: AbortSignal }): Promise<WebSearchProviderCheck> => {
      if (request.override !== undefined) {
        const parsed = WebSearchProviderOverrideSchema.safeParse(request.override);
        // Bad settings are an answer the form can show, not a rejection, and the service is not
        // asked.
        if (!parsed.success) return { valid: false, error: 'The provider settings are not valid.' };
      }
      return service().checkProvider(request, options ?? {});
    },

    listPresets: async (): Promise<WebSearchProviderPresetView[]> =>
      WEB_SEARCH_PROVIDER_IDS.map((id) => {
        const preset = getWebSearchProviderPresetById(id);
        // Each capability is copied one level deep, so a caller that sets a field on it does not
        // alter the shared preset.
        return { id, name: preset.name, type: preset.type, capabilities: preset.capabilities.map((capability) => ({ ...capability })) };
      }),

    getProviderOverrides: async (): Promise<Record<string, WebSearchProviderOverrideView>> => {
      const stored = await service().overrides.read();
      const views: Record<string, WebSearchProviderOverrideView> = {};
      // Going through the known ids gives preset order and leaves out stored entries under any
      // other id.
      for (const id of WEB_SEARCH_PROVIDER_IDS) if (Object.hasOwn(stored, id)) views[id] = viewOf(stored[id]);
      return views;
    },

    /** Changes one provider's override; fields left out keep their value, null clears one. */
    updateProviderOverride: async (providerId: string, change: unknown): Promise<WebSearchProviderOverrideView> => {
      // Both checks come before the queue, so a refused change neither waits for others nor
      // touches storage.
      const id = providerIdOf(providerId);
      const parsed = WebSearchProviderOverrideChangeSchema.safeParse(change);
      if (!parsed.success) throw DataApiErrorFactory.validation({ change: parsed.error.issues.map((issue) => `${issue.path.join('.') || 'change'}: ${issue.message}`) });
      return oneAtATime(async () => {
        const store = service().overrides;
        const stored = await store.read();
        // A shallow copy, so the merge does not write into the object the store handed out.
        const current: Record<string, unknown> = isRecord(stored[id]) ? { ...(stored[id] as Record<string, unknown>) } : {};
        // With { apiKeys: ['k'], engines: ['a'] } stored, the change { engines: null } leaves {
        // apiKeys: ['k'] }. A nested value such as capabilities replaces the old one whole; it is
        // not merged.
        for (const [field, value] of Object.entries(parsed.data)) {
          if (value === undefined) continue;
          if (value === null) delete current[field];
          else current[field] = value;
        }
        // The store replaces the whole record, so the other providers' overrides must be carried
        // along or this write would delete them.
        const next: Record<string, unknown> = { ...stored };
        if (Object.keys(current).length === 0) delete next[id];
        else next[id] = current;
        await store.write(next);
        return viewOf(current);
      });
    },

    /** The engines of the user's SearXNG instance (stored settings, or the unsaved form's); a failure is an answer, as with checkProvider. */
    discoverSearxngEngines: async (override?: unknown, options?: { signal?: AbortSignal }): Promise<SearxngEngineDiscovery> => {
      if (override !== undefined && !WebSearchProviderOverrideSchema.safeParse(override).success) {
        // Unlike checkProvider, a malformed override is a validation error here, not an answer.
        throw DataApiErrorFactory.validation({ override: ['The provider settings are not valid.'] });
      }
      const store = service().overrides;
      // The preference stub answers undefined to each lookup; the stored overrides come in through
      // readOverrides.
      const provider = await getProviderById('searxng', { preference: { get: () => undefined }, readOverrides: () => store.read() }, override);
      try {
        // The host is resolved inside the try, so an error it throws also becomes an answer with
        // ok: false.
        const engines = await discoverSearxngEngines({
          config: { apiHost: resolveProviderApiHost(provider, 'searchKeywords') },
          credentials: { basicAuth: { username: provider.basicAuthUsername, password: provider.basicAuthPassword } },
          ...(options?.signal ? { signal: options.signal } : {}),
          transport: mobileWebSearchTransport,
        });
        return { ok: true, engines };
      } catch (error) {
        // A cancellation stays one; every other failure is the instance's answer.
        if (options?.signal?.aborted) throw options.signal.reason;
        // The provider's own code is preferred, as it is more specific than the general one;
        // errors of any other kind get 'unknown_error'.
        if (isWebSearchError(error)) return { ok: false, error: error.message, code: error.providerCode ?? error.code };
        return { ok: false, error: error instanceof Error ? error.message : String(error), code: 'unknown_error' };
      }
    },
  };
}
