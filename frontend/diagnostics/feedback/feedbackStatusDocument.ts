// The diagnostics service's status page, locked down for the app. Its own scripts run, but in a
// frame of an opaque origin that cannot reach the app's page, its session token or the network;
// it loads only scripts, styles, fonts and images of the service, and its frame can navigate
// nowhere by itself. Every way the page may leave (a link, a window request, a refresh) is handed
// to the app, which puts it to the navigation rule.

/** Messages of the page's guard to the app: a refresh carries the content of a tag the page added. */
export type FeedbackPageMessage = { type: 'loaded' } | { type: 'navigate'; url: string } | { type: 'refresh'; content: string };

/** The app's colours, which the page gets where it sets none of its own. */
export interface FeedbackPageTheme {
  scheme: 'light' | 'dark';
  background: string;
  foreground: string;
}

const LIGHT_PAGE: FeedbackPageTheme = { scheme: 'light', background: '#ffffff', foreground: '#000000' };

/** A refresh the page asks for with its meta tag: after `delaySeconds`, go to `url`. */
export interface FeedbackPageRefresh {
  delaySeconds: number;
  url: string;
}

const MAX_URL_CHARS = 8192;
// Beyond a day a refresh is as good as none; the timer would only overflow.
const MAX_REFRESH_SECONDS = 86_400;
// A refused navigation of the frame puts the page back, a few times per rendering at most, so a
// page that keeps trying cannot spin.
const MAX_RESTORES = 3;

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The first refresh of a meta tag's content ("5", "0; url=next.html", "3, URL='x'"), or undefined. */
export function parseMetaRefresh(content: string, pageUrl: string): FeedbackPageRefresh | undefined {
  const match = /^\s*(\d+)(?:\.[\d.]*)?\s*(?:[;,]\s*(?:url\s*=\s*)?(.*?))?\s*$/is.exec(content);
  if (!match) return undefined;
  const delaySeconds = Math.min(Number(match[1]), MAX_REFRESH_SECONDS);
  let target = (match[2] ?? '').trim();
  const quote = target[0];
  if (quote === '"' || quote === "'") target = target.slice(1, target.indexOf(quote, 1) === -1 ? undefined : target.indexOf(quote, 1));
  if (!target) return { delaySeconds, url: pageUrl };
  try {
    return { delaySeconds, url: new URL(target, pageUrl).href };
  } catch {
    return undefined;
  }
}

/**
 * Takes the refresh tags out of the page, so the browser never follows them on its own, and gives
 * back the first one's refresh. Parsing runs no script of the page.
 */
export function takeMetaRefresh(html: string, pageUrl: string): { html: string; refresh: FeedbackPageRefresh | undefined } {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const tags = Array.from(doc.querySelectorAll('meta[http-equiv]')).filter((tag) => tag.getAttribute('http-equiv')?.trim().toLowerCase() === 'refresh');
  if (tags.length === 0) return { html, refresh: undefined };
  let refresh: FeedbackPageRefresh | undefined;
  for (const tag of tags) {
    refresh ??= parseMetaRefresh(tag.getAttribute('content') ?? '', pageUrl);
    tag.remove();
  }
  return { html: `<!doctype html>${doc.documentElement.outerHTML}`, refresh };
}

// Runs first in the page, before any script of its own: links, window requests and the page's
// refresh become messages; the app answers an in-page link with the anchor to scroll to.
function guard(refresh: FeedbackPageRefresh | undefined): string {
  const planned = refresh ? `setTimeout(function(){send({type:'navigate',url:${JSON.stringify(refresh.url).replace(/</g, '\\u003c')}})},${refresh.delaySeconds * 1000});` : '';
  return `<script>(function(){var app=parent.parent;var send=function(m){try{app.postMessage(JSON.stringify(m),'*')}catch(e){}};
${refreshTaker}
document.addEventListener('click',function(e){var a=e.target&&e.target.closest&&e.target.closest('a[href],area[href]');if(!a)return;e.preventDefault();send({type:'navigate',url:String(a.href)})},true);
document.addEventListener('submit',function(e){e.preventDefault()},true);
window.open=function(u){try{send({type:'navigate',url:new URL(String(u==null?'':u),document.baseURI).href})}catch(e){}return null};
addEventListener('message',function(e){if(e.source!==app||typeof e.data!=='string')return;var m;try{m=JSON.parse(e.data)}catch(x){return}if(m&&m.type==='scroll'&&typeof m.id==='string'){var t=document.getElementById(m.id)||document.getElementsByName(m.id)[0];if(t)t.scrollIntoView()}});
addEventListener('load',function(){send({type:'loaded'});${planned}});})();</script>`;
}

