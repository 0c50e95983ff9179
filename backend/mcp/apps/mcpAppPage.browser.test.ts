// The app page in Chromium: the app runs in its sandboxed frame, only its own messages reach the
// native side, host messages reach it, it cannot reach the network, and disposing ends the relay.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../bridge/testing/browser.ts';
import { createMcpAppHtml, createMcpAppReceiveScript } from './mcpAppPage.ts';

/**
 * The app posts one valid request, then a sandbox-prefixed method, a bare string and a message of
 * the wrong JSON-RPC version, all three of which the relay has to drop. The fetch reports either
 * 'leaked' or 'fetch-refused', so the test always has an outcome to wait for. PORT is a
 * placeholder filled in when the page is served.
 */
const APP = `<p>app</p><script>
  parent.postMessage({ jsonrpc: '2.0', id: 1, method: 'tools/list' }, '*');
  parent.postMessage({ jsonrpc: '2.0', method: 'ui/notifications/sandbox-resource-ready' }, '*');
  parent.postMessage('not a message', '*');
  parent.postMessage({ jsonrpc: '1.0', id: 2, method: 'old' }, '*');
  fetch('http://127.0.0.1:' + PORT + '/leak').then(function () { parent.postMessage({ jsonrpc: '2.0', method: 'leaked' }, '*'); }, function () { parent.postMessage({ jsonrpc: '2.0', method: 'fetch-refused' }, '*'); });
  window.addEventListener('message', function (event) { parent.postMessage({ jsonrpc: '2.0', method: 'echo', params: event.data }, '*'); });
  parent.postMessage({ jsonrpc: '2.0', method: 'origin', params: { origin: String(window.origin) } }, '*');
</script></a>`;

/**
 * The listener is registered before 'ready' is posted, so a host message sent once 'ready' has
 * been seen cannot be missed.
 */
const ECHO_APP = `<script>window.addEventListener('message', function (event) { parent.postMessage({ jsonrpc: '2.0', method: 'echo', params: event.data }, '*'); });
  parent.postMessage({ jsonrpc: '2.0', method: 'ready' }, '*');</script>`;

let server: Server;
let browser: Browser;
let base = '';
/**
 * Paths of the requests that reached the server, shared by both tests. A '/leak' entry would mean
 * the app got out to the network.
 */
const hits: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    hits.push(req.url ?? '');
    if (req.url === '/framed') {
      // A browser view: the page in a sandboxed frame with an opaque origin, talking to its parent.
      const page = createMcpAppHtml({ html: ECHO_APP, policy: {}, nonce: 'nonce-2' }).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // The collecting script comes before the iframe, otherwise the app's 'ready' could arrive
      // with nobody listening. The page sits inside a quoted srcdoc, so its ampersands are escaped
      // first and its quotes second; the reverse order would turn each &quot; into &amp;quot;.
      res.end(`<!doctype html><body><script>window.__got = []; addEventListener('message', function (e) { if (e.source === document.querySelector('iframe').contentWindow) window.__got.push(e.data); });</script><iframe sandbox="allow-scripts" srcdoc="${page}"></iframe></body>`);
      return;
    }
    // Read per request, because the port is unknown until the server listens. Every path but
    // '/framed' ends here, so '/leak' would be answered too, after being recorded.
    const port = (server.address() as AddressInfo).port;
    res.setHeader('content-type', 'text/html; charset=utf-8');
    res.end(createMcpAppHtml({ html: APP.replace('PORT', String(port)), policy: {}, nonce: 'nonce-1' }));
  });
  // Port 0 lets the system choose a free port. Awaiting the callback is what makes address()
  // usable on the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
});

afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the server was assigned.
  await browser?.close();
  server?.close();
});

