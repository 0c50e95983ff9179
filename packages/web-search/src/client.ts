/*
 * Routes a search or fetch call to the provider registered for it. Registrations are checked once,
 * when the client is built; `execute` then finds the call's provider, runs its protocol through
 * `runProtocol` with the shared transport, and labels the results. A call reaches the protocol
 * only if it is not already aborted and its capability was registered.
 */
import type { WebSearchCapability } from './catalog.ts';
import { WebSearchError } from './errors.ts';
import { cancellationError, runProtocol } from './runner.ts';
import type { WebSearchCall, WebSearchProviderProtocol, WebSearchResult, WebSearchTransport } from './types.ts';

export interface WebSearchClientRegistration {
  provider: WebSearchProviderProtocol;
  capabilities: readonly WebSearchCapability[];
}

export interface WebSearchClientResult {
  providerId: string;
  capability: WebSearchCapability;
  input: string;
  results: WebSearchResult[];
}

export interface WebSearchClient {
  execute(call: WebSearchCall): Promise<WebSearchClientResult>;
}

export function createWebSearchClient(options: { transport: WebSearchTransport; providers: readonly WebSearchClientRegistration[] }): WebSearchClient {
  const registrations = new Map<string, { provider: WebSearchProviderProtocol; capabilities: WebSearchCapability[] }>();
  for (const registration of options.providers) {
    const id = registration.provider.metadata.id;
    if (registrations.has(id)) throw new TypeError(`Duplicate web search provider: ${id}`);
    for (const capability of registration.capabilities) {
      // Fails while the client is built rather than at the first call.
      if (!registration.provider.metadata.capabilities.some((entry) => entry.capability === capability)) {
        throw new TypeError(`Unsupported web search capability: ${id}/${capability}`);
      }
    }
    // Copies the list, so a later change to the caller's array cannot alter what is enabled.
    registrations.set(id, { provider: registration.provider, capabilities: [...registration.capabilities] });
  }
  return {
    async execute(call) {
      // Comes before the lookup, so an aborted call to an unregistered provider ends as a
      // cancellation, not a configuration error.
      if (call.signal?.aborted) throw cancellationError(call);
      const registration = registrations.get(call.providerId);
      if (!registration || !registration.capabilities.includes(call.capability)) {
        throw new WebSearchError({
          providerId: call.providerId,
          capability: call.capability,
          kind: 'configuration',
          code: registration ? 'capability_unsupported' : 'provider_not_enabled',
          message: 'The requested web search provider/capability is not enabled',
        });
      }
      const results = await runProtocol(call, options.transport, (context) => registration.provider.execute(context));
      // `sourceInput` stands after the spread and so replaces whatever the protocol set.
      return { providerId: call.providerId, capability: call.capability, input: call.input, results: results.map((result) => ({ ...result, sourceInput: call.input })) };
    },
  };
}
