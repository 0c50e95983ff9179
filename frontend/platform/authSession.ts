// The sign-in window: the authorization page opens in the browser, and the window "returns" when
// a link to the redirect address comes back to the app. A browser tab cannot be watched for
// closing, so the screen that opened it ends the wait (its cancel button, or leaving).
import { addEventListener, openExternalUrl } from './linking.ts';

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'dismiss' };

// The redirect addresses windows wait for, and the links a window took: a link a window takes is
// not also opened as a deep link.
const waiting = new Map<symbol, string>();
const taken = new Set<string>();

/** Whether a sign-in window waits for this link or has just taken it. */
export function isAuthSessionLink(url: string): boolean {
  if (taken.delete(url)) return true;
  return [...waiting.values()].some((redirectUrl) => matchesRedirect(url, redirectUrl));
}

function matchesRedirect(url: string, redirectUrl: string): boolean {
  if (url.startsWith(redirectUrl)) return true;
  try {
    // The host's loopback page stands in for the app's own scheme: compare the path the link names.
    const wanted = new URL(redirectUrl);
    const got = new URL(url);
    const path = (u: URL) => (u.protocol === 'http:' || u.protocol === 'https:' ? u.pathname : `/${u.host}${u.pathname}`).replace(/\/$/, '');
    return path(got) === path(wanted);
  } catch {
    return false;
  }
}

export async function openAuthSession(authorizationUrl: string, redirectUrl: string, signal: AbortSignal): Promise<AuthSessionResult> {
  if (signal.aborted) return { type: 'dismiss' };
  return new Promise<AuthSessionResult>((resolve, reject) => {
    let subscription: { remove(): void } | undefined;
    const mine = Symbol('auth-session');
    waiting.set(mine, redirectUrl);
    const finish = (result: AuthSessionResult) => {
      subscription?.remove();
      waiting.delete(mine);
      signal.removeEventListener('abort', onAbort);
      if (result.type === 'success') {
        // Every listener of the same link runs before this clears it.
        taken.add(result.url);
        queueMicrotask(() => taken.delete(result.url));
      }
      resolve(result);
    };
    const onAbort = () => finish({ type: 'dismiss' });
    subscription = addEventListener('url', ({ url }) => {
      if (matchesRedirect(url, redirectUrl)) finish({ type: 'success', url });
    });
    signal.addEventListener('abort', onAbort, { once: true });
    openExternalUrl(authorizationUrl).catch((error: unknown) => {
      subscription?.remove();
      waiting.delete(mine);
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
  });
}
