/*
 * Checks the callback link builder and the random values used for sign-in. The link cases run
 * first without and then with a loopback origin set, which is shared state and therefore reset
 * after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { setAppLinkOrigin } from '../../../bridge/appLinkForwarder.ts';
import { createPkceChallenge, nativeCallbackUrl, randomOauthValue } from './oauthHelpers.ts';

afterEach(() => setAppLinkOrigin(undefined));

describe('nativeCallbackUrl', () => {
  // An undefined scheme triggers the default parameter, while an empty string does not and so
  // yields no link.
  it.each([
    ['the default scheme', 'plugins/github/callback', undefined, 'zidevururi://plugins/github/callback'],
    ['a build scheme, leading slashes dropped', '//oauth/callback', 'zidevururi-dev', 'zidevururi-dev://oauth/callback'],
    ['no scheme', 'plugins/github/callback', '', undefined],
  ])('%s', (_label, path, scheme, expected) => {
    expect(nativeCallbackUrl(path, scheme)).toBe(expected);
  });

  it("takes the host's loopback route for the same path once it listens, and still nothing without a scheme", () => {
    setAppLinkOrigin('http://127.0.0.1:45999');
    expect(nativeCallbackUrl('plugins/github/callback')).toBe('http://127.0.0.1:45999/plugins/github/callback');
    // The missing scheme is decided before the origin is looked at.
    expect(nativeCallbackUrl('plugins/github/callback', '')).toBeUndefined();
  });
});

describe('state and PKCE values', () => {
  it('gives 43 URL-safe characters and an S256 challenge of the verifier', async () => {
    expect(randomOauthValue()).toMatch(/^[\w-]{43}$/);
    expect(randomOauthValue()).not.toBe(randomOauthValue());
    const { verifier, challenge } = await createPkceChallenge();
    // Recomputed here from the verifier, as a server checking S256 would do.
    expect(challenge).toBe(createHash('sha256').update(verifier).digest('base64url'));
  });
});
