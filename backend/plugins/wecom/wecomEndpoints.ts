// WeCom's hosts are build settings: the app talks to the real ones, tests point them at a loopback
// fake. Paths, parameters and headers stay fixed in the code that uses them.
import { PluginError } from '@vesper/shared/contracts/plugin';

export interface WecomEndpointSettings {
  /** The command-line API and the bot credential exchange. */
  apiOrigin: string;
  /** The bot confirmation pages and their polling. */
  webOrigin: string;
  /** The developer documentation (the bot credential help page). */
  docsOrigin: string;
  /** The public website (root and privacy page). */
  websiteOrigin: string;
}

export const DEFAULT_WECOM_ENDPOINTS: Readonly<WecomEndpointSettings> = Object.freeze({
  apiOrigin: 'https://qyapi.weixin.qq.com',
  webOrigin: 'https://work.weixin.qq.com',
  docsOrigin: 'https://developer.work.weixin.qq.com',
  websiteOrigin: 'https://work.weixin.qq.com',
});

/** Host environment names that override each origin. */
export const WECOM_ENDPOINT_ENV = {
  apiOrigin: 'VESPER_WECOM_API_ORIGIN',
  webOrigin: 'VESPER_WECOM_WEB_ORIGIN',
  docsOrigin: 'VESPER_WECOM_DOCS_ORIGIN',
  websiteOrigin: 'VESPER_WECOM_WEBSITE_ORIGIN',
} as const;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** An origin is HTTPS, or plain HTTP on loopback (a test's fake); nothing else is ever a WeCom host. */
function checkedOrigin(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new PluginError('unavailable', `${name} must be an origin URL.`);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  if (!secure || url.username || url.password || url.search || url.hash || (url.pathname !== '/' && url.pathname !== '')) {
    throw new PluginError('unavailable', `${name} must be an HTTPS origin.`);
  }
  return url.origin;
}

export function wecomEndpointsFrom(env: Readonly<Record<string, string | undefined>>): WecomEndpointSettings {
  const settings = { ...DEFAULT_WECOM_ENDPOINTS };
  for (const [key, name] of Object.entries(WECOM_ENDPOINT_ENV) as [keyof WecomEndpointSettings, string][]) {
    const value = env[name];
    if (value !== undefined && value !== '') settings[key] = checkedOrigin(name, value);
  }
  return settings;
}

// Set by the host's wiring at start-up (loading this module reads no environment: the host's snapshot holds it).
let current: WecomEndpointSettings = { ...DEFAULT_WECOM_ENDPOINTS };

export function configureWecomEndpoints(settings: WecomEndpointSettings): void {
  current = { ...settings };
}

export const wecomEndpoints = (): Readonly<WecomEndpointSettings> => current;

/** Replaces some origins (tests and host start-up); returns a function that restores the previous ones. */
export function setWecomEndpoints(next: Partial<WecomEndpointSettings>): () => void {
  const previous = current;
  const merged = { ...current };
  for (const [key, value] of Object.entries(next) as [keyof WecomEndpointSettings, string | undefined][]) {
    if (value !== undefined) merged[key] = checkedOrigin(key, value);
  }
  current = merged;
  return () => {
    current = previous;
  };
}