describe('the MCP app page', () => {
  it('relays only its frame’s messages with the nonce, delivers host messages, and refuses the network', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // This has to run before the page's own script. In a top-level page the parent is the window
    // itself, so without the stub the relay would find no channel and drop the app's first
    // messages.
    await page.addInitScript(() => {
      const sent: string[] = [];
      (globalThis as unknown as { __sent: string[] }).__sent = sent;
      (globalThis as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = { postMessage: (text: string) => sent.push(text) };
    });
    await page.goto(`${base}/app`);
    const sent = async () => (await page.evaluate(() => (globalThis as unknown as { __sent: string[] }).__sent)).map((text) => JSON.parse(text) as { nonce: string; message: { method?: string; params?: unknown } });
    // The app posts its other opening messages before the fetch can settle, so once
    // 'fetch-refused' is here they have all been through the relay and their absence means
    // something.
    await expect.poll(async () => (await sent()).map((e) => e.message.method), { timeout: 10_000 }).toContain('fetch-refused');

    // A message posted by anyone but the app's frame is not relayed.
    await page.evaluate(() => (globalThis as unknown as { postMessage(message: unknown, target: string): void }).postMessage({ jsonrpc: '2.0', method: 'forged' }, '*'));
    await page.evaluate(createMcpAppReceiveScript(JSON.stringify({ jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: { text: '</script>' } })));
    // The forged message was posted earlier to the same window, so by the time the echo arrives it
    // has already been handled.
    await expect.poll(async () => (await sent()).some((e) => e.message.method === 'echo'), { timeout: 10_000 }).toBe(true);
    const envelopes = await sent();
    expect(envelopes.every((e) => e.nonce === 'nonce-1')).toBe(true);
    expect(envelopes.map((e) => e.message.method)).toEqual(expect.arrayContaining(['tools/list', 'origin', 'fetch-refused', 'echo']));
    expect(envelopes.map((e) => e.message.method)).not.toEqual(expect.arrayContaining(['forged']));
    expect(envelopes.some((e) => ['old', 'leaked', 'ui/notifications/sandbox-resource-ready'].includes(e.message.method ?? ''))).toBe(false);
    // A frame sandboxed without allow-same-origin has an opaque origin, which reads as the string
    // 'null'.
    expect(envelopes.find((e) => e.message.method === 'origin')!.message.params).toEqual({ origin: 'null' });
    expect(envelopes.find((e) => e.message.method === 'echo')!.message.params).toEqual({ jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: { text: '</script>' } });
    // The refused fetch alone would not prove this: a cross-origin reply without CORS headers
    // rejects as well, though the request was sent. The server's own record settles it.
    expect(hits).not.toContain('/leak');

    // After disposing, nothing more is delivered or relayed.
    const count = envelopes.length;
    await page.evaluate(() => (globalThis as unknown as { __vesperMcpDispose(): void }).__vesperMcpDispose());
    // The script still evaluates to true after disposal, because the receive function returns
    // early and the trailing expression gives the value.
    expect(await page.evaluate(createMcpAppReceiveScript(JSON.stringify({ jsonrpc: '2.0', method: 'late' })))).toBe(true);
    // A message that should not come cannot be polled for, hence a fixed pause before counting.
    await page.waitForTimeout(300);
    expect((await sent()).length).toBe(count);
    expect(await page.locator('iframe').count()).toBe(0);
    await page.close();
  }, 30_000);

  it('in a parent frame, takes host messages only with its nonce and from its parent, and posts the app’s to the parent', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // No native bridge is stubbed here, so the relay falls back to posting its envelopes to the
    // parent window.
    await page.goto(`${base}/framed`);
    const got = async () => (await page.evaluate(() => (globalThis as unknown as { __got: string[] }).__got)).map((text) => JSON.parse(text) as { nonce: string; message: { method?: string; params?: unknown } });
    await expect.poll(async () => (await got()).map((e) => e.message.method), { timeout: 10_000 }).toContain('ready');
    // Two messages to be ignored, one with a wrong nonce and one sent as an object instead of
    // text, go before the valid one. When the valid one is echoed, the others have had their turn.
    await page.evaluate(() => {
      const doc = (globalThis as unknown as { document: { querySelector(s: string): { contentWindow: { postMessage(m: unknown, t: string): void } } } }).document;
      const frame = doc.querySelector('iframe').contentWindow;
      frame.postMessage(JSON.stringify({ nonce: 'wrong', message: { jsonrpc: '2.0', method: 'forged' } }), '*');
      frame.postMessage({ nonce: 'nonce-2', message: { jsonrpc: '2.0', method: 'not-text' } }, '*');
      frame.postMessage(JSON.stringify({ nonce: 'nonce-2', message: { jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: { n: 1 } } }), '*');
    });
    await expect.poll(async () => (await got()).filter((e) => e.message.method === 'echo').length, { timeout: 10_000 }).toBe(1);
    // Leaves time for a second, unwanted echo to show up before the exact list is compared.
    await page.waitForTimeout(200);
    const envelopes = await got();
    expect(envelopes.every((e) => e.nonce === 'nonce-2')).toBe(true);
    expect(envelopes.filter((e) => e.message.method === 'echo').map((e) => e.message.params)).toEqual([{ jsonrpc: '2.0', method: 'ui/notifications/tool-result', params: { n: 1 } }]);
    await page.close();
  }, 30_000);
});
