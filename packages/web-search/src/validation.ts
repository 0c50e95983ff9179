/*
 * Checks a call against the catalogue and the option rules before anything is sent, and works out
 * which host it will use. Problems are collected in a list instead of thrown, and an empty list
 * means the call may run. The checks go from capability and host through input, key and time-out
 * to the options, and the runner reports the first.
 */
import { getCatalogCapability } from './catalog.ts';
import type { WebSearchCall, WebSearchCallIssue } from './types.ts';

export function isHttpUrl(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  try {
    // The URL constructor throws on relative or malformed text, which counts as a plain no.
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The configured host when there is one (even empty), else the catalogue's default; trimmed. */
export function resolveApiHost(call: WebSearchCall): string {
  // A configured '' is kept, so it yields api_host_missing instead of quietly using the default.
  const configured = call.config?.apiHost;
  if (typeof configured === 'string') return configured.trim();
  return (getCatalogCapability(call.providerId, call.capability)?.defaultApiHost ?? '').trim();
}

const positiveInteger = (value: unknown) => typeof value === 'number' && Number.isInteger(value) && value > 0;
const nonEmpty = (list: unknown) => Array.isArray(list) && list.length > 0;

export function validateWebSearchCall(call: WebSearchCall): WebSearchCallIssue[] {
  const issues: WebSearchCallIssue[] = [];
  const add = (code: string, path: string[], message: string) => issues.push({ code, path, message });
  const capability = getCatalogCapability(call.providerId, call.capability);
  if (!capability) add('capability_unsupported', ['capability'], 'The provider does not support this capability');
  const host = resolveApiHost(call);
  if (host === '') add('api_host_missing', ['config', 'apiHost'], 'An API host is required');
  else if (!isHttpUrl(host)) add('api_host_invalid', ['config', 'apiHost'], 'The API host must be an HTTP(S) URL');
  const input = call.input as unknown;
  // A query needs only some text, but a page address must also parse as HTTP(S) once trimmed.
  if (typeof input !== 'string' || input.trim() === '' || (call.capability === 'fetchUrls' && !isHttpUrl(input.trim()))) {
    add('input_invalid', ['input'], 'A non-empty query or valid HTTP(S) page URL is required');
  }
  const key = call.credentials?.apiKey;
  // An unsupported capability has no entry, so no key is demanded for it.
  if (capability?.apiKey === 'required' && (typeof key !== 'string' || key.trim() === '')) add('api_key_missing', ['credentials', 'apiKey'], 'An API key is required');
  // Refuses zero, negatives, NaN and Infinity; undefined means no time-out was set.
  if (call.timeoutMs !== undefined && !(typeof call.timeoutMs === 'number' && Number.isFinite(call.timeoutMs) && call.timeoutMs > 0)) {
    add('input_invalid', ['timeoutMs'], 'The timeout must be a positive number');
  }
  // An absent config is read as {}, so a keyword search then reports maxResults instead of
  // throwing.
  const config = call.config ?? {};
  if (call.capability === 'searchKeywords') {
    if (!positiveInteger(config.maxResults)) add('input_invalid', ['config', 'maxResults'], 'maxResults must be a positive integer');
    if (nonEmpty(config.engines) && call.providerId !== 'searxng') add('option_unsupported', ['config', 'engines'], 'Only SearXNG supports engines');
    if (nonEmpty(config.excludeDomains) && call.providerId !== 'bocha' && call.providerId !== 'querit') {
      add('option_unsupported', ['config', 'excludeDomains'], 'This provider does not support domain exclusions');
    }
  }
  // Both tests can add an issue: 0 for a provider other than 'exa-mcp' is unsupported and also
  // invalid, in that order.
  if (call.capability === 'fetchUrls' && config.maxCharacters !== undefined) {
    if (call.providerId !== 'exa-mcp') add('option_unsupported', ['config', 'maxCharacters'], 'Only Exa MCP supports maxCharacters');
    if (!positiveInteger(config.maxCharacters)) add('input_invalid', ['config', 'maxCharacters'], 'maxCharacters must be a positive integer');
  }
  return issues;
}
