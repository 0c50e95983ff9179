// How a web-search provider shows on the tool screens: its name, its settings sections, where its
// check sits, and how a typed host is read. Pure: the presets come from the host's "webSearch" module.
import type { WebSearchCapabilityName, WebSearchPresetCapabilityView, WebSearchProviderOverrideChange, WebSearchProviderOverrideView, WebSearchProviderPresetView } from '@vesper/shared/contracts/webSearch';
import { resolveProviderIcon, type ThemedIconSource } from '@vesper/ui';
import { APP_LOGO_ICON } from './appLogoIcon.ts';

export type WebSearchDetailSection = { type: 'zhipuApiKeyShortcut' } | { type: 'apiKeys' } | { type: 'apiHost' } | { type: 'basicAuth' };
export type WebSearchCheckPlacement = 'apiKeys' | 'apiHost' | null;

type Translate = (key: string) => string;

export function getWebSearchProviderPreset(presets: readonly WebSearchProviderPresetView[] | undefined, id: string): WebSearchProviderPresetView | undefined {
  return presets?.find((preset) => preset.id === id);
}

/** The local fetcher is named in the user's language; the others by their brand. */
export function getWebSearchProviderDisplayName(t: Translate, id: string, presets?: readonly WebSearchProviderPresetView[]): string {
  if (id === 'fetch') return t('settings.websearch.provider.localExtraction');
  return getWebSearchProviderPreset(presets, id)?.name ?? id;
}

/** The provider's pictures: the app's own logo for the local fetcher, Exa's (else MCP's) for Exa MCP, else the registry's. */
export function resolveWebSearchProviderIcon(providerId: string): ThemedIconSource | undefined {
  if (providerId === 'fetch') return APP_LOGO_ICON;
  if (providerId === 'exa-mcp') return resolveProviderIcon('exa') ?? resolveProviderIcon('mcp');
  return resolveProviderIcon(providerId);
}

export function getWebSearchProviderCapability(preset: WebSearchProviderPresetView, capability: WebSearchCapabilityName): WebSearchPresetCapabilityView | undefined {
  return preset.capabilities.find((entry) => entry.feature === capability);
}

export function isSelfHostedWebSearchProvider(preset: WebSearchProviderPresetView, capability: WebSearchCapabilityName): boolean {
  const entry = getWebSearchProviderCapability(preset, capability);
  return Boolean(entry?.requiresApiHost) && !entry?.apiHost;
}

export function getWebSearchProviderDetailSections(preset: WebSearchProviderPresetView, capability: WebSearchCapabilityName): WebSearchDetailSection[] {
  const sections: WebSearchDetailSection[] = [];
  if (preset.id === 'zhipu') sections.push({ type: 'zhipuApiKeyShortcut' });
  else if (preset.type === 'api' && preset.id !== 'fetch' && preset.id !== 'searxng') sections.push({ type: 'apiKeys' });
  const entry = getWebSearchProviderCapability(preset, capability);
  if (entry && 'apiHost' in entry && entry.apiHost !== undefined) sections.push({ type: 'apiHost' });
  if (preset.id === 'searxng') sections.push({ type: 'basicAuth' });
  return sections;
}

export function getWebSearchProviderCheckPlacement(preset: WebSearchProviderPresetView, capability: WebSearchCapabilityName): WebSearchCheckPlacement {
  const types = new Set(getWebSearchProviderDetailSections(preset, capability).map((section) => section.type));
  if (types.has('apiHost') && (!types.has('apiKeys') || isSelfHostedWebSearchProvider(preset, capability))) return 'apiHost';
  if (types.has('apiKeys')) return 'apiKeys';
  return null;
}

/** A typed host: trimmed and without trailing slashes; empty means the provider's default. */
export function parseWebSearchApiHostInput(text: string): { apiHost?: string; valid: boolean } {
  const trimmed = text.trim().replace(/\/+$/, '');
  if (trimmed === '') return { valid: true };
  try {
    const { protocol } = new URL(trimmed);
    if (protocol !== 'http:' && protocol !== 'https:') return { valid: false };
  } catch {
    return { valid: false };
  }
  return { apiHost: trimmed, valid: true };
}

/** Splits at commas and line breaks, trims, and keeps the first of equal keys. */
export function normalizeWebSearchApiKeys(keys: readonly string[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const key of keys) {
    const trimmed = key.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    out.push(trimmed);
  }
  return out;
}

export function parseWebSearchApiKeysInput(text: string): string[] {
  return normalizeWebSearchApiKeys(text.split(/[,\r\n]/));
}

export function buildWebSearchApiKeysInput(keys: readonly string[]): string {
  return normalizeWebSearchApiKeys(keys).join(',');
}

/**
 * A change laid over a stored change record: fields of the change win, and `capabilities` is
 * merged one capability deeper. Neither record is changed.
 */
export function mergeWebSearchProviderOverride(
  overrides: Readonly<Record<string, WebSearchProviderOverrideChange>>,
  providerId: string,
  partial: WebSearchProviderOverrideChange,
): Record<string, WebSearchProviderOverrideChange> {
  const next = new Map(Object.entries(overrides));
  const previous = next.get(providerId) ?? {};
  const merged: WebSearchProviderOverrideChange = { ...previous, ...partial };
  if (partial.capabilities) merged.capabilities = { ...(previous.capabilities ?? {}), ...partial.capabilities };
  else if (previous.capabilities !== undefined) merged.capabilities = previous.capabilities;
  next.set(providerId, merged);
  return Object.fromEntries(next);
}

/**
 * What a check is given: the section's partial laid over the stored settings the view can see
 * (hosts, user name, engines). Stored keys and passwords stay on the host, which never sends them.
 */
export function buildWebSearchCheckOverride(
  stored: WebSearchProviderOverrideView | undefined,
  partial: WebSearchProviderOverrideChange,
): WebSearchProviderOverrideChange {
  const base: WebSearchProviderOverrideChange = {
    ...(stored?.capabilities ? { capabilities: stored.capabilities } : {}),
    ...(stored?.basicAuthUsername !== undefined ? { basicAuthUsername: stored.basicAuthUsername } : {}),
    ...(stored?.engines ? { engines: stored.engines } : {}),
  };
  return mergeWebSearchProviderOverride({ check: base }, 'check', partial).check!;
}
