// The diagnostics service's status page, locked down for the app: none of its own scripts run,
// it loads only styles, fonts and images of the service, its frame can navigate nowhere, and
// every link it follows is handed to the app, which puts it to the navigation rule.

/** Messages of the page's guard to the app. */
export type FeedbackPageMessage = { type: 'loaded' } | { type: 'navigate'; url: string };

const MAX_URL_CHARS = 8192;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

// Runs first in the page (the only script with the nonce): links and window requests become
// messages; the app answers an in-page link with the anchor to scroll to.
function guard(nonce: string): string {
  return `<script nonce="${nonce}">(function(){var send=function(m){try{parent.parent.postMessage(JSON.stringify(m),'*')}catch(e){}};
document.addEventListener('click',function(e){var a=e.target&&e.target.closest&&e.target.closest('a[href],area[href]');if(!a)return;e.preventDefault();send({type:'navigate',url:String(a.href)})},true);
document.addEventListener('submit',function(e){e.preventDefault()},true);
window.open=function(u){try{send({type:'navigate',url:new URL(String(u==null?'':u),document.baseURI).href})}catch(e){}return null};
addEventListener('message',function(e){if(e.source!==parent.parent||typeof e.data!=='string')return;var m;try{m=JSON.parse(e.data)}catch(x){return}if(m&&m.type==='scroll'&&typeof m.id==='string'){var t=document.getElementById(m.id)||document.getElementsByName(m.id)[0];if(t)t.scrollIntoView()}});
addEventListener('load',function(){send({type:'loaded'})});})();</script>`;
}

/** The page wrapped for a sandboxed frame; `statusUrl` resolves its relative links and pictures. */
export function feedbackStatusDocument(html: string, { statusUrl, nonce }: { statusUrl: string; nonce: string }): string {
  const origin = new URL(statusUrl).origin;
  // The inner page keeps the wrapper's policy too (a srcdoc frame inherits it), so both allow the same loads.
  const loads = ["default-src 'none'", `script-src 'nonce-${nonce}'`, `style-src 'unsafe-inline' ${origin}`, `img-src data: ${origin}`, `font-src data: ${origin}`, "connect-src 'none'"];
  const page = [...loads, "frame-src 'none'", "form-action 'none'", `base-uri ${origin}`].join('; ');
  const inner = `<meta http-equiv="Content-Security-Policy" content="${page}"><meta name="viewport" content="width=device-width, initial-scale=1"><base href="${escapeAttribute(statusUrl)}"><style>html{background:#fff}</style>${guard(nonce)}${html}`;
  // The wrapper's frame-src is what stops the inner frame from navigating, by link, refresh or form.
  const wrapper = [...loads, "frame-src 'none'"].join('; ');
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${wrapper}"><style>html,body{margin:0;height:100%;background:#fff}iframe{border:0;width:100%;height:100%;display:block}</style></head><body><iframe sandbox="allow-scripts" referrerpolicy="no-referrer" srcdoc="${escapeAttribute(inner)}"></iframe></body></html>`;
}

/** A guard message of the page, or undefined for anything else. */
export function readFeedbackPageMessage(data: unknown): FeedbackPageMessage | undefined {
  if (typeof data !== 'string' || data.length > MAX_URL_CHARS + 64) return undefined;
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return undefined;
  }
  const record = message as { type?: unknown; url?: unknown } | null;
  if (record?.type === 'loaded') return { type: 'loaded' };
  if (record?.type === 'navigate' && typeof record.url === 'string' && record.url.length <= MAX_URL_CHARS) return { type: 'navigate', url: record.url };
  return undefined;
}

/** A fresh nonce for one rendering of the page. */
export function pageNonce(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}
