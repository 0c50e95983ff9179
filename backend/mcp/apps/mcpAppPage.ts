// The page an MCP app runs in: an outer page under a strict policy that holds the app's own HTML in
// a sandboxed frame with an opaque origin, and relays the app's JSON-RPC messages, tagged with the
// session's nonce, to the native side.

const MAX_DOMAINS = 32;
/**
 * Counts the whole entry, with scheme, wildcard and port.
 */
const MAX_DOMAIN_CHARS = 256;
/**
 * Allows one leading wildcard label and a port, but no path, trailing slash, space, quote or
 * semicolon, so an entry cannot end its directive and start another in the policy it is joined
 * into.
 */
const DOMAIN = /^(https|wss):\/\/(\*\.)?[a-zA-Z0-9.-]+(:\d{1,5})?$/;

/**
 * The domain lists are typed unknown because they are checked only when the page is built. The
 * nonce is written into the page and returned with each relayed message.
 */
export interface McpAppPageInput {
  html: string;
  policy: { resourceDomains?: unknown; connectDomains?: unknown };
  nonce: string;
}

/** The accepted domains of one list, lower-cased, first occurrence kept. */
export function normalizeMcpAppDomains(domains: unknown, allowWss = false): string[] {
  if (domains === undefined || domains === null) return [];
  // Anything but an array is refused, a single string included, and a list that is too long is
  // refused rather than cut.
  if (!Array.isArray(domains) || domains.length > MAX_DOMAINS) throw new Error('Invalid MCP App domains.');
  const kept: string[] = [];
  for (const entry of domains) {
    // One bad entry fails the whole list; none is skipped silently.
    if (typeof entry !== 'string' || entry.length > MAX_DOMAIN_CHARS || !DOMAIN.test(entry)) throw new Error('Invalid MCP App domain.');
    let url: URL;
    try {
      // Parsing catches what the pattern lets through, such as port 99999, which has five digits
      // but is out of range. The wildcard is taken off first, so '*.com' is judged as 'com' and
      // fails the dot check below.
      url = new URL(entry.replace('*.', ''));
    } catch {
      throw new Error('Invalid MCP App domain.');
    }
    const schemeOk = url.protocol === 'https:' || (allowWss && url.protocol === 'wss:');
    if (!schemeOk || !url.hostname.includes('.') || url.hostname === 'localhost') throw new Error('Invalid MCP App domain.');
    const lower = entry.toLowerCase();
    // Compared as full text, so the same host with and without a port is kept twice.
    if (!kept.includes(lower)) kept.push(lower);
  }
  return kept;
}

/**
 * The ampersand goes first, or the entities written by the later replacements would be escaped
 * again.
 */
const attribute = (text: string) => text.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');

/** JSON text that cannot close a script or break its line. */
export const scriptJson = (value: unknown) =>
  JSON.stringify(value).replaceAll('<', '\\u003c').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029');

/**
 * Everything is denied by default. Resource domains open scripts, styles, images, fonts and media,
 * while connect domains open only connect-src. No frame-src is set, so the caller has to append
 * one.
 */
function basePolicy(resources: string[], connect: string[]): string {
  const r = resources.join(' ');
  const directive = (name: string, ...sources: string[]) => `${name} ${sources.join(' ')};`;
  return [
    directive('default-src', "'none'"),
    directive('script-src', "'unsafe-inline'", r),
    directive('style-src', "'unsafe-inline'", r),
    directive('img-src', 'data:', 'blob:', r),
    directive('font-src', 'data:', r),
    directive('media-src', 'data:', 'blob:', r),
    directive('connect-src', connect.length ? connect.join(' ') : "'none'"),
    directive('object-src', "'none'"),
    directive('base-uri', "'none'"),
    directive('form-action', "'none'"),
  ].join(' ');
}

const FRAME_PERMISSIONS = "camera 'none'; microphone 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'; payment 'none'; fullscreen 'none'";
const VIEWPORT = '<meta name="viewport" content="width=device-width,initial-scale=1">';