// A refresh tag the page's script adds is acted on by the browser the moment it is inserted, and
// the browser opens a connection to its target before the wrapper's policy refuses the frame's
// navigation. The guard watches the document (with the DOM's own functions, taken before any
// script of the page can replace them) and, in the microtask right after the insertion, takes the
// tag out and stops the document, which drops the refresh the browser planned; before the load,
// stopping would cut the page short, and the refresh waits for the load anyway, so the stop does
// too. A tag that gains or loses the refresh later, or leaves with the subtree it came in, counts
// the same. The tag's content goes to the app, which treats it as the page's own refresh.
const refreshTaker = `var apply=Reflect.apply,stop=window.stop,own=Object.getOwnPropertyDescriptor,getter=function(p,n){return own(p,n).get};
var attr=Element.prototype.getAttribute,drop=Element.prototype.remove,all=Element.prototype.querySelectorAll,nameOf=getter(Element.prototype,'localName'),typeOf=getter(Node.prototype,'nodeType'),connected=getter(Node.prototype,'isConnected');
var kindOf=getter(MutationRecord.prototype,'type'),targetOf=getter(MutationRecord.prototype,'target'),addedOf=getter(MutationRecord.prototype,'addedNodes'),removedOf=getter(MutationRecord.prototype,'removedNodes'),oldOf=getter(MutationRecord.prototype,'oldValue'),attrOf=getter(MutationRecord.prototype,'attributeName'),count=getter(NodeList.prototype,'length');
var dropped=new WeakSet(),has=WeakSet.prototype.has,keep=WeakSet.prototype.add,forget=WeakSet.prototype.delete,loaded=false,held=false;
var isRefresh=function(v){return String(v==null?'':v).trim().toLowerCase()==='refresh'};
var halt=function(){if(loaded)apply(stop,window,[]);else held=true};
var isMeta=function(n){return apply(typeOf,n,[])===1&&apply(nameOf,n,[])==='meta'};
var take=function(n,was,removal){if(removal&&apply(has,dropped,[n])){apply(forget,dropped,[n]);return}var now=isRefresh(apply(attr,n,['http-equiv']));if(!now&&!was)return;halt();if(!now)return;
var c=apply(attr,n,['content']);if(apply(connected,n,[])){apply(keep,dropped,[n]);apply(drop,n,[])}send({type:'refresh',content:String(c==null?'':c)})};
var look=function(n,removal){if(apply(typeOf,n,[])!==1)return;if(isMeta(n))take(n,false,removal);var inner=apply(all,n,['meta']);for(var i=0;i<apply(count,inner,[]);i++)take(inner[i],false,removal)};
var lookAll=function(list,removal){for(var i=0;i<apply(count,list,[]);i++)look(list[i],removal)};
new MutationObserver(function(records){for(var i=0;i<records.length;i++){var r=records[i];if(apply(kindOf,r,[])==='attributes'){var t=apply(targetOf,r,[]);if(isMeta(t))take(t,apply(attrOf,r,[])==='http-equiv'&&isRefresh(apply(oldOf,r,[])),false);continue}lookAll(apply(addedOf,r,[]),false);lookAll(apply(removedOf,r,[]),true)}}).observe(document,{childList:true,subtree:true,attributes:true,attributeOldValue:true,attributeFilter:['http-equiv','content']});
addEventListener('load',function(){loaded=true;if(held){held=false;apply(stop,window,[])}},true);`;

// Runs in the wrapper: a navigation the page starts by itself (a script setting its location) is
// refused by the wrapper's policy, which would leave the browser's error page; the page is put back.
const restorer = `<script>(function(){var left=${MAX_RESTORES};document.addEventListener('securitypolicyviolation',function(e){if(e.effectiveDirective!=='frame-src'||left<=0)return;var f=document.querySelector('iframe');if(!f)return;left-=1;f.srcdoc=f.srcdoc})})();</script>`;

// Colours go into a style sheet: anything but a plain colour falls back to the light page.
const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\([\d\s.,%]+\))$/i;

function pageColours(theme: FeedbackPageTheme | undefined): FeedbackPageTheme {
  if (!theme || !COLOUR.test(theme.background) || !COLOUR.test(theme.foreground)) return LIGHT_PAGE;
  return { scheme: theme.scheme === 'dark' ? 'dark' : 'light', background: theme.background, foreground: theme.foreground };
}

/**
 * The page wrapped for a sandboxed frame; `statusUrl` resolves its relative links and pictures, and
 * `theme` gives the colours of a page that sets none (its own style sheets come later and win).
 */
export function feedbackStatusDocument(html: string, { statusUrl, theme }: { statusUrl: string; theme?: FeedbackPageTheme }): string {
  const origin = new URL(statusUrl).origin;
  const colours = pageColours(theme);
  const defaults = `:root{color-scheme:${colours.scheme}}html{background:${colours.background};color:${colours.foreground}}`;
  const { html: page, refresh } = takeMetaRefresh(html, statusUrl);
  // The inner page keeps the wrapper's policy too (a srcdoc frame inherits it), so both allow the same loads.
  const loads = ["default-src 'none'", `script-src 'unsafe-inline' ${origin}`, `style-src 'unsafe-inline' ${origin}`, `img-src data: ${origin}`, `font-src data: ${origin}`, "connect-src 'none'"];
  const policy = [...loads, "frame-src 'none'", "form-action 'none'", `base-uri ${origin}`].join('; ');
  const inner = `<meta http-equiv="Content-Security-Policy" content="${policy}"><meta name="viewport" content="width=device-width, initial-scale=1"><base href="${escapeAttribute(statusUrl)}"><style>${defaults}</style>${guard(refresh)}${page}`;
  // The wrapper's frame-src is what stops the inner frame from navigating by itself.
  const wrapper = [...loads, "frame-src 'none'"].join('; ');
  return `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${wrapper}"><style>:root{color-scheme:${colours.scheme}}html,body{margin:0;height:100%;background:${colours.background}}iframe{border:0;width:100%;height:100%;display:block}</style>${restorer}</head><body><iframe sandbox="allow-scripts" referrerpolicy="no-referrer" srcdoc="${escapeAttribute(inner)}"></iframe></body></html>`;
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
  const content = (record as { content?: unknown } | null)?.content;
  if (record?.type === 'refresh' && typeof content === 'string' && content.length <= MAX_URL_CHARS) return { type: 'refresh', content };
  return undefined;
}
