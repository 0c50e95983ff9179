// After the host was asked to restart: the page waits for the new host, which serves the page with
// a new session token, and then loads it afresh (a page cannot reconnect with the old token).
import { BRIDGE_TOKEN_META } from '@vesper/shared/bridge/protocol';
import { servesAnotherStart } from '../bridge/hostRelaunch.ts';

const POLL_MS = 1_000;
/** Past this the page stops waiting; the restart screen's manual text has long been shown by then. */
const GIVE_UP_MS = 120_000;

export function reloadWhenHostRestarted(doc: Document = document, fetcher: typeof fetch = fetch): () => void {
  const token = doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content');
  const started = Date.now();
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = async () => {
    if (stopped || Date.now() - started > GIVE_UP_MS) return;
    try {
      if ((await servesAnotherStart(doc, fetcher, token)) && !stopped) {
        doc.location.reload();
        return;
      }
    } catch {
      // The host is down between the two starts.
    }
    if (!stopped) timer = setTimeout(() => void check(), POLL_MS);
  };
  timer = setTimeout(() => void check(), POLL_MS);
  return () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
  };
}
