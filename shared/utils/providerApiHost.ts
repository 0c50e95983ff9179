// Turns the API address a user typed into the base URL model clients use. A final "#" asks for
// the address exactly as typed: no version is appended, and a named endpoint is called unchanged.
import { ENDPOINT_TYPE, type EndpointType } from '@vesper/model-registry';

export const KNOWN_ENDPOINT_PATHS = [
  'chat/completions',
  'responses',
  'messages',
  'generateContent',
  'streamGenerateContent',
  'images/generations',
  'images/edits',
  'predict',
] as const;

export const PROVIDERS_WITHOUT_API_VERSION = ['github', 'copilot', 'perplexity', 'newapi', 'new-api', 'azure-openai'] as const;

export const PREFERRED_CHAT_ENDPOINT_ORDER: readonly EndpointType[] = [
  ENDPOINT_TYPE.OPENAI_CHAT_COMPLETIONS,
  ENDPOINT_TYPE.ANTHROPIC_MESSAGES,
  ENDPOINT_TYPE.OPENAI_RESPONSES,
  ENDPOINT_TYPE.GOOGLE_GENERATE_CONTENT,
  ENDPOINT_TYPE.OLLAMA_CHAT,
];

export interface ApiHostProvider {
  id?: string;
  presetProviderId?: string;
  defaultChatEndpoint?: EndpointType | string;
  endpointConfigs?: Partial<Record<string, { baseUrl?: string } | undefined>>;
}

export type ProviderBaseUrlIssue = { code: 'invalid-url' } | { code: 'endpoint-path'; suggestedBaseUrl: string };

const API_VERSION = /\/v\d+(?:alpha|beta)?(?=\/|$)/i;
const TRAILING_API_VERSION = /\/v\d+(?:alpha|beta)?$/i;
const ENDPOINT_PATH_ENDING =
  /(?:\/chat\/completions|\/responses|\/messages|\/images\/generations|\/images\/edits|\/models\/[^/]+:(?:generateContent|streamGenerateContent))\/?$/;

const stripTrailingSlashes = (text: string) => text.replace(/\/+$/, '');

function hasApiVersion(address: string): boolean {
  try {
    return API_VERSION.test(new URL(address).pathname);
  } catch {
    return API_VERSION.test(address);
  }
}

export function isWithTrailingSharp(address = ''): boolean {
  return address.trim().endsWith('#');
}

export function routeToEndpoint(address?: string): { baseURL: string; endpoint: string } {
  const trimmed = (address ?? '').trim();
  if (!trimmed.endsWith('#')) return { baseURL: stripTrailingSlashes(trimmed), endpoint: '' };
  const rest = trimmed.slice(0, -1);
  const endpoint = KNOWN_ENDPOINT_PATHS.find((path) => rest.endsWith(`/${path}`) || rest.endsWith(`:${path}`));
  if (!endpoint) return { baseURL: stripTrailingSlashes(rest), endpoint: '' };
  const base = stripTrailingSlashes(rest.slice(0, rest.length - endpoint.length));
  return { baseURL: base.endsWith(':') ? base.slice(0, -1) : base, endpoint };
}

export function formatApiHost(address = '', appendVersion = true, version = 'v1'): string {
  const trimmed = address.trim();
  if (!trimmed) return '';
  if (!trimmed.endsWith('#')) {
    const base = stripTrailingSlashes(trimmed);
    return appendVersion && !hasApiVersion(base) ? `${base}/${version}` : base;
  }
  if (routeToEndpoint(trimmed).endpoint) return trimmed;
  return stripTrailingSlashes(trimmed.slice(0, -1));
}

export function formatOllamaApiHost(address = ''): string {
  let text = stripTrailingSlashes(address.trim());
  // The trailing "/api" goes again after "/chat", or Ollama's own /api/chat address would become /api/api.
  for (const tail of ['/v1', '/api', '/chat', '/api']) {
    if (text.endsWith(tail)) text = text.slice(0, -tail.length);
  }
  return text ? `${text}/api` : '';
}

export function withoutTrailingApiVersion(address = ''): string {
  return stripTrailingSlashes(address.trim()).replace(TRAILING_API_VERSION, '');
}

export function shouldAppendProviderApiVersion(provider?: Pick<ApiHostProvider, 'id' | 'presetProviderId'> | null): boolean {
  if (!provider) return true;
  const exempt: readonly string[] = PROVIDERS_WITHOUT_API_VERSION;
  return !exempt.includes(provider.id ?? '') && !exempt.includes(provider.presetProviderId ?? '');
}

export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export function getBaseUrl(provider: ApiHostProvider | null | undefined, endpointType?: EndpointType | string): string {
  const configs = provider?.endpointConfigs;
  if (!configs) return '';
  const baseOf = (type: string | undefined) => (type ? configs[type]?.baseUrl : undefined) || undefined;
  return (
    baseOf(endpointType) ??
    baseOf(provider.defaultChatEndpoint) ??
    PREFERRED_CHAT_ENDPOINT_ORDER.map(baseOf).find((url) => url !== undefined) ??
    Object.values(configs).find((config) => config?.baseUrl)?.baseUrl ??
    ''
  );
}

export function getProviderBaseUrlIssue(address: string): ProviderBaseUrlIssue | null {
  let text = address.trim();
  if (text.endsWith('#')) text = text.slice(0, -1);
  if (!text || /\s/.test(text)) return { code: 'invalid-url' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { code: 'invalid-url' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { code: 'invalid-url' };
  if (text.includes('?') || text.includes('#') || url.username || url.password) return { code: 'invalid-url' };
  const ending = ENDPOINT_PATH_ENDING.exec(url.pathname);
  if (!ending) return null;
  const base = url.origin + url.pathname.slice(0, ending.index);
  return { code: 'endpoint-path', suggestedBaseUrl: formatApiHost(base) === base ? base : `${base}#` };
}
