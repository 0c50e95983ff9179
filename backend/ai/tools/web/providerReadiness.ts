// Whether a resolved provider can serve a capability, and which of its keys the next request uses.
import type { WebSearchCapability } from '@zidevururi/web-search';
import { WebSearchConfigError, type WebSearchProviderConfig } from './webSearchConfig.ts';

/** Per provider, the key whose turn it is; shared by every run of the service. */
export class ApiKeyRotationState {
  private readonly turn = new Map<string, number>();

  /**
   * One of the provider's keys, or nothing when it has none. `sticky` (the default) returns the key
   * whose turn it is; false (what the remote drivers pass) takes it and hands the turn to the next key.
   */
  resolve(provider: Pick<WebSearchProviderConfig, 'id' | 'apiKeys'>, sticky = true): string | undefined {
    if (provider.apiKeys.length === 0) return undefined;
    const at = (this.turn.get(provider.id) ?? 0) % provider.apiKeys.length;
    if (!sticky) this.turn.set(provider.id, (at + 1) % provider.apiKeys.length);
    return provider.apiKeys[at];
  }

  clear(): void {
    this.turn.clear();
  }
}

const isHttpUrl = (text: string) => {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
};

export function resolveProviderApiHost(provider: WebSearchProviderConfig, capability: WebSearchCapability): string {
  return provider.capabilities.find((entry) => entry.feature === capability)?.apiHost ?? '';
}

/** Codes match the web tools' configuration messages: api_key_missing, api_host_missing, api_host_invalid. */
export function assertProviderReady(provider: WebSearchProviderConfig, capability: WebSearchCapability): void {
  const entry = provider.capabilities.find((item) => item.feature === capability);
  if (!entry) throw new WebSearchConfigError('capability_unsupported', `Web search provider ${provider.id} does not support capability ${capability}`);
  if (entry.requiresApiKey && provider.apiKeys.length === 0) throw new WebSearchConfigError('api_key_missing', `Web search provider ${provider.id} needs an API key.`);
  if (entry.requiresApiHost) {
    const host = (entry.apiHost ?? '').trim();
    if (host === '') throw new WebSearchConfigError('api_host_missing', `Web search provider ${provider.id} needs an API host.`);
    if (!isHttpUrl(host)) throw new WebSearchConfigError('api_host_invalid', `The API host of web search provider ${provider.id} must be an HTTP(S) URL.`);
  }
}
