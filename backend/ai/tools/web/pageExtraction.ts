// The readable content of a downloaded HTML page, as Markdown, worked out inside the JavaScript
// sandbox: the page is hostile input, so the parser, the extractor and the converter run there,
// under the sandbox's time, memory and result limits, never on the host's event loop.
import { z } from 'zod';
import { bundleForSandbox, readPageExtractionLibrarySources, type PageExtractionLibrarySources } from '../../../platform/pageExtractionLibraries.ts';
import { HttpError } from '../../../services/http/httpError.ts';
import { createJsSandbox, type JsSandboxLimits, type JsSandboxPort } from '../../../services/jsSandbox/jsSandbox.ts';
import { WebSearchConfigError } from './webSearchConfig.ts';

/**
 * The script cuts its Markdown with this constant and the schema checks the result against it, so
 * both must keep sharing it. Exactly 24,000 characters pass whole; 24,001 lose the last one and
 * set truncated.
 */
export const MAX_EXTRACTED_CONTENT_CHARACTERS = 24_000;
/**
 * The script trims the title and slices it to this length, so an overlong title is shortened and
 * not rejected by the schema. An empty title is valid.
 */
export const EXTRACTION_TITLE_MAX = 512;
/**
 * Used twice in the script: for its own count, taken before scripts and styles are removed, and as
 * the extractor's maxElemsToParse. A page with 20,000 elements goes on; one with 20,001 throws.
 */
export const EXTRACTION_ELEMENT_BUDGET = 20_000;
/**
 * One frozen object serves every run, so no caller can shift the limits for the next. The result
 * limit leaves room for the longest valid outcome: JSON needs at most six UTF-8 bytes per
 * character, so (24,000 + 512) × 6 = 147,072 bytes plus the few fixed keys, below 262,144.
 */
export const EXTRACTION_LIMITS: JsSandboxLimits = Object.freeze({ timeoutMs: 5000, memoryBytes: 67_108_864, maxResultBytes: 262_144, maxLogBytes: 4096 });

/**
 * Checked on the host because the result was computed over a hostile page: strict objects refuse
 * extra keys, and the maxima hold even if the script's own slicing did not. Content has at least
 * one character since the script reports blank Markdown as 'empty'.
 */
export const PageExtractionOutcomeSchema = z.discriminatedUnion('status', [
  z.strictObject({ status: z.literal('empty') }),
  z.strictObject({
    status: z.literal('ok'),
    title: z.string().max(EXTRACTION_TITLE_MAX),
    content: z.string().min(1).max(MAX_EXTRACTED_CONTENT_CHARACTERS),
    truncated: z.boolean(),
  }),
]);
export type PageExtractionOutcome = z.infer<typeof PageExtractionOutcomeSchema>;

/**
 * The m flag lets ^ match at the start of a line inside the source, so an indented or mid-line
 * "export {" does not count.
 */
