// Outside endpoints of the skill sources. Page identities (the URLs users paste and that installed
// skills record) stay fixed; the clients' base URLs are settings so tests can point them at fakes.
export interface SkillEndpointSettings {
  githubApiBaseUrl: string;
  githubRawBaseUrl: string;
  vevudadeApiBaseUrl: string;
  bazaarApiBaseUrl: string;
}

export const GITHUB_WEB_HOST = 'github.com';
export const GITHUB_RAW_HOST = 'raw.githubusercontent.com';
import { VEVUDADE_SKILLS_URL } from '@vesper/shared/contracts/vevudadeSkillLinks';

export { VEVUDADE_SKILLS_URL };
export const BAZAAR_HOST = 'bazaar.skills.sh';
export const BAZAAR_ORIGIN = `https://${BAZAAR_HOST}`;

export const DEFAULT_SKILL_ENDPOINTS: Readonly<SkillEndpointSettings> = Object.freeze({
  githubApiBaseUrl: 'https://api.github.com',
  githubRawBaseUrl: `https://${GITHUB_RAW_HOST}`,
  vevudadeApiBaseUrl: VEVUDADE_SKILLS_URL,
  bazaarApiBaseUrl: BAZAAR_ORIGIN,
});

/** Host environment names that override each client's base URL. */
export const SKILL_ENDPOINT_ENV = {
  githubApiBaseUrl: 'VESPER_GITHUB_API_BASE_URL',
  githubRawBaseUrl: 'VESPER_GITHUB_RAW_BASE_URL',
  vevudadeApiBaseUrl: 'VESPER_SKILLS_CATALOG_BASE_URL',
  bazaarApiBaseUrl: 'VESPER_SKILLS_BAZAAR_BASE_URL',
} as const;

export function skillEndpointsFrom(env: Readonly<Record<string, string | undefined>>): SkillEndpointSettings {
  const settings = { ...DEFAULT_SKILL_ENDPOINTS };
  for (const [key, name] of Object.entries(SKILL_ENDPOINT_ENV) as [keyof SkillEndpointSettings, string][]) {
    const value = env[name];
    if (value === undefined || value === '') continue;
    if (!/^https?:\/\/[^\s]+$/.test(value)) throw new Error(`${name} must be an http(s) URL, got '${value}'`);
    settings[key] = value;
  }
  return settings;
}

let configured: Readonly<SkillEndpointSettings> = DEFAULT_SKILL_ENDPOINTS;

/** Sets the clients' base URLs; takes effect for the skills runtime built next. */
export function configureSkillEndpoints(settings: Partial<SkillEndpointSettings>): void {
  configured = Object.freeze({ ...DEFAULT_SKILL_ENDPOINTS, ...settings });
}

/** The base URLs last configured (the real defaults until then). */
export function configuredSkillEndpoints(): Readonly<SkillEndpointSettings> {
  return configured;
}
