/*
 * Holds the replaceable fetch, PKCE, sleep and clock hooks for the sign-in flows, together with
 * their default versions. `configureOAuth` swaps in a merged object and `oauthRuntime` hands out
 * the current one, so code that already took a runtime keeps the hooks it started with.
 */
import type { OAuthRuntime, PkcePair } from './types.ts';
import { OAuthError } from './types.ts';

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** RFC 7636 S256 pair from 32 random bytes. */
export async function generatePkce(): Promise<PkcePair> {
  const verifier = base64url(globalThis.crypto.getRandomValues(new Uint8Array(32)));
  // The hash covers the verifier's encoded text, not the 32 raw bytes behind it.
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return { verifier, challenge: base64url(new Uint8Array(digest)) };
}

export function abortError(signal: AbortSignal | undefined): OAuthError {
  const reason = signal?.reason;
  return new OAuthError('aborted', 'Sign-in was cancelled.', reason === undefined ? {} : { cause: reason });
}

export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // An already aborted signal fires no further event, so the listener below would never run.
    if (signal?.aborted) return reject(abortError(signal));
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(abortError(signal));
    };
    const timer = setTimeout(() => {
      // Without this, a signal shared by many polls would gather one listener per wait.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

let current: OAuthRuntime = {
  fetch: (input, init) => globalThis.fetch(input, init),
  generatePkce,
  sleep,
  now: () => Date.now(),
};

/** Installs the fetch function, PKCE generator, sleep or clock that every flow uses from now on. */
export function configureOAuth(settings: Partial<OAuthRuntime>): void {
  current = { ...current, ...settings };
}

export function oauthRuntime(): OAuthRuntime {
  return current;
}
