// OAuth building blocks shared by the app's sign-in flows.
import { createHash, randomBytes } from 'node:crypto';
import { appLinkBase } from '../../../bridge/appLinkForwarder.ts';

export const APP_URL_SCHEME = 'zidevururi';

/** 32 random bytes as base64url: 43 characters of letters, digits, "_" and "-". */
export function randomOauthValue(): string {
  return randomBytes(32).toString('base64url');
}

export async function createPkceChallenge(): Promise<{ verifier: string; challenge: string }> {
  const verifier = randomOauthValue();
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * @public The app link of a path under the running build's scheme, or undefined without one. A
 * browser cannot hand such a link to this host, so once the host's loopback route listens the
 * link is that route's address for the same path.
 */
export function nativeCallbackUrl(path: string, scheme: string | undefined = APP_URL_SCHEME): string | undefined {
  if (!scheme) return undefined;
  return `${appLinkBase(`${scheme}://`)}${path.replace(/^\/+/, '')}`;
}