const EXPORT_BOUNDARY = /^export \{/m;

/** The DOM source ends in an export list; the parser is handed back from a function instead. */
function domAsFunction(dom: string): string {
  // -1 means no match, so a boundary at index 0 would still count as found.
  let boundary = -1;
  // The pattern is rebuilt with g because matchAll throws a TypeError without it. Each match
  // overwrites the one before, so the last wins: with matches at 100 and 9,000, the source is kept
  // up to 9,000.
  for (const match of dom.matchAll(new RegExp(EXPORT_BOUNDARY.source, 'gm'))) boundary = match.index;
  // An export statement inside a function body is a syntax error, so a source that cannot be cut
  // is refused here, before any script is built from it.
  if (boundary < 0) throw new Error('The bundled DOM worker has no export boundary.');
  // The first source may speed up the DOM's tokenizer, a binding only this scope can reach.
  const tokenizer = "typeof __extractionTokenizerHook === 'function' && typeof Tokenizer$1 === 'function' && __extractionTokenizerHook(Tokenizer$1) === true";
  // The return has to sit in the same function as the source, where DOMParser is a local name. The
  // typeof tests keep an absent hook or tokenizer from raising a ReferenceError; fastTokenizer is
  // then false.
  return `var __extractionDom = (function () {\n${dom.slice(0, boundary)}\nreturn { DOMParser: DOMParser, fastTokenizer: ${tokenizer} };\n})();`;
}

/**
 * Gives a CommonJS source its own module and exports, and reads module.exports at the end, so both
 * exports.x = … and a replaced module.exports come through. The line break before the return keeps
 * a closing // comment in the source from swallowing it. The wrapper supplies no require.
 */
const asModule = (name: string, source: string) =>
  `var ${name} = (function () { var module = { exports: {} }; var exports = module.exports;\n${source}\nreturn module.exports; })();`;

/** The five sources, joined in the order the script relies on. */
export function buildExtractionPrelude(sources: PageExtractionLibrarySources): string {
  // The window line reads __extractionDom and so must follow the DOM source; it precedes the other
  // libraries so that they find window.DOMParser when they are evaluated.
  return [
    sources.polyfills,
    domAsFunction(sources.dom),
    'var window = globalThis.window || {}; globalThis.window = window; window.DOMParser = __extractionDom.DOMParser;',
    `${asModule('__extractionReadability', sources.readability)}\n${asModule('__extractionTurndown', sources.turndown)}`,
    asModule('__extractionGfm', sources.gfm),
  ].join('\n');
}

/**
 * Built on first use and then kept for the life of the module, so the library sources are read and
 * bundled once.
 */
let prelude: string | undefined;
/**
 * The assignment happens only if reading and bundling succeed; after a throw the variable stays
 * undefined and the next call tries again.
 */
const getPrelude = () => (prelude ??= bundleForSandbox(buildExtractionPrelude(readPageExtractionLibrarySources())));

// Runs inside the sandbox after the prelude; `input` holds {html, url}.
const EXTRACTION_STEPS = String.raw`
var doc = new window.DOMParser().parseFromString(input.html, 'text/html');
var root = doc.documentElement;
if (!root || String(root.localName).toLowerCase() !== 'html') {
  var wrapper = doc.createElement('html');
  var moving = Array.prototype.slice.call(doc.childNodes);
  for (var i = 0; i < moving.length; i++) if (moving[i].nodeType !== 10) wrapper.appendChild(moving[i]);
  doc.appendChild(wrapper);
  root = wrapper;
}
var childElements = Array.prototype.slice.call(root.children || []);
var head = null, body = null;
for (var i = 0; i < childElements.length; i++) {
  var name = String(childElements[i].localName).toLowerCase();
  if (!head && name === 'head') head = childElements[i];
  if (!body && name === 'body') body = childElements[i];
}
if (!head) head = doc.createElement('head');
if (!body) body = doc.createElement('body');
var rest = Array.prototype.slice.call(root.childNodes).filter(function (node) { return node !== head && node !== body; });
root.insertBefore(head, root.firstChild);
root.appendChild(body);
var HEAD_NAMES = { base: 1, link: 1, meta: 1, title: 1 };
for (var i = 0; i < rest.length; i++) {
  var node = rest[i];
  var local = node.nodeType === 1 ? String(node.localName).toLowerCase() : '';
  if (HEAD_NAMES[local] === 1) head.appendChild(node); else body.insertBefore(node, null);
}
var baseUrl = input.url;
var baseElement = doc.querySelector('base[href]');
if (baseElement) {
  try { baseUrl = new URL(baseElement.getAttribute('href'), input.url).href; } catch (ignored) {}
}
try { Object.defineProperty(doc, 'URL', { value: input.url, configurable: true }); } catch (ignored) {}
try { Object.defineProperty(doc, 'documentURI', { value: input.url, configurable: true }); } catch (ignored) {}
try { Object.defineProperty(doc, 'baseURI', { value: baseUrl, configurable: true }); } catch (ignored) {}
// Only the first 24,000 characters of Markdown are kept, and the extractor's cost grows with the
// page: the element budget is judged on the whole page, then text far past what can be kept
// (four times the limit, scripts and styles aside) is dropped before the extractor runs, and
// the article past twice the limit before it is converted.
// The text's length with white space collapsed, as textContent would give it, counted only
// until it passes the limit: a long page is not measured whole at every level of its tree.
function collapsedLength(text) { return text.replace(/\s+/g, ' ').length; }
function visible(node, limit) {
  if (node.nodeType !== 1) return collapsedLength(String(node.textContent || ''));
  var state = { count: 0, space: false };
  countText(node, limit, state);
  return state.count;
}
function countText(element, limit, state) {
  for (var child = element.firstChild; child && state.count <= limit; child = child.nextSibling) {
    var type = child.nodeType;
    if (type === 1) countText(child, limit, state);
    else if ((type === 3 || type === 4) && child.data) {
      var text = child.data;
      state.count += collapsedLength(text) - (state.space && /^\s/.test(text) ? 1 : 0);
      state.space = /\s$/.test(text);
    }
  }
}
function prune(node, budget) {
  var children = Array.prototype.slice.call(node.childNodes);
  for (var i = 0; i < children.length; i++) {
    var child = children[i];
    if (budget <= 0) { node.removeChild(child); continue; }
    var size = visible(child, budget);
    if (size > budget && child.nodeType === 1 && child.childNodes.length > 0 && String(child.localName).toLowerCase() !== 'table') budget = prune(child, budget);
    else budget -= size;
  }
  return budget;
}
var everything = doc.querySelectorAll('*');
var elementCount = everything.length;
if (elementCount > ${EXTRACTION_ELEMENT_BUDGET}) throw new Error('Aborting parsing document; ' + elementCount + ' elements found');
// Scripts (but for structured data, whose type HTML compares in any case), noscript and styles.
for (var i = 0; i < everything.length; i++) {
  var tag = String(everything[i].localName).toLowerCase();
  var inert = tag === 'noscript' || tag === 'style' || (tag === 'script' && String(everything[i].getAttribute('type')).toLowerCase() !== 'application/ld+json');
  if (inert && everything[i].parentNode) everything[i].parentNode.removeChild(everything[i]);
}
prune(body, ${MAX_EXTRACTED_CONTENT_CHARACTERS * 4});
// The extractor counts elements with getElementsByTagName('*'), which this DOM answers empty;
// without this the element budget would never stop a huge page.
var byTagName = doc.getElementsByTagName;
doc.getElementsByTagName = function (name) { return name === '*' ? this.querySelectorAll('*') : byTagName.call(this, name); };
var article = new __extractionReadability(doc, { maxElemsToParse: ${EXTRACTION_ELEMENT_BUDGET}, serializer: function (node) { return node; } }).parse();
if (!article || !article.content || !article.textContent || !String(article.textContent).trim()) return { status: 'empty' };
var content = article.content;
var DROP = content.querySelectorAll('script, style, iframe, object, embed, form');
for (var i = 0; i < DROP.length; i++) if (DROP[i].parentNode) DROP[i].parentNode.removeChild(DROP[i]);
var all = content.querySelectorAll('*');
var SAFE = /^(https?:|#)/i;
for (var i = 0; i < all.length; i++) {
  var element = all[i];
  var attributes = Array.prototype.slice.call(element.attributes || []);
  for (var j = 0; j < attributes.length; j++) if (/^on/i.test(attributes[j].name)) element.removeAttribute(attributes[j].name);
  var tag = String(element.localName).toLowerCase();
  var attribute = tag === 'a' ? 'href' : tag === 'img' ? 'src' : null;
  if (attribute) {
    var value = element.getAttribute(attribute);
    if (value !== null && value !== '' && !SAFE.test(value)) element.removeAttribute(attribute);
  }
}
function ownRows(table) {
  return Array.prototype.slice.call(table.querySelectorAll('tr')).filter(function (row) { return row.closest('table') === table; });
}
function giveRows(tree) {
  var tables = Array.prototype.slice.call(tree.querySelectorAll('table'));
  for (var i = 0; i < tables.length; i++) {
    var rows = ownRows(tables[i]);
    try { Object.defineProperty(tables[i], 'rows', { value: rows, configurable: true }); } catch (ignored) {}
  }
  return tables;
}
var tables = giveRows(content);
for (var i = 0; i < tables.length; i++) if (tables[i].rows.length === 0 && tables[i].parentNode) tables[i].parentNode.removeChild(tables[i]);
prune(content, ${MAX_EXTRACTED_CONTENT_CHARACTERS * 2});
var cloneNode = content.cloneNode;
content.cloneNode = function (deep) { var copy = cloneNode.call(this, deep); if (copy && copy.querySelectorAll) giveRows(copy); return copy; };
var service = new __extractionTurndown({ headingStyle: 'atx', codeBlockStyle: 'fenced' });
service.use(__extractionGfm.gfm);
var markdown = String(service.turndown(content)).trim();
if (!markdown) return { status: 'empty' };
var title = String(article.title || '').trim().slice(0, ${EXTRACTION_TITLE_MAX});
return { status: 'ok', title: title, content: markdown.slice(0, ${MAX_EXTRACTED_CONTENT_CHARACTERS}), truncated: markdown.length > ${MAX_EXTRACTED_CONTENT_CHARACTERS} };
`;

/** The script's part after the prelude: the input, then the steps. */
function extractionSteps(html: string, url: string): string {
  // U+2028/2029 are line ends in older engines' string literals; escaped they are plain text.
  const input = JSON.stringify({ html, url }).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  // JSON is written straight in as a JavaScript expression, so quotes, backslashes and line breaks
  // in the page stay inside the string and cannot become code. The steps use a top-level return,
  // so the script has to be evaluated as a function body.
  return `var input = ${input};\n${EXTRACTION_STEPS}`;
}

/** The whole script for one page: the prelude, the input, the steps; its last statement returns the outcome. */
export function createExtractionCode(html: string, url: string, libraryPrelude: string = getPrelude()): string {
  // The default is worked out only when the argument is left out, so a caller that passes its own
  // prelude never causes the library sources to be read.
  return `${libraryPrelude}\n${extractionSteps(html, url)}`;
}

export interface ExtractPageOptions {
  html: string;
  /**
   * The base for relative links, unless the page has a usable base element. It should be the
   * address after redirects, as FetchProvider passes it.
   */
  url: string;
  signal: AbortSignal;
  /** Called once, when the extraction no longer occupies the sandbox. */
  onSettled: () => void;
  /** The app's sandbox port by default; null when the platform has none. */
  sandbox?: JsSandboxPort | null;
}

export interface ExtractedPage {
  title: string;
  content: string;
  truncated: boolean;
}

/**
 * The failures raised through this share one kind, so only the code tells an incomplete, a
 * malformed and an empty result apart.
 */
const invalid = (code: string, message: string) => new HttpError(message, { kind: 'invalid_response', code });

/**
 * Builds the script, runs it in the sandbox and turns the outcome into a page or an error. It
 * never returns an empty page: 'empty' becomes the extraction_empty error.
 */
export async function extractPage(options: ExtractPageOptions): Promise<ExtractedPage> {
  const { html, url, signal, onSettled } = options;
  // Records who owes the onSettled call: this function while false, the sandbox once true.
  let handedOver = false;
  try {
    // Compared with undefined and not merged with ??, because null is a meaningful value: it must
    // lead to the error below and not to the default sandbox.
    const sandbox = options.sandbox === undefined ? createJsSandbox() : options.sandbox;
    if (!sandbox) throw new WebSearchConfigError('provider_unsupported_on_platform', 'Local extraction requires a client with the native JavaScript sandbox.');
    // The same script, with the prelude handed over apart so that the sandbox can evaluate it ahead.
    const prelude = getPrelude();
    const code = extractionSteps(html, url);
    // Set before run is called, yet after the prelude and steps are built. A throw while building
    // is settled in the catch; once run has been called, settling here too could release the
    // caller's slot while the script still occupies the sandbox.
    handedOver = true;
    const outcome = await sandbox.run({ prelude, code, limits: EXTRACTION_LIMITS, signal, onSettled });
    // Comes before the outcome is looked at, so a cancelled call reports the cancellation even if
    // the run finished or failed by itself.
    signal.throwIfAborted();
    // Only a timeout keeps its own kind; every other failure counts as an invalid response. The
    // code still carries the sandbox's kind, so 'timeout' gives extraction_timeout.
    if (outcome.status === 'error') {
      throw new HttpError(`Local extraction failed: ${outcome.message}`, { kind: outcome.kind === 'timeout' ? 'timeout' : 'invalid_response', code: `extraction_${outcome.kind}` });
    }
    // A cut result is refused before parsing, since JSON with its end missing would otherwise be
    // reported as malformed.
    if (outcome.resultTruncated || outcome.result === undefined) throw invalid('extraction_incomplete', 'Local extraction returned an incomplete result.');
    let parsed: PageExtractionOutcome;
    // One try covers both broken JSON and a wrong shape, which callers see as the same error.
    try {
      parsed = PageExtractionOutcomeSchema.parse(JSON.parse(outcome.result));
    } catch {
      throw invalid('extraction_invalid_result', 'Local extraction returned an invalid result.');
    }
    if (parsed.status === 'empty') throw invalid('extraction_empty', 'The downloaded page has no extractable main content.');
    return { title: parsed.title, content: parsed.content, truncated: parsed.truncated };
  } catch (error) {
    // Covers a missing sandbox and a prelude that could not be built. Without this call
    // FetchProvider's single slot would stay taken, because it leaves the release to onSettled.
    if (!handedOver) onSettled();
    // After an abort the signal's own reason replaces whatever error arrived, so callers get the
    // reason they gave to abort.
    if (signal.aborted) throw signal.reason;
    throw error;
  }
}
