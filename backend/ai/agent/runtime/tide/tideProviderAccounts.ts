// Subscription sign-in ids of the providers the model-client library carries a sign-in flow for.
import type { Provider } from '@vesper/shared/data/providers/index';

const SIGN_IN_IDS: ReadonlyMap<string, string> = new Map([
  ['copilot', 'github-copilot'],
  ['openai-codex', 'openai-codex'],
  ['kimi-coding', 'kimi-coding'],
  ['grok', 'xai'],
  ['openrouter', 'openrouter'],
]);

export function getTideOAuthProviderId(provider: Pick<Provider, 'id' | 'presetProviderId'>): string | undefined {
  return SIGN_IN_IDS.get(provider.presetProviderId ?? provider.id);
}

export interface TideResolvedSubscription {
  id: string;
  auth: { apiKey: string; baseUrl?: string };
  availableModelIds?: string[];
}
