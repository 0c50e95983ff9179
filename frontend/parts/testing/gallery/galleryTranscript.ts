/*
 * Supplies the fixed content that the gallery page draws: a finished assistant answer, sources
 * without a public domain, wide Markdown, script-injection payloads and two embedded app pages.
 * Only the answer is projected here, through `projectParts`; the other exports are raw records or
 * strings that the page wraps into parts or hands out as app HTML. The payloads and the app pages
 * report through the page itself, either by setting `__pwned` or by writing into their own
 * paragraph, so a browser can read the outcome from the document.
 */
import type { DisplayPart } from '../../model/displayParts.ts';
import { projectParts, tool } from '../partFixtures.ts';

/**
 * Attached as `mcpApp` to the output of the `mcp__files__search` call below, next to its plain
 * text content.
 */
const app = { serverId: 'srv', agentId: 'gallery-agent', toolName: 'search', resourceUri: 'ui://files/app', connectionKey: `remote:${'a'.repeat(64)}` };

/** One assistant answer holding every part kind, run through the chat's projection. */
export function galleryParts(): DisplayPart[] {
  // The id `s1` ties several entries together: the text cites it as `[cite:s1]`, the web search
  // result returns it and the `source-url` part carries it, all with the same address. Change it
  // in one place and the citation no longer matches its source; the page's citation number map
  // uses `s1` too. Parts without an id get one in `projectParts`, so each call returns parts with
  // new ids.
  return projectParts([
    { type: 'reasoning', text: 'The user wants a **plan**.', state: 'done' },
    {
      type: 'text',
      state: 'done',
      text: '## Plan\n\nHere is a [link](https://example.com) and a citation [cite:s1].\n\n- one\n- ~~two~~ **three**\n\n| day | place |\n|---|---|\n| 1 | Alfama |\n\n```ts\nconst x = 1;\n```\n\nMath: $a^2+b^2=c^2$',
    },
    { type: 'data-code', data: { content: 'print("hi")', language: 'python' } },
    { type: 'data-compaction-anchor', data: { status: 'done', phase: 'turn-start', preTokens: 1200, postTokens: 200 } },
    tool({ toolName: 'read_file', state: 'output-available', output: { value: { status: 'ok', filename: 'notes.md', startLine: 1, lineCount: 40, totalLines: 120 } } }),
    tool({ toolName: 'write_file', input: { filename: 'plan.md', content: '# Plan\n\n- day one\n- day two' }, state: 'output-available', output: { value: { status: 'created', filename: 'plan.md', size: 1536 } } }),
    tool({ toolName: 'web_search', toolRef: { source: 'builtin', capabilityId: 'web_search' }, state: 'output-available', output: { value: [{ id: 's1', url: 'https://news.example.com/a', title: 'Lisbon in May - Travel Daily', content: 'Warm days.' }] } }),
    tool({ toolName: 'lookup', title: 'Lookup', state: 'output-error', error: { code: 'X', message: 'Server unavailable' } }),
    tool({ toolName: 'tool_search', toolRef: { source: 'meta' }, state: 'output-available', output: { value: { loaded: ['mail_send'] } } }),
    tool({ toolName: 'load_skill', state: 'output-available', output: { value: { status: 'ok', activation: { skillId: 's', name: 'Trip planner', contentHash: 'h', origin: 'local' } } } }),
    tool({ toolName: 'agent_create', state: 'output-available', output: { value: { status: 'created', agent: { id: '0190a8f2-7a3c-7c1e-9b5a-1f2e3d4c5b6a', name: 'Planner', instructions: '', model: 'openai::gpt-4o', modelName: null, disabledCapabilities: [], toolApprovalMode: 'default', updatedAt: '2026-01-01T00:00:00.000Z' } } } }),
    tool({
      toolName: 'ask_user_question',
      input: { questions: [{ id: 'q1', question: 'Which month?', selection: 'single', options: [{ id: 'may', label: 'May' }] }] },
      state: 'output-available',
      output: { value: { answers: [{ questionId: 'q1', selectedOptionIds: ['may'], text: '', skipped: false }] } },
    }),
    tool({ toolName: 'mcp__files__search', toolRef: { source: 'mcp', serverId: 'srv' }, state: 'output-available', output: { value: { content: [{ type: 'text', text: 'Found 3 files' }] }, mcpApp: app } }),
    { type: 'data-error', data: { code: 'EXECUTION_FAILED', message: 'Too many requests', retryable: true, failure: { version: 1, reasonCode: 'rate_limit', source: { layer: 'provider', code: '429' } } } },
    { type: 'source-url', sourceId: 's1', url: 'https://news.example.com/a', title: 'Lisbon in May - Travel Daily' },
    { type: 'data-search-suggestions', data: { html: '<div style="font:14px sans-serif;padding:8px"><a href="https://www.example.com/search?q=lisbon">lisbon in may</a></div>' } },
  ]);
}

/** Sources on a domain, on addresses and on a one-label host (a self-hosted search); port 9 serves no icon. */
export const SELF_HOSTED_SOURCES = [
  { type: 'source-url', sourceId: 'd', url: 'https://docs.example.org/guide', title: 'Setup guide' },
  { type: 'source-url', sourceId: 'v4', url: 'http://127.0.0.1:9/wiki/backups', title: 'Backups on the home server' },
  { type: 'source-url', sourceId: 'v6', url: 'http://[::1]:9/notes', title: 'Notes on the loopback' },
  { type: 'source-url', sourceId: 'nas', url: 'http://nas:9/photos', title: 'Photo shares' },
] as const;

