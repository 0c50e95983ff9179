/**
 * The app links a browser brings back to the app (the provider-account sign-in redirect). On a
 * phone the system hands such a link to the app; here the browser lands on the host's loopback
 * route, whose page hands the link to the open view (same origin) and closes. With no view open,
 * the page loads the view itself at the link.
 */
import { createHash } from 'node:crypto';

export const ACCOUNT_CALLBACK_PATH = '/oauth/callback';
/** Plugin sign-ins come back here too (GitHub, Notion). */
export const PLUGIN_CALLBACK_PATHS = ['/plugins/github/callback', '/plugins/notion/callback'] as const;
/** An MCP server's sign-in redirect, as the app's link "plugins/mcp/oauth-callback". */
export const MCP_OAUTH_CALLBACK_PATH = '/plugins/mcp/oauth-callback';
export const APP_LINK_PATHS: ReadonlySet<string> = new Set([ACCOUNT_CALLBACK_PATH, ...PLUGIN_CALLBACK_PATHS, MCP_OAUTH_CALLBACK_PATH]);

let appLinkOrigin: string | undefined;

/** The host's loopback origin once its bridge listens; sign-in redirects come back to its app-link routes. */
export function setAppLinkOrigin(origin: string | undefined): void {
  appLinkOrigin = origin;
}

/** What an app link starts with: the loopback origin and "/", or the app's own scheme before the bridge listens. */
export function appLinkBase(scheme: string): string {
  return appLinkOrigin ? `${appLinkOrigin}/` : scheme;
}
/** Marks the forwarder's own fallback: serve the view, not the forwarder again. */
export const APP_LINK_OPEN_PARAM = 'vesper-open';
export const APP_LINK_CHANNEL = 'vesper-app-links';
const ACK_WAIT_MS = 1500;

// Reads the link from its own address; nothing of the request is written into the page.
const SCRIPT = `(() => {
  const url = location.href;
  const id = Math.random().toString(36).slice(2) + Date.now().toString(36);
  const note = document.getElementById('note');
  let channel;
  try { channel = new BroadcastChannel(${JSON.stringify(APP_LINK_CHANNEL)}); } catch (e) { channel = undefined; }
  let done = false;
  const openHere = () => {
    if (done) return;
    done = true;
    const next = new URL(url);
    next.searchParams.set(${JSON.stringify(APP_LINK_OPEN_PARAM)}, '1');
    location.replace(next.pathname + next.search);
  };
  if (!channel) return openHere();
  channel.onmessage = (event) => {
    if (done || !event.data || event.data.type !== 'ack' || event.data.id !== id) return;
    done = true;
    channel.close();
    note.textContent = 'You are signed in. You can close this tab and return to Vesper Desk.';
    window.close();
  };
  channel.postMessage({ type: 'link', id, url });
  setTimeout(openHere, ${ACK_WAIT_MS});
})();`;

const SCRIPT_HASH = createHash('sha256').update(SCRIPT).digest('base64');

export const APP_LINK_FORWARDER_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Vesper Desk</title></head><body style="font-family:system-ui,sans-serif;padding:24px"><p id="note">Returning to Vesper Desk…</p><script>${SCRIPT}</script></body></html>`;

export const APP_LINK_FORWARDER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'content-security-policy': `default-src 'none'; script-src 'sha256-${SCRIPT_HASH}'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'`,
});

/** Whether a GET is a link coming back from the browser (not the forwarder's own fallback). */
export function isForwardedAppLink(url: URL): boolean {
  return APP_LINK_PATHS.has(url.pathname) && !url.searchParams.has(APP_LINK_OPEN_PARAM);
}
