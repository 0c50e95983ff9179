/**
 * A host that started again serves its page with a new session token, and refuses sockets that
 * bring the old one: a page of the earlier start can only load afresh (its route is in its address).
 */
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';

/** Whether the address this page came from now serves the page of another start. */
async function servesAnotherStart(doc: Document, fetcher: typeof fetch, token: string): Promise<boolean> {
  const response = await fetcher(doc.location.href, { cache: 'no-store' });
  if (!response.ok) return false;
  const served = new DOMParser().parseFromString(await response.text(), 'text/html').querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content');
  return !!served && served !== token;
}

/**
 * Checks, once at a time, whether the host started again and loads the page afresh when it did.
 * Called after each socket that closed without opening: the host is down, or refused the token.
 * The restart after a restore comes back the same way.
 */
export function reloadOnHostRelaunch(token: string, doc: Document = document, fetcher: typeof fetch = fetch): () => void {
  let checking = false;
  return () => {
    if (checking) return;
    checking = true;
    servesAnotherStart(doc, fetcher, token)
      .then((relaunched) => relaunched && doc.location.reload())
      // Down between two starts, or the port is another program's now.
      .catch(() => undefined)
      .finally(() => (checking = false));
  };
}
