import { httpFailure, request, requireString } from './http.ts';
import { ask } from './prompt.ts';
import { oauthRuntime } from './runtime.ts';
import type { OAuthFlow, OAuthRuntime } from './types.ts';
import { OAuthError } from './types.ts';

export interface OpenRouterSettings {
  authUrl: string;
  keysUrl: string;
  /** Where OpenRouter sends the browser back with `?code=`; the user pastes that code (or the whole URL). */
  callbackUrl: string;
  baseUrl: string;
}

export const OPENROUTER_DEFAULTS: OpenRouterSettings = {
  authUrl: 'https://openrouter.ai/auth',
  keysUrl: 'https://openrouter.ai/api/v1/auth/keys',
  callbackUrl: 'https://openrouter.ai/',
  baseUrl: 'https://openrouter.ai/api/v1',
};

/** The key OpenRouter issues never expires; this keeps it from ever counting as due for refresh. */
const NEVER = Number.MAX_SAFE_INTEGER;

export function pastedCode(input: string): string {
  const trimmed = input.trim();
  if (/^https?:\/\//i.test(trimmed)) {
    try {
      const code = new URL(trimmed).searchParams.get('code');
      if (code) return code;
    } catch {
      // not a URL after all: treat as the code itself
    }
  }
  return trimmed;
}

/** OpenRouter's PKCE flow: the browser page, a pasted code, and a permanent API key in exchange. */
export function createOpenRouterFlow(overrides: Partial<OpenRouterSettings> = {}, runtime: () => OAuthRuntime = oauthRuntime): OAuthFlow {
  const settings = { ...OPENROUTER_DEFAULTS, ...overrides };
  return {
    id: 'openrouter',
    name: 'OpenRouter',
    async login(callbacks) {
      const rt = runtime();
      const signal = callbacks.signal;
      const pkce = await rt.generatePkce();
      const url = new URL(settings.authUrl);
      url.searchParams.set('callback_url', settings.callbackUrl);
      url.searchParams.set('code_challenge', pkce.challenge);
      url.searchParams.set('code_challenge_method', 'S256');
      callbacks.notify({ type: 'auth_url', url: url.toString(), instructions: 'Approve access in the browser, then paste the code shown.' });
      const code = pastedCode(await ask(callbacks, { type: 'manual_code', message: 'Paste the OpenRouter authorization code' }));
      if (code === '') throw new OAuthError('denied', 'No OpenRouter authorization code was entered.');
      callbacks.notify({ type: 'progress', message: 'Creating the OpenRouter key…' });
      const answer = await request(rt, settings.keysUrl, { method: 'POST', json: { code, code_verifier: pkce.verifier, code_challenge_method: 'S256' } }, signal, 'OpenRouter');
      if (!answer.ok) throw httpFailure('OpenRouter key exchange', answer);
      const key = requireString(answer.json, 'key', 'OpenRouter key exchange');
      return { type: 'oauth', access: key, refresh: '', expires: NEVER };
    },
    async refresh(credential) {
      return credential;
    },
    auth(credential) {
      return { apiKey: credential.access, baseUrl: settings.baseUrl };
    },
  };
}
