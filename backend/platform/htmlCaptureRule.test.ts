// The capture with its outer guards taken away (no network namespace, no refusing proxy, not
// offline): what keeps the photographed page from the server is the rule the capture registers.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createChromiumCapturer, findChromium } from './htmlCapture.ts';
import { resetPlatformForTests } from './index.ts';
import { installTestPlatform, type TestPlatform } from './testPlatform.ts';

const opened = vi.hoisted(() => ({ browser: undefined as Browser | undefined, bare: undefined as ((options?: BrowserContextOptions) => ReturnType<Browser['newContext']>) | undefined }));

vi.mock('playwright-core', async (original) => {
  const real = await original<typeof import('playwright-core')>();
  const chromium = Object.create(real.chromium) as typeof real.chromium;
  chromium.launch = async () => {
    const browser = await real.chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run'] });
    const newContext = browser.newContext.bind(browser);
    opened.browser = browser;
    opened.bare = newContext;
    browser.newContext = (options) => newContext({ ...options, offline: false });
    return browser;
  };
  return { ...real, chromium };
});

let server: Server;
let platform: TestPlatform;
const asked: string[] = [];

beforeEach(async () => {
  platform = installTestPlatform();
  asked.length = 0;
  server = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.end('');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterEach(async () => {
  await opened.browser?.close().catch(() => {});
  opened.browser = undefined;
  await new Promise((resolve) => server.close(resolve));
  resetPlatformForTests();
  platform.dispose();
});

it('refuses every outside request of the captured page by its own rule, in a browser with the network open', async () => {
  const { port } = server.address() as AddressInfo;
  const html = ['img src="/i.png"', 'link rel="stylesheet" href="/s.css"', 'iframe src="/f.html"'].map((tag) => `<${tag.replace(/"\//g, `"http://127.0.0.1:${port}/`)}>`).join('');
  // Asked by the measuring scripts too, once the page is in place.
  const fetchScript = `fetch('http://127.0.0.1:${port}/fetched').catch(() => null)`;
  const reached: string[][] = [];
  const pages: { width: number; height: number }[] = [];
  await createChromiumCapturer()({
    density: 1,
    signal: new AbortController().signal,
    source: ({ id }) => ({
      html,
      viewport: { width: 200, height: 200 },
      contentMode: 'mobile',
      setupScript: `(async () => { await ${fetchScript}; return [{ phase: 'measured' }]; })()`,
      maxMessageLength: 1000,
      timeout: { totalMs: 60_000 },
      readFrames: (frame) => ((frame as { phase?: string }).phase === 'measured' ? [{ width: 120, height: 80, script: `[{ phase: 'ready', index: 0, id: '${id}' }]` }] : undefined),
    }),
    onPage: async (page) => {
      pages.push({ width: page.width, height: page.height });
      // The same browser, a context without the rule: the server is in reach of it.
      const bare = await opened.bare!({ javaScriptEnabled: false });
      const control = await bare.newPage();
      await control.setContent(html, { waitUntil: 'load' });
      reached.push(asked.toSorted());
      await bare.close();
    },
  });
  expect(pages).toEqual([{ width: 120, height: 80 }]);
  expect(reached).toEqual([['/f.html', '/i.png', '/s.css']]);
  expect(asked.toSorted()).toEqual(['/f.html', '/i.png', '/s.css']);
}, 60_000);
