/*
 * Loads one page twice in a real Chromium against a loopback HTTP server that records each path
 * asked for: first without the refusal rule, to show the page can reach the server, then with it,
 * expecting no request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { findChromium, refuseOutsideRequests } from './htmlCapture.ts';

let server: Server;
let browser: Browser | undefined;
const asked: string[] = [];

beforeEach(async () => {
  asked.length = 0;
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  // Runs after the browser is closed, since close calls back only once open connections have
  // ended.
  await new Promise((resolve) => server.close(resolve));
});

it('refuses every outside request of the page on its own, in a browser with the network open', async () => {
  // No namespace, no refusing proxy, not offline: only the page's rule stands between it and the server.
  browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
  const { port } = server.address() as AddressInfo;
  const html = ['img src="/i.png"', 'link rel="stylesheet" href="/s.css"', 'iframe src="/f.html"'].map((tag) => `<${tag.replace(/"\//g, `"http://127.0.0.1:${port}/`)}>`).join('');
  const load = async (ruled: boolean) => {
    const context = await browser!.newContext({ javaScriptEnabled: false });
    if (ruled) await refuseOutsideRequests(context);
    const page = await context.newPage();
    // The load event waits for image, stylesheet and frame, so the list is settled when read.
    await page.setContent(html, { waitUntil: 'load' });
    await context.close();
  };
  await load(false);
  // The page does reach the server when nothing refuses it.
  expect(asked.toSorted()).toEqual(['/f.html', '/i.png', '/s.css']);
  // Emptied in place because the server's handler pushes to this same array.
  asked.length = 0;
  await load(true);
  expect(asked).toEqual([]);
}, 60_000);