/**
 * Builds two nested documents: the app's HTML becomes a string in the outer page's script, which
 * loads it into the frame through a blob URL. Throws if either domain list is invalid.
 */
export function createMcpAppHtml(input: McpAppPageInput): string {
  const resources = normalizeMcpAppDomains(input.policy?.resourceDomains, false);
  const connect = normalizeMcpAppDomains(input.policy?.connectDomains, true);
  const base = basePolicy(resources, connect);
  // The two policies differ only in frame-src: the outer page must load the blob frame, and the
  // app may not open frames of its own.
  const outerPolicy = attribute(`${base} frame-src blob:;`);
  const appPolicy = attribute(`${base} frame-src 'none';`);
  // The policy tag comes before the app's HTML, so it is in force before any of that is parsed.
  const appDocument = `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${appPolicy}">${VIEWPORT}${input.html}`;
  // The sandbox and both message listeners are in place before the frame gets its address and is
  // attached, so the app never runs unsandboxed and its first message is not lost. Messages from
  // the app are matched by source window and by the origin string 'null'; those from a parent, by
  // source and nonce. Disposing sets the flag first, so an event still queued is dropped on both
  // paths.
  const script = `(function () {
  var nonce = ${scriptJson(input.nonce)};
  var disposed = false;
  var frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('allow', ${scriptJson(FRAME_PERMISSIONS)});
  frame.setAttribute('referrerpolicy', 'no-referrer');
  var url = URL.createObjectURL(new Blob([${scriptJson(appDocument)}], { type: 'text/html' }));
  function toNative(message) {
    if (disposed) return;
    var channel = window.ReactNativeWebView;
    var text = JSON.stringify({ nonce: nonce, message: message });
    if (channel && typeof channel.postMessage === 'function') channel.postMessage(text);
    else if (window.parent && window.parent !== window) window.parent.postMessage(text, '*');
  }
  window.addEventListener('message', function (event) {
    if (event.source !== frame.contentWindow || event.origin !== 'null') return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.jsonrpc !== '2.0') return;
    if (typeof data.method === 'string' && data.method.indexOf('ui/notifications/sandbox-') === 0) return;
    toNative(data);
  });
  window.__vesperMcpReceive = function (message) {
    if (disposed || !frame.contentWindow) return;
    frame.contentWindow.postMessage(message, '*');
  };
  // In a browser view the page sits in a sandboxed frame of its own, so the host's messages come
  // from the parent window as nonce-tagged envelopes instead of an injected script.
  window.addEventListener('message', function (event) {
    if (!window.parent || window.parent === window || event.source !== window.parent || typeof event.data !== 'string') return;
    var envelope;
    try { envelope = JSON.parse(event.data); } catch (e) { return; }
    if (!envelope || envelope.nonce !== nonce || !envelope.message || envelope.message.jsonrpc !== '2.0') return;
    window.__vesperMcpReceive(envelope.message);
  });
  window.__vesperMcpDispose = function () {
    if (disposed) return;
    disposed = true;
    frame.remove();
    URL.revokeObjectURL(url);
  };
  frame.src = url;
  document.body.appendChild(frame);
})();`;
  // Values set into the script went through scriptJson, so no '<' of theirs can end this script
  // element early. The script is inline and runs because the policy allows 'unsafe-inline'.
  return `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${outerPolicy}">${VIEWPORT}<style>html,body,iframe{margin:0;padding:0;width:100%;height:100%;border:0;overflow:hidden}body{background:transparent}</style></head><body><script>${script}</script></body></html>`;
}

/** The script the web view runs to hand one host message to the page. */
export const createMcpAppReceiveScript = (messageJson: string) => `window.__vesperMcpReceive?.(${messageJson.replaceAll('<', '\\u003c').replaceAll('\u2028', '\\u2028').replaceAll('\u2029', '\\u2029')});true;`;
