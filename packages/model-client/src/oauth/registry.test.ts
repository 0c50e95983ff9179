/*
 * Checks the flow registry and the runtime hooks behind it, using the real default flows. Where a
 * sign-in runs, fetch and the PKCE generator are replaced, so no request leaves the process. The
 * hooks are module state shared by the tests, so the runtime captured at load is put back after
 * each one.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { getOAuthFlow, getOAuthFlows } from './registry.ts';
import { configureOAuth, generatePkce, oauthRuntime } from './runtime.ts';
import { OAUTH_PROVIDER_IDS } from './types.ts';

const original = oauthRuntime();
afterEach(() => configureOAuth(original));

describe('flow registry and settings', () => {
  it('offers exactly the five subscription flows', () => {
    expect(getOAuthFlows().map((f) => f.id).sort()).toEqual([...OAUTH_PROVIDER_IDS].sort());
    expect(getOAuthFlow('anthropic')).toBeUndefined();
    // A lookup on a plain object would find the inherited `toString` method; this pins that
    // inherited names are not taken for flows.
    expect(getOAuthFlow('toString')).toBeUndefined();
  });

  it('sends every request of a default flow through the configured fetch and PKCE generator', async () => {
    const calls: string[] = [];
    // Only these two hooks change; sleep and clock keep their current values.
    configureOAuth({
      fetch: async (input) => {
        calls.push(String(input));
        return new Response(JSON.stringify({ key: 'sk-or-configured' }), { status: 200, headers: { 'content-type': 'application/json' } });
      },
      generatePkce: async () => ({ verifier: 'configured-verifier', challenge: 'configured-challenge' }),
    });
    let authUrl = '';
    const credential = await getOAuthFlow('openrouter')!.login({
      prompt: async () => 'code-1',
      notify: (n) => {
        if (n.type === 'auth_url') authUrl = n.url;
      },
    });
    expect(calls).toEqual(['https://openrouter.ai/api/v1/auth/keys']);
    expect(new URL(authUrl).searchParams.get('code_challenge')).toBe('configured-challenge');
    expect(credential.access).toBe('sk-or-configured');
  });

  it('makes RFC 7636 S256 pairs by default', async () => {
    const pairs = await Promise.all([generatePkce(), generatePkce()]);
    for (const { verifier, challenge } of pairs) {
      // 32 bytes are 256 bits, which at 6 bits a character need 43 characters once padding is
      // dropped.
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
    }
    expect(pairs[0]!.verifier).not.toBe(pairs[1]!.verifier);
  });
});
