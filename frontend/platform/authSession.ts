// The sign-in window: the authorization page opens in the browser, and the window "returns" when
// a link to the redirect address comes back to the app. A browser tab cannot be watched for
// closing, so the screen that opened it ends the wait (its cancel button, or leaving).
import { addEventListener, openExternalUrl } from './linking.ts';

export type AuthSessionResult = { type: 'success'; url: string } | { type: 'dismiss' };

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
    const finish = (result: AuthSessionResult) => {
      subscription?.remove();
      signal.removeEventListener('abort', onAbort);
      resolve(result);
    };
    const onAbort = () => finish({ type: 'dismiss' });
    subscription = addEventListener('url', ({ url }) => {
      if (matchesRedirect(url, redirectUrl)) finish({ type: 'success', url });
    });
    signal.addEventListener('abort', onAbort, { once: true });
    openExternalUrl(authorizationUrl).catch((error: unknown) => {
      subscription?.remove();
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
  });
}
