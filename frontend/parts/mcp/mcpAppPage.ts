import { isWebAddress } from '../web/webViewRules.ts';

// Apps run their own script in a frame with an opaque origin: no allow-same-origin, so nothing in the
// app can reach the app's storage, cookies or DOM. Nothing of ours is injected into the page.
export const MCP_APP_SANDBOX = 'allow-scripts';

/** What an app may do when it asks to open an address: web links leave the app, the rest is refused. */
export function decideAppLinkOpen(url: unknown): 'open-external' | 'block' {
  return typeof url === 'string' && isWebAddress(url) ? 'open-external' : 'block';
}

/** The app's document under a policy that lets it load nothing from the network. */
export function mcpAppDocument(html: string): string {
  const csp = "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; font-src data:; base-uri 'none'; form-action 'none'";
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${csp}"></head><body>${html}</body></html>`;
}

export interface JsonRpcMessage {
  jsonrpc: '2.0';
  id?: string | number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string };
}

export function isJsonRpcMessage(value: unknown): value is JsonRpcMessage {
  return typeof value === 'object' && value !== null && (value as { jsonrpc?: unknown }).jsonrpc === '2.0';
}
