// What the web-search settings screens exchange with the host's "webSearch" module. API keys and
// the basic-auth password come back to their fields, which show them only behind the show toggle,
// as a model provider's keys are; at rest they stay sealed in secure storage.
import { z } from 'zod';

export const WEB_SEARCH_CAPABILITY_NAMES = ['searchKeywords', 'fetchUrls'] as const;
export type WebSearchCapabilityName = (typeof WEB_SEARCH_CAPABILITY_NAMES)[number];

export interface WebSearchPresetCapabilityView {
  feature: WebSearchCapabilityName;
  requiresApiHost: boolean;
  requiresApiKey: boolean;
  /** Absent for the local fetcher, which has no host. */
  apiHost?: string;
}

export interface WebSearchProviderPresetView {
  id: string;
  name: string;
  type: 'api' | 'mcp';
  capabilities: WebSearchPresetCapabilityView[];
}

export interface WebSearchProviderOverrideView {
  /** The stored keys, in key order. */
  apiKeys: string[];
  basicAuthPassword?: string;
  basicAuthUsername?: string;
  capabilities?: Partial<Record<WebSearchCapabilityName, { apiHost?: string }>>;
  engines?: string[];
}

const text = z.string().max(4096);
const hosts = z.strictObject({ apiHost: text.optional() });

/** A change of one provider's override: fields left out keep their stored value, `null` clears one. */
export const WebSearchProviderOverrideChangeSchema = z.lazy(() => z.strictObject({
  apiKeys: z.array(text).max(64).nullable().optional(),
  basicAuthPassword: text.nullable().optional(),
  basicAuthUsername: text.nullable().optional(),
  capabilities: z.strictObject({ searchKeywords: hosts.optional(), fetchUrls: hosts.optional() }).nullable().optional(),
  engines: z.array(text).max(256).nullable().optional(),
}));
export type WebSearchProviderOverrideChange = z.infer<typeof WebSearchProviderOverrideChangeSchema>;

export type WebSearchProviderCheck = { valid: true } | { valid: false; error: string };

/** The engines of a SearXNG instance, or why they could not be read (its message and code). */
export type SearxngEngineDiscovery = { ok: true; engines: string[] } | { ok: false; error: string; code: string };