/** A table whose columns differ in width from row to row, one wider than the screen, and a display formula with subscripts. */
export const LAYOUT_MARKDOWN = [
  '| # | city | note | rain |',
  '|---|---|:---:|---:|',
  '| 1 | Lisbon | warm | 12 mm |',
  '| 22 | Porto de Galinhas | a long note that wraps inside its cell and keeps going well past the screen | 3 |',
  '| 333 | Évora | dry | 0 mm |',
  '| 4 | Faro | **sunny** | 120 mm |',
  '',
  '| a | b | c | d | e | f |',
  '|---|---|---|---|---|---|',
  '| alpha beta gamma | delta epsilon zeta | eta theta iota | kappa lambda mu | nu xi omicron | pi rho sigma |',
  '',
  '$$x_1 + a_{ij}^2 = \\sum_{k=0}^{n} y_k$$',
].join('\n');

/** Payloads that would set window.__pwned if anything ran them on the app's origin. */
export const XSS_MARKDOWN = [
  '<script>window.__pwned = "script"</script>',
  '<img src=x onerror="window.__pwned = \'img\'">',
  '<svg onload="window.__pwned = \'svg\'"><script>window.__pwned = "svg-script"</script></svg>',
  '<iframe src="javascript:parent.__pwned = \'iframe\'"></iframe>',
  '[click me](javascript:window.__pwned=\'link\')',
  '<a href="#" onclick="window.__pwned=\'onclick\'">a</a>',
].join('\n\n');

/**
 * Used both as a plain tool result and as the text content of an MCP result. The value left in
 * `__pwned` tells which payload ran: `tool` for the image handler, `tool-script` for the script
 * element.
 */
export const XSS_TOOL_OUTPUT = '<img src=x onerror="window.__pwned=\'tool\'"><script>window.__pwned="tool-script"</script>';

/**
 * Each reach into the parent or top window has its own try block, so one refused access does not
 * stop the next attempt. The two messages then go to the host: id 1 asks it to open a
 * `javascript:` link and id 2 is a normal initialize request. Only the reply to id 2 changes the
 * paragraph, for example to "initialized dark", which shows that the script did run and the host
 * answered. The listener may be added after the posts because messages are delivered in a later
 * task, once this script has finished.
 */
export const XSS_MCP_APP = [
  '<p id="app">app</p>',
  '<script>try { parent.__pwned = "parent"; } catch (e) {} try { top.__pwned = "top"; } catch (e) {}',
  'try { parent.document.body.innerHTML = "gone"; } catch (e) {}',
  'try { top.location.href = "https://evil.example/"; } catch (e) {}',
  'parent.postMessage({ jsonrpc: "2.0", id: 1, method: "ui/open-link", params: { url: "javascript:alert(1)" } }, "*");',
  'parent.postMessage({ jsonrpc: "2.0", id: 2, method: "ui/initialize" }, "*");',
  'window.addEventListener("message", (e) => { if (e.data && e.data.id === 2) document.getElementById("app").textContent = "initialized " + e.data.result.hostContext.theme; });',
  '</script>',
].join('\n');

/**
 * An app that asks for one thing of each kind from `origin` (the gallery's own loopback server) and
 * from an outside address, and lists the policy directives that refused it in its "#report" line.
 */
export function mcpAppNetworkProbe(origin: string): string {
  // The result is a quoted JavaScript string literal, so it can be placed straight into the script
  // source below without further quotes.
  const local = (name: string) => JSON.stringify(`${origin}/csp-probe/${name}`);
  // Same quoting for a host other than the page's own, so a rule that admits the gallery's origin
  // is told apart from one that admits everything.
  const outside = (name: string) => JSON.stringify(`https://csp-probe.example/${name}`);
  const ws = JSON.stringify(`${origin.replace(/^http/, 'ws')}/csp-probe/socket`);
  // The violation listener must be registered before the first request, or early refusals would go
  // unrecorded. Refusals are kept in a set by directive, so a blocked fetch, socket and beacon,
  // which all fall under `connect-src`, yield one entry. The font is applied to `body` because
  // browsers load a declared font only once something uses it. The report is written once, 1.5
  // seconds after the script runs, with the names sorted so their order does not depend on timing;
  // later refusals are not listed, and with none the line reads just "refused: ".
  return [
    '<p id="report">probing</p>',
    '<script>',
    'var refused = new Set();',
    'document.addEventListener("securitypolicyviolation", function (e) { refused.add(e.effectiveDirective); });',
    'function add(tag, attrs) { var el = document.createElement(tag); for (var k in attrs) el.setAttribute(k, attrs[k]); document.body.appendChild(el); return el; }',
    `[${local('fetch')}, ${outside('fetch')}].forEach(function (u) { fetch(u).catch(function () {}); });`,
    `try { new WebSocket(${ws}); } catch (e) {}`,
    `try { navigator.sendBeacon(${local('beacon')}); } catch (e) {}`,
    `[${local('img')}, ${outside('img')}].forEach(function (u) { add("img", { src: u }); });`,
    `add("script", { src: ${local('script.js')} });`,
    `add("link", { rel: "stylesheet", href: ${local('style.css')} });`,
    `add("style", {}).textContent = "@font-face { font-family: p; src: url(" + ${local('font.woff')} + "); } body { font-family: p; }";`,
    `add("audio", { src: ${local('media.mp3')}, autoplay: "" });`,
    `add("iframe", { src: ${local('frame.html')} });`,
    `add("object", { data: ${local('object')} });`,
    'setTimeout(function () { document.getElementById("report").textContent = "refused: " + Array.from(refused).sort().join(" "); }, 1500);',
    '</script>',
  ].join('\n');
}
