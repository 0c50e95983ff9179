/*
 * Signs in to GitHub Copilot in two stages: a device code login yields a GitHub token, which is
 * then exchanged for a Copilot token that expires. The credential keeps the GitHub token as
 * refresh and the Copilot token as access, so a refresh repeats only the second stage. That stage
 * also works out the API base URL from the token answer and then asks that URL for the usable
 * models, so its requests must run in this order.
 */
import { deviceCodeLogin } from './deviceCode.ts';
import { httpFailure, request, requireString } from './http.ts';
import { ask } from './prompt.ts';
import { oauthRuntime } from './runtime.ts';
import type { OAuthCredential, OAuthFlow, OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

export interface GitHubCopilotSettings {
  clientId: string;
  /** Scheme for github.com and enterprise domains alike; tests point it at loopback http. */
  scheme: 'https' | 'http';
  defaultDomain: string;
  /** Host of the REST API that issues Copilot tokens, from the sign-in domain. */
  apiHost: (domain: string) => string;
  /**
   * Used when neither the token answer nor the token itself names an endpoint.
   */
  defaultBaseUrl: string;
  /**
   * Sent with the Copilot token and model requests; the device code login gets only the
   * User-Agent.
   */
  headers: Record<string, string>;
}

export const GITHUB_COPILOT_DEFAULTS: GitHubCopilotSettings = {
  clientId: 'Iv1.b507a08c87ecfe98',
  scheme: 'https',
  defaultDomain: 'github.com',
  // github.com maps to api.github.com, and ghe.example.com to api.ghe.example.com.
  apiHost: (domain) => (domain === 'github.com' ? 'api.github.com' : `api.${domain}`),
  defaultBaseUrl: 'https://api.individual.githubcopilot.com',
  headers: { 'User-Agent': 'VesperDesk', 'Editor-Version': 'vesper/1', 'Editor-Plugin-Version': 'vesper/1', 'Copilot-Integration-Id': 'vscode-chat' },
};

/** Accepts "github.example.com", "https://github.example.com/" and the like; blank means github.com. */
export function normalizeEnterpriseDomain(input: string, defaultDomain: string): string {
  const trimmed = input.trim();
  if (trimmed === '') return defaultDomain;
  let url: URL;
  try {
    // The URL parser needs a scheme, so a bare host gets one. It is dropped again, as only the
    // host is returned: 'GHE.example.com/' gives 'ghe.example.com'.
    url = new URL(trimmed.includes('://') ? trimmed : `https://${trimmed}`);
  } catch {
    throw new OAuthError('invalid_response', `'${trimmed}' is not a GitHub Enterprise domain`);
  }
  // Only a bare host (and port) may name where the GitHub token goes.
  if (url.username || url.password || (url.pathname !== '/' && url.pathname !== '') || url.search || url.hash) {
    throw new OAuthError('invalid_response', `'${trimmed}' is not a GitHub Enterprise domain`);
  }
  return url.host.toLowerCase();
}

export function createGitHubCopilotFlow(overrides: Partial<GitHubCopilotSettings> = {}, runtime: () => OAuthRuntime = oauthRuntime): OAuthFlow {
  const settings = { ...GITHUB_COPILOT_DEFAULTS, ...overrides };
  const origin = (host: string): string => `${settings.scheme}://${host}`;

  // Second stage, shared by login and refresh: trades the GitHub token for a Copilot token and
  // builds the credential around it.
  async function copilotCredential(githubToken: string, domain: string, signal: AbortSignal | undefined): Promise<OAuthCredential> {
    const rt = runtime();
    const answer = await request(
      rt,
      `${origin(settings.apiHost(domain))}/copilot_internal/v2/token`,
      { method: 'GET', headers: { ...settings.headers, Authorization: `token ${githubToken}` } },
      signal,
      'GitHub Copilot',
    );
    if (!answer.ok) throw httpFailure('GitHub Copilot token request', answer);
    const token = requireString(answer.json, 'token', 'GitHub Copilot token request');
    // Seconds since the epoch. Without expires_at the token counts as valid for 1800 seconds, and
    // after the five minute margin below the credential expires 25 minutes from now.
    const expiresAtS = typeof answer.json.expires_at === 'number' ? answer.json.expires_at : rt.now() / 1000 + 1800;
    const baseUrl = copilotBaseUrl(answer.json, token, settings.defaultBaseUrl);
    const credential: OAuthCredential = {
      type: 'oauth',
      access: token,
      refresh: githubToken,
      expires: expiresAtS * 1000 - 5 * 60 * 1000,
      baseUrl,
    };
    // Left out for the default domain; refresh reads a missing value as the default.
    if (domain !== settings.defaultDomain) credential.enterpriseDomain = domain;
    // An HTTP error here only leaves the model list off, but a network failure or an abort throws
    // and ends the whole login or refresh.
    const models = await availableModels(rt, baseUrl, token, signal);
    if (models) credential.availableModelIds = models;
    return credential;
  }

  // Returns undefined when the list could not be read, which differs from an empty array, where no
  // listed model is usable.
  async function availableModels(rt: OAuthRuntime, baseUrl: string, token: string, signal: AbortSignal | undefined): Promise<string[] | undefined> {
    const answer = await request(rt, `${baseUrl}/models`, { method: 'GET', headers: { ...settings.headers, Authorization: `Bearer ${token}` } }, signal, 'GitHub Copilot');
    if (!answer.ok || !Array.isArray(answer.json.data)) return undefined;
    const ids: string[] = [];
    for (const entry of answer.json.data as Record<string, unknown>[]) {
      if (typeof entry?.id !== 'string') continue;
      const policy = entry.policy as { state?: unknown } | undefined;
      // Only an explicit 'disabled' or false excludes a model, so entries lacking these fields
      // stay in.
      if (policy?.state === 'disabled') continue;
      if (entry.model_picker_enabled === false) continue;
      ids.push(entry.id);
    }
    return ids;
  }

  return {
    id: 'github-copilot',
    name: 'GitHub Copilot',
    async login(callbacks) {
      const answer = await ask(callbacks, {
        type: 'text',
        message: 'GitHub Enterprise domain (leave blank for github.com)',
        placeholder: 'github.example.com',
        allowEmpty: true,
      });
      // Comes before the first request, so a malformed domain throws with nothing sent.
      const domain = normalizeEnterpriseDomain(answer, settings.defaultDomain);
      const token = await deviceCodeLogin(
        runtime(),
        {
          deviceAuthorizationUrl: `${origin(domain)}/login/device/code`,
          tokenUrl: `${origin(domain)}/login/oauth/access_token`,
          clientId: settings.clientId,
          scope: 'read:user',
          headers: { 'User-Agent': settings.headers['User-Agent'] ?? 'VesperDesk' },
        },
        callbacks,
        'GitHub Copilot',
      );
      callbacks.notify({ type: 'progress', message: 'Getting the Copilot token…' });
      return copilotCredential(token.access_token as string, domain, callbacks.signal);
    },
    async refresh(credential, signal) {
      const domain = typeof credential.enterpriseDomain === 'string' ? credential.enterpriseDomain : settings.defaultDomain;
      // New values win over old ones. If the model list can't be read, the new credential lacks
      // availableModelIds and the previous list stays.
      return { ...credential, ...(await copilotCredential(credential.refresh, domain, signal)) };
    },
    auth(credential) {
      return { apiKey: credential.access, baseUrl: typeof credential.baseUrl === 'string' ? credential.baseUrl : settings.defaultBaseUrl };
    },
  };
}

/** The token answer names its API endpoint; older tokens carry it as "proxy-ep=" inside the token. */
function copilotBaseUrl(json: Record<string, unknown>, token: string, fallback: string): string {
  const endpoints = json.endpoints as { api?: unknown } | undefined;
  // Trailing slashes go because paths such as '/models' are appended to the result.
  if (typeof endpoints?.api === 'string' && endpoints.api !== '') return endpoints.api.replace(/\/+$/, '');
  const proxy = /(?:^|;)\s*proxy-ep=([^;\s]+)/.exec(token)?.[1];
  if (proxy) return `https://${proxy.replace(/^proxy\./, 'api.')}`;
  return fallback;
}
