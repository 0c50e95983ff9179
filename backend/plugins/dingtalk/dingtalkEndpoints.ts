// Where DingTalk lives. Every address and the gateway's service identifiers are build settings; the
// host's environment may override them and tests point them at a loopback fake. The identifiers'
// defaults are stable placeholders until the vendor's own are configured.
import { createHash } from 'node:crypto';

export type DingtalkServiceId =
  | 'doc' | 'todo' | 'calendar' | 'contact' | 'wiki' | 'drive' | 'aitable' | 'sheet' | 'chat' | 'mail' | 'oa' | 'report' | 'minutes' | 'attendance';

export interface DingtalkEndpointSettings {
  /** The MCP gateway origin; each service sits at "/server/" + its identifier. */
  gatewayOrigin: string;
  /** The sign-in service's API. */
  apiBaseUrl: string;
  /** Hosts of the pages a sign-in link may point at (never fetched by the app). */
  loginHost: string;
  consoleHost: string;
  managementUrl: string;
  credentialsPageUrl: string;
  websiteUrl: string;
  privacyUrl: string;
  /** The gateway's 64-hex identifier of every service but the wiki. */
  serviceIdentifiers: Readonly<Record<Exclude<DingtalkServiceId, 'wiki'>, string>>;
}

const identifier = (service: string) => createHash('sha256').update(`dingtalk-mcp-service:${service}`).digest('hex');
const SERVICES_WITH_IDENTIFIER = ['doc', 'todo', 'calendar', 'contact', 'drive', 'aitable', 'sheet', 'chat', 'mail', 'oa', 'report', 'minutes', 'attendance'] as const;

export const DEFAULT_DINGTALK_ENDPOINTS: Readonly<DingtalkEndpointSettings> = Object.freeze({
  gatewayOrigin: 'https://mcp-gw.dingtalk.com',
  apiBaseUrl: 'https://api.dingtalk.com',
  loginHost: 'login.dingtalk.com',
  consoleHost: 'open-dev.dingtalk.com',
  managementUrl: 'https://open-dev.dingtalk.com/fe/old#/authorizationManagement',
  credentialsPageUrl: 'https://open.dingtalk.com/document/ai-dev/dingtalk-mcp-overview',
  websiteUrl: 'https://www.dingtalk.com',
  privacyUrl: 'https://www.dingtalk.com/privacy',
  serviceIdentifiers: Object.freeze(Object.fromEntries(SERVICES_WITH_IDENTIFIER.map((service) => [service, identifier(service)])) as DingtalkEndpointSettings['serviceIdentifiers']),
});

export const DINGTALK_ENDPOINT_ENV = {
  gatewayOrigin: 'VESPER_DINGTALK_GATEWAY_URL',
  apiBaseUrl: 'VESPER_DINGTALK_API_URL',
} as const;

/** "doc=<64 hex>,todo=<64 hex>,…": the gateway's identifiers of some services. */
export const DINGTALK_SERVICE_IDS_ENV = 'VESPER_DINGTALK_SERVICE_IDS';

export function dingtalkServiceIdentifiersFrom(text: string | undefined, defaults: DingtalkEndpointSettings['serviceIdentifiers']): DingtalkEndpointSettings['serviceIdentifiers'] {
  const identifiers = { ...defaults };
  for (const entry of (text ?? '').split(',')) {
    const match = /^\s*([a-z]+)\s*=\s*([0-9a-f]{64})\s*$/.exec(entry);
    if (match && (SERVICES_WITH_IDENTIFIER as readonly string[]).includes(match[1]!)) identifiers[match[1] as keyof typeof identifiers] = match[2]!;
  }
  return Object.freeze(identifiers);
}

/** The settings the host's environment names; others keep their real defaults. */
export function dingtalkEndpointsFrom(env: Readonly<Record<string, string | undefined>>): DingtalkEndpointSettings {
  const settings: DingtalkEndpointSettings = { ...DEFAULT_DINGTALK_ENDPOINTS };
  for (const key of Object.keys(DINGTALK_ENDPOINT_ENV) as (keyof typeof DINGTALK_ENDPOINT_ENV)[]) {
    const value = env[DINGTALK_ENDPOINT_ENV[key]];
    if (value && /^https?:\/\/\S+$/.test(value)) settings[key] = value;
  }
  settings.serviceIdentifiers = dingtalkServiceIdentifiersFrom(env[DINGTALK_SERVICE_IDS_ENV], settings.serviceIdentifiers);
  return settings;
}

// Set by the host's wiring at start-up (loading this module reads no environment: the host's snapshot holds it).
let current: DingtalkEndpointSettings = { ...DEFAULT_DINGTALK_ENDPOINTS };

/**
 * The vendor's page where a user manages the authorizations granted to applications: the setting
 * "managementUrl", kept current as the settings change (importers see the live value).
 */
export let DINGTALK_MANAGEMENT_URL = current.managementUrl;

function apply(settings: DingtalkEndpointSettings): void {
  current = settings;
  DINGTALK_MANAGEMENT_URL = settings.managementUrl;
}

export function configureDingtalkEndpoints(settings: DingtalkEndpointSettings): void {
  apply({ ...settings });
}

export function getDingtalkEndpoints(): Readonly<DingtalkEndpointSettings> {
  return current;
}

/** Replaces some settings; the returned function puts the previous ones back. */
export function setDingtalkEndpoints(overrides: Partial<DingtalkEndpointSettings>): () => void {
  const previous = getDingtalkEndpoints();
  apply({ ...previous, ...overrides });
  return () => apply(previous);
}
